import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

// The reason for every source is in docs/security-headers.md; change both together.

/**
 * The yard servers the app may be pointed at: the one typed at sign-in, any host. A page served
 * over HTTPS cannot reach a plain-HTTP server anyway (mixed content), so it does not list it.
 */
function yardServers(secure: boolean): string[] {
  return secure ? ['https:'] : ['http:', 'https:'];
}

export function webAppPolicy(secure: boolean): Record<string, string[]> {
  return {
    'default-src': ["'none'"],
    // The build's own files only; the barcode reader is WebAssembly, which needs compiling.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Ionic's scoped components and Angular's component styles are <style> elements made at run
    // time; a nonce would change the index on every reply, which the service worker refuses.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Those <style> elements are all it is for: a style attribute (markup slipped in to cover
    // the screen) is refused. Styles the frameworks set go through the style object, allowed.
    'style-src-attr': ["'none'"],
    // Photos, icons and thumbnails come from the yard server; the crop step and the local copies
    // are blob: addresses, the EAN-13 drawing and some of Ionic's icons data: ones.
    'img-src': ["'self'", 'data:', 'blob:', ...yardServers(secure)],
    // blob: the picture picked or cropped is read back (copied, then sent) through fetch.
    'connect-src': ["'self'", 'blob:', ...yardServers(secure)],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    // The index's own <base href="/">; no other base can be injected.
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
  };
}

/** Features the app uses (the camera of the barcode scanner) for itself; the rest for no one. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

function helmetOptions(secure: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy(secure) },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // The app's files are for its own pages; photos and icons are served by other modules.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The HTTPS module sets Strict-Transport-Security where the server has a certificate.
    strictTransportSecurity: false,
  };
}

/** Helmet's headers for these options, gathered once: they are the same on every reply. */
function collect(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

const WEB_APP_HEADERS = {
  plain: { ...collect(helmetOptions(false)), 'permissions-policy': PERMISSIONS_POLICY },
  secure: { ...collect(helmetOptions(true)), 'permissions-policy': PERMISSIONS_POLICY },
};

/** The headers of every reply that carries the web app: index, chunks, assets, service worker. */
export function webAppHeaders(secure: boolean): Readonly<Record<string, string>> {
  return secure ? WEB_APP_HEADERS.secure : WEB_APP_HEADERS.plain;
}

export function setWebAppHeaders(reply: FastifyReply): void {
  reply.headers(webAppHeaders(reply.request.protocol === 'https'));
}

/**
 * Every reply: no content sniffing. Replies of the JSON interface carry tokens and records: no
 * cache keeps them (a route that may be kept, none today, sets its own Cache-Control).
 */
export function replyHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  reply.header('x-content-type-options', 'nosniff');
  if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  done();
}
