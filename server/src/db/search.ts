import type { Db } from './index.ts';
import { searchStockIdsSqlite } from './search-sqlite.ts';
import { searchStockIdsPostgres } from './search-postgres.ts';

/** Results per page of the stock search; the app asks for further pages itself. */
export const STOCK_PAGE_SIZE = 20;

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
  /** At most one page of ids, newest first. */
  ids: number[];
  /**
   * Matches up to the end of this page, plus one when a further page exists: the app shows the
   * number of results it has loaded, never a grand total, so the server does not count them all.
   */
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

/** The result of a page query that asked for one row more than a page. */
export function pageResult(ids: number[], page: number): StockSearchResult {
  const more = ids.length > STOCK_PAGE_SIZE;
  return {
    ids: ids.slice(0, STOCK_PAGE_SIZE),
    total: (page - 1) * STOCK_PAGE_SIZE + ids.length,
    currentPage: page,
    lastPage: more ? page + 1 : page,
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
