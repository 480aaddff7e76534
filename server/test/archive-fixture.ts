/*
 * Makes altered copies of tar archives for tests: the entries are read one by one, one of them is
 * changed, and the result is written with gzip beside the original.
 */
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import tar from 'tar-stream';

/** zstd for the server's archives, gzip for those the tests rewrite. */
export function decompressor(file: string) {
  const zstd = (zlib as unknown as { createZstdDecompress: () => NodeJS.ReadWriteStream })
    .createZstdDecompress;
  // 1f 8b opens every gzip file; anything else is taken as zstd.
  return readFileSync(file)
    .subarray(0, 2)
    .equals(Buffer.from([0x1f, 0x8b]))
    ? zlib.createGunzip()
    : zstd();
}

/** Rewrites an archive with `change` applied to the bytes of one entry. */
export async function tampered(
  file: string,
  entry: string,
  change: (bytes: Buffer) => Buffer,
): Promise<string> {
  const out = path.join(path.dirname(file), `altered-${path.basename(file)}`);
  const extract = tar.extract();
  const pack = tar.pack();
  const writing = pipeline(pack, zlib.createGzip(), createWriteStream(out));
  let seen = false;
  const reading = (async () => {
    for await (const e of extract) {
      const chunks: Buffer[] = [];
      for await (const c of e) chunks.push(c as Buffer);
      let bytes: Buffer = Buffer.concat(chunks);
      if (e.header.name === entry) {
        bytes = change(bytes);
        seen = true;
      }
      // The size is taken again because the change may alter the length. Only name and content
      // carry over from the old header.
      pack.entry({ name: e.header.name, size: bytes.length }, bytes);
    }
    pack.finalize();
  })();
  // The three run together: each waits for data or room from another, so awaiting one alone could
  // stall.
  await Promise.all([
    pipeline(createReadStream(file), decompressor(file), extract),
    reading,
    writing,
  ]);
  // Catches a misspelt entry name, which would otherwise give an unaltered copy.
  if (!seen) throw new Error(`no entry ${entry}`);
  return out;
}

export const flip = (at: (bytes: Buffer) => number) => (bytes: Buffer) => {
  const copy = Buffer.from(bytes);
  const i = at(copy);
  // Flips the lowest bit, so the byte always differs: 0x41 becomes 0x40. The input buffer stays as
  // it was.
  copy[i] = copy[i]! ^ 0x01;
  return copy;
};
