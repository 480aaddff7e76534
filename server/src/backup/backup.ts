import { randomBytes } from 'node:crypto';
import { link, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import { sqlitePath } from '../db/index.ts';
import {
  ArchiveWriter,
  archiveExtension,
  defaultCompression,
  MANIFEST,
  MANIFEST_DIGEST,
  type Compression,
} from './archive.ts';
import { BackupError, causeText } from './errors.ts';
import {
  DATA_PREFIX,
  MANIFEST_FORMAT,
  MANIFEST_VERSION,
  PGDUMP_ENTRY,
  serverVersion,
  SQLITE_ENTRY,
  type Manifest,
} from './manifest.ts';
import { snapshotPostgres, snapshotSqlite, type SnapshotFacts } from './snapshot.ts';
import { createHash } from 'node:crypto';

/** Archives are named by their local date and time, which retention reads back. */
export const ARCHIVE_NAME = /^casse-(\d{8})-(\d{6})(?:-\d+)?\.tar\.(?:zst|gz)$/;

/** Under DATA_DIR: the scheduler's record of its last run, which no archive should carry. */
export const STATUS_FILE = 'backup-status.json';
/** Under DATA_DIR: a backup's own folder of links and the database snapshot. */
const STAGING_PREFIX = '.backup-';

export interface BackupProgress {
  phase: 'base' | 'fichiers';
  /** Bytes of the database copied so far (phase "base"), or of the archive's entries. */
  bytes: number;
  totalBytes: number;
  files: number;
  totalFiles: number;
}

export interface BackupOptions {
  /** Folder the archive goes to. */
  to: string;
  now?: Date;
  compression?: Compression;
  onProgress?: (progress: BackupProgress) => void;
  /** Stops the backup between two steps (a server shutting down); nothing is left behind. */
  signal?: AbortSignal;
}

export interface BackupResult {
  file: string;
  size: number;
  durationMs: number;
  manifest: Manifest;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function archiveName(at: Date, compression: Compression): string {
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `casse-${day}-${time}${archiveExtension(compression)}`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Leftovers of a backup whose process died (killed, power cut): its links and its partial archive. */
async function removeLeftovers(dataDir: string, to: string): Promise<void> {
  const stale = async (dir: string, pattern: RegExp) => {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const pid = Number(pattern.exec(name)?.[1]);
      if (pid && pid !== process.pid && !alive(pid))
        await rm(path.join(dir, name), { recursive: true, force: true });
    }
  };
  await stale(dataDir, /^\.backup-(\d+)-/);
  await stale(to, /^\.casse-.*\.(\d+)\.part$/);
}

/**
 * Files of the yard under DATA_DIR, relative to it: everything but the live database (its
 * snapshot goes instead), unfinished uploads, the backups' own working folders and status, and
 * the archive folder when it sits inside DATA_DIR.
 */
async function yardFiles(dataDir: string, skip: string[]): Promise<string[]> {
  const db = path.basename(sqlitePath({ dataDir } as Config));
  const topSkipped = new Set([db, `${db}-wal`, `${db}-shm`, `${db}-journal`, STATUS_FILE]);
  const out: string[] = [];
  const walk = async (rel: string) => {
    const dir = path.join(dataDir, rel);
    const entries = await readdir(dir, { withFileTypes: true }).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    });
    for (const entry of entries) {
      const name = path.posix.join(rel, entry.name);
      if (!rel && (topSkipped.has(entry.name) || entry.name.startsWith(STAGING_PREFIX))) continue;
      if (name === 'uploads/.tmp') continue;
      const full = path.join(dataDir, name);
      if (skip.some((s) => full === s || full.startsWith(s + path.sep))) continue;
      if (entry.isDirectory()) await walk(name);
      else if (entry.isFile()) out.push(name);
      else if (entry.isSymbolicLink()) {
        const target = await stat(full).catch(() => null);
        if (target?.isFile()) out.push(name);
      }
    }
  };
  await walk('');
  return out.sort();
}

/**
 * Hard links of the yard's files in the backup's folder: a photo deleted while the archive is
 * written is still read whole. Where the file system has no hard links the file is read in place.
 */
async function linkFiles(
  dataDir: string,
  staging: string,
  names: string[],
  linked: Map<string, string>,
): Promise<void> {
  for (const name of names) {
    if (linked.has(name)) continue;
    const copy = path.join(staging, 'files', name);
    try {
      await mkdir(path.dirname(copy), { recursive: true });
      await link(path.join(dataDir, name), copy);
      linked.set(name, copy);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue; // deleted between the listing and the link
      linked.set(name, path.join(dataDir, name));
    }
  }
}

/**
 * One archive of everything the yard needs to start again, taken while the server runs: the
 * database snapshot, the files under DATA_DIR, and the manifest.
 */
export async function createBackup(config: Config, options: BackupOptions): Promise<BackupResult> {
  const started = performance.now();
  const compression = options.compression ?? defaultCompression();
  const dataDir = path.resolve(config.dataDir);
  const to = path.resolve(options.to);
  const progress = options.onProgress ?? (() => undefined);
  try {
    await mkdir(to, { recursive: true });
  } catch (error) {
    throw new BackupError(`Dossier de sauvegarde inutilisable : ${to} (${causeText(error)}).`, {
      cause: error,
    });
  }
  await mkdir(dataDir, { recursive: true });
  await removeLeftovers(dataDir, to);

  const staging = path.join(
    dataDir,
    `${STAGING_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  await mkdir(staging);
  let writer: ArchiveWriter | undefined;
  // An entry as long as the database is cut short too, not only the gaps between entries.
  const stopWriting = () => void writer?.abort();
  options.signal?.addEventListener('abort', stopWriting, { once: true });
  try {
    // Files are linked before and after the snapshot: a file the snapshot names was either
    // there before it (first pass) or uploaded while it ran (second pass).
    const linked = new Map<string, string>();
    const skipped = [to, ...(config.backupDir ? [path.resolve(config.backupDir)] : [])];
    await linkFiles(dataDir, staging, await yardFiles(dataDir, skipped), linked);

    const createdAt = options.now ?? new Date();
    const postgres = config.databaseUrl.startsWith('postgres');
    const dbCopy = path.join(staging, postgres ? 'database.pgdump' : 'casse.sqlite');
    let facts: SnapshotFacts;
    if (postgres) {
      progress({ phase: 'base', bytes: 0, totalBytes: 0, files: 0, totalFiles: 0 });
      facts = await snapshotPostgres(config.databaseUrl, dbCopy);
    } else {
      const source = sqlitePath(config);
      const totalBytes = (await stat(source).catch(() => null))?.size ?? 0;
      if (!totalBytes) throw new BackupError(`Aucune base de parc à sauvegarder dans ${dataDir}.`);
      facts = await snapshotSqlite(
        source,
        dbCopy,
        (bytes) => progress({ phase: 'base', bytes, totalBytes, files: 0, totalFiles: 0 }),
        options.signal,
      );
    }
    await linkFiles(dataDir, staging, await yardFiles(dataDir, skipped), linked);

    const entries: { name: string; file: string }[] = [
      { name: postgres ? PGDUMP_ENTRY : SQLITE_ENTRY, file: dbCopy },
      ...[...linked]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([name, file]) => ({
          name: `${DATA_PREFIX}${name}`,
          file,
        })),
    ];
    const sizes = await Promise.all(entries.map((e) => stat(e.file).then((s) => s.size)));
    const totalBytes = sizes.reduce((a, b) => a + b, 0);

    let name = archiveName(createdAt, compression);
    for (let n = 2; await stat(path.join(to, name)).catch(() => null); n++) {
      name = archiveName(createdAt, compression).replace(/\.tar\./, `-${n}.tar.`);
    }
    writer = ArchiveWriter.create(path.join(to, name), compression);
    let bytes = 0;
    let files = 0;
    const tell = () =>
      progress({ phase: 'fichiers', bytes, totalBytes, files, totalFiles: entries.length });
    for (const entry of entries) {
      options.signal?.throwIfAborted();
      await writer.addFile(entry.name, entry.file, (n) => {
        bytes += n;
        tell();
      });
      files++;
      tell();
    }
    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      version: MANIFEST_VERSION,
      createdAt: createdAt.toISOString(),
      serverVersion: serverVersion(),
      engine: postgres ? 'postgres' : 'sqlite',
      schema: { version: facts.migrations.at(-1) ?? '', migrations: facts.migrations },
      rows: facts.rows,
      files: [...writer.files],
    };
    const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2) + '\n');
    await writer.addBuffer(MANIFEST, manifestBytes);
    const digest = createHash('sha256').update(manifestBytes).digest('hex');
    await writer.addBuffer(MANIFEST_DIGEST, Buffer.from(`${digest}  ${MANIFEST}\n`));
    const size = await writer.close();
    return {
      file: writer.target,
      size,
      durationMs: Math.round(performance.now() - started),
      manifest,
    };
  } catch (error) {
    await writer?.abort();
    if (error instanceof BackupError) throw error;
    if (options.signal?.aborted) throw new BackupError('Sauvegarde interrompue.', { cause: error });
    throw new BackupError(`Sauvegarde impossible : ${causeText(error)}.`, {
      cause: error,
    });
  } finally {
    options.signal?.removeEventListener('abort', stopWriting);
    await rm(staging, { recursive: true, force: true });
  }
}
