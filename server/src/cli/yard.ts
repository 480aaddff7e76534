import type { Db } from '../db/index.ts';
import { nextCode } from '../domain/codes.ts';
import {
  closeInventory,
  InventoryError,
  openInventory,
  type InventaireRecord,
} from '../domain/inventory.ts';
import type { CliCommand } from './commands.ts';
import { CliError } from './errors.ts';

function summaryLines(inventaire: InventaireRecord): string[] {
  const s = inventaire.summary;
  return [
    `  Pièces d'occasion : ${s.countPieceOccasion}`,
    `  Pièces neuves     : ${s.countPieceNeuve}`,
    `  Pneus             : ${s.countPneu}`,
    `  Véhicules         : ${s.countVehicule}`,
  ];
}

async function worded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof InventoryError) throw new CliError(error.message);
    throw error;
  }
}

export interface NewLot {
  id: number;
  name: string;
  code: string;
  broyeur: string;
}

/** Creates an empty lot in the first state that still takes vehicles. */
export async function createLot(
  db: Db,
  options: { broyeurId?: number; name?: string },
  now = new Date(),
): Promise<NewLot> {
  return db.kysely.transaction().execute(async (trx) => {
    const broyeurs = await trx
      .selectFrom('broyeurs')
      .select(['id', 'raison_sociale'])
      .orderBy('id')
      .execute();
    let broyeur = broyeurs.find((b) => b.id === options.broyeurId);
    if (options.broyeurId === undefined && broyeurs.length === 1) broyeur = broyeurs[0];
    if (!broyeur) {
      const list = broyeurs.map((b) => `${b.id} (${b.raison_sociale})`).join(', ') || 'aucun';
      throw new CliError(`Broyeur à indiquer avec --broyeur parmi : ${list}.`);
    }
    const statut = await trx
      .selectFrom('carcasse_statuts')
      .select('id')
      .where('locked', '=', 0)
      .where('partialy_editable', '=', 1)
      .orderBy('id')
      .executeTakeFirst();
    if (!statut) throw new CliError("Aucun état de lot n'accepte de véhicules.");
    const code = await nextCode(trx, 'carcasse');
    const at = now.toISOString();
    const row = await trx
      .insertInto('carcasses')
      .values({
        name: '',
        broyeur_id: broyeur.id,
        carcasse_statut_id: statut.id,
        poids: 0,
        code_ean: code,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const name =
      options.name?.trim() || `Lot n° ${now.getUTCFullYear()}-${String(row.id).padStart(3, '0')}`;
    await trx.updateTable('carcasses').set({ name }).where('id', '=', row.id).execute();
    return { id: row.id, name, code, broyeur: broyeur.raison_sociale };
  });
}

/** Inventory and carcass lot commands: the server opens inventories and creates lots. */
export const yardCommands: Record<string, CliCommand> = {
  'inventory open': {
    usage: 'inventory open',
    summary: "Ouvre un inventaire (refusé tant qu'un autre est en cours).",
    async run(_args, ctx) {
      const inventaire = await worded(() => openInventory(ctx.db));
      ctx.out(`Inventaire n° ${inventaire.id} ouvert le ${inventaire.date}.`);
    },
  },
  'inventory close': {
    usage: 'inventory close',
    summary: "Clôt l'inventaire en cours et affiche ses comptes.",
    async run(_args, ctx) {
      const inventaire = await worded(() => closeInventory(ctx.db));
      ctx.out(`Inventaire n° ${inventaire.id} du ${inventaire.date} clos :`);
      for (const line of summaryLines(inventaire)) ctx.out(line);
    },
  },
  'lot create': {
    usage: 'lot create [--broyeur ID] [--name NOM]',
    summary: 'Crée un lot de carcasses vide pour un broyeur et affiche son code.',
    async run(args, ctx) {
      const raw = args.options['broyeur'];
      if (raw !== undefined && !/^\d{1,9}$/.test(raw))
        throw new CliError('--broyeur attend un id.');
      const lot = await createLot(ctx.db, {
        broyeurId: raw === undefined ? undefined : Number(raw),
        name: args.options['name'],
      });
      ctx.out(`Lot n° ${lot.id} « ${lot.name} » créé pour ${lot.broyeur}, code ${lot.code}.`);
    },
  },
};
