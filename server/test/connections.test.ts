import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, makeTestApp, type TestApp } from './helpers.ts';
import {
  multipartBody,
  request,
  startServerProcess,
  type ServerProcess,
} from './server-process.ts';
import { seedSmallYard, Y } from './yard-fixture.ts';

const OPEN_FILES = 1024;
const CROWD = 1100;
/** The headers bound of the server, and the slack of its periodic check. */
// The server checks header timeouts on an interval; a busy machine adds to that.
const HEADERS_BOUND_MS = 10_000 + 5_000;

let t: TestApp;
let server: ServerProcess;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
  server = await startServerProcess({ nofile: OPEN_FILES, env: { DATA_DIR: t.dataDir } });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await t?.cleanup();
});

/** Holds `count` idle connections from 127.0.0.1 until released, opening again what is closed. */
function holdCrowd(port: number, count: number) {
  const sockets = new Set<net.Socket>();
  let released = false;
  let opened = 0;
  const open = () => {
    if (released) return;
    opened++;
    const socket = net.connect({ port, host: '127.0.0.1' });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // Again at once, as a flood would: the crowd stays at its size.
      setTimeout(open, 0);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    size: () => sockets.size,
    opened: () => opened,
    release() {
      released = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/**
 * A client, from its own address, that sends one header line every 500 ms and never ends them;
 * resolves with how long it was held when cut off.
 */
function slowHeaders(port: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' }, () => {
      socket.write('GET /ping HTTP/1.1\r\nHost: parc\r\n');
    });
    let n = 0;
    const drip = setInterval(() => socket.write(`X-Lent-${n++}: a\r\n`), 500);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve(Date.now() - started);
    });
    setTimeout(() => socket.destroy(), 60_000).unref();
  });
}

describe('a crowd of idle connections and a slow client', () => {
  it('leaves another address served, uploads included, and cuts the slow client off', async () => {
    // The limits come from the open-file limit the process was given.
    expect(server.output()).toMatch(/"openFiles":1024,"maxConnections":768,"perAddress":128/);
    const slow = slowHeaders(server.port);
    const crowd = holdCrowd(server.port, CROWD);
    try {
      // Wait until the crowd has reached the server, more than it may hold.
      await new Promise((r) => setTimeout(r, 1500));
      expect(crowd.opened()).toBeGreaterThanOrEqual(CROWD);

      const from = { localAddress: '127.0.0.2' };
      const ping = await request(`${server.base}/ping`, from);
      expect(ping.status).toBe(200);

      const signIn = await request(`${server.base}/api/v1/auth/sign_in`, {
        ...from,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, server: 'parc' }),
      });
      expect(signIn.status).toBe(200);
      const token = JSON.parse(signIn.body).token as string;

      const photo = await sharp({
        create: { width: 1200, height: 900, channels: 3, background: '#1f618d' },
      })
        .jpeg()
        .toBuffer();
      const { body, headers } = multipartBody('IMG_2041.jpg', photo);
      const upload = await request(
        `${server.base}/api/v1/vehicule/${Y.vehicule.vendable}/uploadImage`,
        {
          ...from,
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${token}` },
          body,
        },
      );
      expect(upload.status, upload.body).toBe(200);
      expect(JSON.parse(upload.body).data.vehicule.images).toHaveLength(1);

      const read = await request(
        `${server.base}/api/v1/vehicule/${Y.vehicule.vendable}?token=${token}`,
        from,
      );
      expect(read.status).toBe(200);

      const held = await slow;
      expect(held).toBeGreaterThan(HEADERS_BOUND_MS / 2);
      expect(held).toBeLessThan(HEADERS_BOUND_MS);
      // Still answering the crowd's own address once it holds its share.
      expect(server.child.exitCode).toBeNull();
    } finally {
      crowd.release();
    }
    const after = await request(`${server.base}/ping`);
    expect(after.status).toBe(200);
  }, 60_000);
});
