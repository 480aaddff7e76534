/*
 * Checks the headers sent with the web app's files and with the JSON interface, using an app that
 * serves a small web root written to a temporary directory. parsePolicy turns a
 * Content-Security-Policy into a map, and expectWebAppHeaders applies one set of expectations to
 * the server's replies and to the direct result of webAppHeaders. The sources that depend on the
 * scheme are checked separately at the end, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, makeTestApp, type TestApp } from './helpers.ts';
import { webAppHeaders } from '../src/web/security-headers.ts';

/** The policy as a browser reads it: directive name to its sources. */
function parsePolicy(header: string | undefined): Map<string, string[]> {
  const policy = new Map<string, string[]>();
  // A missing header becomes one empty part and so an empty map; the checks then fail on the
  // directive they look up instead of on a null value.
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // "script-src 'self' blob:" gives the name script-src and two sources. A semicolon at the end
    // leaves an empty part, which is skipped here.
    if (name) policy.set(name, sources);
  }
  return policy;
}

// What an injected page, a framing page or a leaking reply would need.
const ABSENT_FROM_SCRIPTS = ["'unsafe-inline'", "'unsafe-eval'", 'data:', 'blob:', '*', 'http:'];

/**
 * Takes a plain record so that it can judge both a reply and the object webAppHeaders returns. The
 * names must be in lower case, as Node gives them.
 */
function expectWebAppHeaders(headers: Record<string, unknown>) {
  const policy = parsePolicy(headers['content-security-policy'] as string);
  // toEqual compares the whole list, so one source too many fails as surely as a missing one.
  expect(policy.get('default-src')).toEqual(["'none'"]);
  expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  for (const source of ABSENT_FROM_SCRIPTS) expect(policy.get('script-src')).not.toContain(source);
  // Run-time <style> elements only; no style attribute.
  expect(policy.get('style-src-attr')).toEqual(["'none'"]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  // form-action and base-uri, like frame-ancestors above, do not fall back to default-src: left
  // out, they would restrict nothing despite its 'none'.
  expect(policy.get('form-action')).toEqual(["'self'"]);
  expect(policy.get('base-uri')).toEqual(["'self'"]);
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
  });
  // "camera=(self), microphone=()" becomes two entries; the empty parentheses grant a feature to
  // no origin.
  const permissions = String(headers['permissions-policy']).split(/,\s*/);
  expect(permissions).toContain('camera=(self)');
  // Every other feature is granted to no one.
  expect(permissions.filter((p) => p !== 'camera=(self)').every((p) => p.endsWith('=()'))).toBe(
    true,
  );
  // The HTTPS module owns this one; a plain server must never send it.
  expect(headers['strict-transport-security']).toBeUndefined();
}

describe('security headers of the web app and the interface', () => {
  let t: TestApp;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'casse-headers-'));
    // Keys are paths under the web root. The .br entry holds real brotli data beside its plain
    // neighbour, for the row below that accepts br.
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><title>Casse</title>',
      'main-AB12CD34.js': 'export const a = 1;',
      'chunk-EF56GH78.js': 'export const b = 2;',
      'chunk-EF56GH78.js.br': brotliCompressSync('export const c = 3;'),
      'styles-QW12ER34.css': 'body{margin:0}',
      'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
      'ngsw.json': '{}',
      'manifest.webmanifest': '{"name":"Casse"}',
      // A wasm module's magic number and version: enough for the type and the headers.
      'assets/zxing/zxing_reader.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
      'assets/img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    };
    for (const [name, body] of Object.entries(files)) {
      // Needed for the names under assets. With recursive set, a directory that exists already,
      // such as the root itself for the flat names, is not an error.
      mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
      writeFileSync(path.join(webRoot, name), body);
    }
    // Made after the files are written, so they are in place whenever the app looks at its web
    // root.
    t = await makeTestApp({ config: { webRoot } });
  });
  afterAll(async () => {
    await t.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // /vehicule/12 matches no file: a navigation that accepts HTML gets the index, and the app's own
  // router takes it from there.
  it.each([
    ['the index', '/', {}, 'text/html'],
    ['an app navigation', '/vehicule/12', { accept: 'text/html' }, 'text/html'],
    ['the entry script', '/main-AB12CD34.js', {}, 'javascript'],
    [
      'a chunk sent as its brotli twin',
      '/chunk-EF56GH78.js',
      { 'accept-encoding': 'br' },
      'javascript',
    ],
    ['a style sheet', '/styles-QW12ER34.css', {}, 'text/css'],
    ['the barcode reader', '/assets/zxing/zxing_reader.wasm', {}, 'application/wasm'],
    ['an image of the app', '/assets/img/logo.svg', {}, 'image/svg+xml'],
    ['the service worker', '/ngsw-worker.js', {}, 'javascript'],
    ['its manifest', '/ngsw.json', {}, 'json'],
    ['the web manifest', '/manifest.webmanifest', {}, 'manifest+json'],
  ])('sends %s with the policy and the headers', async (_what, url, headers, type) => {
    const res = await t.app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    // nosniff makes the browser trust this type: a script or wasm served as text would not run.
    expect(res.headers['content-type']).toContain(type);
    expectWebAppHeaders(res.headers);
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('keeps the caching of each file beside the headers', async () => {
    const index = await t.app.inject({ url: '/' });
    // no-cache lets the browser keep the index but makes it ask the server before each use.
    expect(index.headers['cache-control']).toBe('no-cache');
    const chunk = await t.app.inject({ url: '/main-AB12CD34.js' });
    // 31536000 seconds are 365 days; immutable spares the browser from asking again even on a
    // reload.
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers a revalidation with the headers too', async () => {
    const first = await t.app.inject({ url: '/' });
    const again = await t.app.inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // On a 304 the browser reuses its stored body and updates the stored headers from this reply,
    // so the policy has to be the same as on the full one.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
  });

  it('marks the sign-in reply, which carries a token, as never to be kept', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/sign_in',
      payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    });
    // Makes sure the sign-in succeeded, or the header checks would be judging a refusal that
    // carries no token.
    expect(res.json().token).toEqual(expect.any(String));
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a record', '/api/v1/user/', true, 200],
    ['a refused token', '/api/v1/user/', false, 401],
    ['an unknown address', '/api/v1/absent', true, 404],
    ['malformed input', '/api/v1/vehicule/x', true, 400],
  ])('sends %s of the interface with nosniff and no-store', async (_what, url, signed, status) => {
    // Only the refused row goes without a token. The unknown address and the malformed id are sent
    // signed in, so that their 404 and 400 are not hidden behind a 401.
    const res = await t.app.inject({ url, query: signed ? { token: t.token } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the own headers of the pages that have them', async () => {
    const ping = await t.app.inject({ url: '/ping' });
    expect(ping.headers['x-content-type-options']).toBe('nosniff');
    // "x" is no valid token, so this is the refusal page, and it must carry a strict policy and
    // no-store as well.
    const reset = await t.app.inject({ url: '/reset-password?token=x' });
    expect(
      parsePolicy(reset.headers['content-security-policy'] as string).get('default-src'),
    ).toEqual(["'none'"]);
    expect(reset.headers['cache-control']).toBe('no-store');
  });
});

describe('the policy by scheme', () => {
  // A page served over HTTPS may not fetch plain HTTP, which browsers block as mixed content, so
  // http: is listed only when the app itself is served without TLS.
  it.each([
    [false, ['http:', 'https:']],
    [true, ['https:']],
  ])('served over HTTPS %s, reaches the yard servers at %j', (secure, schemes) => {
    const headers = webAppHeaders(secure);
    const policy = parsePolicy(headers['content-security-policy']);
    // The order counts: for false the list is 'self', blob:, http:, https:, and for true it ends
    // at https: without http:.
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', ...schemes]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...schemes]);
    // Run for both schemes, so strict-transport-security must be absent from this result even when
    // secure is true.
    expectWebAppHeaders(headers);
  });
});
