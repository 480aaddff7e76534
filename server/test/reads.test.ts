/*
 * Compares reads answered by reader threads with the same reads answered on the main thread, then
 * makes readers fail and checks that the reads are still answered. The first suite runs two apps
 * over the same database files and sends both the same requests; some of its tests also write, and
 * look for the change through the threaded app. The second suite drives the reader pool directly,
 * with entry scripts that misbehave. The last one tests the encoder that produces a reply's bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { sqlitePath } from '../src/db/index.ts';
import { createReads, type Reads } from '../src/reads/pool.ts';
import { utf8Encoder } from '../src/reads/utf8.ts';
import { demoLabelCodes, seedDemoYard } from '../src/seed/demo.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * Computed while the file loads, because the it.each tables use the codes before a beforeAll hook
 * has run.
 */
const codes = demoLabelCodes();

async function until(condition: () => boolean, what: string): Promise<void> {
  // Adds up the sleeps and does not read a clock, so the real wait can exceed 20 seconds on a busy
  // machine. A condition that already holds returns without sleeping.
  for (let waited = 0; !condition(); waited += 25) {
    if (waited > 20_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('hot reads on reader threads', () => {
  // The main-thread server seeds the yard; a second server on the same files reads with threads.
  let t: TestApp;
  let threaded: FastifyInstance;

  beforeAll(async () => {
    t = await makeTestApp({ seed: seedDemoYard });
    threaded = await buildApp({ config: { ...t.config, readWorkers: 2 } });
    // Readers start in the background. Without this wait the first requests could be answered on
    // the main thread, and the comparison would prove nothing. The hook's limit of 30 seconds
    // leaves room for the 20 that until allows.
    await until(() => threaded.reads.readers === 2, 'two reader threads');
  }, 30_000);
  afterAll(async () => {
    // Closed first, since it reads the files that belong to t.
    await threaded?.close();
    await t.cleanup();
  });

  it.each([
    ['a used part', `stock/1`],
    ['a missing stock item (404)', `stock/999999`],
    ['a plate typed in lower case without dashes', `vehicule?immatriculation=gf108sl`],
    ['a police number without its leading zero', `vehicule?numero_de_police=24007`],
    ['no criterion', `vehicule?immatriculation=`],
    ['a vehicle label', `search/ean/${codes.vehicule}`],
    ['copies on the placeholder vehicle', `search/ean/${codes.stockOccasionCopies}`],
    ['a tyre label', `search/ean/${codes.stockPneu}`],
    ['an invalid code', `search/ean/${codes.invalide}`],
    ['a text search with accents', `stock?q=${encodeURIComponent('rétroviseur')}`],
    ['a second page', `stock?q=phare&page=2`],
    ['a tyre search by dimension', `stock?type=pneu&largeur=205`],
    ["a vehicle's parts in stock", `static/pieceCategories?vehicule_id=1&dispo=1`],
    ['the parts a vehicle can be given', `static/pieceCategories?vehicule_id=1&dispo=0`],
    ['the catalogue of a missing vehicle', `static/pieceCategories?vehicule_id=999999`],
    ['the cart count', `panier/count`],
  ])('answers %s as the main thread does', async (_label, path) => {
    const url = `/api/v1/${path}${path.includes('?') ? '&' : '?'}token=${t.token}`;
    const [here, there] = await Promise.all([t.app.inject(url), threaded.inject(url)]);
    expect(there.statusCode).toBe(here.statusCode);
    expect(there.headers['content-type']).toBe('application/json; charset=utf-8');
    // The bodies are compared once parsed, so the order of keys does not matter, only names and
    // values.
    expect(there.json()).toEqual(here.json());
  });

  it('answers reads handed over together each with its own reply', async () => {
    // Sent in one turn of the event loop, they reach the readers in batches and come back so.
    const paths = [
      'stock/1',
      'stock/999999',
      `search/ean/${codes.vehicule}`,
      `search/ean/${codes.invalide}`,
      'vehicule?immatriculation=gf108sl',
      'static/pieceCategories?vehicule_id=1&dispo=1',
      'panier/count',
    ].flatMap((p) => [p, p, p]);
    const url = (p: string) => `/api/v1/${p}${p.includes('?') ? '&' : '?'}token=${t.token}`;
    // Seven paths, three times each, make 21 requests. Promise.all keeps the order of the requests
    // whatever order the replies come in, so a reply given to the wrong caller shows up as a
    // difference at its index.
    const here = await Promise.all(paths.map((p) => t.app.inject(url(p))));
    const there = await Promise.all(paths.map((p) => threaded.inject(url(p))));
    expect(there.map((r) => [r.statusCode, r.json()])).toEqual(
      here.map((r) => [r.statusCode, r.json()]),
    );
  });

  it('sees a change written by the main thread on the next read', async () => {
    const url = `/api/v1/stock/1?token=${t.token}`;
    await threaded.db.kysely
      .updateTable('stocks')
      .set({ remarques: 'Rayure sur le cache' })
      .where('id', '=', 1)
      .execute();
    expect((await threaded.inject(url)).json().stock.remarques).toBe('Rayure sur le cache');
  });

  it("shows a catalogue change committed by another connection on a vehicle's next screen", async () => {
    // The readers keep the catalogue between requests: every reader has it before the change.
    const url = `/api/v1/static/pieceCategories?vehicule_id=1&dispo=0&token=${t.token}`;
    const names = async () => {
      // Six requests at once for two readers, each giving the flat list of part names on its
      // screen.
      const replies = await Promise.all(Array.from({ length: 6 }, () => threaded.inject(url)));
      return replies.map((r) =>
        r
          .json()
          .piece_categories.flatMap((c: { pieces: { libelle: string }[] }) =>
            c.pieces.map((p) => p.libelle),
          ),
      );
    };
    const before = await names();
    // Takes a part that is sold used and is not a tyre; the id settles equal positions, so the
    // choice is the same on each run.
    const [first] = await t.app.db.kysely
      .selectFrom('pieces')
      .select(['id', 'libelle'])
      .where('occasion', '=', 1)
      .where('is_pneu', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();
    // The part must be on the screen beforehand, or its old name being absent afterwards would
    // mean nothing.
    expect(before.every((list) => list.includes(first!.libelle))).toBe(true);
    // Written through the other app's connection, so the threaded app has made no write of its own
    // that could tell it of the change.
    await t.app.db.kysely
      .updateTable('pieces')
      .set({ libelle: 'Rétroviseur renommé' })
      .where('id', '=', first!.id)
      .execute();
    for (const list of await names()) {
      expect(list).toContain('Rétroviseur renommé');
      expect(list).not.toContain(first!.libelle);
    }
  });

  it('counts a cart line added just before, on the same server', async () => {
    const count = async () =>
      (await threaded.inject(`/api/v1/panier/count?token=${t.token}`)).json().data.count;
    const before = await count();
    const added = await threaded.inject(`/api/v1/panier/addItem?type=stock&id=1&token=${t.token}`);
    expect(added.json().flag).toBe('success');
    // Measured against the count taken just before, so lines already in the cart do not matter.
    expect(await count()).toBe(before + 1);
  });

  it('still checks the token before reading', async () => {
    const res = await threaded.inject('/api/v1/stock/1?token=not-a-session');
    expect(res.statusCode).toBe(401);
  });
});

describe('a reader thread that fails', () => {
  let t: TestApp;
  // Pools opened by the tests, closed together before the database they read is cleaned up.
  const open: Reads[] = [];

  beforeAll(async () => {
    t = await makeTestApp({ seed: seedDemoYard });
  });
  afterAll(async () => {
    await Promise.all(open.map((r) => r.close()));
    await t.cleanup();
  });

  // With a single worker there is no other reader to take over a read from the one under test. The
  // default path is worked out at each call, when t exists; computed in the describe body it would
  // fail.
  const readsWith = (entry: URL | undefined, sqliteFile = sqlitePath(t.config)) => {
    const reads = createReads(t.db, { workers: 1, sqliteFile, fileSigningKey: 'k', entry });
    open.push(reads);
    return reads;
  };

  it('leaves the reads to the main thread while it cannot open the database', async () => {
    const reads = readsWith(undefined, '/nonexistent/casse.sqlite');
    const reply = await reads.run('stockItem', { id: 1 }, 'http://localhost');
    expect(reply.status).toBe(200);
    expect((reply.body as { stock: { id: number } }).stock.id).toBe(1);
    expect(reads.readers).toBe(0);
  });

  it('is replaced when it dies, and the read it held is answered here', async () => {
    const reads = readsWith(new URL('./fixtures/dying-reader.mjs', import.meta.url));
    // The read must find a reader in place, or it would go straight to the main thread and the
    // death would not be tested.
    await until(() => reads.readers === 1, 'the stand-in reader');
    const reply = await reads.run('stockItem', { id: 1 }, 'http://localhost');
    expect(reply.status).toBe(200);
    expect((reply.body as { stock: { id: number } }).stock.id).toBe(1);
    // The count returns to 1 only with a new thread, since the first one is gone.
    await until(() => reads.readers === 1, 'its replacement');
  });

  it('answers here when the reader reports an error', async () => {
    const reads = readsWith(new URL('./fixtures/failing-reader.mjs', import.meta.url));
    await until(() => reads.readers === 1, 'the stand-in reader');
    const reply = await reads.run('stockItem', { id: 999_999 }, 'http://localhost');
    // The item does not exist, so 404 is the result of a real read and not a generic failure
    // caused by the reader's error.
    expect(reply.status).toBe(404);
    // Reporting an error does not cost the reader its place, unlike dying.
    expect(reads.readers).toBe(1);
  });
});

describe('the reply bytes of a reader', () => {
  // A scratch of 16 bytes: texts that fit, that fill it exactly, and that overflow it, some
  // in the middle of a two-unit character.
  const utf8 = utf8Encoder(16);
  // The last text is 14 letters and a character of two UTF-16 units and four bytes: 16 units,
  // which seems to fit, but 18 bytes, which does not. "Pièce usée" is 10 units and 12 bytes.
  it.each([
    ['', 'empty'],
    ['{"flag":"ok"}', 'ASCII that fits'],
    ['Pièce usée', 'accents that fit'],
    ['0123456789abcdef', 'exactly the scratch'],
    ['{"libelle":"Rétroviseur extérieur gauche"}', 'longer than the scratch'],
    ['abcdefghijklmn🚗', 'a two-unit character over the end'],
  ])('%s (%s) is its UTF-8 and nothing else', (text) => {
    const bytes = utf8(text);
    expect(Buffer.from(bytes).toString('utf8')).toBe(text);
    expect(bytes.byteLength).toBe(Buffer.byteLength(text));
    // The bytes fill their buffer exactly, so handing over the whole buffer carries nothing from
    // another reply.
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
  });

  it('gives each reply bytes of its own', () => {
    const first = utf8('première');
    // A result that was only a view of the shared scratch would be overwritten by this second
    // call.
    utf8('seconde');
    expect(Buffer.from(first).toString('utf8')).toBe('première');
  });
});
