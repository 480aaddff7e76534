/*
 * Keeps one sales cart per user and answers with its lines and totals. An add is parsed in its
 * route, then `addItem` checks the item, inserts the line and stores the idempotent reply inside
 * one transaction; refusals come back as values, while unexpected errors are thrown. `summaryOf`
 * supplies the totals after an add, a removal or a content read, and `cartContent` joins the lines
 * to their full records. Amounts stay in integer cents until the reply is built.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { claimKey } from '../idempotency/index.ts';
import { failure, success } from '../http/envelope.ts';
import { sendRead } from '../reads/reply.ts';
import { recordContext, type RecordContext } from '../domain/attachments.ts';
import { formatAmount, formatPrice, parseEurosToCents } from '../domain/format.ts';
import {
  linePriceRefusal,
  lockVehicule,
  priceWithoutTax,
  stockRefusal,
  vehiculeRefusal,
} from '../domain/sale.ts';
import { stockRecords } from '../domain/stock-record.ts';
import { vehiculeRecords } from '../domain/vehicule-record.ts';
import { stockRowsByIds, TokenQuery } from './stock.ts';
import type { CartLine, PanierSummary } from '@casse/wire';
import {
  PanierAddReply,
  PanierContentReply,
  PanierCountReply,
  PanierLigneDeletedReply,
} from '@casse/wire';
import { writeGrouped } from '../db/group-commit.ts';

/**
 * Quantity and prices are accepted as text, so an unreadable value reaches the handler and gets a
 * refusal message there instead of a schema error.
 */
const AddItemQuery = Type.Object({
  type: Type.Union([Type.Literal('stock'), Type.Literal('vehicule')]),
  id: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  quantite: Type.Optional(Type.String({ maxLength: 20 })),
  // The screens never give prices; the app writes them as empty or "null".
  prix_ht: Type.Optional(Type.String({ maxLength: 30 })),
  prix_ttc: Type.Optional(Type.String({ maxLength: 30 })),
  ...TokenQuery,
});

const LigneParams = Type.Object({ id: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) });

const UNKNOWN_LINE = 'Cette ligne ne fait pas partie de votre panier.';

function isUniqueViolation(error: unknown): boolean {
  // The optional access covers a thrown null or undefined, which has no `code` to read.
  const code = (error as { code?: unknown } | null)?.code;
  // The first code is SQLite's, the second PostgreSQL's; the cart runs on either database.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A price given in the query, or null when absent, empty or "null". */
function givenPrice(value: string | undefined): number | null | 'invalid' {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'null' || text === 'undefined') return null;
  // Unreadable text must stay distinct from null: null means "use the item's own price", so
  // merging them would silently replace a mistyped price.
  return parseEurosToCents(text) ?? 'invalid';
}

async function cartOf(q: Kysely<Database>, userId: number): Promise<number | null> {
  const row = await q
    .selectFrom('paniers')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * The cart's count and totals, summed by the database: a cart filled by scanning holds hundreds
 * of lines, and every add answers with them.
 */
async function summaryOf(q: Kysely<Database>, userId: number): Promise<PanierSummary> {
  // The left join keeps a cart without lines as one row, with a count of 0 and null sums. A user
  // without a cart gives no row at all, hence the null id. `count` counts lines, not pieces: 2
  // pieces at 1250 cents and 1 at 990 give a count of 2 and a total of 3490 cents, sent as 34.9.
  const row = await q
    .selectFrom('paniers as p')
    .leftJoin('panier_lignes as l', 'l.panier_id', 'p.id')
    .select((eb) => [
      'p.id as panier_id',
      eb.fn.count<number | string>('l.id').as('n'),
      sql<number | string | null>`sum(l.prix_ttc_cents * l.quantite)`.as('ttc'),
      sql<number | string | null>`sum(l.prix_ht_cents * l.quantite)`.as('ht'),
    ])
    .where('p.user_id', '=', userId)
    .groupBy('p.id')
    .executeTakeFirst();
  // The driver may return sums as strings, so they are converted before the division and
  // formatting.
  const ttc = Number(row?.ttc ?? 0);
  const ht = Number(row?.ht ?? 0);
  return {
    id: row?.panier_id ?? null,
    count: Number(row?.n ?? 0),
    total_ttc: ttc / 100,
    total_ht: ht / 100,
    total_ttc_formated: formatAmount(ttc),
    total_ht_formated: formatAmount(ht),
  };
}

type AddOutcome = { ok: true } | { refused: string };

/**
 * Puts one item in the user's cart, creating the cart when needed. The checks run from the most
 * specific message to the general rule, and the first that fails ends the add with its text.
 * `keep` runs only for a line that was inserted, inside the same transaction.
 */
async function addItem(
  db: Db,
  userId: number,
  item: { type: 'stock' | 'vehicule'; id: number },
  quantite: number,
  prices: { ttc: number | null; ht: number | null },
  keep?: (trx: Transaction<Database>) => Promise<void>,
): Promise<AddOutcome> {
  // The `await` in the return below is needed: without it a rejected write would leave this
  // function without passing through the catch.
  try {
    // Committed with the adds arriving together (SQLite): the counters share one flush.
    return await writeGrouped(db, async (trx): Promise<AddOutcome> => {
      const now = new Date().toISOString();
      // Two first adds by the same user may both try to create the cart. The conflict clause lets
      // the later one go on with the existing row, which is why the lookup that follows can rely
      // on finding an id.
      await trx
        .insertInto('paniers')
        .values({ user_id: userId, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      const panierId = (await cartOf(trx, userId))!;
      let priceCents: number;
      if (item.type === 'stock') {
        // The left join finds the line already holding this item, in whichever cart it is;
        // `panier_id` is null when the item is free.
        const row = await trx
          .selectFrom('stocks as s')
          .leftJoin('panier_lignes as l', 'l.stock_id', 's.id')
          .select(['s.vendu', 's.quantite', 's.stock_status_id', 's.prix_ttc_cents', 'l.panier_id'])
          .where('s.id', '=', item.id)
          .executeTakeFirst();
        if (!row) return { refused: 'Pièce introuvable.' };
        // Tested before `stockRefusal`, which only learns that the item is in some cart and could
        // not say it is the user's own.
        if (row.panier_id === panierId)
          return { refused: 'Cette pièce est déjà dans votre panier.' };
        const refusal = stockRefusal({ ...row, in_cart: row.panier_id !== null });
        if (refusal) return { refused: refusal };
        // Compared with the stock as read in this transaction: asking 4 of 3 is refused, asking
        // exactly 3 passes. The add itself leaves the stock quantity unchanged.
        if (quantite > row.quantite) {
          return { refused: `Quantité indisponible : ${row.quantite} en stock.` };
        }
        priceCents = row.prix_ttc_cents;
      } else {
        // Called before the vehicle is read, so the sale state judged below is not one fetched
        // ahead of the lock.
        await lockVehicule(db.dialect, trx, { id: item.id });
        // Two joins, because a vehicle can be held by a cart line or by a `carcasse_lignes` row;
        // `vehiculeRefusal` gets both facts as booleans.
        const row = await trx
          .selectFrom('vehicules as v')
          .leftJoin('panier_lignes as l', 'l.vehicule_id', 'v.id')
          .leftJoin('carcasse_lignes as c', 'c.vehicule_id', 'v.id')
          .select([
            'v.vendable',
            'v.vendu',
            'v.vehicule_inconnu',
            'v.prix_ttc_cents',
            'l.panier_id',
            'c.id as lot_ligne_id',
          ])
          .where('v.id', '=', item.id)
          .executeTakeFirst();
        if (!row) return { refused: 'Véhicule introuvable.' };
        if (row.panier_id === panierId)
          return { refused: 'Ce véhicule est déjà dans votre panier.' };
        const refusal = vehiculeRefusal({
          ...row,
          in_cart: row.panier_id !== null,
          in_lot: row.lot_ligne_id !== null,
        });
        if (refusal) return { refused: refusal };
        if (quantite !== 1) return { refused: "Un véhicule se vend à l'unité." };
        priceCents = row.prix_ttc_cents;
      }
      // A price given by the client is kept when it can be one; the item's own price is not judged.
      const ttc = prices.ttc ?? priceCents;
      // `??` keeps a given price of 0, which `||` would replace. When only the price with tax is
      // given, the one without tax is worked out from it, not from the item's own price.
      const ht = prices.ht ?? priceWithoutTax(ttc);
      if (prices.ttc !== null || prices.ht !== null) {
        const refusal = linePriceRefusal(ttc, ht);
        if (refusal) return { refused: refusal };
      }
      // Just one of `stock_id` and `vehicule_id` is set, following the type. `cartContent` depends
      // on this to tell the two kinds of line apart.
      await trx
        .insertInto('panier_lignes')
        .values({
          panier_id: panierId,
          type: item.type,
          stock_id: item.type === 'stock' ? item.id : null,
          vehicule_id: item.type === 'vehicule' ? item.id : null,
          quantite,
          prix_ttc_cents: ttc,
          prix_ht_cents: ht,
          created_at: now,
        })
        .execute();
      await trx
        .updateTable('paniers')
        .set({ updated_at: now })
        .where('id', '=', panierId)
        .execute();
      // Must follow the insert: the callback sums the cart through this transaction, and run
      // earlier it would store totals that lack the new line.
      await keep?.(trx);
      return { ok: true };
    });
  } catch (error) {
    // Two carts asking for the same item at once: the unique index keeps it in one of them.
    if (isUniqueViolation(error)) {
      // The check above saw the item free, but another cart's line was written first. This is
      // answered as an ordinary refusal, not a server error.
      return {
        refused:
          item.type === 'stock'
            ? 'Cette pièce est déjà dans un panier.'
            : 'Ce véhicule est déjà dans un panier.',
      };
    }
    throw error;
  }
}

/**
 * Loads the lines, then their stock and vehicle records in two batches rather than one query per
 * line, and puts them back together in line order, the order in which they were added.
 */
async function cartContent(db: Db, userId: number, ctx: RecordContext) {
  const lines = await db.kysely
    .selectFrom('panier_lignes as l')
    .innerJoin('paniers as p', 'p.id', 'l.panier_id')
    .selectAll('l')
    .where('p.user_id', '=', userId)
    .orderBy('l.id')
    .execute();
  const stockIds = lines.flatMap((l) => (l.stock_id === null ? [] : [l.stock_id]));
  const vehiculeIds = lines.flatMap((l) => (l.vehicule_id === null ? [] : [l.vehicule_id]));
  const [stocks, vehicules] = await Promise.all([
    stockRowsByIds(db, stockIds).then((rows) => stockRecords(db, rows, ctx)),
    vehiculeRecords(db, vehiculeIds, ctx),
  ]);
  // Stock records come as a list, so they are indexed by id here; the vehicle records already
  // offer lookup by id.
  const stockById = new Map(stocks.map((s) => [s.id, s]));
  // `flatMap` lets a line whose record was not found yield no entry, instead of failing the whole
  // cart.
  return lines.flatMap((l): CartLine[] => {
    // Multiplied in cents before dividing, which avoids adding up rounding errors: 3 pieces at
    // 1999 cents make 5997, sent as 59.97.
    const total = l.prix_ttc_cents * l.quantite;
    const common = {
      id: l.id,
      quantity: l.quantite,
      prix_ttc: l.prix_ttc_cents / 100,
      prix_ttc_formated: formatPrice(l.prix_ttc_cents),
      total_ttc: total / 100,
      total_ttc_formated: formatAmount(total),
      total_ht_formated: formatAmount(l.prix_ht_cents * l.quantite),
    };
    if (l.stock_id !== null) {
      const stock = stockById.get(l.stock_id);
      if (!stock) return [];
      const vehicule =
        stock.vehicule && stock.vehicule.vehicule_inconnu === '0' ? stock.vehicule.libelle : '';
      // A tyre's dimension wins over the vehicle's name. `||` also passes over an empty dimension,
      // and with neither the title is the label alone: "Pneu" with "205/55 R16" becomes "Pneu -
      // 205/55 R16".
      const detail = stock.pneu?.dimension || vehicule;
      return [
        {
          ...common,
          type: 'stock',
          _object: stock,
          image: stock.thumbnail,
          title: detail ? `${stock.libelle} - ${detail}` : stock.libelle,
        },
      ];
    }
    const vehicule = l.vehicule_id === null ? undefined : vehicules.get(l.vehicule_id);
    if (!vehicule) return [];
    return [
      {
        ...common,
        type: 'vehicule',
        _object: vehicule,
        image: vehicule.thumbnail,
        title: vehicule.name,
      },
    ];
  });
}

/** The signed-in user's sales cart: add an item, count, content, remove a line. */
export const panierRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get(
    '/panier/addItem',
    {
      config: { idempotent: true },
      schema: {
        response: { 200: PanierAddReply },
        tags: ['panier'],
        summary: "Ajout au panier d'un article ou d'un véhicule / Add a stock item or a vehicle",
        querystring: AddItemQuery,
      },
    },
    async (request) => {
      const { query, user } = request;
      const refuse = (message: string) => failure(message, { unvalaible: true, error: message });
      const quantityText = query.quantite?.trim() ?? '';
      // Absent, empty or "null" means one piece. Text that is not 1 to 6 plain digits, such as
      // "2.5" or "-1", becomes 0 and is refused just below along with a real 0.
      const quantite =
        quantityText === '' || quantityText === 'null'
          ? 1
          : /^\d{1,6}$/.test(quantityText)
            ? Number(quantityText)
            : 0;
      if (quantite < 1) return refuse('Quantité invalide.');
      const ttc = givenPrice(query.prix_ttc);
      const ht = givenPrice(query.prix_ht);
      if (ttc === 'invalid' || ht === 'invalid') return refuse('Prix invalide.');
      // Builds both the reply stored with the key and the one sent now, so a replayed add has the
      // same shape as the first.
      const added = (panier: PanierSummary) =>
        success({
          message:
            query.type === 'stock' ? 'Article ajouté au panier.' : 'Véhicule ajouté au panier.',
          count: panier.count,
          panier,
        });
      // Held in a constant so that the check for a key still narrows its type inside the callback,
      // which runs later.
      const write = request.idempotency;
      const outcome = await addItem(
        db,
        user.id,
        query,
        quantite,
        { ttc, ht },
        // The reply commits with the line: a repeat of the request gets it back.
        write
          ? async (trx) =>
              claimKey(trx, write, { status: 200, body: added(await summaryOf(trx, user.id)) })
          : undefined,
      );
      if ('refused' in outcome) return refuse(outcome.refused);
      // Read again outside the transaction, once the add has gone through, so the totals include
      // the new line.
      return added(await summaryOf(db.kysely, user.id));
    },
  );

  app.get(
    '/panier/count',
    {
      schema: {
        response: { 200: PanierCountReply },
        tags: ['panier'],
        summary: "Nombre d'articles du panier / Number of items in the cart (`data.count`)",
        querystring: Type.Object(TokenQuery),
      },
    },
    async (request, reply) =>
      sendRead(
        reply,
        // A count carries no file address, so no base is worked out for it.
        await app.reads.run('cartCount', { userId: request.user.id }, ''),
      ),
  );

  app.get(
    '/panier/content',
    {
      schema: {
        response: { 200: PanierContentReply },
        tags: ['panier'],
        summary: 'Contenu du panier et totaux / Cart lines and totals',
        querystring: Type.Object(TokenQuery),
      },
    },
    async (request) => {
      const content = await cartContent(db, request.user.id, recordContext(request));
      const panier = await summaryOf(db.kysely, request.user.id);
      return success({ content, panier });
    },
  );

  app.get(
    '/panier/deletePanierLigne/:id',
    {
      schema: {
        response: { 200: PanierLigneDeletedReply },
        tags: ['panier'],
        summary: "Suppression d'une ligne du panier / Remove a cart line",
        params: LigneParams,
        querystring: Type.Object(TokenQuery),
      },
    },
    async (request) => {
      const userId = request.user.id;
      // Only a line of the user's own cart: another user's line is answered as unknown.
      const deleted = await db.kysely
        .deleteFrom('panier_lignes')
        .where('id', '=', request.params.id)
        .where('panier_id', 'in', (eb) =>
          eb.selectFrom('paniers').select('id').where('user_id', '=', userId),
        )
        .returning('id')
        .executeTakeFirst();
      // `returning` gives a row only if one was deleted, so a missing line, a line already removed
      // and a user without a cart all get this same answer.
      if (!deleted) return failure(UNKNOWN_LINE, {}, { message: UNKNOWN_LINE });
      const message = 'Ligne supprimée.';
      return success({ message, panier: await summaryOf(db.kysely, userId) }, { message });
    },
  );
};
