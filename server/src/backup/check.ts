import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { migrations as knownMigrations } from '../db/migrations/index.ts';
import { MANIFEST, MANIFEST_DIGEST, readArchive, type ArchivedFile } from './archive.ts';
import { BackupError } from './errors.ts';
import {
  DATA_PREFIX,
  MANIFEST_FORMAT,
  PGDUMP_ENTRY,
  SQLITE_ENTRY,
  type Manifest,
} from './manifest.ts';
import { runPostgresTool } from './snapshot.ts';

export interface CheckOptions {
  /**
   * Where the entries are written: `data/…` under `dataDir`, the PostgreSQL dump as
   * `database.pgdump` beside it in `workDir`. Without `dataDir`, only the database is written
   * (to `workDir`), to be checked, and removed afterwards.
   */
  dataDir?: string;
  workDir: string;
  onBytes?: (n: number) => void;
}

export interface CheckedArchive {
  manifest: Manifest;
  /** The database as written: the SQLite file or the PostgreSQL dump. */
  database: string;
}

async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BackupError(`${MANIFEST} anormalement grand.`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function writeSynced(stream: Readable, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await pipeline(stream, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** An entry name that stays inside the folder it is written to. */
function safeDataPath(name: string): string | null {
  if (!name.startsWith(DATA_PREFIX)) return null;
  const rel = name.slice(DATA_PREFIX.length);
  const parts = rel.split('/');
  if (!rel || parts.some((p) => p === '' || p === '.' || p === '..') || rel.includes('\\'))
    return null;
  return rel;
}

function integrityProblems(file: string): string[] {
  try {
    const db = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      return (db.pragma('integrity_check', { simple: false }) as Record<string, string>[])
        .map((row) => String(Object.values(row)[0]))
        .filter((line) => line !== 'ok');
    } finally {
      db.close();
    }
  } catch (error) {
    return [(error as Error).message];
  }
}

/** What is wrong with the manifest's list against the entries read, one line each. */
function fileProblems(manifest: Manifest, read: ArchivedFile[]): string[] {
  const problems: string[] = [];
  const byPath = new Map(read.map((f) => [f.path, f]));
  const listed = new Set<string>();
  for (const f of manifest.files) {
    listed.add(f.path);
    const got = byPath.get(f.path);
    if (!got) problems.push(`fichier absent de l'archive : ${f.path}`);
    else if (got.size !== f.size || got.sha256 !== f.sha256)
      problems.push(`fichier endommagé : ${f.path} (empreinte SHA-256 différente du manifeste)`);
  }
  for (const f of read) {
    if (!listed.has(f.path) && f.path !== MANIFEST && f.path !== MANIFEST_DIGEST)
      problems.push(`fichier hors manifeste : ${f.path}`);
  }
  return problems;
}

function parseManifest(bytes: Buffer | undefined, digest: Buffer | undefined): Manifest {
  if (!bytes) throw new BackupError(`Archive incomplète : ${MANIFEST} absent.`);
  const expected = digest?.toString('utf8').trim().split(/\s+/)[0];
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (!expected) throw new BackupError(`Archive incomplète : ${MANIFEST_DIGEST} absent.`);
  if (expected !== actual)
    throw new BackupError(
      `Manifeste endommagé : ${MANIFEST} ne correspond pas à son empreinte (${MANIFEST_DIGEST}).`,
    );
  let manifest: Manifest;
  try {
    manifest = JSON.parse(bytes.toString('utf8')) as Manifest;
  } catch {
    throw new BackupError(`Manifeste illisible : ${MANIFEST}.`);
  }
  if (manifest.format !== MANIFEST_FORMAT || !Array.isArray(manifest.files))
    throw new BackupError(`${MANIFEST} n'est pas le manifeste d'une sauvegarde du parc.`);
  return manifest;
}

/**
 * Reads an archive through and checks it: the manifest against its digest, every entry against
 * the manifest, and the database (SQLite's integrity check, or `pg_restore --list`). Any fault is
 * a BackupError naming the files concerned; nothing is trusted before all of it holds.
 */
export async function checkArchive(file: string, options: CheckOptions): Promise<CheckedArchive> {
  let manifestBytes: Buffer | undefined;
  let digestBytes: Buffer | undefined;
  let database = '';
  const read = await readArchive(
    file,
    async ({ name, stream }) => {
      if (name === MANIFEST) manifestBytes = await readAll(stream, 256 * 1024 * 1024);
      else if (name === MANIFEST_DIGEST) digestBytes = await readAll(stream, 4096);
      else if (name === PGDUMP_ENTRY || name === SQLITE_ENTRY) {
        if (database) throw new BackupError(`Archive invalide : deux bases (${name}).`);
        database =
          name === SQLITE_ENTRY && options.dataDir
            ? path.join(options.dataDir, safeDataPath(name)!)
            : path.join(
                options.workDir,
                `${randomBytes(4).toString('hex')}-${path.basename(name)}`,
              );
        await writeSynced(stream, database);
      } else {
        const rel = safeDataPath(name);
        if (rel === null) throw new BackupError(`Archive invalide : entrée inattendue ${name}.`);
        if (options.dataDir) await writeSynced(stream, path.join(options.dataDir, rel));
        else stream.resume();
      }
    },
    options.onBytes,
  );
  const manifest = parseManifest(manifestBytes, digestBytes);
  const problems = fileProblems(manifest, read);
  if (problems.length > 0) {
    throw new BackupError(
      `Archive refusée, ${problems.length} problème(s) :\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
  if (!database) throw new BackupError('Archive invalide : aucune base de données.');
  if (manifest.engine === 'sqlite') {
    const faults = integrityProblems(database);
    if (faults.length > 0)
      throw new BackupError(
        `La base ${SQLITE_ENTRY} ne passe pas le contrôle d'intégrité : ${faults.slice(0, 5).join(' ; ')}.`,
      );
  } else {
    try {
      await runPostgresTool('pg_restore', ['--list', database], process.env);
    } catch (error) {
      throw new BackupError(
        `Le vidage ${PGDUMP_ENTRY} est illisible : ${(error as Error).message}`,
        { cause: error },
      );
    }
  }
  const unknown = manifest.schema.migrations.filter((m) => !(m in knownMigrations));
  if (unknown.length > 0)
    throw new BackupError(
      `Cette archive vient d'une version plus récente du serveur (migration ${unknown.join(', ')} ` +
        'inconnue ici) : mettez le serveur à jour avant de la restaurer.',
    );
  return { manifest, database };
}

/** `backup verify`: checks the archive with the database written to a scratch folder, removed after. */
export async function verifyArchive(
  file: string,
  options: { workDir?: string; onBytes?: (n: number) => void } = {},
): Promise<Manifest> {
  // Beside the archive, whose disk has room for it; the system's temporary folder when that one
  // cannot be written (a read-only share).
  const name = `.verification-${process.pid}-${randomBytes(4).toString('hex')}`;
  let workDir = path.join(options.workDir ?? path.dirname(path.resolve(file)), name);
  try {
    await mkdir(workDir, { recursive: true });
  } catch {
    workDir = path.join(tmpdir(), name);
    await mkdir(workDir, { recursive: true });
  }
  try {
    return (await checkArchive(file, { workDir, onBytes: options.onBytes })).manifest;
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
