/*
 * Reads one carcass lot, by id or by label code, and shapes it for the wire. Both exported reads
 * fetch the two statements kept for their database, run one with the wanted value and pass the
 * first row to the same builder, so both give identical records. Photos and the line count come as
 * subqueries of that statement, which spares further queries.
 */
import type { Db } from '../db/index.ts';
import { compileOnce, jsonArrayFor, jsonColumn } from '../db/compiled.ts';
import {
  assetUrl,
  photoEntry,
  PHOTO_COLUMNS,
  type PhotoRow,
  type RecordContext,
} from './attachments.ts';
import type { CarcasseRef } from '@casse/wire';

export type CarcasseRecord = CarcasseRef;

/**
 * Marks where the id goes in the query: the same constant sits in the `where` and in the list
 * given to `compileOnce`, and the two must match. It must also differ from the query's other bound
 * values, such as 'carcasse'.
 */
const ID = -918_273_643;
const CODE = '\u0000lot-code';

/** The lot with its state, shredder, number of vehicles and photos, in one statement. */
function buildQuery(db: Db, by: 'id' | 'code') {
  const jsonArrayFrom = jsonArrayFor(db);
  // Inner joins: a lot without its state or shredder row gives no row, so the reads return null.
  const query = db.kysely
    .selectFrom('carcasses as c')
    .innerJoin('carcasse_statuts as s', 's.id', 'c.carcasse_statut_id')
    .innerJoin('broyeurs as b', 'b.id', 'c.broyeur_id')
    .select([
      'c.id',
      'c.name',
      'c.code_ean',
      'c.poids',
      's.id as statut_id',
      's.libelle as statut_libelle',
      's.icon as statut_icon',
      's.partialy_editable',
      's.locked',
      'b.id as broyeur_id',
      'b.raison_sociale',
      'b.adresse',
      'b.code_postal',
      'b.ville',
      'b.telephone',
    ])
    .select((eb) => [
      eb
        .selectFrom('carcasse_lignes as l')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('l.carcasse_id', '=', 'c.id')
        .as('count_lignes'),
      jsonArrayFrom(
        eb
          .selectFrom('photos as ph')
          .select(PHOTO_COLUMNS.map((col) => `ph.${col}` as const))
          .where('ph.model', '=', 'carcasse')
          .whereRef('ph.record_id', '=', 'c.id')
          .orderBy('ph.position')
          .orderBy('ph.id'),
      ).as('photos'),
    ]);
  return by === 'id' ? query.where('c.id', '=', ID) : query.where('c.code_ean', '=', CODE);
}

type Row = Awaited<ReturnType<ReturnType<typeof buildQuery>['executeTakeFirstOrThrow']>>;
type Runner = (values: unknown[]) => Promise<Row[]>;

/**
 * Keyed weakly by database, so statements built for one are not run on another and do not keep it
 * alive.
 */
const runners = new WeakMap<Db, { byId: Runner; byCode: Runner }>();

function runner(db: Db) {
  let run = runners.get(db);
  if (!run) {
    run = {
      byId: compileOnce(db, buildQuery(db, 'id'), [ID]),
      byCode: compileOnce(db, buildQuery(db, 'code'), [CODE]),
    };
    runners.set(db, run);
  }
  return run;
}

/**
 * The count may arrive as text ("12" becomes 12), and the flags are true only for the number 1.
 */
function recordOf(row: Row, ctx: RecordContext): CarcasseRecord {
  return {
    id: row.id,
    name: row.name,
    code_EAN: row.code_ean,
    status: {
      id: row.statut_id,
      libelle: row.statut_libelle,
      icon: assetUrl(ctx, row.statut_icon),
    },
    countLignes: Number(row.count_lignes ?? 0),
    broyeur: {
      id: row.broyeur_id,
      raison_sociale: row.raison_sociale,
      adresse: row.adresse,
      code_postal: row.code_postal,
      ville: row.ville,
      telephone: row.telephone,
    },
    images: jsonColumn<PhotoRow[]>(row.photos, []).map((p) => photoEntry(p, ctx.urls)),
    poids: row.poids,
    isPartialyEditable: row.partialy_editable === 1,
    isLocked: row.locked === 1,
  };
}

/** A carcass lot as the lot screen reads it. */
export async function carcasseRecord(
  db: Db,
  id: number,
  ctx: RecordContext,
): Promise<CarcasseRecord | null> {
  const [row] = await runner(db).byId([id]);
  return row ? recordOf(row, ctx) : null;
}

/** The lot whose label is `code`, as `carcasseRecord` gives it. */
export async function carcasseRecordByCode(
  db: Db,
  code: string,
  ctx: RecordContext,
): Promise<CarcasseRecord | null> {
  // A code that no lot carries gives an empty array, hence null.
  const [row] = await runner(db).byCode([code]);
  return row ? recordOf(row, ctx) : null;
}
