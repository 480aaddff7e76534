/*
 * Serves the app on a free loopback port over the data directory given as first argument, for a
 * parent process that forked it. The parent receives the port and a session token once the server
 * listens, and its disconnection makes the server close and exit. INTL_CACHE and STMT_CACHE each
 * switch on a cache, so the same load can be measured with and without it.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { buildApp } from './src/app.ts';
import { testConfig } from './src/config.ts';
import { createSession } from './src/auth/sessions.ts';
import { migrateToLatest, sqlitePath, type Db } from './src/db/index.ts';
const dataDir = process.argv[2];
const config = testConfig(dataDir, { fileSigningKey: 'bench-yard', port: 0 });
// Installed before buildApp runs. A constructor that returns an object yields that object, so
// calls with and without new both get the cached formatter.
if (process.env.INTL_CACHE) {
  const Orig = Intl.DateTimeFormat;
  const cache = new Map<string, Intl.DateTimeFormat>();
  (Intl as any).DateTimeFormat = function (locale?: any, options?: any) {
    const key = JSON.stringify([locale, options]);
    let f = cache.get(key);
    if (!f) cache.set(key, (f = new Orig(locale, options)));
    return f;
  } as any;
}
const sqlite = new SQLite(sqlitePath(config));
sqlite.pragma('journal_mode = WAL'); sqlite.pragma('foreign_keys = ON'); sqlite.pragma('synchronous = FULL'); sqlite.pragma('busy_timeout = 5000');
// The wrapper must be in place before Kysely receives the handle, so that repeated SQL text reuses
// its prepared statement.
if (process.env.STMT_CACHE) {
  const orig = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, any>();
  (sqlite as any).prepare = (sql: string) => { let s = cache.get(sql); if (!s) cache.set(sql, (s = orig(sql))); return s; };
}
const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
const db: Db = { kysely, dialect: 'sqlite', sqlite, close: () => kysely.destroy() };
await migrateToLatest(db);
const app = await buildApp({ config, db, logger: false });
app.get('/bench/hello', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const token = await createSession(db, 1, 3600);
process.send!({ port: (app.server.address() as any).port, token });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
