/*
 * Checks that a keyed save or upload stores its reply together with the write. A hook installed on
 * each test app can make one keyed request fail after its handler has run; the same request is
 * then repeated and must get the kept success, with no second row. The `writes` table drives that
 * test over JSON saves and multipart uploads alike. A second test covers what counts as the same
 * upload, and that a refused one leaves neither a row nor a file.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { TestApp } from './helpers.ts';
import { ENGINES } from './engines.ts';
import { multipartBody } from './server-process.ts';
import { seedSmallYard, Y } from './yard-fixture.ts';

/**
 * A plain 40 by 30 JPEG in one colour: two colours give two valid images whose bytes differ.
 */
const image = (background: string) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background } })
    .jpeg()
    .toBuffer();
/**
 * Built once while the module loads, because the `writes` table below needs the finished buffer
 * when the tests are declared.
 */
const red = await image('#c0392b');
const blue = await image('#2c3e9b');

async function send(
  t: TestApp,
  method: 'POST' | 'PUT',
  path: string,
  key: string,
  content: { json: unknown } | { file: Buffer; name: string },
) {
  // For a file, headers and body both come from multipartBody and have to be used together: the
  // content type names the boundary that separates the parts in the body.
  const part = 'file' in content ? multipartBody(content.name, content.file) : null;
  const res = await t.app.inject({
    method,
    url: `/api/v1/${path}`,
    headers: {
      authorization: `Bearer ${t.token}`,
      'idempotency-key': key,
      ...(part ? part.headers : { 'content-type': 'application/json' }),
    },
    payload: part ? part.body : JSON.stringify((content as { json: unknown }).json),
  });
  return { status: res.statusCode, body: res.json(), replayed: res.headers['idempotent-replayed'] };
}

const rows = async (t: TestApp, table: 'stocks' | 'photos' | 'documents') =>
  Number(
    (
      await t.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(ENGINES)('keyed saves and uploads on $engine', ({ skip, make }) => {
  let t: TestApp;
  // The server fails once right after the handler, before the answer leaves (as a crash would).
  let failNext = false;

  beforeEach(async () => {
    if (skip) return;
    // Reset for each test, so a failure armed but never used can't leak into the next one.
    failNext = false;
    t = await make({
      seed: seedSmallYard,
      // Fastify accepts hooks only until the app is ready, hence the installation through
      // `beforeReady`.
      beforeReady: (app: FastifyInstance) =>
        app.addHook('onSend', async (request) => {
          // Fires only for a request with a key, and clears the flag before throwing, so exactly
          // one answer is lost and the repeat goes through.
          if (failNext && request.headers['idempotency-key']) {
            failNext = false;
            throw new Error('stopped before the answer left');
          }
        }),
    });
  });
  afterEach(async () => {
    if (!skip) await t.cleanup();
  });

  // `table` is set only where the write adds a row; the two updates leave it out and are judged by
  // the reply alone. `saved` picks from the reply a value that the write must have produced.
  const writes: {
    name: string;
    method: 'POST' | 'PUT';
    path: string;
    content: { json: unknown } | { file: Buffer; name: string };
    table?: 'stocks' | 'photos' | 'documents';
    saved: (body: Awaited<ReturnType<typeof send>>['body']) => unknown;
  }[] = [
    {
      name: 'stock creation',
      method: 'POST',
      path: 'stock',
      content: {
        json: {
          piece_id: Y.piece.phare,
          vehicule_id: Y.vehicule.vendable,
          prix_ttc: '12,5',
          stock_usure_id: 1,
          stock_status_id: 2,
        },
      },
      table: 'stocks',
      saved: (b) => b.data.stock.prix_ttc_formated,
    },
    {
      name: 'stock update',
      method: 'PUT',
      path: `stock/${Y.stock.phare}`,
      content: { json: { emplacement: 'B12' } },
      saved: (b) => b.data.stock.emplacement,
    },
    {
      name: 'vehicle save',
      method: 'PUT',
      path: `vehicule/${Y.vehicule.free}`,
      content: { json: { remarques: 'Hayon rayé' } },
      saved: (b) => b.data.vehicule.remarques,
    },
    {
      name: 'photo upload',
      method: 'POST',
      path: `vehicule/${Y.vehicule.free}/uploadImage`,
      content: { file: red, name: 'hayon.jpg' },
      table: 'photos',
      saved: (b) => b.data.vehicule.images.length,
    },
    {
      name: 'document upload',
      method: 'POST',
      path: `stock/${Y.stock.phare}/uploadDocument`,
      content: { file: Buffer.from('facture 42'), name: 'facture.pdf' },
      table: 'documents',
      saved: (b) => b.data.stock.documents.map((d: { name: string }) => d.name),
    },
  ];

  it.skipIf(skip).each(writes)(
    '$name: the reply commits with the write, so a repeat after a failure gets it',
    async ({ method, path, content, table, saved }) => {
      // For a stock creation with n rows before, the failed request and its repeat together must
      // leave n + 1.
      const before = table ? await rows(t, table) : 0;
      const key = randomUUID();
      failNext = true;
      const lost = await send(t, method, path, key, content);
      expect(lost.status).toBe(500);
      const again = await send(t, method, path, key, content);
      expect(again.status, JSON.stringify(again.body)).toBe(200);
      // The first answer was a 500, yet the repeat is marked as replayed: the success reply was
      // already stored when the failure struck. Had it been stored only on sending, the repeat
      // would have run the handler again.
      expect(again.replayed).toBe('true');
      expect(again.body.flag).toBe('success');
      expect(saved(again.body)).toBeTruthy();
      if (table) expect(await rows(t, table)).toBe(before + 1);
      // Without a failure the reply sent is the one kept.
      const other = randomUUID();
      // A fresh key makes this a new write, sent with `failNext` already cleared by the hook.
      const first = await send(t, method, path, other, content);
      expect((await send(t, method, path, other, content)).body).toEqual(first.body);
    },
  );

  it.skipIf(skip).each([
    { name: 'photo', path: `vehicule/${Y.vehicule.free}/uploadImage`, table: 'photos' as const },
    {
      name: 'document',
      path: `stock/${Y.stock.phare}/uploadDocument`,
      table: 'documents' as const,
    },
  ])(
    '$name: the same key with the same file replays, with another file is refused',
    async ({ path, table }) => {
      const key = randomUUID();
      const first = await send(t, 'POST', path, key, { file: red, name: 'a.jpg' });
      expect(first.body.flag).toBe('success');
      // Lists the whole data directory, subfolders included, as one sorted string, so a file added
      // or removed anywhere changes it. It compares names, not contents.
      const files = () =>
        (readdirSync(t.dataDir, { recursive: true }) as string[]).sort().join(' ');
      // Taken after the first upload, so it includes the file that upload stored.
      const kept = files();
      const same = await send(t, 'POST', path, key, { file: red, name: 'a.jpg' });
      expect(same.replayed).toBe('true');
      expect(same.body).toEqual(first.body);
      // The first differs only in its bytes, the second only in its file name; either is enough to
      // make it another request.
      for (const other of [
        { file: blue, name: 'a.jpg' },
        { file: red, name: 'b.jpg' },
      ]) {
        const refused = await send(t, 'POST', path, key, other);
        expect(refused.status).toBe(422);
        expect(refused.body.data.message).toMatch(/déjà servi pour une autre demande/);
      }
      // Nothing written: no row, and the received file is not left behind.
      expect(await rows(t, table)).toBe(1);
      expect(files()).toBe(kept);
    },
  );
});
