import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { success } from '../http/envelope.ts';
import { publicUser } from '../auth/users.ts';
import { UserReply } from '@casse/wire';

/** The session check of the app: `GET user/` (the trailing slash is how the app asks). */
export const userRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const schema = {
    tags: ['auth'],
    summary: "Profil de l'utilisateur connecté / Signed-in user's profile",
    // `date` only makes each check a new address, past any cache; other members are ignored.
    querystring: Type.Object({ date: Type.Optional(Type.String({ maxLength: 64 })) }),
    response: { 200: UserReply },
  };
  const handler = async (request: { user: Parameters<typeof publicUser>[0] }) =>
    success({ user: publicUser(request.user) });
  app.get('/user/', { schema }, handler);
  app.get('/user', { schema: { ...schema, hide: true } }, handler);
};
