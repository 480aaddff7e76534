import type { Statement } from 'better-sqlite3';
import type { Db } from './index.ts';
import {
  MAX_COUNTED,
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

/** FTS5 query: every word as a quoted prefix term, all required. */
export function ftsQuery(words: string[]): string {
  return words.map((w) => `"${w}"*`).join(' ');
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
  const total = (
    prepared(
      db,
      `SELECT count(*) AS n FROM (SELECT 1 FROM ${from}${clause} LIMIT ${MAX_COUNTED})`,
    ).get(...params) as { n: number }
  ).n;
  const rows = prepared(
    db,
    `SELECT s.id AS id FROM ${from}${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...params, STOCK_PAGE_SIZE, (page - 1) * STOCK_PAGE_SIZE) as { id: number }[];
  return pageResult(
    rows.map((r) => r.id),
    total,
    page,
  );
}
