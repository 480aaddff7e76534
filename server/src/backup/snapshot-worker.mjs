// The SQLite snapshot of a backup, on a thread of its own: VACUUM INTO reads the whole database
// in one read transaction, which WAL lets run beside the server's writes, and the main thread
// keeps serving requests meanwhile. Plain JavaScript so that the sources and the bundled server
// start the same file.
import { createRequire } from 'node:module';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

/** @type {{ source: string; target: string }} */
const { source, target } = workerData;

// On Linux a nice value belongs to a thread: this one yields the cores to the request threads
// (elsewhere it would lower the whole server).
if (process.platform === 'linux') {
  try {
    os.setPriority(0, 10);
  } catch {
    // Not allowed here: the copy keeps the server's priority.
  }
}

try {
  const from = new Database(source, { readonly: true, fileMustExist: true });
  from.pragma('busy_timeout = 5000');
  from.prepare('VACUUM INTO ?').run(target);
  from.close();

  const copy = new Database(target, { fileMustExist: true });
  const problems = copy
    .pragma('quick_check', { simple: false })
    .map((row) => Object.values(row)[0])
    .filter((line) => line !== 'ok');
  parentPort.postMessage({ done: true, ...describe(copy), problems });
  copy.close();
} catch (error) {
  parentPort.postMessage({
    done: false,
    error: error instanceof Error ? error.message : String(error),
  });
}

/** Row counts of every ordinary table (virtual tables and their shadow tables left out). */
function describe(db) {
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  const virtual = tables
    .filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? ''))
    .map((t) => t.name);
  const rows = {};
  for (const { name } of tables) {
    if (virtual.some((v) => name === v || name.startsWith(`${v}_`))) continue;
    rows[name] = db.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get().n;
  }
  const migrations = tables.some((t) => t.name === 'kysely_migration')
    ? db
        .prepare('SELECT name FROM kysely_migration ORDER BY name')
        .all()
        .map((r) => r.name)
    : [];
  return { rows, migrations };
}
