import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import './http/types.ts';
import type { Config } from './config.ts';
import { openDatabase, migrateToLatest, type Db } from './db/index.ts';
import { userForToken } from './auth/sessions.ts';
import { failure } from './http/envelope.ts';
import { protectedRoutes } from './routes/index.ts';

export interface BuildOptions {
  config: Config;
  /** An open database; by default one is opened from the config and migrated. */
  db?: Db;
  /** Fastify logger option; false in tests unless a test reads the log. */
  logger?: boolean | object;
}

/** The token of a request: `Authorization: Bearer` on any method, the `token` query on GET. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice(7).trim();
  if (request.method === 'GET' || request.method === 'HEAD') {
    const query = request.query as Record<string, unknown> | undefined;
    const token = query?.token;
    if (typeof token === 'string') return token;
  }
  return '';
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const db = options.db ?? openDatabase(config);
  if (!options.db) await migrateToLatest(db);

  const app = Fastify({ logger: options.logger ?? false }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorateRequest('user', null as never);
  if (!options.db) app.addHook('onClose', () => db.close());

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        const user = await userForToken(db, requestToken(request), config.sessionTtlSeconds);
        if (!user) {
          return reply.code(401).send(failure('Session expirée, veuillez vous reconnecter.'));
        }
        request.user = user;
      });
      for (const routes of protectedRoutes) await api.register(routes);
    },
    { prefix: '/api/v1' },
  );

  return app;
}
