/*
 * Gives `stocks` a full-text index over the listed columns, in the form each database offers. On
 * SQLite, `up` creates an FTS5 table, triggers that carry later writes into it, and a first fill;
 * on PostgreSQL, a generated column and a GIN index do this work. `down` undoes the branch that
 * applies. Migration 007 reuses the column list to recreate the SQLite index.
 */
import { sql, type Kysely } from 'kysely';
import { isSqlite } from './portable.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** Columns of `stocks` that the text search looks into. */
export const STOCK_SEARCH_COLUMNS = [
  'libelle',
  'reference',
  'reference_constructeur',
  'numero_de_police',
  'marque',
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  const cols = STOCK_SEARCH_COLUMNS.join(', ');
  if (isSqlite(db)) {
    const newCols = STOCK_SEARCH_COLUMNS.map((c) => `new.${c}`).join(', ');
    const oldCols = STOCK_SEARCH_COLUMNS.map((c) => `old.${c}`).join(', ');
    // External content: the index holds only tokens, the text stays in `stocks`.
    await sql
      .raw(
        `CREATE VIRTUAL TABLE stocks_fts USING fts5(${cols}, content='stocks', content_rowid='id', ` +
          `tokenize='unicode61 remove_diacritics 2', prefix='2 3 4')`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER stocks_fts_ai AFTER INSERT ON stocks BEGIN ` +
          `INSERT INTO stocks_fts(rowid, ${cols}) VALUES (new.id, ${newCols}); END`,
      )
      .execute(db);
    // The row is already gone from `stocks`, so the 'delete' command needs its old values to find
    // the tokens to remove; values other than those indexed would leave the index inconsistent.
    await sql
      .raw(
        `CREATE TRIGGER stocks_fts_ad AFTER DELETE ON stocks BEGIN ` +
          `INSERT INTO stocks_fts(stocks_fts, rowid, ${cols}) VALUES ('delete', old.id, ${oldCols}); END`,
      )
      .execute(db);
    // Only a change of an indexed column touches the index (status or price edits do not).
    await sql
      .raw(
        `CREATE TRIGGER stocks_fts_au AFTER UPDATE OF ${cols} ON stocks BEGIN ` +
          `INSERT INTO stocks_fts(stocks_fts, rowid, ${cols}) VALUES ('delete', old.id, ${oldCols}); ` +
          `INSERT INTO stocks_fts(rowid, ${cols}) VALUES (new.id, ${newCols}); END`,
      )
      .execute(db);
    // The triggers see later writes only; 'rebuild' indexes the rows `stocks` already holds.
    await sql.raw(`INSERT INTO stocks_fts(stocks_fts) VALUES ('rebuild')`).execute(db);
    return;
  }
  // In SQL, text joined to null is null: without coalesce, one null column would leave the whole
  // row unsearchable.
  const doc = STOCK_SEARCH_COLUMNS.map((c) => `coalesce(${c}, '')`).join(` || ' ' || `);
  await sql
    .raw(
      `ALTER TABLE stocks ADD COLUMN search_tsv tsvector ` +
        `GENERATED ALWAYS AS (to_tsvector('simple', ${doc})) STORED`,
    )
    .execute(db);
  await sql.raw(`CREATE INDEX stocks_search_tsv ON stocks USING gin (search_tsv)`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    // These triggers belong to `stocks` and outlive `stocks_fts`; left behind, they would make
    // inserts and deletes on `stocks` fail.
    for (const t of ['stocks_fts_ai', 'stocks_fts_ad', 'stocks_fts_au']) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    }
    await sql.raw(`DROP TABLE IF EXISTS stocks_fts`).execute(db);
    return;
  }
  await sql.raw(`DROP INDEX IF EXISTS stocks_search_tsv`).execute(db);
  await sql.raw(`ALTER TABLE stocks DROP COLUMN IF EXISTS search_tsv`).execute(db);
}
