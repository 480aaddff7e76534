import { CompiledQuery, type Compilable } from 'kysely';
import type { Statement } from 'better-sqlite3';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres';
import type { Db } from './index.ts';

/**
 * A query of the hot paths, built with Kysely once and run many times with new values. Building
 * and compiling a query costs more than running an indexed lookup, so it is done at start-up; on
 * SQLite the statement is also prepared once. Each placeholder value given at build time marks
 * the parameters to replace; the SQL text never changes, values are always bound.
 */
export function compileOnce<Row>(
  db: Db,
  query: Compilable<Row>,
  placeholders: unknown[],
): (values: unknown[]) => Promise<Row[]> {
  const compiled = query.compile();
  const slots = placeholders.map((p) => {
    const at = compiled.parameters.flatMap((value, i) => (value === p ? [i] : []));
    if (at.length === 0) throw new Error(`Placeholder ${String(p)} not found in the query`);
    return at;
  });
  const bind = (values: unknown[]) => {
    const params = [...compiled.parameters];
    slots.forEach((positions, i) => {
      for (const at of positions) params[at] = values[i];
    });
    return params;
  };
  if (db.sqlite) {
    let statement: Statement | null = null;
    let named: (values: unknown[]) => Row = () => ({}) as Row;
    return async (values) => {
      if (!statement) {
        // Rows read as arrays and named by one object literal made for the columns: better-sqlite3
        // adds the properties one by one, dearer than the statement itself for a lot's forty
        // vehicles. The names are the statement's own columns, quoted as JSON.
        statement = db.sqlite!.prepare(compiled.sql).raw(true);
        const fields = statement
          .columns()
          .map((c, i) => `${JSON.stringify(c.name)}: v[${i}]`)
          .join(', ');
        named = new Function('v', `return { ${fields} };`) as (values: unknown[]) => Row;
      }
      return (statement.all(...bind(values)) as unknown[][]).map(named);
    };
  }
  return async (values) =>
    (await db.kysely.executeQuery<Row>(CompiledQuery.raw(compiled.sql, bind(values)))).rows;
}

/** A JSON column as SQLite returns it (text) or PostgreSQL does (already parsed). */
export function jsonColumn<T>(value: unknown, fallback: T): T {
  if (value === null || value === undefined) return fallback;
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

/** Kysely's JSON sub-array helper of the database's dialect. */
export function jsonArrayFor(db: Db): typeof sqliteJsonArray {
  return db.dialect === 'sqlite' ? sqliteJsonArray : postgresJsonArray;
}
