/*
 * Runs the server end to end and checks what a client and the access log get to see: statuses,
 * JSON replies in French, headers, redacted tokens and static files. Extra routes are added at
 * module load, before any server is built, so that tests can cause a crash or a double reply on
 * demand. The first suite shares one server and one growing log, while the second builds another
 * over a web root it writes itself. Requests go through `inject` unless the exact bytes or a real
 * socket matter; then they go to the address given by `listen`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, listen, DEMO_EMAIL, DEMO_PASSWORD, type TestApp } from './helpers.ts';
import { protectedRoutes } from '../src/routes/index.ts';

// These must be added before `makeTestApp` builds a server, which happens later in `beforeAll`.
// They sit among the protected routes, so the tests reach them under /api/v1 with a session token.
protectedRoutes.push(async (api) => {
  // Sends the parsed body back, so a test can see how the request was read and not just that it
  // was accepted.
  api.post('/test-echo', async (request) => ({ flag: 'success', data: request.body }));
  api.get('/test-crash', async () => {
    // The message holds text that is easy to search for: the crash test wants it in the log and
    // nowhere in the reply.
    throw new Error('disk on fire at /var/secret/path');
  });
  // A handler bug Fastify reports with the request URL in its message.
  api.get('/test-twice', async (_request, reply) => {
    // The first send settles what the client gets; returning a second payload is what makes
    // Fastify log its "already sent" message.
    await reply.send({ flag: 'success', data: {} });
    return { flag: 'success', data: {} };
  });
});

/** One raw HTTP/1.1 exchange, so that header lines go out exactly as written. */
function rawRequest(
  base: string,
  head: string[],
  body = '',
): Promise<{ status: number; reason: string; body: string }> {
  // The port is taken from the text of the address, so `base` has to name one, as the address from
  // `listen` does.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      // Content-Length counts bytes, not characters: '{"prix":"12,50 €"}' has 18 characters but 20
      // bytes, since € takes three in UTF-8. A count of 18 would cut the JSON short.
      const lines = [
        ...head,
        `Host: ${hostname}:${port}`,
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
      ];
      // Written without closing our side: the server closes after its reply (Connection: close).
      socket.write(lines.join('\r\n') + '\r\n\r\n' + body);
    });
    let data = '';
    // Decoding on the socket keeps a character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (data += chunk));
    socket.on('error', reject);
    // The reply is read only once the server has ended its side, so there is no need to follow its
    // length. The `Connection: close` line above is what brings this about.
    socket.on('end', () => {
      // Only the first blank line separates head from body; the other pieces are joined again so
      // that a body with blank lines survives. The body is kept as sent, so a chunked reply would
      // still show its chunk sizes.
      const [status, ...rest] = data.split('\r\n\r\n');
      const m = /^HTTP\/1\.1 (\d+) ?(.*)$/m.exec(status ?? '');
      // A reply without a readable status line gives NaN, which fails every status check in the
      // tests instead of throwing here.
      resolve({ status: Number(m?.[1]), reason: m?.[2] ?? '', body: rest.join('\r\n\r\n') });
    });
  });
}

describe('HTTP behaviour', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // One server serves the whole suite, so `t.log` also holds the lines of earlier tests. The
    // checks that a secret is absent therefore cover those requests too.
    t = await makeTestApp({ captureLog: true });
    base = await listen(t.app);
  });
  afterAll(() => t.cleanup());

  it('answers /ping at the base address without a token', async () => {
    const res = await fetch(`${base}/ping`, {
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json, application/x-www-form-urlencoded',
      },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ flag: 'success', data: { message: 'pong' } });
  });

  describe('Content-Type sent twice by the app', () => {
    const body = JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, server: 'demo' });
    it.each([
      [
        'as two header lines',
        ['Content-Type: application/json', 'Content-Type: application/x-www-form-urlencoded'],
      ],
      [
        'folded into one line',
        ['Content-Type: application/json, application/x-www-form-urlencoded'],
      ],
    ])('reads the body as JSON when sent %s', async (_n, contentType) => {
      // `fetch` would merge repeated headers into one line, so the two-line case can only be sent
      // through the raw socket.
      const res = await rawRequest(
        base,
        [
          'POST /api/v1/auth/sign_in HTTP/1.1',
          'Accept: application/json',
          ...contentType,
          'Access-Control-Max-Age: 0',
        ],
        body,
      );
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body).token).toBeTruthy();
    });

    it('reads an authorised PUT-style body the same way', async () => {
      // Here another header stands between the two Content-Type lines, and the euro sign shows
      // that the body is decoded as UTF-8 by its byte length.
      const res = await rawRequest(
        base,
        [
          'POST /api/v1/test-echo HTTP/1.1',
          'Accept: application/json',
          'Content-Type: application/json',
          'Access-Control-Max-Age: 0',
          'Content-Type: application/x-www-form-urlencoded',
          `Authorization: Bearer ${t.token}`,
        ],
        '{"prix":"12,50 €"}',
      );
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ flag: 'success', data: { prix: '12,50 €' } });
    });
  });

  it.each([
    ['broken JSON', 'application/json', '{"email": "demo@casse.test",'],
    ['empty JSON body', 'application/json', ''],
    ['unknown media type', 'text/csv', 'a,b'],
  ])('answers %s with a 4xx JSON reply in French, no stack', async (_n, type, payload) => {
    const res = await rawRequest(
      base,
      ['POST /api/v1/auth/sign_in HTTP/1.1', `Content-Type: ${type}`],
      payload,
    );
    // The three cases may differ in their exact status, so only the 4xx range is checked. The next
    // test pins broken JSON to 400.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const json = JSON.parse(res.body);
    expect(json.flag).toBe('error');
    expect(json.data.message).toMatch(/requête|contenu/i);
    // Matches the shape of a stack frame, such as "at handler (/x/app.ts:12", whatever the file is
    // called.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('answers a bad JSON body with 400 and the French message', async () => {
    const res = await rawRequest(
      base,
      ['POST /api/v1/auth/sign_in HTTP/1.1', 'Content-Type: application/json'],
      '{bad',
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({
      flag: 'error',
      data: { message: "Le corps de la requête n'est pas un JSON valide." },
    });
  });

  it('hides the details of a server fault and logs it', async () => {
    const res = await t.app.inject({ url: `/api/v1/test-crash?token=${t.token}` });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      flag: 'error',
      data: { message: 'Une erreur interne est survenue, veuillez réessayer plus tard.' },
    });
    expect(res.body).not.toContain('disk on fire');
    // The counterpart of the check above: the cause must still reach the log, or a fault could not
    // be traced.
    expect(t.log.some((l) => l.includes('disk on fire'))).toBe(true);
  });

  it('answers an unknown interface path with a JSON 404', async () => {
    // Accepting HTML makes this look like a page navigation, which the server answers with
    // index.html outside the interface paths. Under /api/v1 it must stay JSON.
    const res = await t.app.inject({ url: '/api/v1/nulle-part', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json().flag).toBe('error');
  });

  it("answers the app's CORS preflight", async () => {
    // No token is sent, because browsers send preflights without one; a session check placed
    // before CORS would break every cross-origin call.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/stock/1',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'PUT',
        'access-control-request-headers':
          'accept,content-type,access-control-max-age,cache-control,authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    expect(res.headers['access-control-max-age']).toBe('7200');
    // Header names ignore case, so both sides are compared in lower case.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of [
      'accept',
      'content-type',
      'access-control-max-age',
      'cache-control',
      'authorization',
    ]) {
      expect(allowed).toContain(h);
    }
  });

  it('keeps tokens and passwords out of the access log', async () => {
    // A password the account does not have, so a refused sign-in is covered as well.
    const password = 'Mot-de-passe-secret-42';
    await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/sign_in',
      payload: { email: DEMO_EMAIL, password },
    });
    // The next three requests carry the token in a query, in a header and on a path outside the
    // interface, each of which could reach the log by its own way.
    await t.app.inject({ url: `/api/v1/user/?date=x&token=${t.token}` });
    await t.app.inject({ url: '/api/v1/user/', headers: { authorization: `Bearer ${t.token}` } });
    await t.app.inject({ url: `/reset-password?token=${t.token}` });
    const log = t.log.join('\n');
    // Only the value of `token` is replaced; `date=x` stays, so the line is still useful for
    // tracing a request.
    expect(log).toContain('/api/v1/user/?date=x&token=[REDACTED]');
    expect(log).toContain('/reset-password?token=[REDACTED]');
    expect(log).not.toContain(t.token);
    expect(log).not.toContain(password);
    // This password was sent by the sign-in tests above, whose lines are in the same log.
    expect(log).not.toContain(DEMO_PASSWORD);
  });

  describe('refusals never repeat the token', () => {
    // Router errors come before the session check: any token-like text shows a leak.
    const secret = 'SECRET-token-0123456789';
    // %E9 alone is not valid UTF-8 and %ZZ is not hexadecimal, so both fail while the path is
    // decoded. The 9000 digits go over the length allowed for a path parameter, hence 414 and not
    // 404.
    it.each([
      ['bad percent-encoding', `/api/v1/static/searchPieces/%E9?token=${secret}`, 400],
      ['bad encoding outside the API', `/%E9%ZZ?token=${secret}`, 400],
      ['parameter over the length limit', `/api/v1/stock/${'9'.repeat(9000)}?token=${secret}`, 414],
      ['unknown path', `/api/v1/nulle-part?token=${secret}`, 404],
      ['refused session', `/api/v1/stock/1?token=${secret}`, 401],
    ])('%s', async (_name, url, status) => {
      const res = await t.app.inject({ url, headers: { accept: 'application/json' } });
      expect(res.statusCode).toBe(status);
      // `toEqual` refuses extra members, so a default error body with the path or the status in it
      // would fail here.
      expect(res.json()).toEqual({ flag: 'error', data: { message: expect.any(String) } });
      expect(res.body).not.toContain(secret);
      expect(t.log.join('\n')).not.toContain(secret);
    });

    it('keeps it out of errors logged with the URL in their message', async () => {
      // This route needs a session, so the real token is used instead of the made-up one.
      const res = await t.app.inject({ url: `/api/v1/test-twice?token=${t.token}` });
      expect(res.statusCode).toBe(200);
      const lines = t.log.filter((l) => l.includes('test-twice'));
      // Shows that the message was logged at all; without it, the check on the next line would
      // also pass on an empty list.
      expect(lines.some((l) => l.includes('already sent'))).toBe(true);
      expect(lines.join('\n')).not.toContain(t.token);
    });

    it('answers a bad encoding with the French text', async () => {
      const res = await t.app.inject({ url: `/api/v1/static/searchPieces/%E9?token=${secret}` });
      expect(res.json()).toEqual({ flag: 'error', data: { message: 'Adresse invalide.' } });
    });

    it.each([
      ['path parameter', '/api/v1/stock/BAD-value-42'],
      ['query member', '/api/v1/stock?page=BAD-value-42'],
      ['query pattern', '/api/v1/stock/getByPiece/1?vehiculeId=BAD-value-42'],
    ])('keeps values out of a validation message (%s)', async (_name, url) => {
      // Appends the token with the right separator: `/api/v1/stock?page=BAD-value-42` gets "&",
      // and `/api/v1/stock/BAD-value-42` gets "?".
      const sep = url.includes('?') ? '&' : '?';
      const res = await t.app.inject({ url: `${url}${sep}token=${t.token}` });
      expect(res.statusCode).toBe(400);
      expect(res.json().data.message).toMatch(/^Requête invalide/);
      expect(res.body).not.toContain('BAD-value-42');
      expect(res.body).not.toContain(t.token);
      expect(t.log.join('\n')).not.toContain(t.token);
    });
  });

  it('describes its routes in the OpenAPI document', async () => {
    const res = await t.app.inject({ url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/ping',
        '/api/v1/auth/sign_in',
        '/api/v1/auth/reset_pwd',
        '/api/v1/user/',
      ]),
    );
    expect(doc.paths['/api/v1/auth/sign_in'].post.tags).toEqual(['auth']);
    // Anything below 400 will do, so the documentation page may answer directly or by a redirect.
    expect((await t.app.inject({ url: '/docs' })).statusCode).toBeLessThan(400);
  });
});

/**
 * The three texts of a file differ on purpose: after decoding, the text alone tells which variant
 * was sent.
 */
const TWINNED: Record<string, { plain: string; br: string; gz: string }> = {
  'chunk-EF56GH78.js': {
    plain: 'export const a = 1;',
    br: 'export const b = 2;',
    gz: 'export const c = 3;',
  },
  'index.html': {
    plain: '<!doctype html><title>Casse</title>',
    br: '<!doctype html><title>Casse br</title>',
    gz: '<!doctype html><title>Casse gz</title>',
  },
};

describe('the built web app', () => {
  let t: TestApp;
  beforeAll(async () => {
    const webRoot = path.join(
      await import('node:os').then((os) => os.tmpdir()),
      `casse-web-${process.pid}`,
    );
    // The recursive option also creates the web root itself, so this has to come before the files
    // are written.
    mkdirSync(path.join(webRoot, 'media'), { recursive: true });
    // The loop below writes this file again with the same text and adds its two twins.
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Casse</title>');
    writeFileSync(path.join(webRoot, 'main-AB12CD34.js'), 'console.log(1)');
    writeFileSync(path.join(webRoot, 'ngsw.json'), '{}');
    writeFileSync(path.join(webRoot, 'media', 'logo.png'), 'png');
    // Twins as the build makes them; the bytes differ from a compression of the file so that a
    // test sees which one went out.
    for (const [file, text] of Object.entries(TWINNED)) {
      writeFileSync(path.join(webRoot, file), text.plain);
      writeFileSync(path.join(webRoot, `${file}.br`), brotliCompressSync(text.br));
      writeFileSync(path.join(webRoot, `${file}.gz`), gzipSync(text.gz));
    }
    t = await makeTestApp({ config: { webRoot } });
  });
  afterAll(() => t.cleanup());

  // Each row gives the address, the Accept-Encoding, the expected Content-Encoding and the key in
  // `TWINNED`. Brotli wins even when gzip is listed first, but `br;q=0` means that it is refused,
  // so gzip is sent. The last two rows both lead to index.html.
  it.each([
    ['/chunk-EF56GH78.js', 'br', 'br', 'br'],
    ['/chunk-EF56GH78.js', 'gzip, deflate, br, zstd', 'br', 'br'],
    ['/chunk-EF56GH78.js', 'gzip, deflate', 'gzip', 'gz'],
    ['/chunk-EF56GH78.js', 'br;q=0, gzip', 'gzip', 'gz'],
    ['/chunk-EF56GH78.js', undefined, undefined, 'plain'],
    ['/chunk-EF56GH78.js', 'identity', undefined, 'plain'],
    ['/', 'gzip, deflate, br', 'br', 'br'],
    ['/vehicule/12', 'gzip, deflate, br', 'br', 'br'],
  ] as const)('sends %s for Accept-Encoding %s as %s', async (url, accept, encoding, variant) => {
    // An undefined `accept` leaves the header out altogether, which is not the same as sending it
    // empty.
    const res = await t.app.inject({
      url,
      headers: { accept: 'text/html,*/*', ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Needed on the plain variant too: a shared cache could otherwise hand a stored copy to a
    // browser that asked for another encoding.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const file = url.endsWith('.js') ? 'chunk-EF56GH78.js' : 'index.html';
    expect(res.headers['content-type']).toContain(file.endsWith('.js') ? 'javascript' : 'html');
    // What the browser receives, and what it reads once it has decoded it.
    const received = res.rawPayload;
    // The length must be that of the compressed bytes; the length of the original file would leave
    // the browser waiting or cut the body.
    expect(Number(res.headers['content-length'])).toBe(received.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(received)
        : encoding === 'gzip'
          ? gunzipSync(received)
          : received;
    expect(decoded.toString()).toBe(TWINNED[file][variant]);
    // The script may be kept for 365 days (31536000 seconds) without asking again. index.html must
    // be checked at each use, since it is what leads a browser to new script names.
    expect(res.headers['cache-control']).toBe(
      file === 'index.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
    );
  });

  it('sends a file without twins as it is, whatever the browser accepts', async () => {
    // Shows that nothing is compressed on the fly: without a .br or .gz beside it, the file goes
    // out plain.
    const res = await t.app.inject({
      url: '/main-AB12CD34.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
  });

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/ngsw.json', 'no-cache', 'json'],
  ])('serves %s with Cache-Control %s', async (url, cache, type) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toContain(type);
  });

  it('answers an app navigation with index.html, and a missing asset with 404', async () => {
    // No Accept-Encoding is sent, so the plain variant comes back and its title can be read
    // directly.
    const nav = await t.app.inject({ url: '/login', headers: { accept: 'text/html,*/*' } });
    expect(nav.statusCode).toBe(200);
    expect(nav.body).toContain('<title>Casse</title>');
    expect(nav.headers['cache-control']).toBe('no-cache');
    // A missing script must not get index.html, which the browser would then try to run as
    // JavaScript.
    expect((await t.app.inject({ url: '/chunk-ZZZZZZZZ.js' })).statusCode).toBe(404);
    const api = await t.app.inject({ url: '/api/v1/absent', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.json().flag).toBe('error');
  });
});
