import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Events } from '../../platform/events';
import { ApiProvider } from '../../providers/api/api';
import type { Stock } from '../../providers/stock/stock-record';
import type { Vehicule } from '../../providers/vehicule/vehicule';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import {
  cartLineRecord,
  pieceCategorieRecord,
  pieceRecord,
  stockRecord,
  vehiculeRecord,
} from '../../testing/records';
import { PAGE_REGISTRY, PageName } from '../registry';
import { PanierPage } from './panier';
import { LineTarget, PanierLigne, cartLineTarget } from './panier-line';

const API = 'http://yard.test/api/v1';

@Component({ selector: 'test-page', template: '' })
class Stub {}
const STUBS = new Map<PageName, typeof Stub>();
/**
 * Makes one subclass per page name on first use and returns that same class afterwards. Stack
 * checks compare classes by identity, so a fresh class per call would never equal the one the
 * registry loaded.
 */
function stub(name: PageName) {
  if (!STUBS.has(name)) STUBS.set(name, class extends Stub {} as typeof Stub);
  return STUBS.get(name)!;
}

const marque = { id: 3, libelle: 'Renault', image: 'http://yard.test/renault.png' };
const known = vehiculeRecord({
  id: 9,
  libelle: 'RENAULT CLIO III',
  vehicule_inconnu: '0',
  marque,
});
/**
 * Differs from the vehicle above in its id and in the '1' flag. The cases below expect it to count
 * as no known vehicle, although the object itself is present.
 */
const placeholder = vehiculeRecord({ id: 1, libelle: 'Véhicule inconnu', vehicule_inconnu: '1' });
const piece = pieceRecord({ id: 40, libelle: 'Alternateur', piece_categorie_id: 2 });
const pieceCategorie = pieceCategorieRecord({ id: 2, libelle: 'Moteur' });

/**
 * cartLineTarget reads type and _object alone, so the same display members can serve all lines of
 * the table.
 */
const lineMembers = {
  id: 5,
  image: 'http://yard.test/t.jpg',
  title: 'Ligne',
  quantity: 1,
  total_ttc_formated: '10,00',
};
const vehiculeLine = (vehicule: Vehicule) =>
  cartLineRecord(lineMembers, { type: 'vehicule', _object: vehicule });
const stockLine = (item: Stock) => cartLineRecord(lineMembers, { type: 'stock', _object: item });
/**
 * The given fields are spread last, so a case can override the defaults, as the tyre case does
 * when 'pneu' replaces 'piece'.
 */
const stock = (fields: Partial<Stock>) =>
  stockRecord({ id: 77, type: 'piece', piece, pieceCategorie, ...fields });

describe('cart line rules', () => {
  // Builds the expected StockPage request. The make is expected whenever the stock carries a
  // vehicle object, the placeholder included, which is why withMarque is a separate argument and
  // not derived from the vehicle being known.
  const used = (s: Stock, vehicule: Vehicule | null, withMarque: boolean) => ({
    page: 'StockPage' as const,
    params: {
      search: true,
      piece,
      stock: s,
      vehicule,
      ...(withMarque ? { marque: vehicule?.marque } : {}),
      pieceCategorie,
    },
  });
  // Each entry is a title, the line given and the target expected. Cases that need the same stock
  // in both the line and the target build it inside a function called on the spot, and the cast
  // gives the returned array its tuple type.
  const cases: [string, PanierLigne, LineTarget | null][] = [
    [
      'a vehicle: the identified vehicle alone',
      vehiculeLine(known),
      { kind: 'stack', pages: [{ page: 'VehiculeIdentifiePage', params: { vehicule: known } }] },
    ],
    (() => {
      // Vehicle 9 is known, yet no stack is expected: the tyre check comes before the vehicle is
      // looked at.
      const s = stock({ type: 'pneu', vehicule_id: 9, vehicule: known });
      return [
        'a tyre, even from a known vehicle: the tyre form pushed',
        stockLine(s),
        { kind: 'push', page: 'PneuPage', params: { search: true, stock: s } },
      ] as [string, PanierLigne, LineTarget];
    })(),
    (() => {
      // Reaches the new part form because both conditions hold: no known vehicle and neuf set to
      // 1. Compare the last stock case, where a known vehicle overrides the same flag.
      const s = stock({ neuf: 1, vehicule_id: null });
      return [
        'a new part: the new part form pushed',
        stockLine(s),
        {
          kind: 'push',
          page: 'PieceNeuvePage',
          params: { search: true, piece, stock: s, pieceCategorie },
        },
      ] as [string, PanierLigne, LineTarget];
    })(),
    (() => {
      // Neither new nor of a known vehicle, so it falls through to the used part form. The stack
      // holds one page, because the placeholder gets no vehicle screen beneath the form, but its
      // make is still passed on.
      const s = stock({ neuf: 0, vehicule_id: 1, vehicule: placeholder });
      return [
        'a used part of the placeholder vehicle: the used part form alone',
        stockLine(s),
        { kind: 'stack', pages: [used(s, placeholder, true)] },
      ] as [string, PanierLigne, LineTarget];
    })(),
    (() => {
      // With a null vehicle the conditional spread adds nothing, so params carry vehicule: null
      // and no marque.
      const s = stock({ vehicule_id: null, vehicule: null });
      return [
        'a used part without vehicle: the form alone, no make',
        stockLine(s),
        { kind: 'stack', pages: [used(s, null, false)] },
      ] as [string, PanierLigne, LineTarget];
    })(),
    (() => {
      // The order of the pages matters: the vehicle comes first and the form last, so going back
      // from the form reaches the vehicle.
      const s = stock({ neuf: 0, vehicule_id: 9, vehicule: known });
      return [
        'a used part of a known vehicle: the vehicle, then the form',
        stockLine(s),
        {
          kind: 'stack',
          pages: [
            { page: 'VehiculeIdentifiePage', params: { vehicule: known } },
            used(s, known, true),
          ],
        },
      ] as [string, PanierLigne, LineTarget];
    })(),
    (() => {
      // Same flag as the new part case, but the new part branch requires an unknown vehicle. With
      // vehicle 9 known, the line gets the two-page stack of a used part.
      const s = stock({ neuf: 1, vehicule_id: 9, vehicule: known });
      return [
        'a part flagged new but on a known vehicle follows the vehicle',
        stockLine(s),
        {
          kind: 'stack',
          pages: [
            { page: 'VehiculeIdentifiePage', params: { vehicule: known } },
            used(s, known, true),
          ],
        },
      ] as [string, PanierLigne, LineTarget];
    })(),
    [
      'a line of a kind this app does not know opens nothing',
      // What a later server might send: outside the record's type on purpose.
      { ...stockLine(stock({})), type: 'remise' } as unknown as PanierLigne,
      null,
    ],
  ];

  it.each(cases)('%s', (_, given, expected) => {
    expect(cartLineTarget(given)).toEqual(expected);
  });
});

/**
 * The ids 1 and 2 replace the shared id 5 and are what the delete URLs carry. The second line has
 * vehicule_id 0, so opening it leads to the used part form alone. The line totals add up to the
 * cart total: 1 200 + 90 = 1 290.
 */
const CONTENT = {
  flag: 'success',
  data: {
    content: [
      {
        ...vehiculeLine(known),
        id: 1,
        title: 'RENAULT CLIO III',
        total_ttc_formated: '1 200,00',
      },
      {
        ...stockLine(stock({ vehicule_id: 0 })),
        id: 2,
        title: 'Alternateur',
        quantity: 2,
        total_ttc_formated: '90,00',
      },
    ],
    panier: {
      id: 3,
      total_ttc: 1290,
      total_ht: 1075,
      total_ttc_formated: '1 290,00',
      total_ht_formated: '1 075,00',
    },
  },
};
/**
 * The total is written '0,00' with a comma, while the page's own starting value is '0.00' with a
 * point. That difference lets a test tell whether the reply has been applied.
 */
const EMPTY_CART = {
  flag: 'success',
  data: {
    content: [],
    panier: {
      id: null,
      total_ttc: 0,
      total_ht: 0,
      total_ttc_formated: '0,00',
      total_ht_formated: '0,00',
    },
  },
};

/**
 * The first argument is the body of the first content reply. The second names the screens the
 * registry can load; an empty array stands for an app in which none of them exists yet.
 */
async function setUp(
  first: unknown = CONTENT,
  pages: PageName[] = ['VehiculeIdentifiePage', 'StockPage'],
) {
  // Registry entries are async loaders that resolve to a class, not the classes themselves.
  const registry = Object.fromEntries(pages.map((name) => [name, async () => stub(name)]));
  const ctx = setUpApp([{ provide: PAGE_REGISTRY, useValue: registry }]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // The token must be stored before the page is created, since the first render starts a request
  // whose URL is expected to carry it.
  ctx.protectedStore.values.set('_token', 'tok');
  const fixture = TestBed.createComponent(PanierPage);
  // The first change detection runs ngOnInit, which starts the load.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Renders before reading, because the page uses OnPush and signals, and folds runs of whitespace
  // so that line breaks in the template do not matter.
  const text = () => {
    fixture.detectChanges();
    return el.textContent!.replace(/\s+/g, ' ');
  };
  // Captured now because the state before the first reply is gone once the request below is
  // answered.
  const beforeReply = text();
  const firstRequest = await nextRequest(ctx.http, `${API}/panier/content`);
  replyJson(firstRequest, first);
  await settle();
  // Queries the DOM afresh at each call, so rows read after a reload are the current ones.
  const rows = () => {
    fixture.detectChanges();
    return [...el.querySelectorAll('ion-item.line')] as HTMLElement[];
  };
  // Answers a reload that the test has already triggered; it does not start one itself.
  const answerContent = async (body: unknown = CONTENT) => {
    replyJson(await nextRequest(ctx.http, `${API}/panier/content`), body);
    await settle();
  };
  return {
    ...ctx,
    fixture,
    page: fixture.componentInstance,
    text,
    rows,
    beforeReply,
    firstRequest,
    answerContent,
    events: TestBed.inject(Events),
  };
}

type Cart = Awaited<ReturnType<typeof setUp>>;

/**
 * Taps the delete button of the row at a zero-based index and returns the alert on top. The wait
 * is needed because the page creates and presents the alert asynchronously.
 */
async function tapDelete(s: Cart, index: number) {
  (s.rows()[index].querySelector('ion-button.delete') as HTMLElement).click();
  await settle();
  return s.alerts.top();
}

describe('PanierPage', () => {
  it('shows the total and one row per line, in order', async () => {
    const s = await setUp();
    expect(s.firstRequest.request.urlWithParams).toBe(`${API}/panier/content?token=tok`);
    expect(s.loading.messages).toEqual(['Chargement...']);
    expect(s.text()).toContain('Panier en cours : 1 290,00 €');
    const texts = (selector: string) =>
      s.rows().map((r) => r.querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim());
    expect(texts('h3')).toEqual(['x1 RENAULT CLIO III', 'x2 Alternateur']);
    expect(texts('p')).toEqual(['1 200,00 € TTC', '90,00 € TTC']);
    expect(s.text()).not.toContain('(vide)');
  });

  it('an empty cart shows its total, and "(vide)" only once the reply has come', async () => {
    const s = await setUp(EMPTY_CART);
    // No amount until the cart is read.
    expect(s.beforeReply).toContain('Panier en cours :');
    expect(s.beforeReply).not.toContain('€');
    expect(s.beforeReply).not.toContain('(vide)');
    expect(s.text()).toContain('Panier en cours : 0,00 €');
    expect(s.text()).toContain('(vide)');
  });

  it('a failed load keeps what was shown', async () => {
    const s = await setUp();
    // Called without a refresher, so this is an ordinary load. The 500 makes it return before any
    // signal is set, and both earlier rows stay.
    void s.page.initData();
    replyJson(await nextRequest(s.http, `${API}/panier/content`), {}, 500, 'Error');
    await settle();
    expect(s.rows()).toHaveLength(2);
  });

  it('a pull-down reloads without overlay and closes the refresher', async () => {
    const s = await setUp();
    let completed = 0;
    void s.page.initData({ complete: () => completed++ });
    await s.answerContent(EMPTY_CART);
    // The single message is the one from the first load; a reload with a refresher adds none.
    expect(s.loading.messages).toEqual(['Chargement...']);
    expect(completed).toBe(1);
    expect(s.text()).toContain('(vide)');
  });

  describe('removing a line', () => {
    it('asks first; "Non" leaves the line and opens nothing', async () => {
      const s = await setUp();
      const alert = await tapDelete(s, 1);
      expect(alert.texts).toEqual(['Confirmation', 'Voulez-vous vraiment supprimer cette ligne ?']);
      await alert.press('Non');
      await settle();
      // The predicate matches any request, so neither a deletion nor a reload may be pending.
      s.http.expectNone(() => true);
      // The delete button lies inside a row that opens on tap, so an empty stack shows that the
      // tap did not reach the row.
      expect(s.nav.stack).toEqual([]);
      expect(s.rows()).toHaveLength(2);
    });

    it('"Oui" removes it, confirms and reloads the cart, announcing nothing', async () => {
      const s = await setUp();
      // Counts announcements on the event the page itself listens to. The page reloads by a direct
      // call after a deletion, so the count has to stay at 0.
      let updates = 0;
      s.events.subscribe('panier:updated', () => updates++);
      await (await tapDelete(s, 1)).press('Oui');
      // The 2 is the id of the second line, not its index, which is 1.
      const req = await nextRequest(s.http, `${API}/panier/deletePanierLigne/2`);
      expect(s.loading.messages.at(-1)).toBe('Suppression en cours');
      replyJson(req, {
        flag: 'success',
        data: { message: 'Ligne supprimée.' },
        message: 'Ligne supprimée.',
      });
      await settle();
      expect(s.toasts.shown).toEqual([
        { message: 'Ligne supprimée avec succèes.', duration: 1500 },
      ]);
      // The reload is a second content request, made after the toast is presented; the row
      // disappears only with this reply, not with the deletion's.
      await s.answerContent({
        ...CONTENT,
        data: { ...CONTENT.data, content: [CONTENT.data.content[0]] },
      });
      expect(s.loading.messages.at(-1)).toBe('Chargement...');
      expect(s.rows()).toHaveLength(1);
      expect(updates).toBe(0);
    });

    // A refusal arrives as a normal 200 reply with another flag, while the failed call is a 500
    // that rejects. The two take different paths in the page, hence the different alerts expected.
    it.each([
      [
        'a refusal shows the server’s message',
        { flag: 'error', data: {}, message: 'Cette ligne ne fait pas partie de votre panier.' },
        200,
        ['Cette ligne ne fait pas partie de votre panier.'],
      ],
      ['a failed call shows nothing', {}, 500, []],
    ])('%s and keeps the list', async (_, body, status, alerts) => {
      const s = await setUp();
      await (await tapDelete(s, 0)).press('Oui');
      replyJson(
        await nextRequest(s.http, `${API}/panier/deletePanierLigne/1`),
        body,
        status,
        status === 200 ? 'OK' : 'Error',
      );
      await settle();
      // Gathers the texts of all alerts on screen, so the confirmation must have closed too, or
      // its texts would appear here.
      expect(s.alerts.onScreen.flatMap((a) => a.texts)).toEqual(alerts);
      expect(s.toasts.shown).toEqual([]);
      s.http.expectNone(`${API}/panier/content?token=tok`);
      expect(s.rows()).toHaveLength(2);
    });
  });

  describe('opening a line', () => {
    it('a vehicle line makes the identified vehicle the whole stack', async () => {
      const s = await setUp();
      // Starts from a non-empty stack to show that the target replaces it: SearchPage must be gone
      // afterwards.
      s.nav.stack = [{ page: stub('SearchPage') }];
      (s.rows()[0].querySelector('.open') as HTMLElement).click();
      await settle();
      expect(s.nav.stack).toEqual([
        { page: stub('VehiculeIdentifiePage'), params: { vehicule: known } },
      ]);
    });

    it('a used part without known vehicle opens its form alone', async () => {
      const s = await setUp();
      (s.rows()[1].querySelector('.open') as HTMLElement).click();
      await settle();
      // Compares the page alone, since the table above already checks the params.
      expect(s.nav.stack.map((p) => p.page)).toEqual([stub('StockPage')]);
    });

    it('a line whose screen does not exist yet leaves the stack alone', async () => {
      // With an empty registry StockPage cannot be loaded, and the previous stack must survive the
      // tap.
      const s = await setUp(CONTENT, []);
      s.nav.stack = [{ page: stub('SearchPage') }];
      (s.rows()[1].querySelector('.open') as HTMLElement).click();
      await settle();
      expect(s.nav.stack).toEqual([{ page: stub('SearchPage') }]);
    });
  });

  it('reloads on each panier:updated while it lives, and not after', async () => {
    const s = await setUp();
    s.events.publish('panier:updated');
    await s.answerContent();
    // Destroying the page must drop its subscription; otherwise the next publish would start
    // another content request.
    s.fixture.destroy();
    s.events.publish('panier:updated');
    await settle();
    s.http.expectNone(() => true);
  });
});
