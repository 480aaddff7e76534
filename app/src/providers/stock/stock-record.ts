import { readInt } from '../../helpers/numbers';
import type { Photo as PhotoEntry } from '@casse/wire';
import type { Vehicule } from '../vehicule/vehicule';

export type { Photo as PhotoEntry } from '@casse/wire';

export interface PieceCategorie {
  id: number | string;
  libelle?: string;
  icon_hover?: string;
  [field: string]: unknown;
}

/** A catalogue part: what a stock item is an instance of (for a tyre, the tyre type). */
export interface Piece {
  id: number | string;
  libelle?: string;
  pieceCategorie?: PieceCategorie | null;
  [field: string]: unknown;
}

export interface PneuAttributes {
  modele?: string;
  taux_usure?: string | number;
  largeur?: string | number | null;
  hauteur?: string | number | null;
  diametre?: string | number | null;
  charge?: string | number | null;
  vitesse?: string | null;
  runflat?: number | string;
  dimension?: string;
  [field: string]: unknown;
}

/**
 * One stock item as the server sends it: a used part, a new part or a tyre, one shape for all.
 * Numbers may come as JSON numbers or as decimal text.
 */
export interface Stock {
  id: number | string;
  type?: 'piece' | 'pneu' | string;
  neuf?: number | string;
  piece_id?: number | string | null;
  piece?: Piece | null;
  pieceCategorie?: PieceCategorie | null;
  vehicule_id?: number | string | null;
  vehicule?: Vehicule | null;
  stock_status_id?: number | string | null;
  stock_usure_id?: number | string | null;
  usure?: string;
  prix_ttc?: number | string | null;
  prix_ttc_formated?: string;
  garantie?: number | string | null;
  quantite?: number | string | null;
  emplacement?: string | null;
  remarques?: string | null;
  reference?: string | null;
  reference_constructeur?: string | null;
  code_EAN?: string | null;
  images?: PhotoEntry[];
  cover?: { thumbnail?: string } | null;
  default_cover?: string;
  thumbnail?: string;
  libelle?: string;
  vendable?: boolean | number | string;
  utilisateur?: string;
  created_date?: string;
  updated_date?: string;
  marque?: string;
  pneu?: PneuAttributes | null;
  [field: string]: unknown;
}

/** `stockStatuts` and `stockUsures` (conditions of a used part) of `static/stock/relations`. */
export type { StockStatut, StockUsure } from '@casse/wire';

export type StockKind = 'pneu' | 'piece_neuve' | 'piece_occasion' | 'other';

/** The status whose items show only their status choice on the used part form. */
export const STATUS_WITHOUT_DETAILS = 3;

export function isPneu(stock: Pick<Stock, 'type'> | null | undefined): boolean {
  return stock?.type === 'pneu';
}

export function isPiece(stock: Pick<Stock, 'type'> | null | undefined): boolean {
  return stock?.type === 'piece';
}

/** A part whose `neuf` reads as a non-zero integer; "0", missing or garbage is a used part. */
export function isNeuf(stock: Pick<Stock, 'type' | 'neuf'> | null | undefined): boolean {
  return isPiece(stock) && readInt(stock?.neuf) !== 0;
}

/** Which screen edits the item. */
export function stockKind(stock: Pick<Stock, 'type' | 'neuf'> | null | undefined): StockKind {
  if (isPneu(stock)) return 'pneu';
  if (!isPiece(stock)) return 'other';
  return isNeuf(stock) ? 'piece_neuve' : 'piece_occasion';
}

/**
 * Attached to a vehicle the yard knows: a non-zero `vehicule_id` and a vehicle not flagged
 * `vehicule_inconnu` (the placeholder under which unidentified parts are kept).
 */
export function hasKnownVehicule(
  stock: Pick<Stock, 'vehicule_id' | 'vehicule'> | null | undefined,
): boolean {
  if (!stock || readInt(stock.vehicule_id) === 0) return false;
  return readInt(stock.vehicule?.vehicule_inconnu) === 0;
}

/** Ids are compared by value: 3 and "3" are the same. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim() && String(a).trim() !== '';
}

/** A record counts as saved once the server gave it a non-zero id. */
export function isSaved(stock: Pick<Stock, 'id'> | null | undefined): boolean {
  return readInt(stock?.id) !== 0;
}

/** The record the used part form starts from. */
export function blankUsedPart(): Stock {
  return {
    id: 0,
    type: 'piece',
    neuf: 0,
    quantite: 1,
    garantie: 0,
    prix_ttc: 0,
    stock_usure_id: 3,
    emplacement: '',
    remarques: '',
    stock_status_id: 1,
    images: [],
  };
}

/** The record the new part form starts from. */
export function blankNewPart(): Stock {
  return {
    id: 0,
    type: 'piece',
    neuf: 1,
    quantite: 1,
    garantie: 0,
    prix_ttc: 0,
    stock_status_id: 2,
    emplacement: '',
    code_EAN: '',
    images: [],
  };
}

/**
 * The text of a save the server refused: `data.message` as it stands, or, when it is a map of
 * field to reason, each reason followed by a line break (the alert keeps line breaks).
 */
export function refusalText(message: unknown): string {
  if (message === null || message === undefined) return '';
  if (typeof message !== 'object') return String(message);
  return Object.values(message as Record<string, unknown>)
    .flatMap((text) => (Array.isArray(text) ? text : [text]))
    .map((text) => `${String(text)}\n`)
    .join('');
}
