import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, PostgresDialect, type Migration } from 'kysely';
import { createRequire } from 'node:module';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { withStatementCache } from './statement-cache.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The raw SQLite handle, for statements Kysely cannot express (FTS5); null on PostgreSQL. */
  sqlite: SQLite.Database | null;
  close(): Promise<void>;
}

export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'casse.sqlite');
}

export function openDatabase(config: Config): Db {
  if (config.databaseUrl.startsWith('postgres')) {
    // Loaded only for PostgreSQL deployments: SQLite starts do not pay for it.
    const pg = createRequire(import.meta.url)('pg') as typeof import('pg');
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 16 });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', sqlite: null, close: () => kysely.destroy() };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(sqlitePath(config));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // A yard cannot afford to lose a committed sale or count after a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  // better-sqlite3 builds SQLite with a 16 MB page cache. The writes land anywhere in a large
  // yard and the system's file cache holds the rest: saves and scans measured no slower at 4 MB,
  // and the server 14 MB smaller.
  sqlite.pragma('cache_size = -4000');
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return { kysely, dialect: 'sqlite', sqlite, close: () => kysely.destroy() };
}

/**
 * A second, read-only connection to the SQLite database of a running server, for a reader
 * thread: WAL lets it read committed data while the main connection writes.
 */
export function openReadOnlyDatabase(file: string): Db {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's own 1 MB of pages: lookups land anywhere in a large yard, so 2, 4 or 8 MB measured
  // no cheaper per lookup or search (the system's file cache holds the rest), at a cost per reader.
  sqlite.pragma('cache_size = -1000');
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return { kysely, dialect: 'sqlite', sqlite, close: () => kysely.destroy() };
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
