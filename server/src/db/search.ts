import type { Db } from './index.ts';
import { searchStockIdsSqlite } from './search-sqlite.ts';
import { searchStockIdsPostgres } from './search-postgres.ts';

/** Results per page of the stock search; the app asks for further pages itself. */
export const STOCK_PAGE_SIZE = 20;

/**
 * Matches counted at most: beyond 250 pages nobody scrolls on a phone, and counting every match
 * of a common word in a million items would cost more than the page itself.
 */
export const MAX_COUNTED = 5000;

export interface StockSearchFilters {
  type?: 'piece' | 'pneu';
  neuf?: 0 | 1;
  largeur?: number;
  hauteur?: number;
  diametre?: string;
  charge?: number;
  vitesse?: string;
  /** Include sold items (false by default: the search lists what the yard still holds). */
  withSold?: boolean;
}

export interface StockSearchResult {
  ids: number[];
  total: number;
  currentPage: number;
  lastPage: number;
}

/**
 * The words of a search text: runs of letters and digits, lower-cased, at most 8 of at most 40
 * characters. Nothing else of the text reaches the full-text engines, so their query syntax
 * cannot be injected.
 */
export function searchWords(text: string): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.slice(0, 8).map((w) => w.slice(0, 40));
}

export function pageResult(ids: number[], total: number, page: number): StockSearchResult {
  return {
    ids,
    total,
    currentPage: page,
    lastPage: Math.max(1, Math.ceil(total / STOCK_PAGE_SIZE)),
  };
}

/** Ids of the stock items matching the text (full-text index) and filters, newest first. */
export function searchStockIds(
  db: Db,
  text: string,
  filters: StockSearchFilters,
  page: number,
): Promise<StockSearchResult> {
  const safePage = Number.isInteger(page) && page >= 1 ? Math.min(page, 100_000) : 1;
  return db.dialect === 'sqlite'
    ? Promise.resolve(searchStockIdsSqlite(db, searchWords(text), filters, safePage))
    : searchStockIdsPostgres(db, searchWords(text), filters, safePage);
}
