import type { FastifyInstance, RouteOptions } from 'fastify';
import { Failure } from '@casse/wire';

interface RouteSchema {
  params?: unknown;
  querystring?: unknown;
  body?: unknown;
  consumes?: string[];
  security?: unknown;
  response?: Record<string, unknown>;
  hide?: boolean;
}

const BY_HEADER = [{ bearer: [] }];

/**
 * Completes each route's declared replies with the refusals the whole server gives, all in the
 * envelope: 400 where input is checked, 414 where the address has parameters (one over the
 * router's length limit), 413 and 415 where a body is read, 429 where requests are counted, 500
 * anywhere; behind the token check, 401 and the security requirement. Each route declares its success and its own refusals (404, 409...). Call before the routes are
 * added.
 */
export function declareCommonReplies(app: FastifyInstance, options: { signedIn: boolean }): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = (route.schema ??= {}) as RouteSchema;
    if (schema.hide) return;
    const response = (schema.response ??= {});
    const add = (status: number) => {
      response[status] ??= Failure;
    };
    if (schema.params || schema.querystring || schema.body || schema.consumes) add(400);
    if (schema.params) add(414);
    if (schema.body || schema.consumes) {
      add(413);
      add(415);
    }
    if ((route.config as { rateLimit?: unknown } | undefined)?.rateLimit) add(429);
    add(500);
    if (options.signedIn) {
      add(401);
      // One alternative only: OpenAPI tools read alternatives as all required. The `token` query
      // a GET may carry instead is told in the scheme's description.
      schema.security ??= BY_HEADER;
    }
  });
}
