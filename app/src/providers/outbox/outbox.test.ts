/*
 * Checks the queue that keeps scans when the server gives no answer and sends them later. A write
 * goes out directly when none of the same user's is waiting; without a reply it is stored, and
 * later ones line up behind it. The tests play the server by hand: they take the next request,
 * answer it or drop it, then compare codes, keys and stored entries. Many sends are awaited only
 * after that, since their promises settle once the request has ended. The second group signs users
 * in and out to show that entries belong to whoever scanned them.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';

import { OutboxStore } from '../../platform/outbox-store';
import { ProtectedStore } from '../../platform/protected-store';
import { FakeOutboxStore } from '../../platform/testing/outbox-store.fake';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { InventaireProvider } from '../inventaire/inventaire';
import { UserProvider } from '../user/user';
import { NotKeptError, OutboxProvider, othersText, type OutboxWrite } from './outbox';

const API = 'http://yard.test/api/v1';
const SCAN = `${API}/inventaire/addItem/`;

const scan = (code: string): OutboxWrite => ({
  kind: 'inventaire',
  code,
  screen: 'InventairePage',
});
/**
 * An acceptance that needs no follow-up: with `confirmQuantite` true, a queued scan would go to
 * review instead. `n` is the count that a test finds again through `lastInventaire()`.
 */
const accepted = (n: number) => ({
  flag: 'success',
  data: {
    success: true,
    confirmQuantite: false,
    message: 'Pièce comptée',
    inventaire: { date: '01/12/2026', summary: { countPieceOccasion: n } },
  },
});
/**
 * Fails with status 0, which the queue takes for no answer; a refusal, by contrast, is a reply
 * with an error flag.
 */
const noReply = (req: TestRequest) => req.error(new ProgressEvent('error'));

function setUp() {
  const ctx = setUpApp();
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  ctx.protectedStore.values.set('_token', 'tok');
  const store = TestBed.inject(OutboxStore) as FakeOutboxStore;
  const outbox = TestBed.inject(OutboxProvider);
  /** The next scan request: its code and its key. */
  const nextScan = async () => {
    // `SCAN` is the fixed start of the address; what follows it is the scanned code, decoded below
    // so that tests compare plain text.
    const req = await nextRequest(ctx.http, SCAN);
    return {
      req,
      code: decodeURIComponent(req.request.url.slice(SCAN.length)),
      key: req.request.headers.get('Idempotency-Key'),
    };
  };
  return { ...ctx, store, outbox, nextScan };
}

describe('OutboxProvider', () => {
  // One test below fakes the timers; restoring them here holds even if that test fails midway.
  afterEach(() => vi.useRealTimers());

  it('sends at once while nothing waits, and hands back a refusal unqueued', async () => {
    const { outbox, nextScan, store } = setUp();
    const sent = outbox.send(scan('A'));
    const first = await nextScan();
    expect(first.key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A refusal is still an answer: the caller gets it straight back, so nothing is stored. Met by
    // a queued scan, a refusal goes to the review list instead.
    const refusal = { flag: 'error', data: { success: false, message: 'Code non valide' } };
    replyJson(first.req, refusal);
    expect(await sent).toEqual({ reply: refusal });
    expect(store.entries.size).toBe(0);
  });

  it('keeps scans that got no reply, in order, and sends them one at a time with their own key', async () => {
    const { outbox, nextScan, store, http } = setUp();
    const a = outbox.send(scan('A'));
    const lost = await nextScan();
    noReply(lost.req);
    expect(await a).toEqual({ queued: true });
    // Behind a waiting scan, a new one waits too: the order of scanning is kept.
    expect(await outbox.send(scan('B'))).toEqual({ queued: true });
    // No `flush()` was called: queueing 'B' is enough to have 'A' tried again. It keeps the key of
    // its first request, so the server can recognise the scan if that request did arrive.
    const retried = await nextScan();
    expect(retried.code).toBe('A');
    expect(retried.key).toBe(lost.key);
    noReply(retried.req);
    await settle();
    expect([...store.entries.values()].map((e) => [e.code, e.state])).toEqual([
      ['A', 'waiting'],
      ['B', 'waiting'],
    ]);
    // No request for 'B' may be open: the failure of 'A' ends the round, otherwise 'B' could be
    // counted first.
    http.verify();

    // Not awaited, as the requests it makes are answered below. This round goes on to 'B' because
    // 'A' gets a reply.
    void outbox.flush();
    const again = await nextScan();
    expect([again.code, again.key]).toEqual(['A', lost.key]);
    replyJson(again.req, accepted(7));
    const b = await nextScan();
    expect(b.code).toBe('B');
    replyJson(b.req, accepted(8));
    await settle();
    expect(outbox.waiting('inventaire')).toEqual([]);
    expect(store.entries.size).toBe(0);
    // The latest reply wins: 8 from 'B' replaces 7 from 'A'.
    expect(outbox.lastInventaire()?.summary.countPieceOccasion).toBe(8);
  });

  // Two replies that a person has to look at. The second has a success flag but `confirmQuantite`
  // is true, so the flag alone does not decide whether an entry is done.
  it.each([
    [
      'a refused code',
      { flag: 'error', data: { success: false, message: 'Aucune pièce ne correspond au code C.' } },
      'Aucune pièce ne correspond au code C.',
      false,
    ],
    [
      'a new part scanned again',
      {
        flag: 'success',
        data: { success: true, confirmQuantite: true, message: 'Vous avez déjà scanné' },
      },
      'Vous avez déjà scanné',
      true,
    ],
  ])(
    'moves %s to the list to review, never sent again',
    async (_what, body, message, confirmQuantite) => {
      const { outbox, nextScan, http } = setUp();
      const c = outbox.send(scan('C'));
      noReply((await nextScan()).req);
      await c;
      void outbox.flush();
      replyJson((await nextScan()).req, body);
      await settle();
      expect(outbox.waiting('inventaire')).toEqual([]);
      expect(outbox.review('inventaire')).toMatchObject([
        { code: 'C', state: 'review', message, confirmQuantite },
      ]);
      // An entry in review no longer counts as waiting, so this flush makes no request and
      // `verify` finds none open.
      await outbox.flush();
      http.verify();
    },
  );

  it('says so when the server gives no answer and the phone cannot keep the scan', async () => {
    const { outbox, nextScan, store } = setUp();
    // With the store unable to write, the scan would be lost without a word; the caller learns of
    // it by the rejection instead of a `queued` result.
    store.failing = true;
    const sent = outbox.send(scan('A'));
    noReply((await nextScan()).req);
    await expect(sent).rejects.toBeInstanceOf(NotKeptError);
    // The scan is not left in memory either, where it would look kept until the next reload.
    expect(outbox.entries()).toEqual([]);
  });

  it('is read back by a new provider, as after a reload, and gives up only what is removed', async () => {
    const { outbox, nextScan, store } = setUp();
    const a = outbox.send(scan('A'));
    noReply((await nextScan()).req);
    await a;
    await outbox.send(scan('B'));
    // Queueing 'B' has 'A' tried again; dropping that request too leaves both entries waiting.
    noReply((await nextScan()).req);
    await settle();

    // A second instance on the same store stands for a restarted app. The injection context lets a
    // constructor called with `new` use `inject()`, and `settle` gives it time to read the store.
    const reloaded = TestBed.runInInjectionContext(() => new OutboxProvider());
    await settle();
    expect(reloaded.waiting('inventaire').map((e) => e.code)).toEqual(['A', 'B']);
    await reloaded.remove(reloaded.waiting('inventaire')[0]!);
    // The removal must reach the store too, or 'A' would be back at the next reload.
    expect([...store.entries.values()].map((e) => e.code)).toEqual(['B']);
  });

  it('sends a lot addition again under its key; the lines follow, a refusal waits for the user', async () => {
    const { outbox, http } = setUp();
    const lot = (code: string): OutboxWrite => ({
      kind: 'carcasse',
      code,
      lotId: 3,
      screen: 'CarcassePage',
    });
    const addition = (code: string) =>
      nextRequest(http, `${API}/carcasse/3/addVehiculeByEanCode/${code}`);
    const sent = outbox.send(lot('111'));
    const lost = await addition('111');
    noReply(lost);
    expect(await sent).toEqual({ queued: true });
    // Queued behind '111', so its request comes only after the reply to that one.
    await outbox.send(lot('222'));

    const again = await addition('111');
    expect(again.request.headers.get('Idempotency-Key')).toBe(
      lost.request.headers.get('Idempotency-Key'),
    );
    const lines = [{ id: 9, vehicule: { id: 1, name: 'CLIO' } }];
    replyJson(again, {
      flag: 'success',
      data: { carcasseLignes: lines, message: 'Véhicule ajouté au lot.' },
    });
    replyJson(await addition('222'), {
      flag: 'error',
      data: { message: 'Ce véhicule est déjà dans le lot « Lot 2 ».' },
    });
    await settle();
    // The lines come from the reply to '111'; the refusal of '222' carries none and leaves them in
    // place.
    expect(outbox.lastLotLines()).toEqual({ lotId: 3, lines });
    expect(outbox.waiting('carcasse', 3)).toEqual([]);
    expect(outbox.review('carcasse', 3)).toMatchObject([
      { code: '222', message: 'Ce véhicule est déjà dans le lot « Lot 2 ».' },
    ]);
    // The lists are filtered by lot: a refusal in lot 3 must not show up under lot 4.
    expect(outbox.review('carcasse', 4)).toEqual([]);
  });

  it('sends nothing without a session, and tries again every 15 s while scans wait', async () => {
    // Comes before `setUp`, so that timers started by the provider are fake ones too.
    vi.useFakeTimers();
    const { outbox, protectedStore, http } = setUp();
    // `match` also takes the requests it finds off the open list, so each call returns only those
    // made since the last one.
    const pending = () => http.match((r) => r.url.startsWith(SCAN));
    const a = outbox.send(scan('A'));
    // Advancing by 0 runs the pending promise steps, which lets the request leave without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    noReply(pending()[0]!);
    await a;
    protectedStore.values.delete('_token');
    // A whole retry period passes with 'A' waiting but no token: no request leaves, and the entry
    // stays for the next period.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pending()).toEqual([]);

    protectedStore.values.set('_token', 'tok');
    await vi.advanceTimersByTimeAsync(15_000);
    noReply(pending()[0]!);
    // A failed retry does not end the series: nothing yet after 14 s, then a new request once the
    // full 15 s have passed.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    replyJson(pending()[0]!, accepted(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.entries()).toEqual([]);
  });
});

describe('OutboxProvider on a phone shared by several users', () => {
  /** Signs in through the real sign-in request, as the login screen does. */
  async function signIn(http: ReturnType<typeof setUp>['http'], id: number, prenom: string) {
    const done = TestBed.inject(ApiProvider).login({ email: `${prenom}@casse.fr`, password: 'x' });
    replyJson(await nextRequest(http, `${API}/auth/sign_in`), {
      flag: 'success',
      data: { user: { id, email: `${prenom}@casse.fr`, nom: 'Martin', prenom } },
      token: `tok-${prenom}`,
      panierCount: 0,
    });
    await done;
    // Signing in also sets the user's own queue going, so this lets the request it makes appear
    // before the test looks for it.
    await settle();
  }
  const bearer = (req: TestRequest) => req.request.headers.get('Authorization');

  it("sends a user's queued scans only under that user's session, and shows them to others as theirs", async () => {
    const { outbox, nextScan, http } = setUp();
    await signIn(http, 1, 'Paul');
    const a = outbox.send(scan('A'));
    const lost = await nextScan();
    noReply(lost.req);
    expect(await a).toEqual({ queued: true });

    // Logging out keeps the waiting entry, which stays tied to the user who scanned it.
    await TestBed.inject(UserProvider).logout();
    await signIn(http, 2, 'Lucie');
    // Not sent under Lucie's session, not shown as hers, and her own scans do not wait behind it.
    expect(http.match((r) => r.url.startsWith(SCAN))).toEqual([]);
    expect(outbox.waiting('inventaire')).toEqual([]);
    expect(outbox.others('inventaire')).toEqual([{ name: 'Paul Martin', count: 1 }]);
    expect(othersText(outbox.others('inventaire')[0]!)).toBe(
      '1 scan de Paul Martin attend sa prochaine connexion',
    );
    // Order is kept per user: this one goes out directly although another user's older scan is
    // still stored.
    const b = outbox.send(scan('B'));
    const hers = await nextScan();
    expect([hers.code, bearer(hers.req)]).toEqual(['B', 'Bearer tok-Lucie']);
    replyJson(hers.req, accepted(5));
    expect(await b).toMatchObject({ reply: { flag: 'success' } });

    await TestBed.inject(UserProvider).logout();
    await signIn(http, 1, 'Paul');
    // Signing back in is enough to have the scan sent, still under its first key although another
    // user's session came in between.
    const his = await nextScan();
    expect([his.code, his.key, bearer(his.req)]).toEqual(['A', lost.key, 'Bearer tok-Paul']);
    replyJson(his.req, accepted(6));
    await settle();
    expect(outbox.entries()).toEqual([]);
  });

  it('forgets the pending inventory kept for dead zones at logout', async () => {
    const { http } = setUp();
    const inventaires = TestBed.inject(InventaireProvider);
    const pending = { date: '01/12/2026', summary: { countPieceOccasion: 3 } };
    // An answered read leaves a copy behind, which `offline` gets back when the server stays
    // silent.
    const read = inventaires.getPendingInventaire();
    replyJson(await nextRequest(http, `${API}/inventaire/pending`), {
      flag: 'success',
      data: { inventaire: pending },
    });
    await read;
    const offline = async () => {
      const again = inventaires.getPendingInventaire();
      noReply(await nextRequest(http, `${API}/inventaire/pending`));
      return again;
    };
    expect((await offline()).data.inventaire).toEqual(pending);

    await TestBed.inject(UserProvider).logout();
    // The next user signs in; the server still does not answer: no inventory of the last one.
    await TestBed.inject(ProtectedStore).set('_token', 'tok-next');
    // A token was set again so that a request can leave at all; with the copy gone, the missing
    // reply reaches the caller as status 0.
    await expect(offline()).rejects.toMatchObject({ status: 0 });
  });
});
