import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.ts';
import { makeTestApp, type TestApp, type TestAppOptions } from './helpers.ts';

/** Set by `npm test` (scripts/postgres.mjs): a throwaway PostgreSQL cluster. */
export const POSTGRES_URL = process.env.TEST_DATABASE_URL ?? '';

/** Rows inserted with explicit ids leave PostgreSQL's identity counters behind: catch them up. */
async function catchUpIdentities(db: Db): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = 'public' AND column_name = 'id' AND is_identity = 'YES'`.execute(
    db.kysely,
  );
  for (const { table_name } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'),
      (SELECT COALESCE(max(id), 0) + 1 FROM ${sql.table(table_name)}), false)`.execute(db.kysely);
  }
}

/** The same test server as `makeTestApp`, on a fresh PostgreSQL database dropped at cleanup. */
export async function makePostgresTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const name = `casse_t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  try {
    const t = await makeTestApp({
      ...options,
      config: { ...options.config, databaseUrl: url.toString() },
      seed: async (db) => {
        await options.seed?.(db);
        await catchUpIdentities(db);
      },
    });
    return {
      ...t,
      async cleanup() {
        await t.cleanup();
        await admin.query(`DROP DATABASE IF EXISTS ${name}`);
        await admin.end();
      },
    };
  } catch (error) {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
    throw error;
  }
}

/**
 * Both engines the yard server runs on, for tests whose fault shows only under concurrency:
 * PostgreSQL is skipped when no cluster was given.
 */
export const ENGINES = [
  { engine: 'SQLite', skip: false, make: makeTestApp },
  { engine: 'PostgreSQL', skip: !POSTGRES_URL, make: makePostgresTestApp },
] as const;
