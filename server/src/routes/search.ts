/*
 * Works out what a scanned label code designates. `lookupCode` checks the code as an EAN-13, then
 * looks in parallel for stock items, a vehicle, a lot and a dismantling label, and fills in a
 * reply whose members start out empty. The `/search/ean/:code` route hands that work to
 * `app.reads` by name, while the `/search/eanDemontage/:code` route calls `demontageOf` itself on
 * `app.db`. The stock and label queries are built once per `Db` object and shared by both routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { compileOnce } from '../db/compiled.ts';
import { success } from '../http/envelope.ts';
import {
  assetUrl,
  barcodeUrl,
  baseUrlOf,
  recordContext,
  type RecordContext,
} from '../domain/attachments.ts';
import { ok, sendRead, type ReadReply } from '../reads/reply.ts';
import { carcasseRecordByCode } from '../domain/carcasse-record.ts';
import { isValidEan13, kindOfCode } from '../domain/ean.ts';
import { stockRecordsByIds } from '../domain/stock-by-id.ts';
import type { PieceRef } from '../domain/stock-record.ts';
import {
  vehiculeRecord,
  vehiculeRecordByCode,
  vehiculeStatics,
} from '../domain/vehicule-record.ts';
import { Token } from './vehicule.ts';
import { DemontageReply, LabelLookupReply } from '@casse/wire';
import type { Demontage, LabelLookup } from '@casse/wire';

/** Used copies listed for one code at most (the app shows them on one screen). */
const MAX_COPIES = 50;

const CodeParams = Type.Object({ code: Type.String({ maxLength: 64 }) });

/**
 * Marks the place of the code while the queries are built: the same constant stands in each where
 * clause and in the list given to `compileOnce`. Callers then pass the real code in a one-element
 * array, so the two must stay in step.
 */
const CODE = '\u0000label-code';

/**
 * The first four columns come from the label itself and the others from left joins. A set
 * `piece_id` with a null `piece_libelle` therefore means that the label outlived its part, and
 * `matiere_found` tells the same for a material.
 */
interface LabelRow {
  kind: string;
  vehicule_id: number;
  piece_id: number | null;
  matiere_id: number | null;
  piece_libelle: string | null;
  piece_is_pneu: number | null;
  piece_categorie_id: number | null;
  categorie_id: number | null;
  categorie_libelle: string | null;
  categorie_icon: string | null;
  matiere_found: number | null;
  matiere_libelle: string | null;
  matiere_unite: string | null;
}

type Run<Row> = (values: unknown[]) => Promise<Row[]>;

interface CodeStatements {
  /**
   * Unsold items with this code, lowest id first. The limit of 52 is the 50 listed copies plus one
   * row each for a new part and a tyre.
   */
  stocks: Run<{ id: number; type: string; neuf: number }>;
  label: Run<LabelRow>;
}

/**
 * Keyed weakly by the `Db` object, so an entry does not by itself keep a discarded database in
 * memory.
 */
const statements = new WeakMap<Db, CodeStatements>();

/** Scanners ask for codes all day: each lookup is built and prepared once. */
function statementsOf(db: Db): CodeStatements {
  let s = statements.get(db);
  if (!s) {
    const k = db.kysely;
    s = {
      stocks: compileOnce(
        db,
        k
          .selectFrom('stocks')
          .select(['id', 'type', 'neuf'])
          .where('code_ean', '=', CODE)
          .where('vendu', '=', 0)
          .orderBy('id')
          // A bound LIMIT makes SQLite's sort several times slower than a literal one.
          .limit(sql.lit(MAX_COPIES + 2)),
        [CODE],
      ),
      // The part with its category, or the material, in the same read as the label.
      label: compileOnce(
        db,
        k
          .selectFrom('etiquettes as e')
          .leftJoin('pieces as p', 'p.id', 'e.piece_id')
          .leftJoin('piece_categories as c', 'c.id', 'p.piece_categorie_id')
          .leftJoin('matieres as m', 'm.id', 'e.matiere_id')
          .select([
            'e.kind',
            'e.vehicule_id',
            'e.piece_id',
            'e.matiere_id',
            'p.libelle as piece_libelle',
            'p.is_pneu as piece_is_pneu',
            'p.piece_categorie_id',
            'c.id as categorie_id',
            'c.libelle as categorie_libelle',
            'c.icon as categorie_icon',
            'm.id as matiere_found',
            'm.libelle as matiere_libelle',
            'm.unite as matiere_unite',
          ])
          .where('e.code', '=', CODE),
        [CODE],
      ),
    };
    statements.set(db, s);
  }
  return s;
}

function pieceOf(r: LabelRow, ctx: RecordContext): PieceRef | null {
  // As `pieceRefs` reads it: a part whose category is gone is no part.
  if (r.piece_id === null || r.piece_libelle === null || r.categorie_id === null) return null;
  // The join matched `c.id` with `piece_categorie_id`, so once `categorie_id` is known to be
  // non-null, `piece_categorie_id` cannot be null either.
  return {
    id: r.piece_id,
    libelle: r.piece_libelle,
    isPneu: r.piece_is_pneu === 1,
    piece_categorie_id: r.piece_categorie_id!,
    pieceCategorie: {
      id: r.piece_categorie_id!,
      libelle: r.categorie_libelle ?? '',
      icon_hover: assetUrl(ctx, r.categorie_icon ?? ''),
    },
  };
}

/**
 * Reads the label row, then its vehicle, and reports the part or the material the label names.
 * `valid` needs both the vehicle and the named thing to still exist; otherwise the reply keeps the
 * label's kind and whatever was found. It does not check the code's format or first digit, which
 * both callers do beforehand.
 */
async function demontageOf(db: Db, code: string, ctx: RecordContext): Promise<Demontage> {
  const none: Demontage = { type: '', valid: false, vehicule: null, piece: null, matiere: null };
  const [label] = await statementsOf(db).label([code]);
  if (!label) return none;
  const vehicule = await vehiculeRecord(db, label.vehicule_id, ctx);
  // The test is on the label's own `piece_id`, not on the joined part: a label whose part is gone
  // still answers as a part label, with `piece` null and `valid` false. A part also takes
  // precedence over a material.
  if (label.piece_id !== null) {
    const piece = pieceOf(label, ctx);
    return {
      type: label.kind,
      valid: vehicule !== null && piece !== null,
      vehicule,
      piece,
      matiere: null,
    };
  }
  if (label.matiere_id !== null) {
    // `matiere_found` is the id of the joined row, so a non-null value shows that the material
    // exists and that its other columns were read.
    const matiere =
      label.matiere_found === null
        ? null
        : { id: label.matiere_found, libelle: label.matiere_libelle!, unite: label.matiere_unite! };
    return {
      type: label.kind,
      valid: vehicule !== null && matiere !== null,
      vehicule,
      piece: null,
      matiere,
    };
  }
  // A label that names neither a part nor a material still gives its kind and its vehicle, but is
  // never valid.
  return { ...none, type: label.kind, vehicule };
}

const NO_DEMONTAGE: Demontage = {
  type: '',
  valid: false,
  vehicule: null,
  piece: null,
  matiere: null,
};

/** What a label code designates; every member is present, empty when nothing of its kind matched. */
export async function lookupCode(db: Db, code: string, ctx: RecordContext): Promise<LabelLookup> {
  const reply: LabelLookup = {
    eanValide: isValidEan13(code),
    stockNeuf: { stock: null, piece: null, pieceCategorie: null },
    stockOccasion: {
      count: 0,
      stocks: [],
      eanPNG: '',
      vehicule_id: 0,
      vehicule: null,
      stock: null,
      piece: null,
      pieceCategorie: null,
    },
    dataVehicule: { vehicule: null, statics: null },
    stockPneu: { stock: null },
    dataCarcasse: { carcasse: null },
    demontage: { ...NO_DEMONTAGE },
  };
  // A code that fails the check gets the empty reply without a single query.
  if (!reply.eanValide) return reply;

  // Vehicles, lots and dismantling labels only carry codes issued here, of their own kind; a
  // stock item may carry any code (a maker's EAN-13, or one typed on a form), so it is always
  // looked for. A code of no known kind is looked for everywhere.
  const kind = kindOfCode(code);
  // The four lookups do not depend on each other. A skipped one gives null, or the empty
  // dismantling member, directly in its place, so the results keep their positions.
  const [stocks, vehicule, carcasse, demontage] = await Promise.all([
    statementsOf(db).stocks([code]),
    kind === null || kind === 'vehicule' ? vehiculeRecordByCode(db, code, ctx) : null,
    kind === null || kind === 'carcasse' ? carcasseRecordByCode(db, code, ctx) : null,
    code[0] === '1' || code[0] === '2' ? demontageOf(db, code, ctx) : reply.demontage,
  ]);
  reply.demontage = demontage;
  // The reference lists are read only once a vehicle has matched, which spares other scans that
  // query.
  if (vehicule) reply.dataVehicule = { vehicule, statics: await vehiculeStatics(db, ctx) };
  if (carcasse) reply.dataCarcasse = { carcasse };

  // Rows come in id order, so `find` takes the oldest id when several new parts or tyres share the
  // code.
  const neuf = stocks.find((r) => r.type === 'piece' && r.neuf === 1);
  const pneu = stocks.find((r) => r.type === 'pneu');
  const used = stocks.filter((r) => r.type === 'piece' && r.neuf === 0).slice(0, MAX_COPIES);
  // The three groups exclude each other by `type` and `neuf`, so no id appears twice, and a single
  // read fetches the full records of them all.
  const wanted = [...(neuf ? [neuf] : []), ...(pneu ? [pneu] : []), ...used];
  const records = await stockRecordsByIds(
    db,
    wanted.map((r) => r.id),
    ctx,
  );
  // Indexed by id so that nothing below depends on the order of the records or on each wanted item
  // still being there.
  const byId = new Map(records.map((r) => [r.id, r]));
  const neufRecord = neuf && byId.get(neuf.id);
  if (neufRecord) {
    reply.stockNeuf = {
      stock: neufRecord,
      piece: neufRecord.piece,
      pieceCategorie: neufRecord.pieceCategorie,
    };
  }
  const pneuRecord = pneu && byId.get(pneu.id);
  if (pneuRecord) reply.stockPneu = { stock: pneuRecord };
  // An item sold or deleted between the two reads is left out.
  const copies = used.flatMap((r) => byId.get(r.id) ?? []);
  // The first copy still present, lowest id first, supplies the single-item members. If item 4
  // vanished between the reads and 9 and 12 remain, 9 is shown and `count` is 2.
  const first = copies[0];
  if (first) {
    reply.stockOccasion = {
      count: copies.length,
      stocks: copies,
      eanPNG: barcodeUrl(ctx.base, code),
      vehicule_id: first.vehicule_id ?? 0,
      vehicule: first.vehicule,
      stock: first,
      piece: first.piece,
      pieceCategorie: first.pieceCategorie,
    };
  }
  return reply;
}

/** `GET search/ean/{code}`. */
export async function labelLookup(
  db: Db,
  params: { code: string },
  ctx: RecordContext,
): Promise<ReadReply<LabelLookupReply>> {
  return ok(success(await lookupCode(db, params.code, ctx)));
}

export const searchRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['search'];

  app.get(
    '/search/ean/:code',
    {
      schema: {
        response: { 200: LabelLookupReply },
        tags,
        summary:
          'Ce que désigne un code d’étiquette (véhicule, pièce, pneu, lot, étiquette de démontage)',
        params: CodeParams,
        querystring: Type.Object({ token: Token }),
      },
    },
    async (request, reply) =>
      sendRead(reply, await app.reads.run('labelLookup', request.params, baseUrlOf(request))),
  );

  app.get(
    '/search/eanDemontage/:code',
    {
      schema: {
        response: { 200: DemontageReply },
        tags,
        summary: 'Ce que désigne une étiquette de démontage (pièce, pneu ou matière d’un véhicule)',
        params: CodeParams,
        querystring: Type.Object({ token: Token }),
      },
    },
    async (request) => {
      const { code } = request.params;
      const eanValide = isValidEan13(code);
      // The same first-digit condition as in `lookupCode`. `eanValide` speaks of the code's format
      // only, while `demontage.valid` tells whether the label leads to something that exists.
      const demontage =
        eanValide && (code[0] === '1' || code[0] === '2')
          ? await demontageOf(app.db, code, recordContext(request))
          : NO_DEMONTAGE;
      return success({ eanValide, demontage });
    },
  );
};
