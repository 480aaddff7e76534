/*
 * Lists and deletes the photos and documents of vehicles, parts and carcass lots, and takes
 * uploads of both. The same five routes are registered for each of the three models; the model
 * selects the record reader, the messages and the extra status rule of lots. An upload runs in a
 * fixed order: record and lot checks, receipt into a temporary file, the judgement of a repeat by
 * the file's hash, storage, then the reply. Refusals on that path are thrown and become a reply in
 * the handler's outer catch, where storage faults become a 503.
 */
import { rm } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failure, success } from '../http/envelope.ts';
import { attachmentsOf, recordContext, type AttachmentModel } from '../domain/attachments.ts';
import { formatFileSize } from '../domain/format.ts';
import { vehiculeRecord } from '../domain/vehicule-record.ts';
import { MAX_PIXELS, NotAnImageError, TooManyPixelsError } from '../files/images.ts';
import { displayName } from '../files/names.ts';
import { isSystemError, receiveToTemp, StorageError, TooLargeError } from '../files/storage.ts';
import {
  addDocument,
  addPhoto,
  deleteDocument,
  deletePhoto,
  recordExists,
} from '../files/store.ts';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { claimKey, judgeUpload } from '../idempotency/index.ts';
import { carcasseRecord } from './carcasse.ts';
import { stockRecordById } from './stock.ts';
import {
  DocumentDeletedReply,
  Failure,
  PhotoDeletedReply,
  PhotosReply,
  UploadReplies,
} from '@casse/wire';

/**
 * These strings are at once the URL segment, the value in the model column of photos and
 * documents, and the key of the record in an upload's reply, so changing one changes all three.
 */
const MODELS: AttachmentModel[] = ['vehicule', 'stock', 'carcasse'];
const MAX_ID = 2_147_483_647;
const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) });
/** Room for the multipart boundaries and part headers around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

const NOT_FOUND: Record<AttachmentModel, string> = {
  vehicule: 'Véhicule introuvable.',
  stock: 'Pièce introuvable.',
  carcasse: 'Lot introuvable.',
};
const PHOTO_NOT_FOUND = 'Photo introuvable.';
const DOCUMENT_NOT_FOUND = 'Document introuvable.';
const LOT_LOCKED = 'Les photos de ce lot ne sont plus modifiables.';
const NOT_STORED =
  "Le fichier n'a pas pu être enregistré sur le serveur. Réessayez dans quelques instants.";
const LOT_DOCUMENTS_LOCKED = 'Les documents de ce lot ne sont plus modifiables.';
const NO_FILE = 'Aucun fichier reçu : envoyez-le dans le champ « file ».';
const EMPTY_FILE = 'Le fichier reçu est vide.';
const NOT_AN_IMAGE = "Le fichier envoyé n'est pas une image lisible (JPEG, PNG, WebP, HEIC…).";
/**
 * For messages only: 48,300,000 pixels are shown as 48.
 */
const megapixels = (pixels: number) => Math.round(pixels / 1_000_000);
const tooManyPixels = (pixels: number) =>
  `La photo est trop grande (${megapixels(pixels)} mégapixels) : ${megapixels(MAX_PIXELS)} mégapixels au plus.`;
const tooLarge = (max: number) =>
  `Le fichier dépasse la taille maximale autorisée (${formatFileSize(max)}).`;

/**
 * A file the server could not keep (disk full, no file handle left, folder not writable) is its
 * own failure, worth trying again: the cause goes to the log, a 503 to the client.
 */
const isStorageFailure = (err: unknown) => err instanceof StorageError || isSystemError(err);

/**
 * A StorageError is unwrapped so that the log shows the underlying cause, while the client gets a
 * general text without details of the disk.
 */
function storageFailure(request: FastifyRequest, reply: FastifyReply, err: unknown) {
  const cause = err instanceof StorageError ? err.cause : err;
  request.log.error({ err: cause }, 'upload not stored');
  return reply.code(503).send(failure(NOT_STORED));
}

/**
 * Carries a refusal from any depth of the upload to the handler's catch. Its message is sent to
 * the client unchanged, so it must be a text for the user; the status union keeps to codes that
 * the photo route declares.
 */
class Refusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 413 | 415 | 422,
    message: string,
  ) {
    super(message);
  }
}

/** The record as its screen reads it, with both attachment lists filled. */
async function recordWithFiles(
  request: FastifyRequest,
  model: AttachmentModel,
  id: number,
  db: Db = request.server.db,
) {
  // The same db serves the record and its attachments, so with a transaction passed in both see
  // the row being added. An unknown record gives null.
  const ctx = recordContext(request);
  const record =
    model === 'vehicule'
      ? await vehiculeRecord(db, id, ctx)
      : model === 'stock'
        ? await stockRecordById(db, id, ctx)
        : await carcasseRecord(db, id, ctx);
  const files = await attachmentsOf(db, model, id, ctx.urls);
  return record ? { ...record, images: files.images, documents: files.documents } : null;
}

type UploadReply = Static<(typeof UploadReplies)[AttachmentModel]>;

/** The reply of an upload: the record with its files, under the model's name. */
async function uploaded(
  request: FastifyRequest,
  model: AttachmentModel,
  id: number,
  db?: Db,
): Promise<UploadReply> {
  // The cast is needed because a computed key of a union type loses its link to the model in
  // TypeScript.
  return success({ [model]: await recordWithFiles(request, model, id, db) }) as UploadReply;
}

/**
 * With a key, the upload's reply is read in the transaction of its row and kept with the key;
 * `reply()` then gives that same reply, else reads it after the commit.
 */
function keptReply(request: FastifyRequest, model: AttachmentModel, id: number) {
  // Belongs to one request: keep() fills it and reply() reads it. If the transaction fails after
  // it was set, the handler leaves through its catch and never calls reply().
  let kept: UploadReply | undefined;
  return {
    // The key is judged once the file is in: read it when the row is written.
    keep: async (tx: Transaction<Database>) => {
      const write = request.idempotency;
      // Without a key nothing is read inside the transaction, which stays short, and reply() does
      // the reading later.
      if (!write) return;
      // A copy of db with its kysely replaced by the transaction, so the reply includes the row
      // that is not committed yet.
      kept = await uploaded(request, model, id, { ...request.server.db, kysely: tx });
      await claimKey(tx, write, { status: 200, body: kept });
    },
    reply: () => (kept ? Promise.resolve(kept) : uploaded(request, model, id)),
  };
}

/** Photos and documents of a lot change only while its weight may (`partialy_editable`). */
async function lotFilesEditable(request: FastifyRequest, lotId: number): Promise<boolean> {
  const row = await request.server.db.kysely
    .selectFrom('carcasses as c')
    .innerJoin('carcasse_statuts as s', 's.id', 'c.carcasse_statut_id')
    .select('s.partialy_editable')
    .where('c.id', '=', lotId)
    .executeTakeFirst();
  // An unknown lot gives undefined here and so counts as not editable.
  return row?.partialy_editable === 1;
}

/** Receives the one part named "file" into a synced temporary file under the size limit. */
async function receiveUpload(request: FastifyRequest) {
  const max = request.server.config.uploadMaxBytes;
  // A first test on the declared length, before any of the body is read. With a limit of
  // 10,485,760 bytes, a request is refused above 10,551,296. A missing header gives NaN and skips
  // the test; the size is then judged while the file is received.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > max + MULTIPART_OVERHEAD) {
    throw new Refusal(413, tooLarge(max));
  }
  // No body at all is a missing file; a body of another kind is the wrong media type.
  if (request.headers['content-type'] === undefined) throw new Refusal(400, NO_FILE);
  if (!request.isMultipart()) throw new Refusal(415, NO_FILE);
  let part;
  try {
    // With throwFileSizeLimit off, the parser cuts the stream at the limit instead of throwing.
    // The size refusal comes from receiveToTemp below, which gets the same maximum.
    part = await request.file({
      // The one part "file" and nothing else, as the document says.
      limits: { fileSize: max, files: 1, fields: 0, parts: 1 },
      throwFileSizeLimit: false,
    });
  } catch {
    throw new Refusal(400, NO_FILE);
  }
  if (!part || part.fieldname !== 'file') {
    // An unwanted part must still be drained, or the multipart parser would wait for its stream to
    // be read.
    if (part) part.file.resume();
    throw new Refusal(400, NO_FILE);
  }
  let upload;
  try {
    upload = await receiveToTemp(request.server.config.dataDir, part.file, max);
  } catch (err) {
    if (err instanceof TooLargeError) throw new Refusal(413, tooLarge(max));
    // Passed on as it is, so that the handler answers 503 and logs it; turning it into a refusal
    // would blame the client for a server fault.
    if (err instanceof StorageError) throw err;
    // The client went away or sent a broken body: nothing was kept.
    throw new Refusal(400, NO_FILE);
  }
  // From here the temporary file is the caller's: the handlers remove it for a repeat or an empty
  // document, and otherwise hand it to the store.
  return { upload, filename: part.filename };
}

export const filesRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Defaults for the plugin; receiveUpload sets narrower limits for its own call.
  await app.register(multipart, {
    limits: { fileSize: app.config.uploadMaxBytes, files: 1 },
    throwFileSizeLimit: false,
  });
  const { db } = app;
  const dataDir = app.config.dataDir;

  // Each pass has its own model constant, which the handlers below capture.
  for (const model of MODELS) {
    const tags = [model];
    const notFound = (reply: FastifyReply) => reply.code(404).send(failure(NOT_FOUND[model]));

    app.get(
      `/${model}/:id/photos`,
      {
        schema: {
          response: { 200: PhotosReply, 404: Failure },
          tags,
          summary: 'Photos de la fiche (sous `images` et `photos`)',
          params: Type.Object({ id: Id }),
          querystring: TokenQuery,
        },
      },
      async (request, reply) => {
        const { id } = request.params;
        // Without this test an unknown record would look like one with no photos.
        if (!(await recordExists(db, model, id))) return notFound(reply);
        const { images } = await attachmentsOf(db, model, id, recordContext(request).urls);
        // The used part form reads `images`, the new part and tyre forms `photos`.
        return success({ images, photos: images });
      },
    );

    app.get(
      `/${model}/deleteImage/:photoId`,
      {
        schema: {
          response: { 200: PhotoDeletedReply, 404: Failure, 409: Failure },
          tags,
          summary: 'Supprime une photo; `data.images` donne les photos restantes',
          params: Type.Object({ photoId: Id }),
          querystring: TokenQuery,
        },
      },
      async (request, reply) => {
        const { photoId } = request.params;
        // The URL names only the photo, so its lot has to be found first. A photo without an owner
        // row falls through to deletePhoto, whose null gives the 404.
        if (model === 'carcasse') {
          const owner = await db.kysely
            .selectFrom('photos')
            .select('record_id')
            .where('id', '=', photoId)
            .where('model', '=', model)
            .executeTakeFirst();
          if (owner && !(await lotFilesEditable(request, owner.record_id))) {
            return reply.code(409).send(failure(LOT_LOCKED));
          }
        }
        // The id given back is that of the record the photo belonged to, needed to list the photos
        // that remain.
        const recordId = await deletePhoto(db, dataDir, model, photoId);
        if (recordId === null) return reply.code(404).send(failure(PHOTO_NOT_FOUND));
        const { images } = await attachmentsOf(db, model, recordId, recordContext(request).urls);
        return success({ images, photos: images, message: 'Image supprimée.' });
      },
    );

    app.get(
      `/${model}/deleteDocument/:documentId`,
      {
        schema: {
          response: { 200: DocumentDeletedReply, 404: Failure, 409: Failure },
          tags,
          summary: 'Supprime un document; `data.documents` donne les documents restants',
          params: Type.Object({ documentId: Id }),
          querystring: TokenQuery,
        },
      },
      async (request, reply) => {
        const { documentId } = request.params;
        // The same status rule as for photos, with the owner looked up in the documents table and
        // a message of its own.
        if (model === 'carcasse') {
          const owner = await db.kysely
            .selectFrom('documents')
            .select('record_id')
            .where('id', '=', documentId)
            .where('model', '=', model)
            .executeTakeFirst();
          if (owner && !(await lotFilesEditable(request, owner.record_id))) {
            return reply.code(409).send(failure(LOT_DOCUMENTS_LOCKED));
          }
        }
        const recordId = await deleteDocument(db, dataDir, model, documentId);
        if (recordId === null) return reply.code(404).send(failure(DOCUMENT_NOT_FOUND));
        const { documents } = await attachmentsOf(db, model, recordId, recordContext(request).urls);
        return success({ documents, message: 'Document supprimé.' });
      },
    );

    app.post(
      `/${model}/:id/uploadImage`,
      {
        config: { idempotent: 'file' },
        schema: {
          response: {
            200: UploadReplies[model],
            400: Failure,
            404: Failure,
            409: Failure,
            413: Failure,
            415: Failure,
            422: Failure,
            503: Failure,
          },
          tags,
          summary: `Ajoute une photo (multipart, champ « file »); \`data.${model}\` avec ses \`images\``,
          consumes: ['multipart/form-data'],
          params: Type.Object({ id: Id }),
        },
      },
      async (request, reply) => {
        const { id } = request.params;
        const kept = keptReply(request, model, id);
        try {
          // These checks come before the body is received, so a refused upload leaves no temporary
          // file to remove.
          if (!(await recordExists(db, model, id))) throw new Refusal(404, NOT_FOUND[model]);
          if (model === 'carcasse' && !(await lotFilesEditable(request, id))) {
            throw new Refusal(409, LOT_LOCKED);
          }
          const { upload, filename } = await receiveUpload(request);
          // The hash is known only once the whole file is in, so a repeat cannot be recognised
          // sooner. A result here is a function that sends the reply for it.
          const repeat = await judgeUpload(request, { name: filename, sha256: upload.sha256 });
          if (repeat) {
            // The file was received again but will not be stored, so it is removed before
            // replying; force accepts that it may already be gone.
            await rm(upload.file, { force: true });
            return repeat(reply);
          }
          try {
            await addPhoto(db, dataDir, model, id, upload, kept.keep);
          } catch (err) {
            // Only these two errors concern the picture itself and become a 422; others go on to
            // the outer catch.
            if (err instanceof NotAnImageError) throw new Refusal(422, NOT_AN_IMAGE);
            if (err instanceof TooManyPixelsError) {
              throw new Refusal(422, tooManyPixels(err.pixels));
            }
            throw err;
          }
        } catch (err) {
          // The photo screens count any 2xx as saved, so a refusal must not be one.
          if (err instanceof Refusal) return reply.code(err.status).send(failure(err.message));
          // Tested after Refusal; whatever is neither goes on to the server's error handling.
          if (isStorageFailure(err)) return storageFailure(request, reply, err);
          throw err;
        }
        // Reached only once the photo is stored, since the catch above either returns or throws.
        return kept.reply();
      },
    );

    app.post(
      `/${model}/:id/uploadDocument`,
      {
        config: { idempotent: 'file' },
        schema: {
          response: {
            200: UploadReplies[model],
            400: Failure,
            404: Failure,
            409: Failure,
            413: Failure,
            415: Failure,
            503: Failure,
          },
          tags,
          summary: `Ajoute un document (multipart, champ « file »); \`data.${model}\` avec ses \`documents\``,
          consumes: ['multipart/form-data'],
          params: Type.Object({ id: Id }),
        },
      },
      async (request, reply) => {
        const { id } = request.params;
        const kept = keptReply(request, model, id);
        try {
          if (!(await recordExists(db, model, id))) throw new Refusal(404, NOT_FOUND[model]);
          if (model === 'carcasse' && !(await lotFilesEditable(request, id))) {
            throw new Refusal(409, LOT_DOCUMENTS_LOCKED);
          }
          const { upload, filename } = await receiveUpload(request);
          // An empty document is refused before the key is judged, and its temporary file is
          // removed first because the throw skips the store.
          if (upload.size === 0) {
            await rm(upload.file, { force: true });
            throw new Refusal(400, EMPTY_FILE);
          }
          const repeat = await judgeUpload(request, { name: filename, sha256: upload.sha256 });
          if (repeat) {
            await rm(upload.file, { force: true });
            return repeat(reply);
          }
          // Unlike a photo, a document is stored with a display name made from the name it was
          // sent under.
          await addDocument(
            db,
            dataDir,
            model,
            id,
            upload,
            displayName(filename, 'document'),
            kept.keep,
          );
        } catch (err) {
          // The document screen shows `data.message` of a refusal, whatever its status. Only
          // a picture is refused as unreadable (422).
          if (err instanceof Refusal) {
            // The cast takes 422 out of the status type because this route's response schema does
            // not declare it. Throwing a 422 on the document path would need the schema changed
            // too.
            return reply
              .code(err.status as Exclude<Refusal['status'], 422>)
              .send(failure(err.message));
          }
          if (isStorageFailure(err)) return storageFailure(request, reply, err);
          throw err;
        }
        return kept.reply();
      },
    );
  }
};
