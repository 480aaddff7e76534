import { sql, type Kysely } from 'kysely';
import { isSqlite } from './portable.ts';
import { STOCK_SEARCH_COLUMNS } from './003_stock_search.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The last word of a search is a prefix. FTS5 reads a prefix of a length it keeps an index for
 * lazily, newest first, and stops at a page; any other length makes it merge the lists of every
 * matching word first: "a" or "avant" cost 5 to 60 ms on a million items against 0.1 ms. One to
 * eight characters cover nearly every word typed; the index about doubles. PostgreSQL needs no
 * change.
 */
const PREFIXES = '1 2 3 4 5 6 7 8';
const OLD_PREFIXES = '2 3 4';

async function recreate(db: Kysely<any>, prefixes: string): Promise<void> {
  const cols = STOCK_SEARCH_COLUMNS.join(', ');
  // The triggers of `stocks` name the index and keep working once it is back.
  await sql.raw(`DROP TABLE stocks_fts`).execute(db);
  await sql
    .raw(
      `CREATE VIRTUAL TABLE stocks_fts USING fts5(${cols}, content='stocks', content_rowid='id', ` +
        `tokenize='unicode61 remove_diacritics 2', prefix='${prefixes}')`,
    )
    .execute(db);
  await sql.raw(`INSERT INTO stocks_fts(stocks_fts) VALUES ('rebuild')`).execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) await recreate(db, PREFIXES);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) await recreate(db, OLD_PREFIXES);
}
