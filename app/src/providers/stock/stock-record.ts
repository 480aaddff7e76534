import { readInt } from '../../helpers/numbers';
import type { Stock } from '@casse/wire';

export type {
  Photo as PhotoEntry,
  PieceCategorieRef as PieceCategorie,
  PieceRef as Piece,
  Pneu as PneuAttributes,
  Stock,
} from '@casse/wire';

/**
 * The item a form holds: the server's record once it has one, before that only the members the
 * form starts from, each of the record's own type.
 */
export type StockDraft = Pick<Stock, 'id' | 'type'> & Partial<Stock>;

/**
 * What a form holds for each of these record members: the record's value until the field is
 * typed over, then the text typed (null once cleared).
 */
export type FormValues<T> = { [K in keyof T]: T[K] | string | null };

/** `stockStatuts` and `stockUsures` (conditions of a used part) of `static/stock/relations`. */
export type { StockStatut, StockUsure } from '@casse/wire';

export type StockKind = 'pneu' | 'piece_neuve' | 'piece_occasion' | 'other';

/** The status whose items show only their status choice on the used part form. */
export const STATUS_WITHOUT_DETAILS = 3;

export function isPneu(stock: Partial<Pick<Stock, 'type'>> | null | undefined): boolean {
  return stock?.type === 'pneu';
}

export function isPiece(stock: Partial<Pick<Stock, 'type'>> | null | undefined): boolean {
  return stock?.type === 'piece';
}

/** A part whose `neuf` reads as a non-zero integer; "0", missing or garbage is a used part. */
export function isNeuf(stock: Partial<Pick<Stock, 'type' | 'neuf'>> | null | undefined): boolean {
  return isPiece(stock) && readInt(stock?.neuf) !== 0;
}

/** Which screen edits the item. */
export function stockKind(
  stock: Partial<Pick<Stock, 'type' | 'neuf'>> | null | undefined,
): StockKind {
  if (isPneu(stock)) return 'pneu';
  if (!isPiece(stock)) return 'other';
  return isNeuf(stock) ? 'piece_neuve' : 'piece_occasion';
}

/**
 * Attached to a vehicle the yard knows: a non-zero `vehicule_id` and a vehicle not flagged
 * `vehicule_inconnu` (the placeholder under which unidentified parts are kept).
 */
export function hasKnownVehicule(
  stock: Partial<Pick<Stock, 'vehicule_id' | 'vehicule'>> | null | undefined,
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
export function isSaved(stock: Partial<Pick<Stock, 'id'>> | null | undefined): boolean {
  return readInt(stock?.id) !== 0;
}

/** The record the used part form starts from. */
export function blankUsedPart(): StockDraft {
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
export function blankNewPart(): StockDraft {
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
