import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { setWebAppHeaders } from './security-headers.ts';

// Angular names its build outputs name-HASH.ext (8 or more upper-case letters and digits).
const HASHED = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
// Files whose name stays from one build to the next: a browser asks again each time.
const NEVER_CACHED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
  'manifest.json',
]);
/** Twins made at build time, sent in place of their file to browsers that take them. */
const COMPRESSED_TWIN = /\.(br|gz)$/;

export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(COMPRESSED_TWIN, '');
  if (NEVER_CACHED.has(name)) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export function webRootUsable(webRoot: string): boolean {
  return webRoot !== '' && existsSync(path.join(webRoot, 'index.html'));
}

/**
 * Serves the built web app at "/"; nothing when WEB_ROOT is empty or holds no build. A file with
 * a brotli or gzip twin goes out as that twin to a browser that accepts it.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<boolean> {
  if (!webRootUsable(webRoot)) return false;
  await app.register(fastifyStatic, {
    root: path.resolve(webRoot),
    cacheControl: false,
    preCompressed: true,
    etag: true,
    lastModified: true,
    schemaHide: true,
    setHeaders(reply, filePath) {
      setWebAppHeaders(reply);
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });
  return true;
}

/** A navigation inside the app (a GET that wants HTML, outside the interface) gets index.html. */
export function wantsAppShell(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = request.url;
  if (url.startsWith('/api/') || url === '/api' || url.startsWith('/docs')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export function sendAppShell(reply: FastifyReply) {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}
