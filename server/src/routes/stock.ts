/*
 * Searches the stock, reads one item, creates or updates an item from a form, and finds a
 * vehicle's item for a catalogue part. The search and the single read run through `app.reads`, as
 * `stockSearch` and `stockItem`. Both saves go through one path, `save` then `saveStock`, which
 * reads the form, checks the code, writes the row and builds the reply inside `writeGrouped`. An
 * expected refusal travels back as a value, field errors or a missing item, and becomes a failure
 * envelope at the end.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Insertable, Selectable, Transaction, Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { writeGrouped } from '../db/group-commit.ts';
import type { StockTable } from '../db/tables/records.ts';
import { searchStockIds, type StockSearchFilters } from '../db/search.ts';
import { claimKey, type IdempotentWrite } from '../idempotency/index.ts';
import { failure, success } from '../http/envelope.ts';
import { baseUrlOf, recordContext, type RecordContext } from '../domain/attachments.ts';
import { ok, sendRead, withoutToken, type ReadReply } from '../reads/reply.ts';
import { stockRecords, type StockRecord } from '../domain/stock-record.ts';
import { stockRecordFast, stockRecordsByIds } from '../domain/stock-by-id.ts';
import { lockCodeKind, nextCode } from '../domain/codes.ts';
import { tyreDimensionLists, tyreFilters } from '../domain/tyre-dimensions.ts';
import type { CodeKind } from '../domain/ean.ts';
import {
  changedValues,
  codeConflict,
  dbRefs,
  kindOfInput,
  kindOfRow,
  readStockInput,
  sqliteRefs,
  type FieldErrors,
  type StockInput,
  type StockKind,
} from '../domain/stock-input.ts';
import { STOCK_ROW_DEFAULTS } from '../domain/stock-defaults.ts';
import {
  Failure,
  FormFlag,
  FormNumber,
  StockReply,
  StockSave,
  StockSavedReply,
  StockSearchReply,
} from '@casse/wire';

export const STOCK_NOT_FOUND = 'Pièce introuvable.';

/** Query members every GET accepts: the app sends its session token in the query. */
export const TokenQuery = { token: Type.Optional(Type.String({ maxLength: 200 })) };

/**
 * The maximum is the largest signed 32-bit integer; a greater id is refused by the schema before
 * any query runs.
 */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) });

/**
 * Builds a text of at most `max` digits, with spaces allowed around it. `digits(3)` takes "205", "
 * 55 " and an empty text, but not "2055".
 */
const digits = (max: number) => Type.String({ pattern: `^\\s*\\d{0,${max}}\\s*$` });

/**
 * Empty values pass, so a form can send its unfilled fields as they are; `stockSearch` then treats
 * an empty `page`, `type`, `typePiece` or `neuf` like an absent one.
 */
const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  page: Type.Optional(digits(6)),
  typePiece: Type.Optional(
    Type.Union(
      ['', 'piece_occasion', 'piece_neuve', 'pneu', 'vehicule'].map((v) => Type.Literal(v)),
    ),
  ),
  neuf: Type.Optional(Type.String({ pattern: '^[01]?$' })),
  type: Type.Optional(Type.Union(['', 'piece', 'pneu'].map((v) => Type.Literal(v)))),
  largeur: Type.Optional(digits(3)),
  hauteur: Type.Optional(digits(3)),
  diametre: Type.Optional(Type.String({ maxLength: 6 })),
  charge: Type.Optional(digits(3)),
  vitesse: Type.Optional(Type.String({ maxLength: 3 })),
  ...TokenQuery,
});

export { FormFlag, FormNumber };

const ByPieceParams = Type.Object({
  pieceId: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
});
/**
 * The vehicle id arrives as text, perhaps with spaces around it; the handler turns it into a
 * number, and `Number` ignores those spaces.
 */
const ByPieceQuery = Type.Object({
  vehiculeId: Type.String({ pattern: '^\\s*\\d{1,10}\\s*$' }),
  ...TokenQuery,
});

/**
 * Returns the rows in the order of `ids`, which SQL does not promise for an `in` list. Ids without
 * a row are dropped and a repeated id gives its row again: `[7, 9, 7]` with no row 9 gives row 7
 * twice.
 */
export async function stockRowsByIds(db: Db, ids: number[]): Promise<Selectable<StockTable>[]> {
  if (ids.length === 0) return [];
  const rows = await db.kysely.selectFrom('stocks').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The hot read of one item: a single prepared statement (see domain/stock-by-id.ts). */
export function stockRecordById(
  db: Db,
  id: number,
  ctx: RecordContext,
): Promise<StockRecord | null> {
  return stockRecordFast(db, id, ctx);
}

/**
 * Tells which series `nextCode` draws from when a new item comes without a code.
 */
const CODE_KINDS: Record<StockKind, CodeKind> = {
  occasion: 'stock_occasion',
  neuf: 'stock_neuf',
  pneu: 'stock_pneu',
};

/**
 * The base of a new row: the values from the form are spread over it, so whatever the form leaves
 * out keeps what is set here. `code_ean` is left out of the type because the caller has to supply
 * it.
 */
function blankRow(now: string, userId: number): Omit<Insertable<StockTable>, 'code_ean'> {
  return {
    ...STOCK_ROW_DEFAULTS,
    type: 'piece',
    piece_id: null,
    vehicule_id: null,
    stock_status_id: 1,
    libelle: '',
    prix_ttc_cents: 0,
    user_id: userId,
    created_at: now,
    updated_at: now,
  };
}

type SavedReply = Static<typeof StockSavedReply>;

/**
 * The cases are told apart by which key is present, so a new case needs a key of its own and a
 * test in `save`.
 */
type SaveOutcome = { reply: SavedReply | null } | { errors: FieldErrors } | { missing: true };

/** The stored item, and its update with the stored row back (statements prepared once on SQLite). */
function stockRowOf(db: Db, trx: Transaction<Database>, id: number) {
  // Reads through `db.sqlite` and not `trx`, which sees the same state because the save runs on
  // that very connection. The result is there at once; the promise only gives both branches one
  // signature.
  if (db.sqlite) {
    const row = prepared(db.sqlite, 'SELECT * FROM stocks WHERE id = ?').get(id);
    return Promise.resolve((row as Selectable<StockTable> | undefined) ?? null);
  }
  return trx
    .selectFrom('stocks')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
    .then((row) => row ?? null);
}

function updateStockRow(
  db: Db,
  trx: Transaction<Database>,
  id: number,
  set: Updateable<StockTable>,
): Promise<Selectable<StockTable>> {
  // A column name cannot be bound as a parameter, so it is written into the statement's text, and
  // the check on its characters must come first. For `libelle` and `updated_at` the text reads:
  // UPDATE stocks SET "libelle" = ?, "updated_at" = ? WHERE id = ? RETURNING *. `saveStock` passes
  // `updated_at` each time, so the list is never empty.
  if (db.sqlite) {
    const columns = Object.keys(set);
    // Column names from readStockInput's own keys, never from the form.
    if (!columns.every((c) => /^[a-z_0-9]+$/.test(c))) throw new Error('Unexpected column');
    const text = `UPDATE stocks SET ${columns.map((c) => `"${c}" = ?`).join(', ')} WHERE id = ? RETURNING *`;
    // Taken from the same `columns` array as the text, so each value meets its own placeholder;
    // the id comes last, for the WHERE.
    const values = columns.map((c) => (set as Record<string, unknown>)[c]);
    return Promise.resolve(prepared(db.sqlite, text).get(...values, id) as Selectable<StockTable>);
  }
  return trx
    .updateTable('stocks')
    .set(set)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Creates (id null) or updates a stock item from a form. On SQLite the saves arriving together
 * share one commit (`writeGrouped`), each in its savepoint, and the reply is read in it: the
 * record as this save left it, answered only once committed. On PostgreSQL, each save is a
 * transaction of its own and the reply is read after it, except with a key, whose reply is kept
 * with the key (`claimKey`) in the same transaction.
 */
async function saveStock(
  db: Db,
  input: StockInput,
  userId: number,
  id: number | null,
  write: IdempotentWrite | null,
  replyOf: (trx: Transaction<Database>, id: number) => Promise<SavedReply>,
): Promise<SaveOutcome> {
  const outcome = await writeGrouped(db, async (trx): Promise<SaveOutcome | { id: number }> => {
    // Ends a successful save. The reply is built while the transaction is still open, except on
    // PostgreSQL without a key, where only the id is handed out and the reply is read later.
    const keep = async (savedId: number): Promise<SaveOutcome | { id: number }> => {
      if (!write && !db.sqlite) return { id: savedId };
      const body = await replyOf(trx, savedId);
      // The body has to be read before `claimKey`, which stores that same body: a repeated request
      // then gets the answer of the first.
      await claimKey(trx, write, { status: 200, body });
      return { reply: body };
    };
    const existing = id === null ? null : await stockRowOf(db, trx, id);
    if (id !== null && !existing) return { missing: true };
    // On an update the kind comes from the stored row, so the form's own kind does not count; only
    // a new item takes its kind from the form.
    const kind = existing ? kindOfRow(existing) : kindOfInput(input);
    const refs = db.sqlite ? sqliteRefs(db.sqlite) : dbRefs(trx);
    const read = await readStockInput(kind, input, refs, existing);
    // Refusals return before the row is written, so there is nothing to undo.
    if ('errors' in read) return read;
    const { values, code } = read.changes;
    // Without a code in the changes there is nothing to check: an update keeps the stored one and
    // a creation draws the next.
    if (code) {
      // The lock comes before the check, so that two saves bringing the same code cannot both find
      // it free.
      await lockCodeKind(trx, code);
      // The conflict is judged on the item as it will be after the save. For `vehicule_id`, null
      // is a real value, "no vehicle", so only undefined falls back to the stored one: with 12
      // stored, null gives null and undefined gives 12. Using `??` there would bring back a
      // vehicle the form has just removed.
      const conflict = await codeConflict(trx, code, {
        id,
        kind,
        piece_id: values.piece_id ?? existing?.piece_id ?? null,
        vehicule_id:
          values.vehicule_id !== undefined ? values.vehicule_id : (existing?.vehicule_id ?? null),
      });
      if (conflict) return { errors: { code_EAN: conflict } };
    }
    // Read once, so a new row has the same time in `created_at` and `updated_at`.
    const now = new Date().toISOString();
    if (!existing) {
      // The order of the spreads matters: defaults, then the form's values, then the code.
      // `nextCode` runs only when the form gave no code, so no number is drawn for nothing.
      const row = await trx
        .insertInto('stocks')
        .values({
          ...blankRow(now, userId),
          ...values,
          code_ean: code ?? (await nextCode(trx, CODE_KINDS[kind])),
        } as Insertable<StockTable>)
        .returning('id')
        .executeTakeFirstOrThrow();
      return keep(row.id);
    }
    // Writes the columns that differ, plus `updated_at`, which moves even when the form changed
    // nothing.
    const row = await updateStockRow(db, trx, existing.id, {
      ...changedValues(values, existing),
      ...(code ? { code_ean: code } : {}),
      updated_at: now,
    });
    return keep(row.id);
  });
  // Reached on PostgreSQL without a key. The transaction is over, so the reply is read through the
  // ordinary connection; the cast only satisfies the signature of `replyOf`.
  if ('id' in outcome)
    return { reply: await replyOf(db.kysely as Transaction<Database>, outcome.id) };
  return outcome;
}

export type StockSearchQuery = Static<typeof SearchQuery>;

/** `GET stock`: a page of the text or tyre search, with the dimension lists for tyres. */
export async function stockSearch(
  db: Db,
  query: StockSearchQuery,
  ctx: RecordContext,
): Promise<ReadReply<StockSearchReply>> {
  // Either member is enough to make it a tyre search.
  const tyre = query.type === 'pneu' || query.typePiece === 'pneu';
  const filters: StockSearchFilters = tyre ? { type: 'pneu', ...tyreFilters(query) } : {};
  if (!tyre) {
    // With neither kind asked for, or with 'vehicule', no type filter is set.
    const parts = query.type === 'piece' || query.typePiece?.startsWith('piece_');
    if (parts) filters.type = 'piece';
    // An explicit `neuf` wins over `typePiece`: `neuf` = 0 with 'piece_neuve' searches the used
    // parts.
    if (query.neuf === '1' || query.neuf === '0') filters.neuf = query.neuf === '1' ? 1 : 0;
    else if (query.typePiece === 'piece_neuve') filters.neuf = 1;
    else if (query.typePiece === 'piece_occasion') filters.neuf = 0;
  }
  // A tyre search sends q = "pneu": the dimensions are its criteria, not the text.
  const text = tyre ? '' : (query.q ?? '');
  // " 3 " gives 3; an absent page, an empty one and "0" all give 1, since 0 is falsy.
  const page = Number(query.page?.trim() || '1') || 1;
  const found = await searchStockIds(db, text, filters, page);
  const stocks = await stockRecordsByIds(db, found.ids, ctx);
  // The page numbers come from the search's result, not from the page asked for.
  const pagination = {
    currentPage: found.currentPage,
    lastPage: found.lastPage,
    total: found.total,
  };
  if (!tyre) return ok(success({ stocks, pagination }));
  // Uses the very filters of the search, so the lists match the results shown with them.
  const pneudata = await tyreDimensionLists(db.kysely, filters);
  return ok(success({ stocks, pagination, pneudata }));
}

/** `GET stock/{id}`: a 404 when missing, since the forms read `stock` without testing the flag. */
export async function stockItem(
  db: Db,
  params: { id: number },
  ctx: RecordContext,
): Promise<ReadReply<StockReply>> {
  const stock = await stockRecordById(db, params.id, ctx);
  if (!stock) return { status: 404, body: failure(STOCK_NOT_FOUND) };
  return ok(success({}, { stock }));
}

/** The stock: search, read, the three forms' saves, and a vehicle's item of a catalogue part. */
export const stockRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get(
    '/stock',
    {
      schema: {
        response: { 200: StockSearchReply },
        tags: ['stock'],
        summary: 'Recherche dans le stock / Stock search (text, kind, tyre dimensions, page)',
        querystring: SearchQuery,
      },
    },
    async (request, reply) =>
      sendRead(
        reply,
        await app.reads.run('stockSearch', withoutToken(request.query), baseUrlOf(request)),
      ),
  );

  app.get(
    '/stock/:id',
    {
      schema: {
        response: { 200: StockReply, 404: Failure },
        tags: ['stock'],
        summary: "Lecture d'un article du stock / Read one stock item (top-level `stock`)",
        params: IdParams,
        querystring: Type.Object(TokenQuery),
      },
    },
    async (request, reply) =>
      sendRead(reply, await app.reads.run('stockItem', request.params, baseUrlOf(request))),
  );

  // On SQLite the single-statement read, on the one connection the save's savepoint holds.
  const replyOf =
    (ctx: RecordContext) =>
    async (trx: Transaction<Database>, id: number): Promise<SavedReply> => {
      // On PostgreSQL the copies of `db` carry `trx`, so both helpers read inside the transaction;
      // through `db.kysely` they would not see the row before its commit. On SQLite `trx` is not
      // used.
      const stock = db.sqlite
        ? await stockRecordFast(db, id, ctx)
        : (
            await stockRecords(
              { ...db, kysely: trx },
              await stockRowsByIds({ ...db, kysely: trx }, [id]),
              ctx,
            )
          )[0];
      return success({ stock, message: 'Données enregistrées avec succès' }) as SavedReply;
    };
  // An `id` of null means a creation. The body can be cast because both routes have already
  // validated it against `StockSave`.
  const save = async (request: FastifyRequest, id: number | null): Promise<SavedReply> => {
    const input = request.body as StockInput;
    const outcome = await saveStock(
      db,
      input,
      request.user.id,
      id,
      request.idempotency,
      replyOf(recordContext(request)),
    );
    // A missing item is answered here with a failure envelope and no change of status, unlike the
    // 404 of `stockItem`.
    if ('missing' in outcome) return failure(STOCK_NOT_FOUND);
    if ('errors' in outcome) return failure(outcome.errors);
    // Never null here, since `replyOf` always returns an envelope.
    return outcome.reply!;
  };

  app.post(
    '/stock',
    {
      config: { idempotent: true },
      schema: {
        response: { 200: StockSavedReply },
        tags: ['stock'],
        summary:
          "Création d'un article : pièce d'occasion, pièce neuve ou pneu / Create a stock item",
        body: StockSave,
      },
    },
    async (request) => save(request, null),
  );

  app.put(
    '/stock/:id',
    {
      config: { idempotent: true },
      schema: {
        response: { 200: StockSavedReply },
        tags: ['stock'],
        summary: "Mise à jour d'un article du stock / Update a stock item",
        params: IdParams,
        body: StockSave,
      },
    },
    async (request) => save(request, request.params.id),
  );

  app.get(
    '/stock/getByPiece/:pieceId',
    {
      schema: {
        response: { 200: StockReply },
        tags: ['stock'],
        summary:
          "Article d'un véhicule pour une pièce du catalogue / A vehicle's stock item of a catalogue part",
        params: ByPieceParams,
        querystring: ByPieceQuery,
      },
    },
    async (request) => {
      // With items 4 (sold), 6 and 9 (both unsold), item 9 is returned; if all were sold, the
      // latest sold one would be. Unlike the catalogue of a vehicle, a sold item can therefore
      // come back here.
      const row = await db.kysely
        .selectFrom('stocks')
        .selectAll()
        .where('vehicule_id', '=', Number(request.query.vehiculeId))
        .where('piece_id', '=', request.params.pieceId)
        // The item still in stock first, then the latest.
        .orderBy('vendu')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return failure("Ce véhicule n'a pas encore cette pièce en stock.");
      // `stockRecords` works on a list, so the single row is wrapped and the single record taken
      // out.
      const [stock] = await stockRecords(db, [row], recordContext(request));
      return success({}, { stock });
    },
  );
};
