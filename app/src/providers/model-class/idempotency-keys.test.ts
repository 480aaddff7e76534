/*
 * Follows the Idempotency-Key header across repeated writes: which ones carry it, when a repeat
 * keeps the key and when it gets a fresh one. `attempt` sends one write, plays out the given
 * outcome and returns the key it carried, so most tests are a series of attempts compared by key.
 * Plain requests are answered after they leave, whereas uploads take an outcome queued in the fake
 * uploader beforehand. The attempts of one test share one `setUp`, since they must follow one
 * another on the same services.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';

import { FileUploader, UploadError } from '../../platform/file-uploader';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { CarcasseProvider } from '../carcasse/carcasse';
import { PanierProvider } from '../panier/panier';
import { StockProvider } from '../stock/stock';
import { VehiculeProvider } from '../vehicule/vehicule';

const BASE = 'http://yard.test';
const API = `${BASE}/api/v1`;
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setUp() {
  const ctx = setUpApp([{ provide: FileUploader, useClass: FakeFileUploader }]);
  TestBed.inject(ApiProvider).init({
    apiBase: BASE,
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  ctx.protectedStore.values.set('_token', 'tok');
  return {
    ...ctx,
    panier: TestBed.inject(PanierProvider),
    stocks: TestBed.inject(StockProvider),
    vehicules: TestBed.inject(VehiculeProvider),
    carcasses: TestBed.inject(CarcasseProvider),
    uploader: TestBed.inject(FileUploader) as FakeFileUploader,
  };
}
type Ctx = ReturnType<typeof setUp>;

/** 0: no answer at all; otherwise the HTTP status of the answer. */
type Outcome = { status: number; body?: unknown };
const OK: Outcome = { status: 200, body: { flag: 'success', data: {} } };

interface Write {
  send: (s: Ctx) => Promise<unknown>;
  /** The request's address (a prefix); none for an upload. */
  url?: string;
  method?: string;
}

/**
 * Tests below pick rows by position, 2 for the stock update and 3 for the vehicle save, so new
 * rows belong at the end. A row without `url` goes through the uploader.
 */
const WRITES: [string, Write][] = [
  [
    'cart add',
    { send: (s) => s.panier.addToPanier('stock', 3), url: `${API}/panier/addItem`, method: 'GET' },
  ],
  [
    'stock create',
    {
      send: (s) => s.stocks.create({ piece_id: 1, quantite: 2 }),
      url: `${API}/stock`,
      method: 'POST',
    },
  ],
  [
    'stock update',
    {
      send: (s) => s.stocks.update(8, { emplacement: 'A3' }),
      url: `${API}/stock/8`,
      method: 'PUT',
    },
  ],
  [
    'vehicle save',
    {
      send: (s) => s.vehicules.update(5, { remarques: 'ok' }),
      url: `${API}/vehicule/5`,
      method: 'PUT',
    },
  ],
  ['vehicle photo', { send: (s) => s.vehicules.uploadImage(5, '1712.jpg', '/data/1712.jpg') }],
  ['stock document', { send: (s) => s.stocks.uploadDocument(8, 'a.pdf', '/data/a.pdf') }],
  ['lot photo', { send: (s) => s.carcasses.uploadImage(2, '1713.jpg', '/data/1713.jpg') }],
];

/**
 * Status 0 ends the request with a network error, as when the connection drops; another outcome
 * without a body gets a refusal.
 */
function answer(req: TestRequest, { status, body }: Outcome): void {
  if (status === 0) req.error(new ProgressEvent('error'));
  else replyJson(req, body ?? { flag: 'error', data: { message: 'non' } }, status, 'x');
}

/** Sends the write once with that outcome; the key it carried. */
async function attempt(s: Ctx, write: Write, outcome: Outcome = OK): Promise<string | null> {
  if (!write.url) {
    // Queued before the send, since nothing else in this branch answers the upload. Statuses
    // outside 200 to 299, 0 included, become an `UploadError`.
    s.uploader.queue.push(
      outcome.status >= 200 && outcome.status < 300
        ? { status: outcome.status, body: JSON.stringify(outcome.body) }
        : new UploadError(outcome.status, 'x', JSON.stringify(outcome.body ?? {})),
    );
    await write.send(s).catch(() => undefined);
    return s.uploader.requests.at(-1)?.headers['Idempotency-Key'] ?? null;
  }
  // Not awaited yet, as it settles only once `answer` has run. Failures are swallowed because the
  // key is what the tests compare.
  const done = write.send(s).catch(() => undefined);
  // Matches the exact address or the address with a query, so `/stock/8` is not taken for
  // `/stock/80`, while the cart's GET with its parameters still fits.
  const req = await nextRequest(s.http, (u) => u === write.url || u.startsWith(`${write.url}?`));
  expect(req.request.method).toBe(write.method);
  const key = req.request.headers.get('Idempotency-Key');
  answer(req, outcome);
  // Lets the service deal with the outcome before the next attempt asks for a key.
  await done;
  return key;
}

describe('Idempotency-Key on the writes the user may repeat', () => {
  it.each(WRITES)('%s: a UUID of its own for each action', async (_, write) => {
    const s = setUp();
    // Both attempts are answered with success, so the second counts as a new action although its
    // content is the same.
    const first = await attempt(s, write);
    const second = await attempt(s, write);
    expect(first).toMatch(UUID);
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
  });

  it.each(WRITES)(
    '%s: sent again unchanged after no answer, the same key; once answered, a new one',
    async (_, write) => {
      const s = setUp();
      // No answer and then a 504 both leave the write open: the third attempt still carries the
      // first key. Its 200 closes the write, so the fourth gets a new one.
      const lost = await attempt(s, write, { status: 0 });
      const again = await attempt(s, write, { status: 504 });
      const answered = await attempt(s, write);
      const next = await attempt(s, write);
      expect(lost).toMatch(UUID);
      expect([again, answered]).toEqual([lost, lost]);
      expect(next).not.toBe(lost);
    },
  );

  // The last value tells whether the key survives. A 503 or 409 keeps it for the repeat; a 422, a
  // 500 or a 200 with an error flag counts as an answer, and the next save gets a new key.
  it.each([
    ['the server storage failing (503)', 503, true],
    ['the first attempt still under way (409)', 409, true],
    ['the key refused for another body (422)', 422, false],
    ['a server error (500)', 500, false],
    ['a refusal in a 200', 200, false],
  ])('after %s, the same save again keeps its key: %s', async (_, status, kept) => {
    const s = setUp();
    const write = WRITES[2]![1];
    const body = status === 200 ? { flag: 'error', data: { message: 'non' } } : undefined;
    const first = await attempt(s, write, { status, body });
    const second = await attempt(s, write);
    expect(second === first).toBe(kept);
  });

  it('a changed body gets a new key, and the lost one is not reused for the old body after it', async () => {
    // Replaying the lost save's kept reply would tell the form its old values were saved.
    const s = setUp();
    const lost = await attempt(s, WRITES[2]![1], { status: 0 });
    const changed: Write = {
      send: (ctx) => ctx.stocks.update(8, { emplacement: 'B1' }),
      url: `${API}/stock/8`,
      method: 'PUT',
    };
    const other = await attempt(s, changed);
    // 'A3' again, but after 'B1' was saved at the same address: it takes a third key, neither the
    // lost one nor that of 'B1'.
    const oldAgain = await attempt(s, WRITES[2]![1]);
    expect(other).not.toBe(lost);
    expect(oldAgain).not.toBe(lost);
    expect(oldAgain).not.toBe(other);
  });

  it('a lost write on one record leaves the key of another alone', async () => {
    const s = setUp();
    const vehicle = WRITES[3]![1];
    const lost = await attempt(s, vehicle, { status: 0 });
    // An answered stock save in between must not clear or replace the key held for the vehicle.
    await attempt(s, WRITES[2]![1]);
    expect(await attempt(s, vehicle)).toBe(lost);
  });

  // Lot 2 is also the one whose photo upload does carry a key in `WRITES`: keying goes by the kind
  // of write, not by the record.
  it.each([
    ['a lot save', (s: Ctx) => s.carcasses.update(2, { poids: 900 }), `${API}/carcasse/2`],
    ['a cart line removal', (s: Ctx) => s.panier.deleteLignePanier(4), `${API}/panier/`],
  ])('%s, which the server does not key, carries none', async (_, send, url) => {
    const s = setUp();
    const done = send(s);
    const req = await nextRequest(s.http, url);
    expect(req.request.headers.has('Idempotency-Key')).toBe(false);
    replyJson(req, { flag: 'success', data: {} });
    await done;
    await settle();
  });
});
