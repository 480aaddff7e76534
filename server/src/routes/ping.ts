import type { FastifyPluginAsync } from 'fastify';
import { success } from '../http/envelope.ts';
import { MessageReply } from '@casse/wire';

/** `GET /ping` at the base address: the app's test that a yard server answers. */
export const pingRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/ping',
    {
      schema: {
        tags: ['server'],
        summary: 'Test de présence du serveur / Server reachability test',
        response: { 200: MessageReply },
      },
    },
    async () => success({ message: 'pong' }),
  );
};
