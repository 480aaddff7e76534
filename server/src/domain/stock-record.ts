/*
 * Turns stock rows into the records sent to the app. The ids found in the rows are gathered first,
 * then the related parts, wear labels, users, attachments, vehicles and cart holdings are loaded
 * side by side, and each record is built from maps in memory with no query per row. A part,
 * vehicle, user or wear label that cannot be found becomes null or an empty text instead of
 * failing the whole list.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { StockTable } from '../db/tables/records.ts';
import { assetPaths } from '../seed/assets.ts';
import { attachmentsOfMany, assetUrl, type RecordContext } from './attachments.ts';
import { formatDateTime, formatPrice, formatTyreDimension } from './format.ts';
import { vehiculeRecords, type VehiculeRecord } from './vehicule-record.ts';
import { stocksInCarts, stockVendable } from './sale.ts';
import type { PieceCategorieRef, PieceRef, Stock } from '@casse/wire';

export type { PieceCategorieRef, PieceRef };
export type StockRecord = Stock;

/** Catalogue parts with their category, by id. */
export async function pieceRefs(
  db: Db,
  ids: number[],
  ctx: RecordContext,
): Promise<Map<number, PieceRef>> {
  const out = new Map<number, PieceRef>();
  // Ids 7, 7, 9 ask for two parts. An empty list returns before any SQL is built, because an empty
  // IN list is not valid in every database.
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await db.kysely
    .selectFrom('pieces as p')
    .innerJoin('piece_categories as c', 'c.id', 'p.piece_categorie_id')
    .select([
      'p.id',
      'p.libelle',
      'p.is_pneu',
      'p.piece_categorie_id',
      'c.libelle as cat_libelle',
      'c.icon',
    ])
    .where('p.id', 'in', unique)
    .execute();
  // The inner join drops a part whose category row is missing, so such an id has no entry in the
  // map and callers must handle its absence.
  for (const r of rows) {
    out.set(r.id, {
      id: r.id,
      libelle: r.libelle,
      isPneu: r.is_pneu === 1,
      piece_categorie_id: r.piece_categorie_id,
      pieceCategorie: {
        id: r.piece_categorie_id,
        libelle: r.cat_libelle,
        icon_hover: assetUrl(ctx, r.icon),
      },
    });
  }
  return out;
}

/**
 * Stock records as the app reads them, in the order of the rows, with a handful of queries
 * whatever the number of rows. `withVehicule` false leaves `vehicule` null (lists nested in a
 * vehicle reply).
 */
export async function stockRecords(
  db: Db,
  rows: Selectable<StockTable>[],
  ctx: RecordContext,
  options: { withVehicule?: boolean } = {},
): Promise<StockRecord[]> {
  // Leaving here also spares the wear label query, which has no filter and would run even for no
  // rows.
  if (rows.length === 0) return [];
  const withVehicule = options.withVehicule ?? true;
  // Repeated part and vehicle ids may stay, since the functions that receive them remove
  // duplicates. User ids go straight into a query here, so they are made unique first.
  const pieceIds = rows.flatMap((r) => (r.piece_id === null ? [] : [r.piece_id]));
  const userIds = [...new Set(rows.flatMap((r) => (r.user_id === null ? [] : [r.user_id])))];
  const vehiculeIds = rows.flatMap((r) => (r.vehicule_id === null ? [] : [r.vehicule_id]));
  const stockIds = rows.map((r) => r.id);
  // The names on the left match the queries by position, so both must be reordered together.
  const [pieces, usures, users, attachments, vehicules, carted] = await Promise.all([
    pieceRefs(db, pieceIds, ctx),
    db.kysely.selectFrom('stock_usures').select(['id', 'libelle']).execute(),
    userIds.length
      ? db.kysely
          .selectFrom('users')
          .select(['id', 'nom', 'prenom'])
          .where('id', 'in', userIds)
          .execute()
      : Promise.resolve([]),
    attachmentsOfMany(db, 'stock', stockIds, ctx.urls),
    withVehicule
      ? vehiculeRecords(db, vehiculeIds, ctx)
      : Promise.resolve(new Map<number, VehiculeRecord>()),
    stocksInCarts(db, stockIds),
  ]);
  const usureById = new Map(usures.map((u) => [u.id, u.libelle]));
  // The trim removes the stray space left when the first or last name is empty.
  const userById = new Map(users.map((u) => [u.id, `${u.prenom} ${u.nom}`.trim()]));
  const defaultCover = assetUrl(ctx, assetPaths.defaultCover);
  return rows.map((r) => {
    const piece = r.piece_id === null ? null : (pieces.get(r.piece_id) ?? null);
    // Relies on an entry for every stock id asked, including stocks without attachments; a missing
    // entry would throw here.
    const images = attachments.get(r.id)!.images;
    // The first image is the cover. Without images `cover` stays null, while `thumbnail` falls
    // back to the default cover.
    const cover = images[0] ?? null;
    // The row's own type decides this, not the `isPneu` flag of its catalogue part.
    const isTyre = r.type === 'pneu';
    // Prices are held in whole cents: 12550 goes out as 125.5. With `withVehicule` false,
    // `vehicule_id` is still filled although `vehicule` is null.
    return {
      id: r.id,
      type: r.type,
      neuf: r.neuf,
      piece_id: r.piece_id,
      piece,
      pieceCategorie: piece?.pieceCategorie ?? null,
      vehicule_id: r.vehicule_id,
      vehicule: r.vehicule_id === null ? null : (vehicules.get(r.vehicule_id) ?? null),
      stock_status_id: r.stock_status_id,
      stock_usure_id: r.stock_usure_id,
      usure: r.stock_usure_id === null ? '' : (usureById.get(r.stock_usure_id) ?? ''),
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
      vendable: stockVendable({ ...r, in_cart: carted.has(r.id) }),
      utilisateur: r.user_id === null ? '' : (userById.get(r.user_id) ?? ''),
      created_date: formatDateTime(r.created_at),
      updated_date: formatDateTime(r.updated_at),
      marque: r.marque,
      pneu: isTyre ? tyreAttributes(r) : null,
    };
  });
}

/**
 * Naming just the columns read lets a caller pass a partial row.
 */
type TyreColumns = Pick<
  Selectable<StockTable>,
  | 'pneu_modele'
  | 'pneu_taux_usure'
  | 'pneu_largeur'
  | 'pneu_hauteur'
  | 'pneu_diametre'
  | 'pneu_charge'
  | 'pneu_vitesse'
  | 'pneu_runflat'
>;

/** The `pneu` member of a tyre's record, with its display dimension ("205/55 R16 91V"). */
export function tyreAttributes(r: TyreColumns) {
  // The model, wear and runflat values are passed on as stored and play no part in the display
  // dimension.
  return {
    modele: r.pneu_modele,
    taux_usure: r.pneu_taux_usure,
    largeur: r.pneu_largeur,
    hauteur: r.pneu_hauteur,
    diametre: r.pneu_diametre,
    charge: r.pneu_charge,
    vitesse: r.pneu_vitesse,
    runflat: r.pneu_runflat,
    dimension: formatTyreDimension({
      largeur: r.pneu_largeur,
      hauteur: r.pneu_hauteur,
      diametre: r.pneu_diametre,
      charge: r.pneu_charge,
      vitesse: r.pneu_vitesse,
    }),
  };
}
