/*
 * Plays out a lost reply over real sockets: the write reaches the server, the answer is cut off,
 * and the client sends the same request again with the same key. A small TCP proxy stands between
 * fetch and the listening app, and its `drop` switch decides whether answers get through. Each
 * case checks the row count after the failed request and again after the repeat, which must be
 * answered from the kept reply.
 */
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listen, type TestApp } from './helpers.ts';
import { ENGINES } from './engines.ts';
import { CODES, seedSmallYard, Y } from './yard-fixture.ts';
import { openInventory } from '../src/domain/inventory.ts';

/**
 * A proxy between the phone and the server, as a yard's Wi-Fi is at its edge: each request goes
 * through to the server, and while `drop` is on, the server's answer is thrown away and the
 * phone's connection cut, so the write is done and the phone never learns it.
 */
async function lossyProxy(
  target: string,
): Promise<{ url: string; drop: boolean; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  // Holds both ends of each open connection so that `close` can cut them.
  const sockets = new Set<Socket>();
  // The caller gets this same object, and the data handler reads `drop` from it on each chunk, so
  // setting it to false takes effect at once. A copy would not work.
  const state = {
    url: '',
    drop: true,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once all its connections have ended, so the sockets are
        // destroyed first; an idle keep-alive connection could otherwise hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    // The request has been passed on in full by the pipe above; the cut comes at the first bytes
    // of the answer, before any of them reaches the client.
    upstream.on('data', (chunk) => {
      if (state.drop) {
        client.destroy();
        upstream.destroy();
      } else client.write(chunk);
    });
    upstream.on('end', () => client.end());
    const forget = () => {
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', () => {
      upstream.destroy();
      forget();
    });
    // Node throws on a socket 'error' event that has no listener, so both ends need one; each then
    // takes the other end down.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  state.url = `http://127.0.0.1:${address.port}`;
  return state;
}

describe.each(ENGINES)('a reply lost after the write, on $engine', ({ skip, make }) => {
  let t: TestApp;
  let proxy: Awaited<ReturnType<typeof lossyProxy>>;

  beforeEach(async () => {
    if (skip) return;
    t = await make({ seed: seedSmallYard });
    await openInventory(t.db);
    // The app has to listen on a real port here, because an injected request would never pass
    // through the proxy.
    proxy = await lossyProxy(await listen(t.app));
  });
  afterEach(async () => {
    if (skip) return;
    // The proxy goes first, so that its connections to the app are gone before the app is cleaned
    // up.
    await proxy.close();
    await t.cleanup();
  });

  /** The app's request through the proxy: the token, the key, a JSON body where there is one. */
  const send = (method: 'GET' | 'POST', path: string, key: string, body?: unknown) =>
    fetch(
      `${proxy.url}/api/v1/${path}${method === 'GET' ? `${path.includes('?') ? '&' : '?'}token=${t.token}` : ''}`,
      {
        method,
        headers: {
          'idempotency-key': key,
          ...(method === 'POST'
            ? { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' }
            : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
    );

  const rows = async (table: 'inventaire_items' | 'carcasse_lignes' | 'panier_lignes') =>
    Number(
      (
        await t.db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  const cases = [
    {
      write: 'an inventory scan',
      method: 'POST' as const,
      path: `inventaire/addItem/${CODES.phare}`,
      body: { quantite: 1 },
      table: 'inventaire_items' as const,
    },
    {
      write: 'a lot vehicle add',
      method: 'GET' as const,
      path: `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${CODES.vehicule(Y.vehicule.free)}`,
      table: 'carcasse_lignes' as const,
    },
    {
      write: 'a cart add',
      method: 'GET' as const,
      path: `panier/addItem?type=stock&id=${Y.stock.filtre}`,
      table: 'panier_lignes' as const,
    },
  ];

  it.skipIf(skip).each(cases)(
    '$write sent again counts once',
    async ({ method, path, body, table }) => {
      const before = await rows(table);
      const key = randomUUID();
      // fetch rejects because the connection closes with no response at all, unlike an error
      // status, which would resolve.
      await expect(send(method, path, key, body)).rejects.toThrow();
      // Written, though the phone got nothing back.
      expect(await rows(table)).toBe(before + 1);

      // From here answers pass, and the repeat uses the same key, path and body.
      proxy.drop = false;
      const again = await send(method, path, key, body);
      expect(again.status).toBe(200);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(((await again.json()) as { flag: string }).flag).toBe('success');
      // Still one more than at the start; a repeat that was written again would make it two.
      expect(await rows(table)).toBe(before + 1);
    },
  );
});
