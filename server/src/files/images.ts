import { lazyDefault } from '../lazy.ts';

import { fsyncFile, tempFile } from './storage.ts';
import { rm } from 'node:fs/promises';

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

/** A 12000 × 12000 picture at most: larger ones are decompression bombs, not yard photos. */
const MAX_PIXELS = 144_000_000;

export const THUMBNAIL_SIZE = 320;
export const LARGE_SIZE = 1600;

export class NotAnImageError extends Error {
  constructor() {
    super('not an image');
  }
}

export interface PhotoFiles {
  /** Extension of the original, from its decoded format. */
  ext: string;
  mimeType: string;
  thumbnail: string;
  large: string;
}

const open = async (file: string) =>
  (await loadSharp())(file, {
    limitInputPixels: MAX_PIXELS,
    failOn: 'error',
    sequentialRead: true,
  });

/**
 * Decodes the uploaded picture and writes its thumbnail and large JPEG versions as synced
 * temporary files (upright, without metadata). Throws NotAnImageError for anything else.
 */
export async function makePhotoVariants(dataDir: string, original: string): Promise<PhotoFiles> {
  let format: string | undefined;
  try {
    format = (await (await open(original)).metadata()).format;
  } catch {
    throw new NotAnImageError();
  }
  const ext = format ? PHOTO_FORMATS.get(format) : undefined;
  if (!format || !ext) throw new NotAnImageError();

  const thumbnail = await tempFile(dataDir, '-t');
  const large = await tempFile(dataDir, '-l');
  try {
    for (const [file, size, quality] of [
      [thumbnail, THUMBNAIL_SIZE, 75],
      [large, LARGE_SIZE, 85],
    ] as const) {
      await (
        await open(original)
      )
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality, mozjpeg: true })
        .toFile(file);
      await fsyncFile(file);
    }
  } catch {
    await Promise.all([rm(thumbnail, { force: true }), rm(large, { force: true })]);
    // A header that parses but pixels that do not (a truncated or forged file).
    throw new NotAnImageError();
  }
  return { ext, mimeType: format === 'heif' ? 'image/heif' : `image/${format}`, thumbnail, large };
}
