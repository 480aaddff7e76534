/*
 * Exercises the Idempotency-Key header through in-process requests, on every engine that is not
 * skipped. Each test starts on a freshly seeded app with an opened inventory, sends a write under
 * a random key, sends it again with something kept or changed, and reads the table to see whether
 * a second write happened. The replay header and the row or quantity count are checked together,
 * since a reply alone would not prove that nothing was written. The last block needs no engine: it
 * reads the generated OpenAPI document and checks which routes declare the header.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TestApp } from './helpers.ts';
import { SECOND_EMAIL } from './helpers.ts';
import { ENGINES } from './engines.ts';
import { CODES, seedSmallYard, Y } from './yard-fixture.ts';
import { openInventory } from '../src/domain/inventory.ts';

/** A request as the app's outbox sends it: the token, a JSON body where there is one, a key. */
async function keyed(
  t: TestApp,
  method: 'GET' | 'POST',
  path: string,
  key: string | undefined,
  body?: unknown,
  token = t.token,
) {
  // GET requests carry the token in the query string, the others in the authorization header. The
  // separator depends on the path: `panier/addItem?type=stock` gets `&token=`, a path without a
  // query gets `?token=`.
  const res = await t.app.inject({
    method,
    url: `/api/v1/${path}${method === 'GET' ? `${path.includes('?') ? '&' : '?'}token=${token}` : ''}`,
    headers: {
      ...(method === 'GET' ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // `replayed` is the raw header: the string 'true' on a kept reply, undefined when the server did
  // not set it.
  return { status: res.statusCode, body: res.json(), replayed: res.headers['idempotent-replayed'] };
}

/**
 * A missing row counts as 0, so a test can ask for the quantity before any scan was written.
 * Number() lets the comparisons hold whichever type the engine's driver returns.
 */
const newPartQuantity = async (t: TestApp) =>
  Number(
    (
      await t.db.kysely
        .selectFrom('inventaire_items')
        .select('quantite')
        .where('code', '=', CODES.filtre)
        .executeTakeFirst()
    )?.quantite ?? 0,
  );

describe.each(ENGINES)('Idempotency-Key on $engine', ({ skip, make }) => {
  let t: TestApp;

  // On a skipped engine `t` is never assigned, so both hooks have to return without touching it.
  beforeEach(async () => {
    if (skip) return;
    t = await make({ seed: seedSmallYard });
    await openInventory(t.db);
  });
  afterEach(async () => {
    if (!skip) await t.cleanup();
  });

  // A new part with confirm adds its quantity on every scan that is written: a second write shows.
  const scanPath = `inventaire/addItem/${CODES.filtre}`;
  const plus = { quantite: 2, confirm: true };

  it.skipIf(skip)('answers the same key and body with the kept reply, written once', async () => {
    const key = randomUUID();
    const first = await keyed(t, 'POST', scanPath, key, plus);
    expect(first.body.data.success).toBe(true);
    const again = await keyed(t, 'POST', scanPath, key, plus);
    expect(again.status).toBe(200);
    expect(again.replayed).toBe('true');
    expect(again.body).toEqual(first.body);
    // Two requests of 2 each were sent: 2 means one write, 4 would mean that the repeat wrote too.
    expect(await newPartQuantity(t)).toBe(2);
    // Without a key, as before: each request writes.
    await keyed(t, 'POST', scanPath, undefined, plus);
    expect(await newPartQuantity(t)).toBe(4);
  });

  it.skipIf(skip)('refuses the same key with another body (422), writing nothing', async () => {
    const key = randomUUID();
    await keyed(t, 'POST', scanPath, key, plus);
    // Only the body differs here; below, only the code in the path does. Both must be refused, so
    // a key is tied to the path as well as to the body.
    const other = await keyed(t, 'POST', scanPath, key, { quantite: 5, confirm: true });
    expect(other.status).toBe(422);
    expect(other.body).toEqual({
      flag: 'error',
      data: { message: expect.stringMatching(/déjà servi pour une autre demande/) },
    });
    const otherCode = await keyed(t, 'POST', `inventaire/addItem/${CODES.phare}`, key, plus);
    expect(otherCode.status).toBe(422);
    // Still the 2 of the first scan; had the body with 5 been written, this would read 7.
    expect(await newPartQuantity(t)).toBe(2);
  });

  it.skipIf(skip)("never matches another user's key", async () => {
    const key = randomUUID();
    await keyed(t, 'POST', scanPath, key, plus);
    const second = await t.signIn(SECOND_EMAIL);
    // Same key, path and body as the first user, so only the account differs. The scan must be
    // written: 2 + 2 gives the 4 that ends the message and the quantity read below.
    const theirs = await keyed(t, 'POST', scanPath, key, plus, second);
    expect(theirs.replayed).toBeUndefined();
    expect(theirs.body.data.message).toMatch(/: 4\.$/);
    expect(await newPartQuantity(t)).toBe(4);
  });

  it.skipIf(skip)('forgets a key older than its lifetime', async () => {
    const key = randomUUID();
    await keyed(t, 'POST', scanPath, key, plus);
    // One minute past 24 hours, or 86,460,000 ms ago, written as an ISO string.
    const dayAndMinute = new Date(Date.now() - 24 * 3600_000 - 60_000).toISOString();
    // The kept key is aged in the table instead of moving the clock. There is no WHERE, so every
    // kept key is aged; this test has stored just one.
    await sql`UPDATE idempotency_keys SET created_at = ${dayAndMinute}`.execute(t.db.kysely);
    const late = await keyed(t, 'POST', scanPath, key, plus);
    expect(late.replayed).toBeUndefined();
    expect(await newPartQuantity(t)).toBe(4);
    // Kept anew from that write on.
    await keyed(t, 'POST', scanPath, key, plus);
    // The late scan brought 2 to 4 and stored its reply again; without that, this third request
    // would give 6.
    expect(await newPartQuantity(t)).toBe(4);
  });

  it.skipIf(skip)('sends each repeatable write once: lot add, cart add, stock save', async () => {
    // Limited to the open lot that the case below adds to, so lines of other lots don't count.
    const lotLines = async () =>
      Number(
        (
          await t.db.kysely
            .selectFrom('carcasse_lignes')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('carcasse_id', '=', Y.lot.ouvert)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const cartLines = async () =>
      Number(
        (
          await t.db.kysely
            .selectFrom('panier_lignes')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const stocks = async () =>
      Number(
        (
          await t.db.kysely
            .selectFrom('stocks')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // `send` takes the key as its argument so that the loop can issue the identical request twice.
    // Two of these writes are GET routes, which must honour the key just as the POST does.
    const cases: {
      send: (key: string) => ReturnType<typeof keyed>;
      count: () => Promise<number>;
      grows: number;
    }[] = [
      {
        send: (key) =>
          keyed(
            t,
            'GET',
            `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${CODES.vehicule(Y.vehicule.free)}`,
            key,
          ),
        count: lotLines,
        grows: 1,
      },
      {
        send: (key) => keyed(t, 'GET', `panier/addItem?type=stock&id=${Y.stock.phare}`, key),
        count: cartLines,
        grows: 1,
      },
      {
        send: (key) =>
          keyed(t, 'POST', 'stock', key, {
            piece_id: Y.piece.phare,
            vehicule_id: Y.vehicule.vendable,
            prix_ttc: '12,5',
            stock_usure_id: 1,
            stock_status_id: 2,
          }),
        count: stocks,
        grows: 1,
      },
    ];
    for (const { send, count, grows } of cases) {
      // The cases share one database and run in order, so each count is taken just before its own
      // write and compared with that, not with a fixed total.
      const before = await count();
      const key = randomUUID();
      const first = await send(key);
      // The reply is passed as the assertion message, so a refused first write shows the server's
      // reason.
      expect(first.body.flag, JSON.stringify(first.body)).toBe('success');
      const again = await send(key);
      expect(again.replayed).toBe('true');
      expect(again.body).toEqual(first.body);
      expect(await count()).toBe(before + grows);
    }
  });

  it.skipIf(skip)('refuses a key that is not a UUID, in French', async () => {
    const bad = await keyed(t, 'POST', scanPath, 'not-a-uuid', plus);
    expect(bad.status).toBe(400);
    expect(bad.body.data.message).toMatch(/idempotency-key/);
    // Reads 0 when no row exists: the refusal came before the scan was written.
    expect(await newPartQuantity(t)).toBe(0);
  });
});

describe('the OpenAPI document', () => {
  it('declares the Idempotency-Key header on the repeatable writes only', async () => {
    const { makeTestApp } = await import('./helpers.ts');
    const t = await makeTestApp();
    try {
      const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json();
      // A path or method that the document lacks gives false, so renaming a route in the first
      // list makes its check fail instead of being passed over.
      const takesKey = (path: string, method: string) =>
        (doc.paths[path]?.[method]?.parameters ?? []).some(
          (p: { in: string; name: string }) => p.in === 'header' && p.name === 'idempotency-key',
        );
      for (const [path, method] of [
        ['/api/v1/inventaire/addItem/{code}', 'post'],
        ['/api/v1/carcasse/{id}/addVehiculeByEanCode/{code}', 'get'],
        ['/api/v1/panier/addItem', 'get'],
        ['/api/v1/stock', 'post'],
        ['/api/v1/stock/{id}', 'put'],
        ['/api/v1/vehicule/{id}', 'put'],
        ['/api/v1/vehicule/{id}/uploadImage', 'post'],
      ]) {
        expect(takesKey(path!, method!), `${method} ${path}`).toBe(true);
      }
      for (const [path, method] of [
        ['/api/v1/inventaire/pending', 'get'],
        ['/api/v1/stock', 'get'],
        ['/api/v1/stock/{id}', 'get'],
      ]) {
        expect(takesKey(path!, method!), `${method} ${path}`).toBe(false);
      }
    } finally {
      // In a finally, so a failed expectation still closes the app.
      await t.cleanup();
    }
  });
});
