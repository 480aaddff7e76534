import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import { compileOnce, jsonArrayFor, jsonColumn } from '../db/compiled.ts';
import type { VehiculeTable } from '../db/tables/records.ts';
import { assetPaths } from '../seed/assets.ts';
import {
  assetUrl,
  documentEntry,
  photoEntry,
  DOCUMENT_COLUMNS,
  PHOTO_COLUMNS,
  type DocumentRow,
  type PhotoRow,
  type RecordContext,
} from './attachments.ts';
import { formatDate, formatPrice } from './format.ts';
import { referenceList, type ReferenceRow } from './reference-cache.ts';
import { vehiculeVendable } from './sale.ts';
import type { ReferenceEntry, Vehicule, VehiculeStatics } from '@casse/wire';

export type { ReferenceEntry, VehiculeStatics };
export type VehiculeRecord = Vehicule;

const ID = -918_273_644;
/** Stands for a list of ids: a JSON text on SQLite, an array on PostgreSQL. */
const IDS_JSON = '[-918273644]';
const IDS_ARRAY = [-918_273_644];
const CODE = '\u0000vehicle-code';
const PLATE = '\u0000vehicle-plate';

/** What the record reads: each column fetched costs, and the row is read on every lookup. */
const VEHICULE_COLUMNS = [
  'id',
  'marque_id',
  'libelle',
  'libelle_2',
  'immatriculation',
  'numero_de_police',
  'date_mise_en_circulation',
  'kilometrage',
  'code_moteur',
  'code_boite',
  'energie',
  'couleur',
  'vehicule_etat_id',
  'localisation_id',
  'emplacement',
  'remarques',
  'vendable',
  'vendu',
  'vehicule_inconnu',
  'code_ean',
  'prix_ttc_cents',
] as const;

/**
 * The vehicle with its make, photos, documents and whether a cart or a lot holds it, in one
 * statement: each Kysely query costs more to build than the indexed reads it runs.
 */
function buildQuery(db: Db, by: 'id' | 'ids' | 'code' | 'plate') {
  const jsonArrayFrom = jsonArrayFor(db);
  const query = db.kysely
    .selectFrom('vehicules as v')
    .leftJoin('marques as m', 'm.id', 'v.marque_id')
    .select(VEHICULE_COLUMNS.map((c) => `v.${c}` as const))
    .select(['m.libelle as marque_libelle', 'm.image as marque_image'])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('panier_lignes as pl')
            .select('pl.id')
            .whereRef('pl.vehicule_id', '=', 'v.id'),
        )
        .as('in_cart'),
      eb
        .exists(
          eb
            .selectFrom('carcasse_lignes as cl')
            .select('cl.id')
            .whereRef('cl.vehicule_id', '=', 'v.id'),
        )
        .as('in_lot'),
      jsonArrayFrom(
        eb
          .selectFrom('photos as ph')
          .select(PHOTO_COLUMNS.map((c) => `ph.${c}` as const))
          .where('ph.model', '=', 'vehicule')
          .whereRef('ph.record_id', '=', 'v.id')
          .orderBy('ph.position')
          .orderBy('ph.id'),
      ).as('photos'),
      jsonArrayFrom(
        eb
          .selectFrom('documents as d')
          .select(DOCUMENT_COLUMNS.map((c) => `d.${c}` as const))
          .where('d.model', '=', 'vehicule')
          .whereRef('d.record_id', '=', 'v.id')
          .orderBy('d.id'),
      ).as('documents'),
    ]);
  if (by === 'id') return query.where('v.id', '=', ID);
  if (by === 'code') return query.where('v.code_ean', '=', CODE);
  // Two rows at most: enough to tell that a plate is ambiguous. A bound LIMIT costs SQLite more
  // than the indexed read itself.
  if (by === 'plate') return query.where('v.immatriculation_norm', '=', PLATE).limit(sql.lit(2));
  return query.where(
    db.dialect === 'sqlite'
      ? sql<boolean>`v.id IN (SELECT value FROM json_each(${IDS_JSON}))`
      : sql<boolean>`v.id = ANY(${IDS_ARRAY})`,
  );
}

type Row = Pick<Selectable<VehiculeTable>, (typeof VEHICULE_COLUMNS)[number]> & {
  marque_libelle: string | null;
  marque_image: string | null;
  in_cart: unknown;
  in_lot: unknown;
  photos: unknown;
  documents: unknown;
};

type Runner = (values: unknown[]) => Promise<Row[]>;
const runners = new WeakMap<Db, { one: Runner; many: Runner; byCode: Runner; byPlate: Runner }>();

function runner(db: Db) {
  let run = runners.get(db);
  if (!run) {
    run = {
      one: compileOnce(db, buildQuery(db, 'id'), [ID]) as Runner,
      many: compileOnce(db, buildQuery(db, 'ids'), [
        db.dialect === 'sqlite' ? IDS_JSON : IDS_ARRAY,
      ]) as Runner,
      byCode: compileOnce(db, buildQuery(db, 'code'), [CODE]) as Runner,
      byPlate: compileOnce(db, buildQuery(db, 'plate'), [PLATE]) as Runner,
    };
    runners.set(db, run);
  }
  return run;
}

/** EXISTS is 0 or 1 on SQLite, a boolean on PostgreSQL. */
const truthy = (v: unknown) => v === 1 || v === true || v === '1';

function recordOf(r: Row, ctx: RecordContext): VehiculeRecord {
  const images = jsonColumn<PhotoRow[]>(r.photos, []).map((p) => photoEntry(p, ctx.urls));
  const documents = jsonColumn<DocumentRow[]>(r.documents, []).map((d) =>
    documentEntry(d, ctx.urls),
  );
  const logo = r.marque_image ? assetUrl(ctx, r.marque_image) : '';
  return {
    id: r.id,
    libelle: r.libelle,
    libelle_2: r.libelle_2,
    libelle_complet: [r.libelle, r.libelle_2, r.immatriculation].filter(Boolean).join(' - '),
    name: [r.libelle, r.immatriculation].filter(Boolean).join(' - '),
    thumbnail: images[0]?.thumbnail ?? (logo || assetUrl(ctx, assetPaths.defaultCover)),
    immatriculation: r.immatriculation,
    numero_de_police: r.numero_de_police,
    marque:
      r.marque_id !== null
        ? { id: r.marque_id, libelle: r.marque_libelle ?? '', image: logo }
        : null,
    date_mise_en_circulation: formatDate(r.date_mise_en_circulation),
    kilometrage: r.kilometrage ?? '',
    code_moteur: r.code_moteur,
    code_boite: r.code_boite,
    energie: r.energie,
    couleur: r.couleur,
    vehicule_etat_id: r.vehicule_etat_id,
    localisation_id: r.localisation_id,
    emplacement: r.emplacement,
    remarques: r.remarques,
    images,
    documents,
    // The facts alone: spreading the row copied every column, the costliest line of a lot's list.
    vendable: vehiculeVendable({
      vendable: r.vendable,
      vendu: r.vendu,
      vehicule_inconnu: r.vehicule_inconnu,
      in_cart: truthy(r.in_cart),
      in_lot: truthy(r.in_lot),
    }),
    vehicule_inconnu: r.vehicule_inconnu ? '1' : '0',
    code_EAN: r.code_ean,
    prix_ttc: r.prix_ttc_cents / 100,
    prix_ttc_formated: formatPrice(r.prix_ttc_cents),
  };
}

/** Vehicle records by id, in one statement whatever the number of vehicles. */
export async function vehiculeRecords(
  db: Db,
  ids: number[],
  ctx: RecordContext,
): Promise<Map<number, VehiculeRecord>> {
  const out = new Map<number, VehiculeRecord>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const run = runner(db);
  const rows =
    unique.length === 1
      ? await run.one(unique)
      : await run.many([db.dialect === 'sqlite' ? JSON.stringify(unique) : unique]);
  for (const r of rows) out.set(r.id, recordOf(r, ctx));
  return out;
}

export async function vehiculeRecord(
  db: Db,
  id: number,
  ctx: RecordContext,
): Promise<VehiculeRecord | null> {
  const [row] = await runner(db).one([id]);
  return row ? recordOf(row, ctx) : null;
}

/** The vehicle whose label is `code`, as `vehiculeRecord` gives it. */
export async function vehiculeRecordByCode(
  db: Db,
  code: string,
  ctx: RecordContext,
): Promise<VehiculeRecord | null> {
  const [row] = await runner(db).byCode([code]);
  return row ? recordOf(row, ctx) : null;
}

/**
 * The vehicles whose normalised plate is `plate`: none, one, or two when the plate is ambiguous
 * (the placeholder vehicle has no plate, so it never matches).
 */
export async function vehiculeRecordsByPlate(
  db: Db,
  plate: string,
  ctx: RecordContext,
): Promise<VehiculeRecord[]> {
  return (await runner(db).byPlate([plate])).map((r) => recordOf(r, ctx));
}

/** The two lists every vehicle reply carries beside the record. */
export async function vehiculeStatics(db: Db, ctx: RecordContext): Promise<VehiculeStatics> {
  const [etats, localisations] = await Promise.all([
    referenceList(db, 'vehicule_etats'),
    referenceList(db, 'localisations'),
  ]);
  const withIcon = (e: ReferenceRow): ReferenceEntry => ({
    id: e.id,
    libelle: e.libelle,
    icon: assetUrl(ctx, e.icon),
  });
  return { etats: etats.map(withIcon), localisations: localisations.map(withIcon) };
}
