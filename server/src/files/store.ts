import { rm } from 'node:fs/promises';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { AttachmentModel } from '../domain/attachments.ts';
import { makePhotoVariants } from './images.ts';
import type { DisplayName } from './names.ts';
import { mimeTypeOf } from './names.ts';
import { commitFiles, newStem, removeStored } from './storage.ts';

const TABLES = { vehicule: 'vehicules', stock: 'stocks', carcasse: 'carcasses' } as const;

export async function recordExists(db: Db, model: AttachmentModel, id: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom(TABLES[model])
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

const now = () => new Date().toISOString();

/** Runs in the transaction of the new row, after it (an idempotent upload keeps its reply). */
export type KeepInTransaction = (tx: Transaction<Database>) => Promise<void>;

/**
 * Turns a received temporary file into a photo of the record: variants made, files renamed into
 * place, then the row. Returns the photo id. The temporary file is consumed either way.
 */
export async function addPhoto(
  db: Db,
  dataDir: string,
  model: AttachmentModel,
  recordId: number,
  upload: { file: string; size: number },
  keep?: KeepInTransaction,
): Promise<number> {
  let variants: Awaited<ReturnType<typeof makePhotoVariants>> | undefined;
  try {
    variants = await makePhotoVariants(dataDir, upload.file);
    const stem = newStem();
    const dir = stem.slice(0, 2);
    const names = {
      file: `${dir}/${stem}.${variants.ext}`,
      thumbnail_file: `${dir}/${stem}-t.jpg`,
      large_file: `${dir}/${stem}-l.jpg`,
    };
    await commitFiles(dataDir, [
      { temp: upload.file, name: names.file },
      { temp: variants.thumbnail, name: names.thumbnail_file },
      { temp: variants.large, name: names.large_file },
    ]);
    try {
      return await db.kysely.transaction().execute(async (tx) => {
        const last = await tx
          .selectFrom('photos')
          .select((eb) => eb.fn.max('position').as('p'))
          .where('model', '=', model)
          .where('record_id', '=', recordId)
          .executeTakeFirst();
        const row = await tx
          .insertInto('photos')
          .values({
            model,
            record_id: recordId,
            ...names,
            mime_type: variants!.mimeType,
            size: upload.size,
            position: Number(last?.p ?? 0) + 1,
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await keep?.(tx);
        return row.id;
      });
    } catch (err) {
      await removeStored(dataDir, Object.values(names));
      throw err;
    }
  } finally {
    // Renamed files are gone from here; whatever is left was not used.
    await Promise.all(
      [upload.file, variants?.thumbnail, variants?.large].map((f) =>
        f ? rm(f, { force: true }) : undefined,
      ),
    );
  }
}

export async function addDocument(
  db: Db,
  dataDir: string,
  model: AttachmentModel,
  recordId: number,
  upload: { file: string; size: number },
  display: DisplayName,
  keep?: KeepInTransaction,
): Promise<number> {
  const stem = newStem();
  const name = `${stem.slice(0, 2)}/${stem}-d.bin`;
  try {
    await commitFiles(dataDir, [{ temp: upload.file, name }]);
  } finally {
    await rm(upload.file, { force: true });
  }
  try {
    return await db.kysely.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('documents')
        .values({
          model,
          record_id: recordId,
          file: name,
          name: display.name,
          ext: display.ext,
          mime_type: mimeTypeOf(display.ext),
          size: upload.size,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await keep?.(tx);
      return row.id;
    });
  } catch (err) {
    await removeStored(dataDir, [name]);
    throw err;
  }
}

/** Deletes a photo of the model; returns the record it belonged to, or null if there is none. */
export async function deletePhoto(
  db: Db,
  dataDir: string,
  model: AttachmentModel,
  photoId: number,
): Promise<number | null> {
  const row = await db.kysely
    .deleteFrom('photos')
    .where('id', '=', photoId)
    .where('model', '=', model)
    .returningAll()
    .executeTakeFirst();
  if (!row) return null;
  // The row goes first: a crash now leaves only unreferenced files, swept at the next start.
  await removeStored(dataDir, [row.file, row.thumbnail_file, row.large_file]);
  return row.record_id;
}

export async function deleteDocument(
  db: Db,
  dataDir: string,
  model: AttachmentModel,
  documentId: number,
): Promise<number | null> {
  const row = await db.kysely
    .deleteFrom('documents')
    .where('id', '=', documentId)
    .where('model', '=', model)
    .returningAll()
    .executeTakeFirst();
  if (!row) return null;
  await removeStored(dataDir, [row.file]);
  return row.record_id;
}

/** Rows read per statement by the sweep: a yard holds hundreds of thousands of photos. */
const SWEEP_BATCH = 5000;

/**
 * The names among `names` that no photo or document row refers to. Rows are read a batch at a
 * time, by id, so memory holds the names on disk and one batch, never every row; requests run
 * between batches.
 */
export async function unreferencedFiles(
  db: Db,
  names: Iterable<string>,
  batch = SWEEP_BATCH,
): Promise<Set<string>> {
  const left = new Set(names);
  for (let after = 0; left.size > 0;) {
    const rows = await db.kysely
      .selectFrom('photos')
      .select(['id', 'file', 'thumbnail_file', 'large_file'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const r of rows) {
      left.delete(r.file);
      left.delete(r.thumbnail_file);
      left.delete(r.large_file);
    }
    if (rows.length < batch) break;
    after = rows[rows.length - 1]!.id;
    await new Promise(setImmediate);
  }
  for (let after = 0; left.size > 0;) {
    const rows = await db.kysely
      .selectFrom('documents')
      .select(['id', 'file'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const r of rows) left.delete(r.file);
    if (rows.length < batch) break;
    after = rows[rows.length - 1]!.id;
    await new Promise(setImmediate);
  }
  return left;
}
