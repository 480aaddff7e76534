/*
 * Checks how the server answers at the edges of HTTP: how it matches the Authorization scheme, and
 * whether refusals that come from outside a route's own code still use the JSON envelope. One app
 * serves the whole run and listens on a real port, because broken requests must be sent as bytes
 * over a socket by rawRequest; the other cases use inject. The envelope helper then checks the
 * shape of a refusal's body, whichever way it was fetched.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await makeTestApp();
  port = Number(new URL(await listen(t.app)).port);
});
afterAll(() => t.cleanup());

/** One request written as raw bytes, the reply read until the server closes or answers. */
function rawRequest(
  head: string,
  body = '',
): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    // The decoder holds back a character split between two packets, so joining the pieces as
    // strings does not corrupt accents.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      const end = data.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(data.slice(0, end));
      // Content-Length counts bytes while the text counts UTF-16 units: "é" is one unit but two
      // bytes. Closing from this side ends the wait when the server keeps the connection open.
      if (end >= 0 && length && Buffer.byteLength(data.slice(end + 4)) >= Number(length[1])) {
        socket.destroy();
      }
    });
    // Not a failure by itself: the server may reset the connection while a large body is still
    // being sent, after its reply has arrived. The close handler decides by what was received.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no reply: ${data}`));
      // "HTTP/1.1 " takes nine characters, so the three digits of the status are at positions 9 to
      // 11.
      resolve({
        status: Number(data.slice(9, 12)),
        headers: data.slice(0, end),
        body: data.slice(end + 4),
      });
    });
    socket.write(head + '\r\n\r\n' + body);
  });
}

describe('the Authorization scheme', () => {
  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])(
    '%s <token> signs the request in',
    async (scheme) => {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/v1/user/',
        headers: { authorization: `${scheme} ${t.token}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().data.user.email).toBe(t.user.email);
    },
  );

  // The last row sends the valid token glued to the scheme, so its 401 shows that the space
  // between them is required. The other two send "x" as the token.
  it.each(['Basic', 'Bearer', 'Bearertoken'])(
    'refuses %s without a valid bearer token',
    async (scheme) => {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/v1/user/',
        headers: { authorization: scheme === 'Bearertoken' ? `Bearer${t.token}` : `${scheme} x` },
      });
      expect(res.statusCode).toBe(401);
    },
  );
});

describe('replies made by the framework come in the envelope', () => {
  const envelope = (body: string) => {
    const parsed = JSON.parse(body);
    expect(parsed).toEqual({ flag: 'error', data: { message: expect.any(String) } });
    // A message made only of ASCII letters and spaces, such as "Not Found", is taken for a stock
    // English one and refused.
    expect(parsed.data.message).not.toMatch(/^[A-Za-z ]+$/);
    return parsed;
  };
  // A function, because t is still unset while the describe body runs.
  const auth = () => `Authorization: Bearer ${t.token}`;

  it('431: headers too large', async () => {
    // 40,000 characters go well over Node's default limit of 16 KiB for headers.
    const res = await rawRequest(
      `GET /ping HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(40_000)}`,
    );
    expect(res.status).toBe(431);
    expect(res.headers).toMatch(/content-type: application\/json/i);
    envelope(res.body);
  });

  it.each([
    [400, 'a request that is not HTTP', 'HELLO\r\nthere'],
    [501, "a method Node's parser does not know", 'BREW /ping HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%i: %s', async (status, _what, head) => {
    const res = await rawRequest(head);
    expect(res.status).toBe(status);
    envelope(res.body);
  });

  it.each([
    [413, 'a body over the limit', 'application/json', `{"remarques":"${'a'.repeat(2_000_000)}"}`],
    [415, 'a body of a type the route does not read', 'application/xml', '<remarques/>'],
    [400, 'a JSON body that does not parse', 'application/json', '{"remarques":'],
  ])('%i: %s', async (status, _what, type, body) => {
    // The length is that of the bytes really sent, so the truncated JSON arrives complete and
    // fails in parsing instead of leaving the server waiting for more.
    const res = await rawRequest(
      `PUT /api/v1/vehicule/1 HTTP/1.1\r\nHost: x\r\n${auth()}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close`,
      body,
    );
    expect(res.status).toBe(status);
    envelope(res.body);
  });

  it.each(['/api/v1/nothing-here', '/nothing-here', '/api/v1/stock/1/nothing'])(
    '404: unknown address %s',
    async (url) => {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'application/json' },
      });
      expect(res.statusCode).toBe(404);
      envelope(res.body);
    },
  );

  it.each([
    ['DELETE', '/api/v1/stock/12', ['GET', 'HEAD', 'PUT']],
    ['PUT', '/api/v1/stock', ['GET', 'HEAD', 'POST']],
    ['POST', '/api/v1/panier/count', ['GET', 'HEAD']],
    ['GET', '/api/v1/auth/sign_in', ['POST']],
    ['DELETE', '/ping', ['GET', 'HEAD']],
  ])('405 with Allow: %s %s', async (method, url, allowed) => {
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${t.token}` },
    });
    expect(res.statusCode).toBe(405);
    // Compared as an ordered list, so the order of the methods in the header counts too.
    expect(String(res.headers.allow).split(', ')).toEqual(allowed);
    envelope(res.body);
  });
});
