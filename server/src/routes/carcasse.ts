/*
 * Reads a carcass lot with its vehicles, sets its weight, and adds or removes a vehicle. A write
 * reads the lot's status and changes the lot inside one transaction, giving back either a French
 * refusal or its result; the handlers send such a refusal as a failure envelope with the default
 * status 200, while the read route answers 404 for an unknown lot. The add has its statements
 * twice, as prepared SQL for SQLite and as Kysely queries for PostgreSQL, and both must yield the
 * same columns and rules. The lot reader is also used by the file routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { failure, success } from '../http/envelope.ts';
import { claimKey } from '../idempotency/index.ts';
import {
  assetUrl,
  attachmentsOf,
  recordContext,
  type RecordContext,
} from '../domain/attachments.ts';
import { isValidEan13 } from '../domain/ean.ts';
import { formatDate } from '../domain/format.ts';
import { lockVehicule } from '../domain/sale.ts';
import { vehiculeRecords, type VehiculeRecord } from '../domain/vehicule-record.ts';
import { FormNumber, IdParams, TokenQuery } from './stock.ts';
import { CarcasseLignesReply, CarcasseReply, CarcasseSavedReply, Failure } from '@casse/wire';
import { writeGrouped } from '../db/group-commit.ts';
import { prepared } from '../db/prepared.ts';

export const LOT_NOT_FOUND = 'Lot introuvable.';
const LOCKED_ADD = 'Ce lot est verrouillé : on ne peut plus y ajouter de véhicule.';
const LOCKED_REMOVE = 'Ce lot est verrouillé : on ne peut plus en retirer de véhicule.';
const NOT_EDITABLE = "Ce lot n'est plus modifiable.";

const MAX_ID = 2_147_483_647;

/**
 * The code is loosely bounded on purpose of the reply: a mistyped label passes the schema and gets
 * the French refusal of the add instead of a validation error.
 */
const CodeParams = Type.Object({
  id: Type.Integer({ minimum: 0, maximum: MAX_ID }),
  code: Type.String({ minLength: 1, maxLength: 64 }),
});

const LigneParams = Type.Object({
  id: Type.Integer({ minimum: 0, maximum: MAX_ID }),
  ligneId: Type.Integer({ minimum: 0, maximum: MAX_ID }),
});

const PoidsBody = Type.Object({
  poids: FormNumber,
});

export interface CarcasseLigneRecord {
  id: number;
  vehicule: VehiculeRecord;
}

/** Whole kilograms from the form: 1234, "1234", "1 234" or "1234,0"; null when not that. */
export function readPoids(value: unknown): number | null {
  // An empty or absent field means zero kilograms, so clearing the weight saves 0. Callers must
  // therefore test the result against null and not for truthiness.
  if (value === undefined || value === null || value === '') return 0;
  const text = typeof value === 'number' ? String(value) : String(value).replace(/\s/g, '');
  // One to seven digits, then at most a decimal mark followed by zeros. "1 234" has lost its space
  // above and gives 1234, "1234,0" gives 1234, while "1234,5", "-5" and "12345678" give null.
  const match = /^(\d{1,7})(?:[.,](0*))?$/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * Takes the plain connection or a transaction, so that a write can judge the status inside its own
 * transaction. The inner join means that a lot whose status row does not exist counts as not
 * found.
 */
async function lotRow(q: Kysely<Database>, id: number) {
  return q
    .selectFrom('carcasses as c')
    .innerJoin('carcasse_statuts as s', 's.id', 'c.carcasse_statut_id')
    .select([
      'c.id',
      'c.name',
      'c.poids',
      'c.code_ean',
      'c.broyeur_id',
      'c.created_at',
      'c.updated_at',
      's.id as statut_id',
      's.libelle as statut_libelle',
      's.icon as statut_icon',
      's.partialy_editable',
      's.locked',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/**
 * Gives null for an unknown lot before any further query. The shredder, the line count and the
 * attachments do not depend on one another and are read together.
 */
export async function carcasseRecord(db: Db, id: number, ctx: RecordContext) {
  const row = await lotRow(db.kysely, id);
  if (!row) return null;
  const [broyeur, count, files] = await Promise.all([
    db.kysely
      .selectFrom('broyeurs')
      .select(['id', 'raison_sociale', 'adresse', 'code_postal', 'ville', 'telephone'])
      .where('id', '=', row.broyeur_id)
      .executeTakeFirst(),
    db.kysely
      .selectFrom('carcasse_lignes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('carcasse_id', '=', id)
      .executeTakeFirst(),
    attachmentsOf(db, 'carcasse', id, ctx.urls),
  ]);
  // PostgreSQL's driver may return the count as a string, hence Number. The status flags are
  // stored as numbers and become booleans by comparison with 1, so a null flag reads as false.
  return {
    id: row.id,
    name: row.name,
    status: {
      id: row.statut_id,
      libelle: row.statut_libelle,
      icon: assetUrl(ctx, row.statut_icon),
    },
    countLignes: Number(count?.n ?? 0),
    broyeur: broyeur ?? null,
    images: files.images,
    documents: files.documents,
    poids: row.poids,
    isPartialyEditable: row.partialy_editable === 1,
    isLocked: row.locked === 1,
    code_EAN: row.code_ean,
    created_date: formatDate(row.created_at),
    updated_date: formatDate(row.updated_at),
  };
}

/**
 * The lot's vehicles in the order they were added. `q` is the transaction when read in one; on
 * SQLite the statements are the connection's own, prepared once (the transaction holds it).
 */
async function lotLines(
  db: Db,
  id: number,
  ctx: RecordContext,
  q: Kysely<Database> = db.kysely,
): Promise<CarcasseLigneRecord[]> {
  const lines = db.sqlite
    ? (prepared(
        db.sqlite,
        'SELECT id, vehicule_id FROM carcasse_lignes WHERE carcasse_id = ? ORDER BY id',
      ).all(id) as { id: number; vehicule_id: number }[])
    : await q
        .selectFrom('carcasse_lignes')
        .select(['id', 'vehicule_id'])
        .where('carcasse_id', '=', id)
        .orderBy('id')
        .execute();
  // In a PostgreSQL transaction the vehicles must be read through that transaction too, so a copy
  // of db is passed with its kysely replaced. On SQLite, or outside a transaction, db goes through
  // as it is.
  const vehicules = await vehiculeRecords(
    db.sqlite || q === db.kysely ? db : { ...db, kysely: q },
    lines.map((l) => l.vehicule_id),
    ctx,
  );
  // Walking the lines and looking vehicles up by id keeps the order of the lines, whatever the
  // order of the map. A line whose vehicle is not in the map is dropped from the list.
  return lines.flatMap((l) => {
    const vehicule = vehicules.get(l.vehicule_id);
    return vehicule ? [{ id: l.id, vehicule }] : [];
  });
}

/**
 * SQLite reports the violation by name, PostgreSQL by its SQLSTATE 23505. The optional access
 * allows for a thrown null or undefined.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * The short form of lotRow for the add, with the same inner join: no row means an unknown lot here
 * as well.
 */
const LOT_LOCKED =
  'SELECT s.locked FROM carcasses c JOIN carcasse_statuts s ON s.id = c.carcasse_statut_id WHERE c.id = ?';
/** What the add checks of the vehicle: the Kysely query of PostgreSQL below, as SQLite runs it. */
const VEHICULE_FOR_LOT = `SELECT v.id, v.vendu, v.vehicule_inconnu, e.libelle AS etat, e.avant_depollution,
    l.carcasse_id, c.name AS lot_name, p.id AS panier_ligne_id
  FROM vehicules v
  LEFT JOIN carcasse_lignes l ON l.vehicule_id = v.id
  LEFT JOIN carcasses c ON c.id = l.carcasse_id
  LEFT JOIN panier_lignes p ON p.vehicule_id = v.id
  LEFT JOIN vehicule_etats e ON e.id = v.vehicule_etat_id
  WHERE v.code_ean = ?`;
const ADD_LINE =
  'INSERT INTO carcasse_lignes (carcasse_id, vehicule_id, created_at) VALUES (?, ?, ?)';
const TOUCH_LOT = 'UPDATE carcasses SET updated_at = ? WHERE id = ?';

/**
 * The nullable members come from left joins: a null carcasse_id means that the vehicle is in no
 * lot, a null panier_ligne_id that it is in no basket. Both queries must use these same column
 * aliases, since the SQLite row is only cast to this type.
 */
interface VehiculeForLot {
  id: number;
  vendu: number;
  vehicule_inconnu: number;
  etat: string | null;
  avant_depollution: number | null;
  carcasse_id: number | null;
  lot_name: string | null;
  panier_ligne_id: number | null;
}

/**
 * Adds the vehicle whose label is `code` to the lot: a refusal in French, or what `done` gives,
 * read in the add's own transaction.
 */
async function addVehicule<T>(
  db: Db,
  lotId: number,
  rawCode: string,
  done: (trx: Transaction<Database>) => Promise<T>,
): Promise<{ refusal: string } | { done: T }> {
  const code = rawCode.trim();
  // On SQLite, the add's statements prepared once, on the connection its savepoint holds.
  const sqlite = db.sqlite;
  // The catch lies outside the write, so a constraint error has already left the transaction when
  // it is turned into a refusal.
  try {
    // Committed with the adds arriving together (SQLite): a truck loads at one flush a batch.
    return await writeGrouped(db, async (trx): Promise<{ refusal: string } | { done: T }> => {
      // A refusal is an ordinary return and does not roll back. That works because the refusals
      // come before the insert and the update below; a new check belongs above them too.
      const refused = (refusal: string) => ({ refusal });
      const lot = sqlite
        ? (prepared(sqlite, LOT_LOCKED).get(lotId) as { locked: number } | undefined)
        : await lotRow(trx, lotId);
      if (!lot) return refused(LOT_NOT_FOUND);
      if (lot.locked) return refused(LOCKED_ADD);
      if (!isValidEan13(code)) return refused(`Code EAN non valide : « ${code} ».`);
      // The lock comes before the vehicle is read, since its sale, lot and basket are judged from
      // that read and must still hold when the line is inserted. A malformed code has been refused
      // by then and locks nothing.
      await lockVehicule(db.dialect, trx, { code });
      const vehicule = sqlite
        ? (prepared(sqlite, VEHICULE_FOR_LOT).get(code) as VehiculeForLot | undefined)
        : await trx
            .selectFrom('vehicules as v')
            .leftJoin('carcasse_lignes as l', 'l.vehicule_id', 'v.id')
            .leftJoin('carcasses as c', 'c.id', 'l.carcasse_id')
            .leftJoin('panier_lignes as p', 'p.vehicule_id', 'v.id')
            .leftJoin('vehicule_etats as e', 'e.id', 'v.vehicule_etat_id')
            .select([
              'v.id',
              'v.vendu',
              'v.vehicule_inconnu',
              'e.libelle as etat',
              'e.avant_depollution',
              'l.carcasse_id',
              'c.name as lot_name',
              'p.id as panier_ligne_id',
            ])
            .where('v.code_ean', '=', code)
            .executeTakeFirst();
      // A row flagged vehicule_inconnu is answered as if no vehicle had the code.
      if (!vehicule || vehicule.vehicule_inconnu) {
        return refused(`Aucun véhicule ne correspond au code ${code}.`);
      }
      // For lot 12, a carcasse_id of 12 gives this message, 15 gives the next one with the name of
      // lot 15, and null lets the checks go on.
      if (vehicule.carcasse_id === lotId) return refused('Ce véhicule est déjà dans ce lot.');
      if (vehicule.carcasse_id !== null) {
        return refused(`Ce véhicule est déjà dans le lot « ${vehicule.lot_name ?? ''} ».`);
      }
      if (vehicule.vendu)
        return refused('Ce véhicule a été vendu : il ne peut pas partir au broyage.');
      // A vehicle without a state has null here and passes, just as one whose state has 0.
      if (vehicule.avant_depollution) {
        return refused(
          `Ce véhicule n'est pas encore dépollué (« ${vehicule.etat ?? ''} ») : il ne peut pas partir au broyage.`,
        );
      }
      if (vehicule.panier_ligne_id !== null) {
        return refused(
          "Ce véhicule est dans un panier : retirez-le du panier avant de l'ajouter au lot.",
        );
      }
      // One timestamp serves the new line and the lot, so the two agree exactly.
      const now = new Date().toISOString();
      if (sqlite) {
        prepared(sqlite, ADD_LINE).run(lotId, vehicule.id, now);
        prepared(sqlite, TOUCH_LOT).run(now, lotId);
      } else {
        await trx
          .insertInto('carcasse_lignes')
          .values({ carcasse_id: lotId, vehicule_id: vehicule.id, created_at: now })
          .execute();
        await trx
          .updateTable('carcasses')
          .set({ updated_at: now })
          .where('id', '=', lotId)
          .execute();
      }
      // Called after both writes and before the commit: what it reads includes the new line, and
      // if it throws, the add is undone with it.
      return { done: await done(trx) };
    });
  } catch (error) {
    // The last barrier when the checks above passed but the database still finds a duplicate.
    // Other errors go on to the caller.
    if (isUniqueViolation(error)) return { refusal: 'Ce véhicule est déjà dans un lot.' };
    throw error;
  }
}

/**
 * Gives null when the line was removed, else the refusal to show. The lock flag is read in the
 * same transaction as the delete.
 */
async function removeLigne(db: Db, lotId: number, ligneId: number): Promise<string | null> {
  return db.kysely.transaction().execute(async (trx) => {
    const lot = await lotRow(trx, lotId);
    if (!lot) return LOT_NOT_FOUND;
    if (lot.locked) return LOCKED_REMOVE;
    // Matching the lot as well as the line keeps a line of another lot from being removed through
    // this one, whose lock was the one tested. The returned id tells whether a row was deleted.
    const deleted = await trx
      .deleteFrom('carcasse_lignes')
      .where('id', '=', ligneId)
      .where('carcasse_id', '=', lotId)
      .returning('id')
      .executeTakeFirst();
    if (!deleted) return 'Ce véhicule ne fait pas partie de ce lot.';
    await trx
      .updateTable('carcasses')
      .set({ updated_at: new Date().toISOString() })
      .where('id', '=', lotId)
      .execute();
    return null;
  });
}

/** Carcass lots: read, weight, and the vehicles gathered for the shredder. */
export const carcasseRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['carcasse'];

  app.get(
    '/carcasse/:id',
    {
      schema: {
        response: { 200: CarcasseReply, 404: Failure },
        tags,
        summary: 'Lot de carcasses et ses véhicules (`carcasse`, `carcasseLignes` à la racine)',
        params: IdParams,
        querystring: Type.Object(TokenQuery),
      },
    },
    async (request, reply) => {
      const ctx = recordContext(request);
      const carcasse = await carcasseRecord(db, request.params.id, ctx);
      if (!carcasse) return reply.code(404).send(failure(LOT_NOT_FOUND));
      const carcasseLignes = await lotLines(db, carcasse.id, ctx);
      return success({}, { carcasse, carcasseLignes });
    },
  );

  app.put(
    '/carcasse/:id',
    {
      schema: {
        response: { 200: CarcasseSavedReply },
        tags,
        summary: 'Poids total du lot, tant que le lot est modifiable / Set the weight of a lot',
        params: IdParams,
        body: PoidsBody,
      },
    },
    async (request) => {
      const id = request.params.id;
      const poids = readPoids(request.body.poids);
      // Zero is a valid weight, so only null is refused. The message is keyed by the field name,
      // unlike the plain text refusals below.
      if (poids === null) {
        return failure({ poids: 'Le poids doit être un nombre entier de kilogrammes.' });
      }
      const refusal = await db.kysely.transaction().execute(async (trx) => {
        const lot = await lotRow(trx, id);
        if (!lot) return LOT_NOT_FOUND;
        if (!lot.partialy_editable) return NOT_EDITABLE;
        await trx
          .updateTable('carcasses')
          .set({ poids, updated_at: new Date().toISOString() })
          .where('id', '=', id)
          .execute();
        return null;
      });
      if (refusal) return failure(refusal);
      // Read after the commit, so the reply shows the stored weight and the new update date. The
      // lot may have gone in between, hence the second test.
      const carcasse = await carcasseRecord(db, id, recordContext(request));
      if (!carcasse) return failure(LOT_NOT_FOUND);
      return success({ carcasse, message: 'Données enregistrées avec succès' });
    },
  );

  app.get(
    '/carcasse/:id/addVehiculeByEanCode/:code',
    {
      config: { idempotent: true },
      schema: {
        response: { 200: CarcasseLignesReply },
        tags,
        summary: "Ajout au lot du véhicule d'une étiquette EAN-13 / Add a vehicle by its label",
        params: CodeParams,
        querystring: Type.Object(TokenQuery),
      },
    },
    async (request) => {
      const { id, code } = request.params;
      const ctx = recordContext(request);
      // Both ways of building the reply go through this function, so a client sees the same shape
      // whether the list was read inside the transaction or after it.
      const added = (carcasseLignes: CarcasseLigneRecord[]) =>
        success({ carcasseLignes, message: 'Véhicule ajouté au lot.' });
      const write = request.idempotency;
      // The reply commits with the line, read in the same transaction: a repeat gets it back. On
      // SQLite the add's savepoint holds the connection, so the list is read there in any case.
      const inTransaction = write !== null || db.sqlite !== null;
      const outcome = await addVehicule(db, id, code, async (trx) => {
        // On PostgreSQL without a key nothing has to be kept, so the list is left for after the
        // commit and the transaction ends sooner.
        if (!inTransaction) return null;
        const body = added(await lotLines(db, id, ctx, trx));
        await claimKey(trx, write, { status: 200, body });
        return body;
      });
      // A refusal returns before the callback runs, so this handler stores no reply under the key
      // for it.
      if ('refusal' in outcome) return failure(outcome.refusal);
      // A null result means that the callback left the list unread, so it is read now.
      return outcome.done ?? added(await lotLines(db, id, ctx));
    },
  );

  app.get(
    '/carcasse/:id/removeCarcasseLigne/:ligneId',
    {
      schema: {
        response: { 200: CarcasseLignesReply },
        tags,
        summary: "Retrait d'un véhicule du lot / Remove a vehicle from a lot",
        params: LigneParams,
        querystring: Type.Object(TokenQuery),
      },
    },
    async (request) => {
      const { id, ligneId } = request.params;
      const refusal = await removeLigne(db, id, ligneId);
      if (refusal) return failure(refusal);
      const carcasseLignes = await lotLines(db, id, recordContext(request));
      return success({ carcasseLignes, message: 'Véhicule retiré du lot.' });
    },
  );
};
