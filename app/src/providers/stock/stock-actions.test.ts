/*
 * Drives the stock print and add-to-cart actions, and one StockProvider lookup, through the app's
 * services down to a fake HTTP layer. Each case starts the action without awaiting it, catches the
 * pending request, answers it and only then awaits the action, because its promise cannot settle
 * before the reply. What the user would see is read from the fake toasts, alerts and loading
 * overlays, and cart refreshes from a counter on `panier:updated`.
 */
import { TestBed } from '@angular/core/testing';

import { Events } from '../../platform/events';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { StockProvider } from './stock';
import { StockActions } from './stock-actions';

/**
 * Has to equal `apiBase` and `apiPath` as given to `init` in `setUp`, joined by a slash; otherwise
 * no expected URL matches.
 */
const API = 'http://yard.test/api/v1';

function setUp() {
  // Has to run before any `TestBed.inject`, since the test bed can no longer be configured once
  // something was injected.
  const ctx = setUpApp();
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // This stored value is what comes back as `token=tok` in the expected query strings.
  ctx.protectedStore.values.set('_token', 'tok');
  let updates = 0;
  TestBed.inject(Events).subscribe('panier:updated', () => updates++);
  // `updates` is handed out as a function so that a test reads the count at that moment; a plain
  // number would stay at 0.
  return { ...ctx, actions: TestBed.inject(StockActions), updates: () => updates };
}

describe('StockActions', () => {
  describe('print', () => {
    it('prints the item under the print overlay and confirms only a "success"', async () => {
      const s = setUp();
      const done = s.actions.print({ id: 12 });
      const req = await nextRequest(s.http, `${API}/print/etiquette/stock/12`);
      await settle();
      // Checked while the request is still unanswered, so the overlay is proven to belong to the
      // wait.
      expect(s.loading.created.map((l) => l.options.message)).toEqual(['Impression en cours']);
      replyJson(req, { flag: 'success', data: {} });
      await done;
      expect(s.toasts.shown).toEqual([
        { message: "Etiquette en cours d'impression", duration: 1500 },
      ]);
    });

    it.each([
      [200, 'OK'],
      [404, 'Not Found'],
      [409, 'Conflict'],
    ])(
      "shows the server's reason of a refusal sent with status %i, as the client hands it over",
      async (status, statusText) => {
        const s = setUp();
        const done = s.actions.print({ id: 7 });
        const req = await nextRequest(s.http, `${API}/print/etiquette/stock/7`);
        replyJson(
          req,
          { flag: 'error', data: { message: 'Imprimante hors ligne' } },
          status,
          statusText,
        );
        await done;
        // The same body gives the same alert under 200, 404 and 409: the flag in the reply
        // decides, not the HTTP status.
        expect(s.toasts.shown).toEqual([]);
        expect(s.alerts.top().texts).toEqual(['Imprimante hors ligne']);
      },
    );
  });

  describe('add to cart', () => {
    it('adds the item as "stock" and confirms with the part text', async () => {
      const s = setUp();
      const done = s.actions.addToCart({ id: 31 });
      const req = await nextRequest(s.http, `${API}/panier/addItem`);
      // The action passes only the type, the id and the text, so `quantite=1` is added further
      // down.
      expect(req.request.urlWithParams).toBe(
        `${API}/panier/addItem?type=stock&id=31&quantite=1&token=tok`,
      );
      replyJson(req, { flag: 'success', data: {} });
      await done;
      expect(s.updates()).toBe(1);
      expect(s.toasts.shown).toEqual([
        { message: 'La pièce a bien été ajoutée au panier', duration: 1500 },
      ]);
    });

    it.each([
      [
        'a refusal with a reason',
        { flag: 'error', data: { unvalaible: true, error: 'Déjà vendue' } },
        ['Déjà vendue'],
      ],
      ['a refusal without one', { flag: 'error', data: { message: 'non' } }, []],
    ])('on %s shows %j', async (_, body, toasts) => {
      const s = setUp();
      const done = s.actions.addToCart({ id: 31 });
      replyJson(await nextRequest(s.http, `${API}/panier/addItem`), body);
      await done;
      // The toast takes its text from `data.error`; a refusal holding only `data.message` shows no
      // toast.
      expect(s.toasts.shown.map((t) => t.message)).toEqual(toasts);
      expect(s.updates()).toBe(0);
    });
  });
});

describe('StockProvider', () => {
  it('looks up a vehicle’s item of a catalogue part without an overlay', async () => {
    const s = setUp();
    const done = TestBed.inject(StockProvider).getByPiece(4, '9');
    const req = await nextRequest(s.http, `${API}/stock/getByPiece/4`);
    expect(req.request.urlWithParams).toBe(`${API}/stock/getByPiece/4?vehiculeId=9&token=tok`);
    replyJson(req, { flag: 'error', data: {} });
    // A refusal resolves with its flag instead of rejecting, so callers have to test `flag`.
    expect((await done).flag).toBe('error');
    expect(s.loading.created).toHaveLength(0);
  });
});
