/*
 * Gives records without photos a generated picture: a coloured SVG with a caption is rendered to
 * JPEG, written to a temporary file and handed to `addPhoto`. Targets are handled one after
 * another, so a failure stops the run but keeps the pictures already added, and a new run skips
 * those.
 */
import { writeFile } from 'node:fs/promises';
import { lazyDefault } from '../lazy.ts';

import type { Db } from '../db/index.ts';
import type { AttachmentModel } from '../domain/attachments.ts';
import { escapeHtml } from '../http/html.ts';
import { addPhoto } from './store.ts';
import { fsyncFile, tempFile } from './storage.ts';

const loadSharp = lazyDefault(() => import('sharp'));

/**
 * Picked by position modulo the list's length: the eighth target, index 7, gets the first colour
 * again.
 */
const COLOURS = ['#5d6d7e', '#7b241c', '#1f618d', '#117864', '#9a7d0a', '#6c3483', '#a04000'];

/**
 * The caption is escaped because a bare `&` or `<` would make the SVG invalid.
 */
function pictureSvg(caption: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">` +
    `<rect width="800" height="600" fill="${colour}"/>` +
    `<path d="M120 430 l160-190 120 140 150-210 130 260z" fill="#ffffff" fill-opacity="0.25"/>` +
    `<text x="400" y="540" text-anchor="middle" font-family="sans-serif" font-size="36" ` +
    `fill="#ffffff">${escapeHtml(caption)}</text></svg>`
  );
}

/**
 * Stores a generated picture for each target that has no photo yet, through the same path as an
 * upload (thumbnail, large picture, random names). Running it again adds nothing.
 */
export async function seedDemoPhotos(
  db: Db,
  dataDir: string,
  targets: { model: AttachmentModel; id: number; caption: string }[],
): Promise<number> {
  let added = 0;
  for (const [i, target] of targets.entries()) {
    const existing = await db.kysely
      .selectFrom('photos')
      .select('id')
      .where('model', '=', target.model)
      .where('record_id', '=', target.id)
      .executeTakeFirst();
    if (existing) continue;
    const jpeg = await (
      await loadSharp()
    )(Buffer.from(pictureSvg(target.caption, COLOURS[i % COLOURS.length]!)))
      .jpeg({ quality: 80 })
      .toBuffer();
    // The file is synced before `addPhoto` gets it, so its bytes are on disk before the photo is
    // recorded.
    const file = await tempFile(dataDir);
    await writeFile(file, jpeg, { mode: 0o600 });
    await fsyncFile(file);
    await addPhoto(db, dataDir, target.model, target.id, { file, size: jpeg.length });
    added++;
  }
  return added;
}
