import { Type, type Static } from '@sinclair/typebox';
import { Nullable, Photo } from './attachments.js';
import { Vehicule } from './vehicule.js';

export const PieceCategorieRef = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  icon_hover: Type.String(),
});

/** A part of the catalogue, with its category. */
export const PieceRef = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  isPneu: Type.Boolean(),
  piece_categorie_id: Type.Integer(),
  pieceCategorie: PieceCategorieRef,
});

/** The tyre members of a stock item of type "pneu". */
export const Pneu = Type.Object({
  modele: Type.String(),
  taux_usure: Type.String(),
  largeur: Nullable(Type.Integer()),
  hauteur: Nullable(Type.Integer()),
  diametre: Type.String(),
  charge: Nullable(Type.Integer()),
  vitesse: Type.String(),
  runflat: Type.Integer(),
  dimension: Type.String(),
});

/**
 * A stock item: a used part (type "piece", neuf 0), a new part (neuf 1) or a tyre (type "pneu",
 * with `pneu`).
 */
export const Stock = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  neuf: Type.Integer(),
  piece_id: Nullable(Type.Integer()),
  piece: Nullable(PieceRef),
  pieceCategorie: Nullable(PieceCategorieRef),
  vehicule_id: Nullable(Type.Integer()),
  vehicule: Nullable(Vehicule),
  stock_status_id: Type.Integer(),
  stock_usure_id: Nullable(Type.Integer()),
  usure: Type.String(),
  prix_ttc: Type.Number(),
  prix_ttc_formated: Type.String(),
  garantie: Type.Integer(),
  quantite: Type.Integer(),
  emplacement: Type.String(),
  remarques: Type.String(),
  reference: Type.String(),
  reference_constructeur: Type.String(),
  code_EAN: Type.String(),
  images: Type.Array(Photo),
  cover: Nullable(Photo),
  default_cover: Type.String(),
  thumbnail: Type.String(),
  libelle: Type.String(),
  vendable: Type.Boolean(),
  utilisateur: Type.String(),
  created_date: Type.String(),
  updated_date: Type.String(),
  marque: Type.String(),
  pneu: Nullable(Pneu),
});

/** A page of a stock search. */
export const Pagination = Type.Object({
  currentPage: Type.Integer(),
  lastPage: Type.Integer(),
  total: Type.Integer(),
});

/** The dimensions that remain possible in a tyre search. */
export const PneuDimensions = Type.Object({
  largeurs: Type.Array(Type.Union([Type.Number(), Type.String()])),
  hauteurs: Type.Array(Type.Union([Type.Number(), Type.String()])),
  diametres: Type.Array(Type.Union([Type.Number(), Type.String()])),
  charges: Type.Array(Type.Union([Type.Number(), Type.String()])),
  vitesses: Type.Array(Type.Union([Type.Number(), Type.String()])),
});

export type PieceCategorieRef = Static<typeof PieceCategorieRef>;
export type PieceRef = Static<typeof PieceRef>;
export type Pneu = Static<typeof Pneu>;
export type Stock = Static<typeof Stock>;
export type Pagination = Static<typeof Pagination>;
export type PneuDimensions = Static<typeof PneuDimensions>;
