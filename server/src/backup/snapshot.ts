import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { BackupError, causeText } from './errors.ts';

/** What a snapshot of the database tells the manifest. */
export interface SnapshotFacts {
  /** Rows of every table, read in the snapshot itself. */
  rows: Record<string, number>;
  /** Names of the migrations applied, in order. */
  migrations: string[];
}

// A plain module started as it is by the sources and by the bundle, found next to this source.
const WORKER = path.join(import.meta.dirname, 'snapshot-worker.mjs');

type WorkerReply =
  ({ done: true; problems: string[] } & SnapshotFacts) | { done: false; error: string };

/**
 * A consistent copy of the SQLite database as of one moment, written to `target` by a thread of
 * its own (VACUUM INTO), while the server goes on writing. `onBytes` hears how far the copy is.
 */
export async function snapshotSqlite(
  source: string,
  target: string,
  onBytes?: (copied: number) => void,
  signal?: AbortSignal,
): Promise<SnapshotFacts> {
  signal?.throwIfAborted();
  const worker = new Worker(WORKER, { workerData: { source, target } });
  const poll = onBytes
    ? setInterval(() => {
        stat(target).then(
          (s) => onBytes(s.size),
          () => undefined,
        );
      }, 250)
    : undefined;
  try {
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`snapshot thread exited (${code})`)));
      // A server stopping does not wait for the copy: the thread ends with its read transaction.
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    if (!reply.done)
      throw new BackupError(
        `Instantané de la base impossible : ${causeText(new Error(reply.error))}.`,
      );
    if (reply.problems.length > 0) {
      throw new BackupError(
        `La base du parc ne passe pas le contrôle d'intégrité : ${reply.problems.slice(0, 5).join(' ; ')}.`,
      );
    }
    return { rows: reply.rows, migrations: reply.migrations };
  } finally {
    if (poll) clearInterval(poll);
    await worker.terminate();
  }
}

/** A PostgreSQL client tool: on the PATH, else in Debian's versioned folders, newest first. */
export function postgresTool(
  name: 'pg_dump' | 'pg_restore',
  searchPath = process.env.PATH ?? '',
  debian = '/usr/lib/postgresql',
): string {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const versions = existsSync(debian)
    ? readdirSync(debian).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const file = path.join(debian, version, 'bin', name);
    if (existsSync(file)) return file;
  }
  throw new BackupError(
    `${name} est introuvable : installez les outils clients de PostgreSQL ` +
      `(Debian : apt-get install postgresql-client) ou ajoutez leur dossier au PATH.`,
  );
}

/** The address without its password, which goes to the tool through PGPASSWORD instead of `ps`. */
export function postgresConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.password) {
    env.PGPASSWORD = decodeURIComponent(url.password);
    url.password = '';
  }
  return { url: url.toString(), env };
}

/** Runs a PostgreSQL tool; a failure is a BackupError with what the tool said. */
export function runPostgresTool(
  name: 'pg_dump' | 'pg_restore',
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const file = postgresTool(name);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.once('error', (error) => reject(new BackupError(`${name} : ${error.message}.`)));
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve(out);
      const said = err.trim().split('\n').slice(-5).join(' ') || `sortie ${code ?? signal}`;
      reject(new BackupError(`${name} a échoué : ${said}`));
    });
  });
}

type PgModule = typeof import('pg');
const loadPg = () => createRequire(import.meta.url)('pg') as PgModule;

/** Rows of every table of the public schema, and the migrations, as `client` sees them. */
async function postgresFacts(client: import('pg').Client): Promise<SnapshotFacts> {
  const tables = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const rows: Record<string, number> = {};
  for (const { name } of tables.rows) {
    const quoted = `"${name.replaceAll('"', '""')}"`;
    const { rows: r } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${quoted}`);
    rows[name] = Number(r[0]!.n);
  }
  const migrations = tables.rows.some((t) => t.name === 'kysely_migration')
    ? (
        await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')
      ).rows.map((r) => r.name)
    : [];
  return { rows, migrations };
}

/**
 * `pg_dump` in its custom format into `target`, from a snapshot exported by a transaction of our
 * own, in which the rows are also counted: the counts are those of the dump. Neither blocks the
 * server's writes.
 */
export async function snapshotPostgres(
  databaseUrl: string,
  target: string,
): Promise<SnapshotFacts> {
  postgresTool('pg_dump'); // missing: said before any work starts
  const pg = loadPg();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
    const facts = await postgresFacts(client);
    const { url, env } = postgresConnection(databaseUrl);
    await runPostgresTool(
      'pg_dump',
      ['--format=custom', `--snapshot=${rows[0]!.id}`, `--file=${target}`, `--dbname=${url}`],
      env,
    );
    await client.query('COMMIT');
    return facts;
  } finally {
    await client.end();
  }
}

/** Tables of the public schema of the database at `databaseUrl`. */
export async function postgresTables(databaseUrl: string): Promise<string[]> {
  const pg = loadPg();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' ORDER BY table_name`,
    );
    return rows.map((r) => r.name);
  } finally {
    await client.end();
  }
}
