import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { SessionUser } from '../auth/sessions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
  }
  interface FastifyRequest {
    /** Set by the token check on every protected route. */
    user: SessionUser;
  }
}
