import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import { writeGrouped } from '../db/group-commit.ts';
import type { Database } from '../db/schema.ts';
import { formatDate } from './format.ts';
import { isValidEan13 } from './ean.ts';
import type { Inventaire, InventaireSummary, ScanResult } from '@casse/wire';

export type { InventaireSummary, ScanResult };
export type InventaireRecord = Inventaire;

/**
 * Counting of the pending inventory. Used and new parts, tyres and vehicles are counted by
 * scanning their labels; a used part, a tyre or a vehicle counts once, a new part carries a
 * quantity that a second scan may add to or replace.
 */

export type InventoryKind = 'piece_occasion' | 'piece_neuve' | 'pneu' | 'vehicule';

export interface ScanOptions {
  quantite: number;
  confirm: boolean;
  reinitQuantity: boolean;
}

export const NO_PENDING_INVENTORY = "Aucun inventaire n'est en cours.";
export const ASK_QUANTITY = 'Vous avez déjà scanné cette pièce neuve.';

type Q = Kysely<Database>;

/** A refusal of opening or closing, worded for the operator. */
export class InventoryError extends Error {}

const SUMMARY_KEYS: Record<InventoryKind, keyof InventaireSummary> = {
  piece_occasion: 'countPieceOccasion',
  piece_neuve: 'countPieceNeuve',
  pneu: 'countPneu',
  vehicule: 'countVehicule',
};

/** Counted units per kind (a new part counted with quantity 3 adds 3), from the kept counters. */
export async function inventorySummary(q: Q, inventaireId: number): Promise<InventaireSummary> {
  const rows = await q
    .selectFrom('inventaire_counts')
    .select(['kind', 'total'])
    .where('inventaire_id', '=', inventaireId)
    .execute();
  const summary: InventaireSummary = {
    countPieceOccasion: 0,
    countPieceNeuve: 0,
    countPneu: 0,
    countVehicule: 0,
  };
  for (const row of rows) {
    const key = SUMMARY_KEYS[row.kind as InventoryKind];
    if (key) summary[key] = Number(row.total);
  }
  return summary;
}

async function record(
  q: Q,
  row: { id: number; created_at: string } | undefined,
): Promise<InventaireRecord | null> {
  if (!row) return null;
  return {
    id: row.id,
    date: formatDate(row.created_at),
    created_at: row.created_at,
    summary: await inventorySummary(q, row.id),
  };
}

function pendingRow(q: Q) {
  return q
    .selectFrom('inventaires')
    .select(['id', 'created_at'])
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function pendingInventaire(db: Db): Promise<InventaireRecord | null> {
  return record(db.kysely, await pendingRow(db.kysely));
}

/** Opens an inventory; refused while another is pending. */
export async function openInventory(db: Db, now = new Date()): Promise<InventaireRecord> {
  return db.kysely.transaction().execute(async (trx) => {
    const pending = await pendingRow(trx);
    if (pending) {
      throw new InventoryError(`L'inventaire n° ${pending.id} est déjà en cours.`);
    }
    const row = await trx
      .insertInto('inventaires')
      .values({ status: 'pending', created_at: now.toISOString(), closed_at: null })
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow();
    return (await record(trx, row))!;
  });
}

/** Closes the pending inventory and returns it with its final counts. */
export async function closeInventory(db: Db, now = new Date()): Promise<InventaireRecord> {
  return db.kysely.transaction().execute(async (trx) => {
    const pending = await pendingRow(trx);
    if (!pending) throw new InventoryError(NO_PENDING_INVENTORY);
    const closed = (await record(trx, pending))!;
    await trx
      .updateTable('inventaires')
      .set({ status: 'closed', closed_at: now.toISOString() })
      .where('id', '=', pending.id)
      .execute();
    return closed;
  });
}

function stockKind(item: { type: string; neuf: number }): InventoryKind {
  if (item.type === 'pneu') return 'pneu';
  return item.neuf ? 'piece_neuve' : 'piece_occasion';
}

const COUNTED: Record<InventoryKind, string> = {
  piece_occasion: "Pièce d'occasion comptée",
  piece_neuve: 'Pièce neuve comptée',
  pneu: 'Pneu compté',
  vehicule: 'Véhicule compté',
};

const ALREADY: Record<Exclude<InventoryKind, 'piece_neuve'>, string> = {
  piece_occasion: 'Cette pièce a déjà été comptée dans cet inventaire.',
  pneu: 'Ce pneu a déjà été compté dans cet inventaire.',
  vehicule: 'Ce véhicule a déjà été compté dans cet inventaire.',
};

/**
 * Counts one scanned label in the pending inventory: either the count changes and the reply
 * shows it, or nothing is written. A clerk scans labels in a row, several clerks at once: on
 * SQLite the scans arriving together share one commit, each answered once it is on disk.
 */
export async function countScan(
  db: Db,
  rawCode: string,
  options: ScanOptions,
  keep?: (trx: Transaction<Database>, result: ScanResult) => Promise<void>,
): Promise<ScanResult> {
  return writeGrouped(db, async (trx) => {
    const result = await scanIn(trx, rawCode.trim(), options);
    // The answer commits with the count: a repeat of the request gets it back, never a second count.
    await keep?.(trx, result);
    return result;
  });
}

async function scanIn(
  trx: Transaction<Database>,
  code: string,
  options: ScanOptions,
): Promise<ScanResult> {
  {
    const pending = await pendingRow(trx);
    if (!pending) {
      return {
        success: false,
        confirmQuantite: false,
        message: NO_PENDING_INVENTORY,
        inventaire: null,
      };
    }
    const inventaireId = pending.id;
    const done = async (success: boolean, message: string, confirmQuantite = false) => ({
      success,
      confirmQuantite,
      message,
      inventaire: await record(trx, pending),
    });
    const now = new Date().toISOString();

    const stocks = code
      ? await trx
          .selectFrom('stocks as s')
          .leftJoin('inventaire_items as i', (join) =>
            join.onRef('i.stock_id', '=', 's.id').on('i.inventaire_id', '=', inventaireId),
          )
          .select(['s.id', 's.type', 's.neuf', 's.libelle', 's.vendu', 'i.id as item_id'])
          .where('s.code_ean', '=', code)
          .orderBy('s.id')
          .limit(50)
          .execute()
      : [];

    if (stocks.length > 0) {
      const unsold = stocks.filter((s) => !s.vendu);
      if (unsold.length === 0) {
        return done(
          false,
          'Cette pièce est enregistrée comme vendue : elle ne devrait plus être en stock.',
        );
      }
      // Copies of one part may share a label: each scan counts the next copy not yet counted.
      const item = unsold.find((s) => s.item_id === null) ?? unsold[0]!;
      const kind = stockKind(item);
      const name = item.libelle || 'sans nom';
      if (item.item_id === null) {
        const quantite = kind === 'piece_neuve' ? options.quantite : 1;
        const inserted = await trx
          .insertInto('inventaire_items')
          .values({
            inventaire_id: inventaireId,
            kind,
            code,
            stock_id: item.id,
            vehicule_id: null,
            quantite,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) => oc.columns(['inventaire_id', 'stock_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted) {
          const suffix = kind === 'piece_neuve' ? ` (quantité : ${quantite})` : '';
          return done(true, `${COUNTED[kind]} : ${name}${suffix}.`);
        }
        // Another scan counted it meanwhile: this one is a second scan of the item.
        if (kind !== 'piece_neuve') return done(false, ALREADY[kind]);
      } else if (kind !== 'piece_neuve') return done(false, ALREADY[kind]);
      if (!options.confirm) return done(true, ASK_QUANTITY, true);
      // One statement adds to the stored count, so scans arriving together all count.
      const counted = await trx
        .updateTable('inventaire_items')
        .set((eb) => ({
          quantite: options.reinitQuantity
            ? options.quantite
            : eb('quantite', '+', options.quantite),
          updated_at: now,
        }))
        .where('inventaire_id', '=', inventaireId)
        .where('stock_id', '=', item.id)
        .returning('quantite')
        .executeTakeFirstOrThrow();
      return done(true, `Quantité comptée pour ${name} : ${counted.quantite}.`);
    }

    const vehicule = code
      ? await trx
          .selectFrom('vehicules as v')
          .leftJoin('inventaire_items as i', (join) =>
            join.onRef('i.vehicule_id', '=', 'v.id').on('i.inventaire_id', '=', inventaireId),
          )
          .select([
            'v.id',
            'v.libelle',
            'v.immatriculation',
            'v.vendu',
            'v.vehicule_inconnu',
            'i.id as item_id',
          ])
          .where('v.code_ean', '=', code)
          .executeTakeFirst()
      : undefined;

    if (vehicule && !vehicule.vehicule_inconnu) {
      if (vehicule.vendu) {
        return done(
          false,
          'Ce véhicule est enregistré comme vendu : il ne devrait plus être au parc.',
        );
      }
      if (vehicule.item_id !== null) return done(false, ALREADY.vehicule);
      const inserted = await trx
        .insertInto('inventaire_items')
        .values({
          inventaire_id: inventaireId,
          kind: 'vehicule',
          code,
          stock_id: null,
          vehicule_id: vehicule.id,
          quantite: 1,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.columns(['inventaire_id', 'vehicule_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return done(false, ALREADY.vehicule);
      const plate = vehicule.immatriculation ? ` (${vehicule.immatriculation})` : '';
      return done(true, `${COUNTED.vehicule} : ${vehicule.libelle}${plate}.`);
    }

    if (!isValidEan13(code)) return done(false, `Code non valide : « ${code} ».`);
    return done(false, `Aucune pièce ni aucun véhicule ne correspond au code ${code}.`);
  }
}
