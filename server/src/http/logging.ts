import type { FastifyRequest } from 'fastify';

/** The URL as it may be logged: the value of any `token` query member is hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&;]token=)[^&#;]*/gi, '$1[REDACTED]');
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
    serializers: {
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
