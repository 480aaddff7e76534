/*
 * Checks the cart calls and the toast text chosen from their replies. The cart tests start a call,
 * answer its pending request and then count the `panier:updated` events heard by the subscription
 * in `setUp`. Only an add answered with the flag `success` may raise that count. `cartReplyToast`
 * is a pure function and is tested without the app.
 */
import { TestBed } from '@angular/core/testing';

import { Events } from '../../platform/events';
import { nextRequest, replyJson, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { PanierProvider, cartReplyToast } from './panier';

const API = 'http://yard.test/api/v1';

function setUp() {
  const ctx = setUpApp();
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  ctx.protectedStore.values.set('_token', 'tok');
  let updates = 0;
  // Starts at -1 so that a callback that never ran can't be mistaken for one that ran before the
  // event, which would record 0.
  let seenBeforeReply = -1;
  TestBed.inject(Events).subscribe('panier:updated', () => updates++);
  return {
    ...ctx,
    panier: TestBed.inject(PanierProvider),
    // A getter, because a plain number would be copied into the result as 0 and never change.
    updates: () => updates,
    markReply: () => (seenBeforeReply = updates),
    seenBeforeReply: () => seenBeforeReply,
  };
}

describe('PanierProvider', () => {
  it('adds one unit of the item and announces the change once, before the caller reads it', async () => {
    const s = setUp();
    // Chained straight onto the call, so `markReply` notes the count at the moment a caller first
    // sees the reply. Publishing before the return makes that 1; publishing later would leave 0.
    const done = s.panier.addToPanier('vehicule', 5).then((reply) => {
      s.markReply();
      return reply;
    });
    const req = await nextRequest(s.http, `${API}/panier/addItem`);
    // The quantity falls back to 1, and the two prices, null by default, don't appear in the query
    // at all.
    expect(req.request.urlWithParams).toBe(
      `${API}/panier/addItem?type=vehicule&id=5&quantite=1&token=tok`,
    );
    replyJson(req, { flag: 'success', data: {} });
    await done;
    expect(s.updates()).toBe(1);
    expect(s.seenBeforeReply()).toBe(1);
  });

  // The flag is compared with 'success' exactly, so a missing flag counts as no change, just like
  // 'error'.
  it.each([
    ['a refusal', { flag: 'error', data: { unvalaible: true, error: 'Déjà vendu' } }],
    ['a reply without flag', { data: {} }],
  ])('announces nothing after %s', async (_, body) => {
    const s = setUp();
    const done = s.panier.addToPanier('stock', 3);
    replyJson(await nextRequest(s.http, `${API}/panier/addItem`), body);
    await done;
    expect(s.updates()).toBe(0);
  });

  // `deleteLignePanier` hands back the reply and publishes nothing, so a screen can't rely on the
  // event after a removal.
  it('removing a line announces nothing', async () => {
    const s = setUp();
    const done = s.panier.deleteLignePanier(44);
    const req = await nextRequest(s.http, `${API}/panier/deletePanierLigne/44`);
    replyJson(req, { flag: 'success' });
    await done;
    expect(s.updates()).toBe(0);
  });

  it('counts and reads the cart without parameters', async () => {
    const s = setUp();
    const count = s.panier.getCount();
    const req = await nextRequest(s.http, `${API}/panier/count`);
    expect(req.request.urlWithParams).toBe(`${API}/panier/count?token=tok`);
    replyJson(req, { flag: 'success', data: { count: 2 } });
    expect((await count).data.count).toBe(2);
  });
});

describe('cartReplyToast', () => {
  const OK = 'Le véhicule a bien été ajouté au panier';
  // The flag is looked at first, so a success wins even with an error text beside it. For a
  // refusal both keys must be present in `data`; `unvalaible` is tested for presence, not value,
  // which is why 1 works as well as true.
  it.each([
    ['success', { flag: 'success', data: { unvalaible: true, error: 'x' } }, OK],
    [
      'refusal with both members',
      { flag: 'error', data: { unvalaible: 1, error: 'Déjà vendu' } },
      'Déjà vendu',
    ],
    ['refusal without unvalaible', { flag: 'error', data: { error: 'Déjà vendu' } }, null],
    ['refusal without error', { flag: 'error', data: { unvalaible: true } }, null],
    ['refusal without data', { flag: 'error' }, null],
    ['no reply', undefined, null],
  ])('%s', (_, reply, toast) => {
    expect(cartReplyToast(reply, OK)).toBe(toast);
  });
});
