import type SQLite from 'better-sqlite3';

const caches = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/**
 * A statement of the hot writes prepared once per connection: building a query with Kysely and
 * preparing it costs more than the indexed read or write it runs. The texts are the callers' own
 * (a few per route), never built from input, so the cache stays small.
 */
export function prepared(sqlite: SQLite.Database, text: string): SQLite.Statement {
  let statements = caches.get(sqlite);
  if (!statements) caches.set(sqlite, (statements = new Map()));
  let statement = statements.get(text);
  if (!statement) statements.set(text, (statement = sqlite.prepare(text)));
  return statement;
}
