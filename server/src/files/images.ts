import { lazyDefault } from '../lazy.ts';

import { fsyncFile, tempFile } from './storage.ts';
import { open, readFile, rm, writeFile } from 'node:fs/promises';

const loadSharp = lazyDefault(() => import('sharp'));

/** Raster formats a phone or a yard's scanner produces; SVG and PDF are not photos. */
const PHOTO_FORMATS = new Map<string, string>([
  ['jpeg', 'jpg'],
  ['png', 'png'],
  ['webp', 'webp'],
  ['gif', 'gif'],
  ['tiff', 'tif'],
  ['heif', 'heic'],
  ['avif', 'avif'],
]);

/**
 * Largest picture taken, in pixels: above the 50 MP of today's phone cameras and their 64 MP
 * sensors, below a decompression bomb's 144 MP.
 */
export const MAX_PIXELS = 100_000_000;
/**
 * Pixels held at once by the decodes under way, and decodes under way: the others wait their
 * turn. An interlaced PNG is held whole while it decodes (about 4 bytes a pixel with its
 * resizing), a JPEG at the fraction of its size it is shrunk to as it loads. A picture
 * heavier than the budget runs alone.
 */
const DECODE_PIXELS_AT_ONCE = 64_000_000;
const DECODES_AT_ONCE = 4;

export const THUMBNAIL_SIZE = 320;
export const LARGE_SIZE = 1600;

export class NotAnImageError extends Error {
  constructor() {
    super('not an image');
  }
}

export class TooManyPixelsError extends Error {
  constructor(readonly pixels: number) {
    super(`picture of ${pixels} pixels`);
  }
}

export interface PhotoFiles {
  /** Extension of the original, from its decoded format. */
  ext: string;
  mimeType: string;
  thumbnail: string;
  large: string;
}

/** Work weighed in pixels, run in arrival order while the weight under way stays in budget. */
export class PixelBudget {
  private used = 0;
  private running = 0;
  private readonly waiting: { weight: number; start: () => void }[] = [];

  constructor(
    private readonly pixels: number,
    private readonly atOnce: number,
  ) {}

  async run<T>(weight: number, work: () => Promise<T>): Promise<T> {
    const w = Math.min(Math.max(weight, 1), this.pixels);
    await new Promise<void>((start) => {
      this.waiting.push({ weight: w, start });
      this.next();
    });
    try {
      return await work();
    } finally {
      this.used -= w;
      this.running--;
      this.next();
    }
  }

  private next(): void {
    // The head waits for room rather than being overtaken: a large picture is not starved.
    for (let head = this.waiting[0]; head; head = this.waiting[0]) {
      if (this.running >= this.atOnce || this.used + head.weight > this.pixels) return;
      this.waiting.shift();
      this.used += head.weight;
      this.running++;
      head.start();
    }
  }
}

const decodes = new PixelBudget(DECODE_PIXELS_AT_ONCE, DECODES_AT_ONCE);

/**
 * Pixels a decode holds: a JPEG loads shrunk by 2, 4 or 8 while it stays at least as large as
 * the large version; other formats load whole.
 */
export function decodedPixels(format: string, width: number, height: number): number {
  if (format !== 'jpeg') return width * height;
  const side = Math.max(width, height);
  const shrink = [8, 4, 2].find((s) => side / s >= LARGE_SIZE) ?? 1;
  return Math.ceil(width / shrink) * Math.ceil(height / shrink);
}

const loadUploadSharp = async () => {
  const sharp = await loadSharp();
  // Each upload is read once: libvips's cache would only keep its pixels and its file open.
  sharp.cache(false);
  return sharp;
};

/** The picture's format and size from its header, without decoding it. */
async function probe(original: string) {
  let meta;
  try {
    meta = await (await loadUploadSharp())(original, { failOn: 'error' }).metadata();
  } catch {
    // A file that cannot be opened (no file handle left) is the server's fault, not the user's.
    await (await open(original, 'r')).close();
    throw new NotAnImageError();
  }
  const ext = meta.format ? PHOTO_FORMATS.get(meta.format) : undefined;
  if (!meta.format || !ext || !meta.width || !meta.height) throw new NotAnImageError();
  // Only the first page or frame of a multi-page file is read.
  const height = meta.pageHeight ?? meta.height;
  return { format: meta.format, ext, width: meta.width, height };
}

/** Writes a file and syncs it; any error is the storage's. */
async function writeDurable(file: string, bytes: Buffer): Promise<void> {
  await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
  await fsyncFile(file);
}

/**
 * Decodes the uploaded picture once and writes its large and thumbnail JPEG versions as synced
 * temporary files (upright, without metadata). Throws NotAnImageError for anything else, and
 * TooManyPixelsError, before decoding, for a picture over MAX_PIXELS; a storage failure is
 * thrown as it is.
 */
export async function makePhotoVariants(dataDir: string, original: string): Promise<PhotoFiles> {
  const { format, ext, width, height } = await probe(original);
  if (width * height > MAX_PIXELS) throw new TooManyPixelsError(width * height);

  const sharp = await loadUploadSharp();
  const versions = await decodes.run(decodedPixels(format, width, height), async () => {
    // Read here rather than by libvips, so that a failing disk is told apart from a bad file.
    const input = await readFile(original);
    try {
      // One decode feeds both versions.
      const { data, info } = await sharp(input, {
        limitInputPixels: MAX_PIXELS,
        failOn: 'error',
        sequentialRead: true,
      })
        .rotate()
        .resize(LARGE_SIZE, LARGE_SIZE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
      return await Promise.all([
        sharp(data, raw).jpeg({ quality: 85, mozjpeg: true }).toBuffer(),
        sharp(data, raw)
          .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 75, mozjpeg: true })
          .toBuffer(),
      ]);
    } catch {
      // A header that parses but pixels that do not (a truncated or forged file).
      throw new NotAnImageError();
    }
  });

  const large = await tempFile(dataDir, '-l');
  const thumbnail = await tempFile(dataDir, '-t');
  try {
    await writeDurable(large, versions[0]);
    await writeDurable(thumbnail, versions[1]);
  } catch (err) {
    await Promise.all([rm(thumbnail, { force: true }), rm(large, { force: true })]);
    throw err;
  }
  return { ext, mimeType: format === 'heif' ? 'image/heif' : `image/${format}`, thumbnail, large };
}
