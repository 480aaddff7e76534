import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { lazyDefault } from '../lazy.ts';

import { ASSETS_DIR } from '../seed/assets.ts';
import { MEDIA_PREFIX } from '../domain/attachments.ts';
import { isValidEan13 } from '../domain/ean.ts';
import { failure } from '../http/envelope.ts';
import { Failure } from '@casse/wire';

const loadBwip = lazyDefault(() => import('bwip-js'));

/** Rendered barcodes kept in memory: a label is looked up again and again while it is handled. */
const BARCODE_CACHE_SIZE = 500;
const barcodes = new Map<string, Buffer>();

/** Code 128 of a label code as a PNG, from the cache when it was drawn lately. */
export async function barcodePng(code: string): Promise<Buffer> {
  const cached = barcodes.get(code);
  if (cached) {
    barcodes.delete(code);
    barcodes.set(code, cached);
    return cached;
  }
  const png = await (
    await loadBwip()
  ).toBuffer({
    bcid: 'code128',
    text: code,
    scale: 2,
    height: 12,
    includetext: true,
  });
  barcodes.set(code, png);
  if (barcodes.size > BARCODE_CACHE_SIZE) barcodes.delete(barcodes.keys().next().value!);
  return png;
}

/**
 * Logos of makes, icons of the reference lists and label barcodes, at /media/... : pictures the
 * app shows without sending its token. Only valid label codes are drawn.
 */
export const assetRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1d',
  });
  app.get(
    `${MEDIA_PREFIX}barcode/:file`,
    {
      schema: {
        tags: ['media'],
        summary: 'Code-barres (Code 128) d’un code d’étiquette, en PNG',
        params: Type.Object({ file: Type.String({ pattern: '^\\d{13}\\.png$' }) }),
        response: {
          200: {
            description: 'Le code-barres',
            content: {
              'image/png': { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) },
            },
          },
          404: Failure,
        },
      },
    },
    async (request, reply) => {
      const code = request.params.file.slice(0, 13);
      if (!isValidEan13(code)) return reply.code(404).send(failure('Code EAN non valide.'));
      const png = await barcodePng(code);
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  );
};
