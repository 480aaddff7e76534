import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import tar from 'tar-stream';
import { BackupError } from './errors.ts';

/**
 * One archive is a tar stream compressed with zstd (gzip where the runtime lacks zstd): the yard's
 * files under `data/`, a PostgreSQL dump as `database.pgdump`, then `manifest.json` (sizes and
 * SHA-256 of every entry before it) and `manifest.sha256`, the digest of the manifest itself.
 */
export const MANIFEST = 'manifest.json';
export const MANIFEST_DIGEST = 'manifest.sha256';

export type Compression = 'zstd' | 'gzip';

/** zstd arrived in Node 22.15; the type definitions in use are older. */
const zstd = zlib as unknown as {
  createZstdCompress?: (options: { params: Record<number, number> }) => Transform;
  createZstdDecompress?: () => Transform;
  constants: { ZSTD_c_compressionLevel: number };
};

export function defaultCompression(): Compression {
  return typeof zstd.createZstdCompress === 'function' ? 'zstd' : 'gzip';
}

export function archiveExtension(compression: Compression): string {
  return compression === 'zstd' ? '.tar.zst' : '.tar.gz';
}

function compressor(compression: Compression): Transform {
  if (compression === 'gzip') return zlib.createGzip({ level: 6 });
  // Level 3 keeps the yard's disk, not the compressor, the limit. No frame checksum: it would
  // fail only at the end of the stream, naming no file, where each entry's SHA-256 names the one
  // a damaged byte hit.
  return zstd.createZstdCompress!({
    params: { [zstd.constants.ZSTD_c_compressionLevel]: 3 },
  });
}

export interface ArchivedFile {
  path: string;
  size: number;
  sha256: string;
}

/** Counts bytes and hashes them as they pass. */
class Digest extends Transform {
  readonly hash = createHash('sha256');
  size = 0;
  constructor(private readonly onBytes?: (n: number) => void) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: () => void) {
    this.hash.update(chunk);
    this.size += chunk.length;
    this.onBytes?.(chunk.length);
    this.push(chunk);
    done();
  }
}

async function fsyncPath(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes an archive under a temporary name beside `target`, synced to disk before it is renamed
 * to `target`: a crash or a full disk never leaves a file at the final name that looks whole.
 */
export class ArchiveWriter {
  private readonly pack = tar.pack();
  private readonly done: Promise<void>;
  private readonly counted: Digest;
  readonly files: ArchivedFile[] = [];

  private constructor(
    readonly target: string,
    readonly temp: string,
    compression: Compression,
    onBytes?: (n: number) => void,
  ) {
    this.counted = new Digest(onBytes);
    const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
    this.done = pipeline(this.pack as unknown as Readable, compressor(compression), out);
    // Seen by `close`; a failure of the file must not go unhandled meanwhile.
    this.done.catch(() => undefined);
  }

  static create(target: string, compression: Compression): ArchiveWriter {
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.part`);
    return new ArchiveWriter(target, temp, compression);
  }

  /** Adds one file, streamed from disk; its size is taken now and must not change meanwhile. */
  async addFile(name: string, file: string, onBytes?: (n: number) => void): Promise<ArchivedFile> {
    const info = await stat(file);
    return this.addStream(name, createReadStream(file), info.size, info.mtime, onBytes);
  }

  async addBuffer(name: string, bytes: Buffer): Promise<ArchivedFile> {
    const source = new PassThrough();
    source.end(bytes);
    return this.addStream(name, source, bytes.length, new Date());
  }

  private async addStream(
    name: string,
    source: Readable,
    size: number,
    mtime: Date,
    onBytes?: (n: number) => void,
  ): Promise<ArchivedFile> {
    const digest = new Digest(onBytes);
    let entry!: Writable;
    const written = new Promise<void>((resolve, reject) => {
      entry = this.pack.entry({ name, size, mtime, mode: 0o600 }, (error) =>
        error ? reject(error) : resolve(),
      ) as unknown as Writable;
    });
    await Promise.all([pipeline(source, digest, entry), written]);
    if (digest.size !== size) throw new Error(`${name} changed size while it was archived`);
    const archived = { path: name, size, sha256: digest.hash.digest('hex') };
    this.files.push(archived);
    return archived;
  }

  /** Ends the archive, syncs it and gives it its final name; returns its size. */
  async close(): Promise<number> {
    this.pack.finalize();
    await this.done;
    await fsyncPath(this.temp);
    await rename(this.temp, this.target);
    try {
      await fsyncPath(path.dirname(this.target));
    } catch {
      // Some file systems (a network share) refuse to sync a folder; the rename stands.
    }
    return (await stat(this.target)).size;
  }

  async abort(): Promise<void> {
    this.pack.destroy();
    await this.done.catch(() => undefined);
    await rm(this.temp, { force: true });
  }
}

export interface ArchiveEntry {
  name: string;
  size: number;
  /** The bytes of the entry; must be read to its end (or drained) before the next one comes. */
  stream: Readable;
}

/**
 * Reads an archive through, giving each entry to `onEntry` with its size and SHA-256 once read.
 * An archive that cannot be read (truncated, damaged compression, not an archive) is a
 * BackupError naming the entry where reading stopped.
 */
export async function readArchive(
  file: string,
  onEntry: (entry: ArchiveEntry) => Promise<void>,
  onBytes?: (n: number) => void,
): Promise<ArchivedFile[]> {
  let magic: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      magic = Buffer.alloc(4);
      await handle.read(magic, 0, 4, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new BackupError(`Archive illisible : ${file} (${(error as Error).message}).`, {
      cause: error,
    });
  }
  const decompress =
    magic[0] === 0x1f && magic[1] === 0x8b
      ? zlib.createGunzip()
      : magic.equals(Buffer.from([0x28, 0xb5, 0x2f, 0xfd])) &&
          typeof zstd.createZstdDecompress === 'function'
        ? zstd.createZstdDecompress()
        : null;
  if (!decompress) throw new BackupError(`${file} n'est pas une archive de sauvegarde du parc.`);

  const extract = tar.extract();
  const entries: ArchivedFile[] = [];
  let current = '';
  const reading = (async () => {
    for await (const entry of extract) {
      const name = entry.header.name;
      current = name;
      const digest = new Digest();
      const consumer = onEntry({ name, size: entry.header.size ?? 0, stream: digest });
      await Promise.all([pipeline(entry as unknown as Readable, digest), consumer]);
      entries.push({ path: name, size: digest.size, sha256: digest.hash.digest('hex') });
      current = '';
    }
  })();
  const source = createReadStream(file);
  try {
    await Promise.all([
      pipeline(source, new Digest(onBytes), decompress, extract as unknown as Writable),
      reading,
    ]);
  } catch (error) {
    // A consumer that gave up leaves the streams mid-way: close the file.
    source.destroy();
    extract.destroy();
    if (error instanceof BackupError) throw error;
    const where = current
      ? ` (à l'entrée ${current})`
      : entries.length
        ? ` (après ${entries.at(-1)!.path})`
        : '';
    throw new BackupError(
      `Archive endommagée ou incomplète${where} : ${(error as Error).message}.`,
      { cause: error },
    );
  }
  return entries;
}
