import type { Statement } from 'better-sqlite3';
import type { Db } from './index.ts';
import {
  STOCK_PAGE_SIZE,
  pageResult,
  type StockSearchFilters,
  type StockSearchResult,
} from './search.ts';

/** Fixed SQL fragments per filter: user values are only ever bound parameters. */
const FILTERS: [keyof StockSearchFilters, string][] = [
  ['type', 's.type = ?'],
  ['neuf', 's.neuf = ?'],
  ['largeur', 's.pneu_largeur = ?'],
  ['hauteur', 's.pneu_hauteur = ?'],
  ['diametre', 's.pneu_diametre = ?'],
  ['charge', 's.pneu_charge = ?'],
  ['vitesse', 's.pneu_vitesse = ?'],
];

const cache = new WeakMap<object, Map<string, Statement>>();

function prepared(db: Db, query: string): Statement {
  const handle = db.sqlite!;
  let statements = cache.get(handle);
  if (!statements) cache.set(handle, (statements = new Map()));
  let statement = statements.get(query);
  if (!statement) statements.set(query, (statement = handle.prepare(query)));
  return statement;
}

/**
 * FTS5 query: every word required, the last one as a prefix (it may be still half typed). FTS5
 * reads a prefix of 1 to 8 characters lazily from its prefix index (007_stock_search_prefixes);
 * any other prefix makes it gather every matching token first, which on a million items turns a
 * millisecond into tens, so earlier words are whole tokens.
 */
export function ftsQuery(words: string[]): string {
  return words.map((w, i) => (i === words.length - 1 ? `"${w}"*` : `"${w}"`)).join(' ');
}

export function searchStockIdsSqlite(
  db: Db,
  words: string[],
  filters: StockSearchFilters,
  page: number,
): StockSearchResult {
  const where: string[] = [];
  const params: unknown[] = [];
  let from = 'stocks s';
  if (words.length > 0) {
    from = 'stocks_fts f JOIN stocks s ON s.id = f.rowid';
    where.push('stocks_fts MATCH ?');
    params.push(ftsQuery(words));
  }
  if (!filters.withSold) where.push('s.vendu = 0');
  for (const [key, fragment] of FILTERS) {
    const value = filters[key];
    if (value !== undefined && value !== '') {
      where.push(fragment);
      params.push(value);
    }
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  // FTS5 hands its matches out in rowid order: asking for that order lets LIMIT stop early.
  const order = words.length > 0 ? 'f.rowid DESC' : 's.id DESC';
  // One row more than a page tells whether another page exists, without counting every match.
  const rows = prepared(
    db,
    `SELECT s.id AS id FROM ${from}${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...params, STOCK_PAGE_SIZE + 1, (page - 1) * STOCK_PAGE_SIZE) as { id: number }[];
  return pageResult(
    rows.map((r) => r.id),
    page,
  );
}
