import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Stored files live under DATA_DIR/uploads under random names ("ab/ab12...-t.jpg"); uploads are
 * first written to DATA_DIR/uploads/.tmp, made durable, then renamed into place, so that a file at
 * a final path is always complete.
 */
export const UPLOADS = 'uploads';
const TEMP = '.tmp';
const STORED_NAME = /^[0-9a-f]{2}\/[0-9a-f]{32}(-[a-z]+)?\.[a-z0-9]{1,5}$/;

export class TooLargeError extends Error {
  constructor() {
    super('file too large');
  }
}

/**
 * The server could not keep a file (disk full, no file handle left, folder not writable): the
 * upload was fine, and trying again later may succeed. The system error is its cause.
 */
export class StorageError extends Error {
  constructor(cause: unknown) {
    super(`storage failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageError';
  }
}

/** An error of the operating system (errno code and system call), as fs operations throw. */
export function isSystemError(err: unknown): err is NodeJS.ErrnoException {
  const e = err as NodeJS.ErrnoException | null;
  return typeof e?.code === 'string' && typeof e.syscall === 'string';
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, UPLOADS);
}

function tempDir(dataDir: string): string {
  return path.join(uploadsDir(dataDir), TEMP);
}

/** A new random stem; callers add a suffix and an extension. */
export function newStem(): string {
  return randomBytes(16).toString('hex');
}

/** The absolute path of a stored name, or null when the name is not one this module made. */
export function storedPath(dataDir: string, name: string): string | null {
  if (!STORED_NAME.test(name)) return null;
  return path.join(uploadsDir(dataDir), name);
}

export async function tempFile(dataDir: string, suffix = ''): Promise<string> {
  await mkdir(tempDir(dataDir), { recursive: true });
  return path.join(tempDir(dataDir), `${newStem()}${suffix}.part`);
}

export async function fsyncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function fsyncDir(dir: string): Promise<void> {
  try {
    await fsyncFile(dir);
  } catch {
    // Some file systems refuse to sync a directory; the rename is still atomic there.
  }
}

/**
 * Streams `source` into a new temporary file, refusing more than `maxBytes`, and hashes it on the
 * way (SHA-256, hex: an upload's key tells the same file from another). The file is synced
 * before this returns; on any failure it is removed.
 */
export async function receiveToTemp(
  dataDir: string,
  source: Readable & { truncated?: boolean },
  maxBytes: number,
): Promise<{ file: string; size: number; sha256: string }> {
  let file: string;
  try {
    file = await tempFile(dataDir);
  } catch (err) {
    throw new StorageError(err);
  }
  // Errors of the file, told apart from those of the request (a client gone, a broken body):
  // the pipeline passes the first error on to the other stream, so the first one tells.
  let writeFailure: unknown;
  let failedFirst: 'file' | 'request' | undefined;
  try {
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    out.once('error', (err) => {
      failedFirst ??= 'file';
      writeFailure = err;
    });
    source.once('error', () => (failedFirst ??= 'request'));
    const hash = createHash('sha256');
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          yield chunk;
        }
      },
      out,
    );
    const size = out.bytesWritten;
    // Busboy stops at its limit, flags the stream and discards the rest of the request.
    if (source.truncated || size > maxBytes) throw new TooLargeError();
    await fsyncFile(file).catch((err: unknown) => {
      failedFirst ??= 'file';
      throw (writeFailure = err);
    });
    return { file, size, sha256: hash.digest('hex') };
  } catch (err) {
    await rm(file, { force: true });
    if (failedFirst === 'file' && isSystemError(writeFailure)) throw new StorageError(writeFailure);
    throw err;
  }
}

/**
 * Moves synced temporary files to their final names (relative to uploads), then syncs the
 * folders so the renames survive a power cut. On failure nothing is left at a final path.
 */
export async function commitFiles(
  dataDir: string,
  moves: { temp: string; name: string }[],
): Promise<void> {
  const done: string[] = [];
  try {
    for (const move of moves) {
      const target = storedPath(dataDir, move.name);
      if (!target) throw new Error(`bad stored name ${move.name}`);
      await mkdir(path.dirname(target), { recursive: true });
      await rename(move.temp, target);
      done.push(target);
    }
    for (const dir of new Set(done.map((d) => path.dirname(d)))) await fsyncDir(dir);
  } catch (err) {
    await Promise.all(done.map((d) => rm(d, { force: true })));
    throw err;
  }
}

/** Removes stored files; a file already gone is not an error. */
export async function removeStored(dataDir: string, names: string[]): Promise<void> {
  for (const name of names) {
    const target = storedPath(dataDir, name);
    if (target) await unlink(target).catch(() => undefined);
  }
}

/** Stored names found under uploads (the temporary folder excluded). */
async function storedNames(dataDir: string): Promise<string[]> {
  const root = uploadsDir(dataDir);
  const out: string[] = [];
  let dirs: string[];
  try {
    dirs = await readdir(root);
  } catch {
    return out;
  }
  for (const dir of dirs) {
    if (!/^[0-9a-f]{2}$/.test(dir)) continue;
    const full = path.join(root, dir);
    if (!(await stat(full)).isDirectory()) continue;
    for (const name of await readdir(full)) out.push(`${dir}/${name}`);
  }
  return out;
}

/** Drops unfinished uploads of a previous run; no upload can be under way yet. */
export async function cleanTemp(dataDir: string): Promise<void> {
  await rm(tempDir(dataDir), { recursive: true, force: true });
}

/**
 * Removes stored files that no database row names: a process stopped between the rename and
 * the insert, or after a row's deletion. Files modified since `cutoffMs` are left alone, since
 * an upload of this run may be between its rename and its insert.
 */
export async function sweepOrphans(
  dataDir: string,
  unreferenced: (names: string[]) => Promise<Set<string>>,
  cutoffMs: number,
): Promise<number> {
  const names = (await storedNames(dataDir)).filter((name) => STORED_NAME.test(name));
  if (names.length === 0) return 0;
  let removed = 0;
  for (const name of await unreferenced(names)) {
    const file = path.join(uploadsDir(dataDir), name);
    const info = await stat(file).catch(() => null);
    if (!info || info.mtimeMs >= cutoffMs) continue;
    await unlink(file).catch(() => undefined);
    removed++;
  }
  return removed;
}
