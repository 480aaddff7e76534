/*
 * Answers four GET routes over the parts catalogue: the catalogue of one vehicle with its stock,
 * the lists of the stock forms, the tyre dimensions still possible, and a search of parts by name.
 * The first route runs `pieceCategories` through `app.reads`; the others query `app.db` in their
 * own handlers. `pieceCategories` checks the vehicle, then joins in memory a catalogue shared by
 * every vehicle with the stock rows of this one. Its compiled lookups and its kept catalogue live
 * in WeakMaps keyed by the connection, so they last no longer than that connection.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failure, success } from '../http/envelope.ts';
import { assetUrl, baseUrlOf, recordContext, type RecordContext } from '../domain/attachments.ts';
import type { Db } from '../db/index.ts';
import { compileOnce } from '../db/compiled.ts';
import type { PieceCategorieTable, StockTable } from '../db/tables/records.ts';
import type { Selectable } from 'kysely';
import { ok, sendRead, withoutToken, type ReadReply } from '../reads/reply.ts';
import { stockRecords, type StockRecord } from '../domain/stock-record.ts';
import { tyreDimensionLists, tyreFilters } from '../domain/tyre-dimensions.ts';
import { MAX_ID, Token } from './vehicule.ts';
import {
  PieceCategoriesReply,
  PneuDimensionsReply,
  SearchPiecesReply,
  StockRelationsReply,
} from '@casse/wire';

/**
 * A flag as the app sends it in a query: "1", "0", "true", or nothing. A query member is text;
 * a union with boolean and integer said nothing more and is beyond some OpenAPI tools.
 */
const Flag = Type.Optional(Type.String({ maxLength: 8, description: '1 ou true pour oui' }));
/**
 * Anything not listed counts as no, without an error: "0", an empty text, "TRUE" and "oui" all
 * give false.
 */
const isSet = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** Tyre dimension filters, as chosen so far in a tyre search form. */
export const TyreQuery = {
  largeur: Type.Optional(Type.String({ pattern: '^\\s*\\d{0,4}\\s*$' })),
  hauteur: Type.Optional(Type.String({ pattern: '^\\s*\\d{0,4}\\s*$' })),
  diametre: Type.Optional(Type.String({ pattern: '^\\s*[Rr]?\\d{0,3}([.,]\\d)?\\s*$' })),
  charge: Type.Optional(Type.String({ pattern: '^\\s*\\d{0,4}\\s*$' })),
  vitesse: Type.Optional(Type.String({ pattern: '^\\s*[A-Za-z]{0,3}\\s*$' })),
};

/**
 * Marks the place of the vehicle id while the queries are built. The same marker is given to
 * `compileOnce` as the single parameter, so callers pass `[vehicule_id]`. It must differ from the
 * constants of those queries, such as 'piece' and 0.
 */
const VEHICULE = '\u0000vehicule';

/** The two lookups of a vehicle's catalogue, built once per connection. */
function vehicleStatements(db: Db) {
  // The map is declared below this function; that works because the function is first called by a
  // request, after the module has loaded.
  let found = vehicleLookups.get(db);
  if (!found) {
    const k = db.kysely;
    // The cast is for the type checker alone, as the column is a number: at run time the text
    // marker itself goes into the query.
    const id = VEHICULE as unknown as number;
    found = {
      vehicule: compileOnce(db, k.selectFrom('vehicules').select('id').where('id', '=', id), [
        VEHICULE,
      ]),
      stocks: compileOnce(
        db,
        k
          .selectFrom('stocks')
          .selectAll()
          .where('vehicule_id', '=', id)
          .where('type', '=', 'piece')
          .where('vendu', '=', 0)
          .orderBy('id'),
        [VEHICULE],
      ),
    };
    vehicleLookups.set(db, found);
  }
  return found;
}
const vehicleLookups = new WeakMap<
  Db,
  {
    /**
     * The values follow the order of the marker list given to `compileOnce`: here one element, the
     * vehicle id.
     */
    vehicule: (values: unknown[]) => Promise<{ id: number }[]>;
    stocks: (values: unknown[]) => Promise<Selectable<StockTable>[]>;
  }
>();

/**
 * Holds nothing about a vehicle, which is why one copy can serve many requests. It is shared once
 * kept, so a reader must build new objects from it and never change it in place.
 */
interface Catalogue {
  /**
   * Categories without any used part are here too; they simply have no entry in `piecesOf`.
   */
  categories: Selectable<PieceCategorieTable>[];
  /** The used parts of each category, in the catalogue's order. */
  piecesOf: Map<number, { id: number; libelle: string }[]>;
}

/**
 * A reader's catalogue, with SQLite's `data_version` it was read under. A read-only connection
 * sees that number move whenever another connection commits, so a kept catalogue is never older
 * than the last commit; on a quiet yard every vehicle's screen skips the catalogue's two reads.
 */
const catalogues = new WeakMap<
  Db,
  { version: () => number; at: number; catalogue: Catalogue | null }
>();

async function catalogue(db: Db): Promise<Catalogue> {
  // Three cases: a connection that can write, or has no SQLite handle, reads the tables at each
  // call; a read-only one reads them at its first call; later calls read again only when the
  // version has moved. With `at` = 7, a version of 7 returns the kept catalogue and a version of 8
  // replaces it.
  let kept = catalogues.get(db);
  if (!kept) {
    // Only a connection that never writes: its own commits would not move its data_version.
    if (!db.sqlite?.readonly) return readCatalogue(db);
    // `pluck` makes `get` return the bare number instead of a row object, so it can be compared
    // with `at`.
    const statement = db.sqlite.prepare('PRAGMA data_version').pluck();
    // NaN equals no number, so the first comparison below is bound to fail and the catalogue gets
    // read.
    kept = { version: () => statement.get() as number, at: NaN, catalogue: null };
    catalogues.set(db, kept);
  }
  // Read before the catalogue: a commit in between only makes the next request read it again.
  const version = kept.version();
  if (version !== kept.at || !kept.catalogue) {
    kept.catalogue = await readCatalogue(db);
    // Set only once the read has succeeded. If `readCatalogue` throws, `at` keeps its former value
    // and the next call tries again.
    kept.at = version;
  }
  return kept.catalogue;
}

async function readCatalogue(db: Db): Promise<Catalogue> {
  const k = db.kysely;
  const [categories, pieces] = await Promise.all([
    k.selectFrom('piece_categories').selectAll().orderBy('position').orderBy('id').execute(),
    k
      .selectFrom('pieces')
      .select(['id', 'libelle', 'piece_categorie_id'])
      .where('occasion', '=', 1)
      .where('is_pneu', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  const piecesOf = new Map<number, { id: number; libelle: string }[]>();
  // The rows come sorted by position then id, and pushing keeps that order within each category.
  // They also carry `piece_categorie_id`, which the list type leaves out, so a reply must pick its
  // fields rather than spread the row.
  for (const p of pieces) {
    const list = piecesOf.get(p.piece_categorie_id);
    if (list) list.push(p);
    else piecesOf.set(p.piece_categorie_id, [p]);
  }
  return { categories, piecesOf };
}

/**
 * `GET static/pieceCategories`: the catalogue by category for a vehicle, with its stock per part.
 * A read of the whole catalogue: it runs on a reader thread, off the main one.
 */
export async function pieceCategories(
  db: Db,
  query: { vehicule_id: number; dispo?: unknown },
  ctx: RecordContext,
): Promise<ReadReply<PieceCategoriesReply>> {
  const { vehicule_id } = query;
  const dispo = isSet(query.dispo);
  const statements = vehicleStatements(db);
  const [vehicule] = await statements.vehicule([vehicule_id]);
  // An unknown vehicle stops here, before the catalogue and the stock are read.
  if (!vehicule) return ok(failure('Véhicule introuvable.'));
  // Neither read needs the other's result, so they are started together. The stock rows are the
  // vehicle's unsold items of type 'piece'; sold items and tyres never reach the reply.
  const [{ categories, piecesOf }, stockRows] = await Promise.all([
    catalogue(db),
    statements.stocks([vehicule_id]),
  ]);
  const records = await stockRecords(db, stockRows, ctx, { withVehicule: false });
  const byPiece = new Map<number, StockRecord[]>();
  // Groups the items by catalogue part. A part gets an entry only with its first item, so
  // `byPiece.has` means "in stock". Items 11 and 12 of part 5 and item 13 without a part give one
  // entry, 5 with 11 and 12; item 13 is left out, having no part to stand under.
  for (const s of records) {
    if (s.piece_id === null) continue;
    const list = byPiece.get(s.piece_id) ?? [];
    list.push(s);
    byPiece.set(s.piece_id, list);
  }
  // Walks the catalogue, not the stock: an item whose part is not in `piecesOf` does not show.
  // With `dispo`, parts are filtered first and the emptied categories dropped after; the reverse
  // order would leave empty categories in the reply. Without it, every category stays, even with
  // no parts.
  const piece_categories = categories
    .map((c) => ({
      id: c.id,
      libelle: c.libelle,
      icon_hover: assetUrl(ctx, c.icon),
      pieces: (piecesOf.get(c.id) ?? [])
        .filter((p) => !dispo || byPiece.has(p.id))
        .map((p) => {
          // A part without stock has no `vehiculeStocks` member at all, rather than an empty list.
          const stocks = byPiece.get(p.id);
          return stocks
            ? { id: p.id, libelle: p.libelle, vehiculeStocks: stocks }
            : { id: p.id, libelle: p.libelle };
        }),
    }))
    .filter((c) => !dispo || c.pieces.length > 0);
  return ok(success({}, { piece_categories }));
}

export const staticRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['static'];

  // The job is named by a text and gets plain values, the query and the base address, never the
  // request object.
  app.get(
    '/static/pieceCategories',
    {
      schema: {
        response: { 200: PieceCategoriesReply },
        tags,
        summary: 'Catégories et pièces du catalogue pour un véhicule, avec son stock par pièce',
        description:
          'dispo = 1 : seulement les pièces que le véhicule a en stock ; dispo = 0 : toutes les pièces qui peuvent lui être ajoutées.',
        querystring: Type.Object({
          vehicule_id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
          dispo: Flag,
          token: Token,
        }),
      },
    },
    async (request, reply) =>
      sendRead(
        reply,
        await app.reads.run('pieceCategories', withoutToken(request.query), baseUrlOf(request)),
      ),
  );

  app.get(
    '/static/stock/relations',
    {
      schema: {
        response: { 200: StockRelationsReply },
        tags,
        summary: 'Listes des formulaires de stock : statuts, états, types et usures de pneus',
        description:
          'Sans paramètre : pièce d’occasion ; neuf = 1 et stock : pièce neuve ; pneu = 1 : pneu (ajoute pieces et tauxUsures).',
        querystring: Type.Object({
          neuf: Flag,
          stock: Type.Optional(
            Type.Union([
              Type.Integer({ minimum: 0, maximum: MAX_ID }),
              Type.String({ maxLength: 12 }),
            ]),
          ),
          pneu: Flag,
          token: Token,
        }),
      },
    },
    async (request) => {
      const k = app.db.kysely;
      const ctx = recordContext(request);
      // These two lists go into every reply of this route, whatever the flags.
      const [statuts, usures] = await Promise.all([
        k
          .selectFrom('stock_statuts')
          .select(['id', 'libelle', 'icon'])
          .orderBy('position')
          .execute(),
        k.selectFrom('stock_usures').select(['id', 'libelle']).orderBy('position').execute(),
      ]);
      const lists = {
        stockStatuts: statuts.map((s) => ({ ...s, icon: assetUrl(ctx, s.icon) })),
        stockUsures: usures,
      };
      // The tyre lists cost two more queries, so they are read only when `pneu` is set.
      if (!isSet(request.query.pneu)) return success({}, lists);
      // The parts marked `is_pneu` are the ones `pieceCategories` and the used-part search leave
      // out; the tyre form gets them from here.
      const [pieces, tauxUsures] = await Promise.all([
        k
          .selectFrom('pieces')
          .select(['id', 'libelle'])
          .where('is_pneu', '=', 1)
          .orderBy('position')
          .execute(),
        k.selectFrom('pneu_taux_usures').select(['val', 'label']).orderBy('position').execute(),
      ]);
      return success({}, { ...lists, pieces, tauxUsures });
    },
  );

  // The whole query goes through `tyreFilters`, and the lists are worked out from its result.
  // `stockSearch` uses the same two functions, so a change to either shows in both replies.
  app.get(
    '/static/pneuDimensions',
    {
      schema: {
        response: { 200: PneuDimensionsReply },
        tags,
        summary: 'Dimensions de pneus encore possibles compte tenu de celles déjà choisies',
        querystring: Type.Object({
          ...TyreQuery,
          type: Type.Optional(Type.String({ maxLength: 20 })),
          typePiece: Type.Optional(Type.String({ maxLength: 40 })),
          page: Type.Optional(Type.String({ maxLength: 10 })),
          q: Type.Optional(Type.String({ maxLength: 200 })),
          neuf: Flag,
          token: Token,
        }),
      },
    },
    async (request) => success(await tyreDimensionLists(app.db.kysely, tyreFilters(request.query))),
  );

  // Filters by flag in SQL, then by name in memory, then sorts and cuts.
  app.get(
    '/static/searchPieces/:text',
    {
      schema: {
        response: { 200: SearchPiecesReply },
        tags,
        summary: 'Pièces du catalogue dont le nom contient le texte (pièces neuves avec neuf = 1)',
        params: Type.Object({ text: Type.String({ maxLength: 100 }) }),
        querystring: Type.Object({ neuf: Flag, token: Token }),
      },
    },
    async (request) => {
      const neuf = isSet(request.query.neuf);
      // Both sides are lower-cased under French rules, here and for each name below; changing one
      // alone would break the match.
      const text = request.params.text.trim().toLocaleLowerCase('fr');
      let q = app.db.kysely
        .selectFrom('pieces as p')
        .innerJoin('piece_categories as c', 'c.id', 'p.piece_categorie_id')
        .select([
          'p.id',
          'p.libelle',
          'p.piece_categorie_id',
          'c.libelle as cat_libelle',
          'c.icon',
        ]);
      // New and used are separate columns, so a part with both set is found by both searches.
      // Tyres are excluded from the used search only.
      q = neuf
        ? q.where('p.neuve', '=', 1)
        : q.where('p.occasion', '=', 1).where('p.is_pneu', '=', 0);
      // The catalogue is a few hundred names: matching in JavaScript handles case and accents alike.
      const all = await q.orderBy('p.libelle').execute();
      const ctx = recordContext(request);
      // Names that begin with the text come first. For "porte", "Porte avant" matches at 0 and
      // goes before "Support de porte", which matches at 11. The sort is stable, so each group
      // keeps the database's order by name. A blank text skips the matching and returns the start
      // of the whole list.
      const matches = text
        ? all
            .map((p) => ({ p, at: p.libelle.toLocaleLowerCase('fr').indexOf(text) }))
            .filter((m) => m.at >= 0)
            .sort((a, b) => Number(a.at !== 0) - Number(b.at !== 0))
            .map((m) => m.p)
        : all;
      // The cut comes after the sort, so names beginning with the text are the last to be lost.
      // Nothing in the reply tells that more were found.
      const list = matches.slice(0, 50).map((p) => ({
        id: p.id,
        libelle: p.libelle,
        piece_categorie_id: p.piece_categorie_id,
        pieceCategorie: {
          id: p.piece_categorie_id,
          libelle: p.cat_libelle,
          icon_hover: assetUrl(ctx, p.icon),
        },
      }));
      // The list has the same shape in both cases; only the member's name changes with `neuf`.
      return neuf ? success({}, { pieces_neuves: list }) : success({}, { pieces: list });
    },
  );
};
