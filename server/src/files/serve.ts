/*
 * Serves stored photos and documents to whoever holds a signed address, and tidies the upload
 * folder around server start. Both routes take the same path: the schema checks the parameters,
 * checkSignature judges the address, the database row gives the stored name, and sendStored
 * streams the file. A refused address gets 403 before any query; a missing row or file gets 404.
 * Temporary files are cleared while the plugin registers; the orphan sweep starts at onReady and
 * is awaited on close.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failure } from '../http/envelope.ts';
import { attachmentDisposition } from './names.ts';
import { checkSignature, documentPath, photoPath, type SignatureCheck } from './signing.ts';
import { cleanTemp, storedPath, sweepOrphans } from './storage.ts';
import { unreferencedFiles } from './store.ts';

const MAX_ID = 2_147_483_647;
/**
 * Both fields are optional so that an address lacking one reaches checkSignature and gets the 403
 * for 'invalid', not a schema error.
 */
const SignedQuery = Type.Object({
  expires: Type.Optional(Type.String({ maxLength: 20 })),
  sig: Type.Optional(Type.String({ maxLength: 100 })),
});

const REFUSED: Record<Exclude<SignatureCheck, 'ok'>, string> = {
  invalid: 'Adresse de fichier invalide.',
  expired: 'Adresse de fichier expirée, rechargez la fiche.',
};
const GONE = 'Fichier introuvable.';

async function sendStored(
  reply: FastifyReply,
  dataDir: string,
  name: string,
  headers: Record<string, string>,
) {
  const file = storedPath(dataDir, name);
  // A malformed stored name, a failed stat and a non-file all end in the same 404, before any
  // stream is opened.
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) return reply.code(404).send(failure(GONE));
  reply.headers({
    ...headers,
    'content-length': String(info.size),
    'x-content-type-options': 'nosniff',
    // Signed addresses are private to whoever got them; they expire, so caching is bounded.
    'cache-control': 'private, max-age=3600',
    'content-security-policy': "default-src 'none'; sandbox",
  });
  return reply.send(createReadStream(file));
}

/**
 * Photos and documents at the signed, expiring addresses the records carry: the app fetches them
 * without its token. Also cleans the upload folder at start.
 */
export const fileServingRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { dataDir, fileSigningKey } = app.config;
  // Must finish before uploads are accepted: it deletes the whole temporary folder, whatever is in
  // it.
  await cleanTemp(dataDir);
  // The orphan sweep reads every photo row: it runs beside the first requests, not before them.
  let sweep: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    const cutoff = Date.now();
    // Not awaited, so start-up goes on; the catch also keeps `sweep` from rejecting when onClose
    // awaits it.
    sweep = sweepOrphans(dataDir, (names) => unreferencedFiles(app.db, names), cutoff).catch(
      (err: unknown) => app.log.warn({ err }, 'upload sweep failed'),
    );
  });
  app.addHook('onClose', async () => {
    await sweep;
  });

  // Call only when the check is not 'ok': the cast hides that REFUSED has no text for it.
  const refuse = (reply: FastifyReply, check: SignatureCheck) =>
    reply.code(403).send(failure(REFUSED[check as Exclude<SignatureCheck, 'ok'>]));

  app.get(
    '/files/photos/:id/:variant',
    {
      schema: {
        hide: true,
        params: Type.Object({
          id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
          variant: Type.Union([Type.Literal('thumbnail'), Type.Literal('large')]),
        }),
        querystring: SignedQuery,
      },
    },
    async (request, reply) => {
      const { id, variant } = request.params;
      // The signed path is rebuilt from the parsed parameters and includes the variant, so a
      // signature for /files/photos/7/thumbnail does not open /files/photos/7/large.
      const check = checkSignature(
        fileSigningKey,
        photoPath(id, variant),
        request.query.expires,
        request.query.sig,
      );
      if (check !== 'ok') return refuse(reply, check);
      const row = await app.db.kysely
        .selectFrom('photos')
        .select(['thumbnail_file', 'large_file'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return reply.code(404).send(failure(GONE));
      const name = variant === 'thumbnail' ? row.thumbnail_file : row.large_file;
      // Both variants are stored as .jpg whatever was uploaded, hence the fixed type.
      return sendStored(reply, dataDir, name, { 'content-type': 'image/jpeg' });
    },
  );

  app.get(
    '/files/documents/:id',
    {
      schema: {
        hide: true,
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) }),
        querystring: SignedQuery,
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const check = checkSignature(
        fileSigningKey,
        documentPath(id),
        request.query.expires,
        request.query.sig,
      );
      if (check !== 'ok') return refuse(reply, check);
      const row = await app.db.kysely
        .selectFrom('documents')
        .select(['file', 'name', 'ext', 'mime_type'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return reply.code(404).send(failure(GONE));
      // The type was derived from the extension at upload; `attachment` makes browsers download
      // the document under its display name.
      return sendStored(reply, dataDir, row.file, {
        'content-type': row.mime_type,
        'content-disposition': attachmentDisposition(row.name, row.ext),
      });
    },
  );
};
