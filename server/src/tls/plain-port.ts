import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import {
  connectionLimits,
  httpServerOptions,
  KEEP_ALIVE_TIMEOUT_MS,
  limitConnections,
  openFileLimit,
  SOCKET_IDLE_TIMEOUT_MS,
} from '../http/connections.ts';
import type { Config } from '../config.ts';

export const ACME_CHALLENGE_PREFIX = '/.well-known/acme-challenge/';

/** Answers a request of the plain port itself (the certificate page), or returns false. */
export type PlainHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * The HTTPS address of a plain request: the host it asked for (a phone keeps the address it
 * typed), the HTTPS port, the same path. A Host header that is not a host falls back to the
 * public address's.
 */
export function redirectTarget(
  hostHeader: string | undefined,
  requestUrl: string,
  httpsPort: number,
  fallbackHost: string,
): string {
  let hostname = fallbackHost;
  if (hostHeader) {
    try {
      const parsed = new URL(`http://${hostHeader}`);
      if (parsed.username === '' && parsed.pathname === '/' && parsed.hostname)
        hostname = parsed.hostname;
    } catch {
      // keep the fallback
    }
  }
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  const path = requestUrl.startsWith('/') ? requestUrl : '/';
  return `https://${hostname}${port}${path}`;
}

export interface PlainPort {
  server: http.Server;
  /** Answers of ACME HTTP-01 challenges, by token. */
  challenges: Map<string, string>;
  /** Handlers tried before the redirect. */
  handlers: PlainHandler[];
  close(): Promise<void>;
}

/**
 * The plain port: ACME challenges, the handlers of the HTTPS mode (the certificate page), and a
 * permanent redirect for everything else. It keeps the bounds of the main port: the same
 * timeouts and connection limits.
 */
export async function startPlainPort(config: Config, log: FastifyBaseLogger): Promise<PlainPort> {
  const challenges = new Map<string, string>();
  const handlers: PlainHandler[] = [];
  const fallbackHost = new URL(config.publicUrl).hostname;
  const server = http.createServer(
    httpServerOptions(config.requestTimeoutSeconds * 1000),
    (request, response) => {
      const url = request.url ?? '/';
      if (url.startsWith(ACME_CHALLENGE_PREFIX) && request.method === 'GET') {
        const answer = challenges.get(url.slice(ACME_CHALLENGE_PREFIX.length));
        response.writeHead(answer ? 200 : 404, { 'content-type': 'text/plain' });
        return void response.end(answer ?? 'Not found');
      }
      for (const handler of handlers) if (handler(request, response)) return;
      const location = redirectTarget(request.headers.host, url, config.port, fallbackHost);
      // 308 keeps the method and the body of a write; 301 is what every client knows for reads.
      const status = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
      response.writeHead(status, { location, 'content-type': 'text/plain; charset=utf-8' });
      response.end(`Adresse sécurisée : ${location}\n`);
    },
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.setTimeout(SOCKET_IDLE_TIMEOUT_MS);
  limitConnections(
    server,
    connectionLimits(openFileLimit(), {
      max: config.maxConnections,
      perAddress: config.maxConnectionsPerAddress,
    }),
    log,
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.httpPort, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    server,
    challenges,
    handlers,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
