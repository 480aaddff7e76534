import type { FastifyRequest } from 'fastify';

/** The URL as it may be logged: the value of any `token` query member is hidden. */
export function redactUrl(url: string): string {
  // Stops at a quote or blank too: Fastify quotes URLs inside some of its messages.
  return url.replace(/([?&;]token=)[^&#;\s"'`]*/gi, '$1[REDACTED]');
}

/** A logged error: some of Fastify's messages repeat the request URL, `token` query included. */
function errorForLog(error: Error & { code?: unknown; statusCode?: unknown }) {
  return {
    type: error.name,
    message: redactUrl(String(error.message)),
    stack: redactUrl(String(error.stack ?? '')),
    ...(error.code !== undefined ? { code: error.code } : {}),
    ...(error.statusCode !== undefined ? { statusCode: error.statusCode } : {}),
  };
}

/**
 * Logger settings of the access log. Fastify logs request method, URL and address, never the
 * body; tokens travel in the query (GET) and the Authorization header, both kept out.
 */
export function loggerOptions(level: string, extra: object = {}): object {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.query.token'],
      censor: '[REDACTED]',
    },
    hooks: {
      // Log messages written from a URL (e.g. "Reply was already sent ... in <url>").
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        const out = args.map((a) => (typeof a === 'string' ? redactUrl(a) : a));
        // Without a message pino takes the error's own: give it the redacted one.
        const first = out[0] as { err?: unknown } | Error | undefined;
        const error = first instanceof Error ? first : first?.err;
        if (out.length === 1 && error instanceof Error) out.push(redactUrl(error.message));
        method.apply(this, out);
      },
    },
    serializers: {
      err: errorForLog,
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
    ...extra,
  };
}
