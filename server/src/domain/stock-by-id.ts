import { sql, type Compilable, type Selectable } from 'kysely';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { compileOnce, jsonArrayFor, jsonColumn } from '../db/compiled.ts';
import type { StockTable } from '../db/tables/records.ts';
import { assetPaths } from '../seed/assets.ts';
import {
  assetUrl,
  documentEntry,
  DOCUMENT_COLUMNS,
  photoEntry,
  PHOTO_COLUMNS,
  type DocumentRow,
  type PhotoRow,
  type RecordContext,
} from './attachments.ts';
import { formatDate, formatDateTime, formatPrice } from './format.ts';
import { stockVendable, vehiculeVendable } from './sale.ts';
import { tyreAttributes, type StockRecord } from './stock-record.ts';
import type { VehiculeRecord } from './vehicule-record.ts';

/**
 * One stock item read by id in a single statement (the label scans and every stock screen ask
 * for it): the item, its part and category, condition, author, vehicle with make, photos and
 * documents, and whether a cart or a lot holds it. The record is the one `stockRecords` builds,
 * with the rules of sale applied.
 */

const ID = -918_273_645;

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

type VehiculeColumn = (typeof VEHICULE_COLUMNS)[number];

/** Stands for the ids of a page in the batched read: a JSON text on SQLite, an array on PostgreSQL. */
const IDS_JSON = '[-918273645]';
const IDS_ARRAY = [-918_273_645];

function buildQuery(db: Db, batch: boolean) {
  const jsonArrayFrom = jsonArrayFor(db);
  return db.kysely
    .selectFrom('stocks as s')
    .leftJoin('pieces as p', 'p.id', 's.piece_id')
    .leftJoin('piece_categories as c', 'c.id', 'p.piece_categorie_id')
    .leftJoin('stock_usures as u', 'u.id', 's.stock_usure_id')
    .leftJoin('users as a', 'a.id', 's.user_id')
    .leftJoin('vehicules as v', 'v.id', 's.vehicule_id')
    .leftJoin('marques as m', 'm.id', 'v.marque_id')
    .selectAll('s')
    .select([
      'p.libelle as piece_libelle',
      'p.is_pneu as piece_is_pneu',
      'p.piece_categorie_id as piece_categorie_id',
      'c.libelle as categorie_libelle',
      'c.icon as categorie_icon',
      'u.libelle as usure_libelle',
      'a.nom as auteur_nom',
      'a.prenom as auteur_prenom',
      'm.libelle as marque_libelle',
      'm.image as marque_image',
    ])
    .select(VEHICULE_COLUMNS.map((c) => `v.${c} as v_${c}` as const))
    .select((eb) => [
      eb
        .exists(
          eb.selectFrom('panier_lignes as pl').select('pl.id').whereRef('pl.stock_id', '=', 's.id'),
        )
        .as('in_cart'),
      eb
        .exists(
          eb
            .selectFrom('panier_lignes as vl')
            .select('vl.id')
            .whereRef('vl.vehicule_id', '=', 'v.id'),
        )
        .as('v_in_cart'),
      eb
        .exists(
          eb
            .selectFrom('carcasse_lignes as cl')
            .select('cl.id')
            .whereRef('cl.vehicule_id', '=', 'v.id'),
        )
        .as('v_in_lot'),
      jsonArrayFrom(
        eb
          .selectFrom('photos as ph')
          .select(PHOTO_COLUMNS.map((c) => `ph.${c}` as const))
          .where('ph.model', '=', 'stock')
          .whereRef('ph.record_id', '=', 's.id')
          .orderBy('ph.position')
          .orderBy('ph.id'),
      ).as('photos'),
      jsonArrayFrom(
        eb
          .selectFrom('photos as vp')
          .select(PHOTO_COLUMNS.map((c) => `vp.${c}` as const))
          .where('vp.model', '=', 'vehicule')
          .whereRef('vp.record_id', '=', 'v.id')
          .orderBy('vp.position')
          .orderBy('vp.id'),
      ).as('v_photos'),
      jsonArrayFrom(
        eb
          .selectFrom('documents as vd')
          .select(DOCUMENT_COLUMNS.map((c) => `vd.${c}` as const))
          .where('vd.model', '=', 'vehicule')
          .whereRef('vd.record_id', '=', 'v.id')
          .orderBy('vd.id'),
      ).as('v_documents'),
    ])
    .where((eb) =>
      !batch
        ? eb('s.id', '=', ID)
        : db.dialect === 'sqlite'
          ? sql<boolean>`s.id IN (SELECT value FROM json_each(${IDS_JSON}))`
          : sql<boolean>`s.id = ANY(${IDS_ARRAY})`,
    );
}

type Row = Selectable<StockTable> & {
  piece_libelle: string | null;
  piece_is_pneu: number | null;
  piece_categorie_id: number | null;
  categorie_libelle: string | null;
  categorie_icon: string | null;
  usure_libelle: string | null;
  auteur_nom: string | null;
  auteur_prenom: string | null;
  marque_libelle: string | null;
  marque_image: string | null;
  in_cart: unknown;
  v_in_cart: unknown;
  v_in_lot: unknown;
  photos: unknown;
  v_photos: unknown;
  v_documents: unknown;
} & { [K in VehiculeColumn as `v_${K}`]: unknown };

/**
 * Names an array row with one object literal made for its columns: objects then share one shape
 * from the start, ten times cheaper than adding sixty properties one by one (a page has twenty).
 * The names are the statement's own columns, quoted as JSON, never outside input.
 */
function rowMaker(names: string[]): (values: unknown[]) => Row {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => Row;
}

type Runner = (value: unknown) => Promise<Row[]>;
const runners = new WeakMap<Db, { one: Runner; many: Runner }>();

/**
 * `compileOnce` for one placeholder, except that on SQLite rows are read as arrays and named here:
 * better-sqlite3 builds an object of sixty columns at twice the cost of the statement itself.
 */
function runnerOf(db: Db, query: Compilable<unknown>, placeholder: unknown): Runner {
  if (!db.sqlite) {
    const run = compileOnce(db, query, [placeholder]);
    return async (value) => (await run([value])) as Row[];
  }
  const { sql: text, parameters } = query.compile();
  const slots = parameters.flatMap((p, i) => (p === placeholder ? [i] : []));
  if (slots.length === 0) throw new Error('Placeholder not found in the query');
  let statement: Statement | null = null;
  let named: (values: unknown[]) => Row = () => ({}) as Row;
  return async (value) => {
    if (!statement) {
      statement = db.sqlite!.prepare(text).raw(true);
      named = rowMaker(statement.columns().map((c) => c.name));
    }
    const params = [...parameters];
    for (const at of slots) params[at] = value;
    return (statement.all(...params) as unknown[][]).map(named);
  };
}

function runner(db: Db) {
  let run = runners.get(db);
  if (!run) {
    run = {
      one: runnerOf(db, buildQuery(db, false), ID),
      many: runnerOf(db, buildQuery(db, true), db.dialect === 'sqlite' ? IDS_JSON : IDS_ARRAY),
    };
    runners.set(db, run);
  }
  return run;
}

/** An instant as the database keeps it: an ISO text in UTC. */
const ISO_UTC = /^((?:19[89]\d|2\d{3})-\d{2}-\d{2}T\d{2}):(\d{2}):\d{2}(?:\.\d{1,3})?Z$/;
const hourTexts = new Map<string, string>();

/**
 * `formatDateTime` at a fraction of its cost (a page shows two instants per item): the yard's
 * time zone is a whole number of hours from UTC since 1980, so the local day and hour follow from
 * the UTC hour, formatted once, and the minutes are the same.
 */
export function formatInstant(value: string): string {
  const m = ISO_UTC.exec(value);
  if (!m) return formatDateTime(value);
  let hour = hourTexts.get(m[1]!);
  if (hour === undefined) {
    const text = formatDateTime(`${m[1]}:00:00.000Z`);
    if (!text) return formatDateTime(value);
    hour = text.slice(0, -2);
    if (hourTexts.size >= 50_000) hourTexts.clear();
    hourTexts.set(m[1]!, hour);
  }
  return hour + m[2];
}

const truthy = (v: unknown) => v === 1 || v === true || v === '1';

function vehiculeOf(r: Row, ctx: RecordContext): VehiculeRecord | null {
  if (r.v_id === null || r.v_id === undefined) return null;
  const v = r as unknown as Record<`v_${VehiculeColumn}`, never>;
  const images = jsonColumn<PhotoRow[]>(r.v_photos, []).map((p) => photoEntry(p, ctx.urls));
  const documents = jsonColumn<DocumentRow[]>(r.v_documents, []).map((d) =>
    documentEntry(d, ctx.urls),
  );
  const libelle: string = v.v_libelle;
  const immatriculation: string = v.v_immatriculation;
  const logo = r.marque_image ? assetUrl(ctx, r.marque_image) : '';
  const marqueId: number | null = v.v_marque_id;
  const prix: number = v.v_prix_ttc_cents;
  return {
    id: v.v_id,
    libelle,
    libelle_2: v.v_libelle_2,
    libelle_complet: [libelle, v.v_libelle_2, immatriculation].filter(Boolean).join(' - '),
    name: [libelle, immatriculation].filter(Boolean).join(' - '),
    thumbnail: images[0]?.thumbnail ?? (logo || assetUrl(ctx, assetPaths.defaultCover)),
    immatriculation,
    numero_de_police: v.v_numero_de_police,
    marque:
      marqueId !== null ? { id: marqueId, libelle: r.marque_libelle ?? '', image: logo } : null,
    date_mise_en_circulation: formatDate(v.v_date_mise_en_circulation),
    kilometrage: v.v_kilometrage ?? '',
    code_moteur: v.v_code_moteur,
    code_boite: v.v_code_boite,
    energie: v.v_energie,
    couleur: v.v_couleur,
    vehicule_etat_id: v.v_vehicule_etat_id,
    localisation_id: v.v_localisation_id,
    emplacement: v.v_emplacement,
    remarques: v.v_remarques,
    images,
    documents,
    vendable: vehiculeVendable({
      vendable: Number(v.v_vendable),
      vendu: Number(v.v_vendu),
      vehicule_inconnu: Number(v.v_vehicule_inconnu),
      in_cart: truthy(r.v_in_cart),
      in_lot: truthy(r.v_in_lot),
    }),
    vehicule_inconnu: Number(v.v_vehicule_inconnu) ? '1' : '0',
    code_EAN: v.v_code_ean,
    prix_ttc: prix / 100,
    prix_ttc_formated: formatPrice(prix),
  };
}

export async function stockRecordFast(
  db: Db,
  id: number,
  ctx: RecordContext,
): Promise<StockRecord | null> {
  const [r] = await runner(db).one(id);
  return r ? recordOf(r, ctx) : null;
}

/**
 * The records of a page of items in one statement, in the order of `ids`; ids without an item
 * are left out.
 */
export async function stockRecordsByIds(
  db: Db,
  ids: number[],
  ctx: RecordContext,
): Promise<StockRecord[]> {
  if (ids.length === 0) return [];
  const unique = [...new Set(ids)];
  const rows = await runner(db).many(db.dialect === 'sqlite' ? JSON.stringify(unique) : unique);
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [recordOf(r, ctx)] : [];
  });
}

function recordOf(r: Row, ctx: RecordContext): StockRecord {
  const categorie =
    r.piece_categorie_id === null
      ? null
      : {
          id: r.piece_categorie_id,
          libelle: r.categorie_libelle ?? '',
          icon_hover: assetUrl(ctx, r.categorie_icon ?? ''),
        };
  const piece =
    r.piece_id === null || r.piece_libelle === null || categorie === null
      ? null
      : {
          id: r.piece_id,
          libelle: r.piece_libelle,
          isPneu: r.piece_is_pneu === 1,
          piece_categorie_id: categorie.id,
          pieceCategorie: categorie,
        };
  const images = jsonColumn<PhotoRow[]>(r.photos, []).map((p) => photoEntry(p, ctx.urls));
  const cover = images[0] ?? null;
  const defaultCover = assetUrl(ctx, assetPaths.defaultCover);
  const auteur = r.user_id === null ? '' : `${r.auteur_prenom ?? ''} ${r.auteur_nom ?? ''}`.trim();
  return {
    id: r.id,
    type: r.type,
    neuf: r.neuf,
    piece_id: r.piece_id,
    piece,
    pieceCategorie: piece?.pieceCategorie ?? null,
    vehicule_id: r.vehicule_id,
    vehicule: vehiculeOf(r, ctx),
    stock_status_id: r.stock_status_id,
    stock_usure_id: r.stock_usure_id,
    usure: r.stock_usure_id === null ? '' : (r.usure_libelle ?? ''),
    prix_ttc: r.prix_ttc_cents / 100,
    prix_ttc_formated: formatPrice(r.prix_ttc_cents),
    garantie: r.garantie,
    quantite: r.quantite,
    emplacement: r.emplacement,
    remarques: r.remarques,
    reference: r.reference,
    reference_constructeur: r.reference_constructeur,
    code_EAN: r.code_ean,
    images,
    cover,
    default_cover: defaultCover,
    thumbnail: cover?.thumbnail ?? defaultCover,
    libelle: r.libelle,
    vendable: stockVendable({
      vendu: r.vendu,
      quantite: r.quantite,
      stock_status_id: r.stock_status_id,
      in_cart: truthy(r.in_cart),
    }),
    utilisateur: auteur,
    created_date: formatInstant(r.created_at),
    updated_date: formatInstant(r.updated_at),
    marque: r.marque,
    pneu: r.type === 'pneu' ? tyreAttributes(r) : null,
  };
}
