import { sql, type RawBuilder } from 'kysely';
import type { Db } from './index.ts';
import {
  STOCK_PAGE_SIZE,
  pageResult,
  type StockSearchFilters,
  type StockSearchResult,
} from './search.ts';

const COLUMNS: [keyof StockSearchFilters, string][] = [
  ['type', 'type'],
  ['neuf', 'neuf'],
  ['largeur', 'pneu_largeur'],
  ['hauteur', 'pneu_hauteur'],
  ['diametre', 'pneu_diametre'],
  ['charge', 'pneu_charge'],
  ['vitesse', 'pneu_vitesse'],
];

/** tsquery text: every word required, the last as a prefix (words hold letters and digits only). */
export function tsQuery(words: string[]): string {
  return words.map((w, i) => (i === words.length - 1 ? `${w}:*` : w)).join(' & ');
}

export async function searchStockIdsPostgres(
  db: Db,
  words: string[],
  filters: StockSearchFilters,
  page: number,
): Promise<StockSearchResult> {
  const where: RawBuilder<unknown>[] = [];
  if (words.length > 0) where.push(sql`search_tsv @@ to_tsquery('simple', ${tsQuery(words)})`);
  if (!filters.withSold) where.push(sql`vendu = 0`);
  for (const [key, column] of COLUMNS) {
    const value = filters[key];
    if (value !== undefined && value !== '') where.push(sql`${sql.ref(column)} = ${value}`);
  }
  const clause = where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
  // One row more than a page tells whether another page exists, without counting every match.
  const rows = await sql<{ id: number }>`SELECT id FROM stocks ${clause} ORDER BY id DESC
    LIMIT ${STOCK_PAGE_SIZE + 1} OFFSET ${(page - 1) * STOCK_PAGE_SIZE}`.execute(db.kysely);
  return pageResult(
    rows.rows.map((r) => Number(r.id)),
    page,
  );
}
