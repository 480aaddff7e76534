import type { Kysely } from 'kysely';
import type { Db, DialectName } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

/**
 * Rules of sale: whether a stock item or a whole vehicle may go into a cart, and the prices of a
 * cart line. The app only shows a cart button when `vendable` is true; the cart route applies the
 * same rules again, since a record may have changed since the screen was drawn.
 */

/** The scrapped status: a destroyed part is never sold. */
export const SCRAPPED_STATUS_ID = 3;

/** French sale prices include 20 % VAT. */
export const VAT_RATE_PERCENT = 20;

export interface StockSaleFacts {
  vendu: number;
  quantite: number;
  stock_status_id: number;
  /** Set when a cart line already holds the item (any user's cart). */
  in_cart: boolean;
}

export interface VehiculeSaleFacts {
  vendable: number;
  vendu: number;
  vehicule_inconnu: number;
  in_cart: boolean;
  /** A carcass waiting for the shredder is not for sale. */
  in_lot: boolean;
}

/** Why the item cannot be sold, in French, or null when it can. */
export function stockRefusal(item: StockSaleFacts): string | null {
  if (item.vendu) return 'Cette pièce a déjà été vendue.';
  if (item.in_cart) return 'Cette pièce est déjà dans un panier.';
  if (item.stock_status_id === SCRAPPED_STATUS_ID) return "Cette pièce n'est pas vendable.";
  if (item.quantite < 1) return "Cette pièce n'est plus en stock.";
  return null;
}

export function stockVendable(item: StockSaleFacts): boolean {
  return stockRefusal(item) === null;
}

export function vehiculeRefusal(vehicule: VehiculeSaleFacts): string | null {
  if (vehicule.vehicule_inconnu) return "Ce véhicule n'est pas vendable.";
  if (vehicule.vendu) return 'Ce véhicule a déjà été vendu.';
  if (vehicule.in_cart) return 'Ce véhicule est déjà dans un panier.';
  if (vehicule.in_lot) return "Ce véhicule fait partie d'un lot de carcasses.";
  if (!vehicule.vendable) return "Ce véhicule n'est pas vendable.";
  return null;
}

export function vehiculeVendable(vehicule: VehiculeSaleFacts): boolean {
  return vehiculeRefusal(vehicule) === null;
}

/** Price without tax of a price with tax, both in cents, rounded to the cent. */
export function priceWithoutTax(ttcCents: number): number {
  return Math.round((ttcCents * 100) / (100 + VAT_RATE_PERCENT));
}

/** Dearer than anything a yard sells: line totals stay exact in cents. */
export const MAX_LINE_PRICE_CENTS = 10_000_000_00;

/**
 * Why the prices of a cart line cannot be, or null when they can. Both are in cents, already
 * read as non-negative numbers.
 */
export function linePriceRefusal(ttcCents: number, htCents: number): string | null {
  if (ttcCents > MAX_LINE_PRICE_CENTS || htCents > MAX_LINE_PRICE_CENTS) return 'Prix invalide.';
  if (ttcCents === 0) return 'Le prix TTC doit être supérieur à zéro.';
  if (htCents > ttcCents) return 'Le prix HT ne peut pas dépasser le prix TTC.';
  return null;
}

/**
 * The facts below are what the record builders (stock-record.ts, vehicule-record.ts,
 * stock-by-id.ts) read to set `vendable`, so every reply agrees with `panier/addItem`.
 */

/** Ids among `ids` that some cart already holds (one indexed query). */
export async function stocksInCarts(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('panier_lignes')
    .select('stock_id')
    .where('stock_id', 'in', [...new Set(ids)])
    .execute();
  return new Set(rows.map((r) => r.stock_id!));
}

/**
 * Locks the vehicle row until the transaction ends, before checking whether a cart or a lot holds
 * the vehicle: a cart and a lot asking for it at once then take turns, and the second sees the
 * first's line. SQLite needs no lock: it runs one write transaction at a time.
 */
export async function lockVehicule(
  dialect: DialectName,
  trx: Kysely<Database>,
  by: { id: number } | { code: string },
): Promise<void> {
  if (dialect !== 'postgres') return;
  const query = trx.selectFrom('vehicules').select('id').forUpdate();
  await (
    'id' in by ? query.where('id', '=', by.id) : query.where('code_ean', '=', by.code)
  ).execute();
}
