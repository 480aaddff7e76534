import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ASSETS_DIR } from '../seed/assets.ts';
import { MEDIA_PREFIX } from '../domain/attachments.ts';

/** Logos of makes and icons of the reference lists, at /media/... (no token: images load bare). */
export const assetRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1d',
  });
};
