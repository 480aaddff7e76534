/*
 * Drives the stock search screen against a fake HTTP backend and checks the requests it sends, the
 * rows and count line it shows, its alerts and where it navigates. `setUp` builds the page,
 * answers its opening search and returns handles on the DOM, the form and the recorded messages. A
 * test then acts through a button or a page method, takes the resulting request, replies by hand
 * and settles before it reads the screen. Since replies are given by hand, their order in a test
 * is how overlapping searches are staged.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';

import { ApiProvider } from '../../providers/api/api';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { provideStubPages, stubPage, textOf } from '../../testing/page-stubs';
import type { DataSearchPiece } from '../search/search';
import { NO_MORE_DELAY_MS, SearchPiecePage, countLine } from './search-piece';

/**
 * Must equal `apiBase` joined with `apiPath` as `setUp` passes them to `init`; otherwise the URL
 * matchers below find nothing.
 */
const API = 'http://yard.test/api/v1';
/**
 * The key order matters: the first test compares the whole URL, and the query there follows these
 * keys, with the token last.
 */
const PIECE_SEARCH: DataSearchPiece = {
  page: '1',
  typePiece: 'piece_occasion',
  neuf: '0',
  q: 'alternateur',
  type: 'piece',
};
const PNEU_SEARCH: DataSearchPiece = { page: '1', typePiece: 'pneu', q: 'pneu', type: 'pneu' };
/**
 * Speeds are text while the other dimensions are numbers. The page reloads its lists for a number
 * only, so the tests below depend on this difference.
 */
const PNEUDATA = {
  largeurs: [195, 205],
  hauteurs: [55, 60],
  diametres: [16],
  charges: [91],
  vitesses: ['V'],
};

/**
 * `extra` is spread last, so it can override any default as well as add members such as `pneu`.
 */
function item(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'piece',
    neuf: '0',
    libelle: `Alternateur ${id}`,
    thumbnail: `http://yard.test/t/${id}.jpg`,
    prix_ttc_formated: '<strong>80,00 €</strong>',
    vendable: true,
    ...extra,
  };
}

/**
 * Page numbers may be text or numbers because the page has to handle both; `extra` is merged into
 * `data`, beside the stocks.
 */
function page(ids: number[], currentPage: number | string, lastPage: number | string, extra = {}) {
  return {
    flag: 'success',
    data: { stocks: ids.map((id) => item(id)), pagination: { currentPage, lastPage }, ...extra },
  };
}

/**
 * The question mark belongs to the match: it keeps out longer paths that merely start with
 * `/stock`.
 */
const isSearch = (u: string) => u.startsWith(`${API}/stock?`);
/**
 * `get` gives '' for a parameter sent empty and null for one not sent, so a check against '' also
 * proves that the key was in the query.
 */
const query = (req: TestRequest) => new URL(req.request.urlWithParams).searchParams;

/**
 * Starts a page whose opening search has been answered. By default that is page 1 of 3 with two
 * rows, which leaves a next page to ask for.
 */
async function setUp(
  criteria: DataSearchPiece = PIECE_SEARCH,
  first: unknown = page([1, 2], 1, 3),
) {
  const ctx = setUpApp([provideStubPages(['StockPage', 'VehiculeIdentifiePage'])]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  ctx.protectedStore.values.set('_token', 'tok');
  const fixture = TestBed.createComponent(SearchPiecePage);
  // Has to come before the first `detectChanges`, which runs `ngOnInit`: the criteria are copied
  // there once and the search leaves at once.
  fixture.componentRef.setInput('dataSearchPiece', criteria);
  fixture.detectChanges();
  const firstReq = await nextRequest(ctx.http, isSearch);
  replyJson(firstReq, first);
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  // Renders before reading, so that signals set by the latest reply have reached the DOM.
  const names = () => {
    render();
    return [...el.querySelectorAll('.result .name')].map(textOf);
  };
  // Null means that the line is not rendered at all, which differs from a line that says nothing
  // was found.
  const count = () => {
    render();
    const line = el.querySelector('.count');
    return line ? line.textContent : null;
  };
  // `done` is handed back inside an object on purpose. An async function waits for a promise it
  // returns directly, and the caller could then never answer the request that `done` depends on.
  const scrollEnd = async () => {
    const complete = vi.fn(async () => undefined);
    const done = fixture.componentInstance.doInfinite({ target: { complete } } as never);
    return { complete, done };
  };
  // The label must match the whole text. An unknown label gives undefined, so the click that
  // follows throws.
  const button = (label: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => textOf(b) === label)!;
  return {
    ...ctx,
    fixture,
    page: fixture.componentInstance,
    el,
    render,
    names,
    count,
    scrollEnd,
    button,
    firstReq,
  };
}

describe('count line', () => {
  // Zero reads "pièce" for tyres too, and the space before the closing bracket is part of the
  // expected text.
  it.each([
    [0, 'piece', '(Aucune pièce trouvée)'],
    [0, 'pneu', '(Aucune pièce trouvée)'],
    [1, 'piece', '(1 pièce trouvée )'],
    [2, 'piece', '(2 pièces trouvées )'],
    [1, 'pneu', '(1 pneu trouvé )'],
    [12, 'pneu', '(12 pneus trouvés )'],
  ])('%i results of type %s: "%s"', (n, type, line) => {
    expect(countLine(n, type)).toBe(line);
  });
});

describe('SearchPiecePage', () => {
  // Two sources are checked: the query comes from the copied criteria, the heading's suffix from
  // `typePiece`.
  it('searches at once with the criteria as received, under "Recherche en cours ..."', async () => {
    const s = await setUp();
    expect(s.firstReq.request.urlWithParams).toBe(
      `${API}/stock?page=1&typePiece=piece_occasion&neuf=0&q=alternateur&type=piece&token=tok`,
    );
    expect(s.loading.messages).toEqual(['Recherche en cours ...']);
    expect(s.el.querySelector('h2')!.textContent).toBe(
      "Recherche dans le stock - pièce d'occasion",
    );
    expect(s.names()).toEqual(['Alternateur 1', 'Alternateur 2']);
    expect(s.count()).toBe('(2 pièces trouvées )');
  });

  describe('paging', () => {
    // The opening reply says page 1, so the criteria already hold '2' when the list is scrolled.
    // The reply to page 2 is appended: rows 1 and 2, then 3.
    it('pages the search that opened the screen, with no submission here', async () => {
      const s = await setUp();
      const { complete, done } = await s.scrollEnd();
      const req = await nextRequest(s.http, isSearch);
      expect(query(req).get('page')).toBe('2');
      expect(query(req).get('q')).toBe('alternateur');
      replyJson(req, page([3], 2, 3));
      await done;
      expect(complete).toHaveBeenCalledTimes(1);
      expect(s.names()).toEqual([1, 2, 3].map((i) => `Alternateur ${i}`));
      expect(s.count()).toBe('(3 pièces trouvées )');
    });

    it('asks for nothing more after the last page', async () => {
      const s = await setUp(PIECE_SEARCH, page([1, 2], 1, 1));
      // Installed after `setUp`, so only the delay under test runs on the fake clock. The
      // `finally` gives the real clock back even when an expectation fails.
      vi.useFakeTimers();
      try {
        const { complete } = await s.scrollEnd();
        // One millisecond short of the delay, then exactly on it: this pins the moment at which
        // the loading row closes.
        vi.advanceTimersByTime(NO_MORE_DELAY_MS - 1);
        expect(complete).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(complete).toHaveBeenCalledTimes(1);
        s.http.expectNone((r) => isSearch(r.urlWithParams));
      } finally {
        vi.useRealTimers();
      }
    });

    it('after "Ok" asks for page 2 then 3 as text, appends, and stops at lastPage', async () => {
      const s = await setUp();
      s.button('Ok').click();
      const restart = await nextRequest(s.http, isSearch);
      expect(query(restart).get('page')).toBe('1');
      // `restart` clears `success`, and the count line stays away until a successful reply sets it
      // again.
      expect(s.count()).toBeNull();
      // Page numbers as text: '1' must still lead to '2' by addition, not to '11' by joining.
      replyJson(restart, page([1, 2], '1', '3'));
      await settle();

      // Page 2 adds rows 3 and 4, page 3 adds row 5. The last reply says 3 of 3, which ends the
      // paging.
      for (const [n, ids] of [
        ['2', [3, 4]],
        ['3', [5]],
      ] as const) {
        const { complete, done } = await s.scrollEnd();
        const req = await nextRequest(s.http, isSearch);
        expect(query(req).get('page')).toBe(n);
        replyJson(req, page([...ids], Number(n), 3));
        await done;
        expect(complete).toHaveBeenCalledTimes(1);
      }
      expect(s.names()).toEqual([1, 2, 3, 4, 5].map((i) => `Alternateur ${i}`));
      expect(s.count()).toBe('(5 pièces trouvées )');

      const last = await s.scrollEnd();
      await settle();
      s.http.expectNone((r) => isSearch(r.urlWithParams));
      // The real clock runs here, so the test waits a little longer than the delay before it
      // expects the loading row to be closed.
      await new Promise((r) => setTimeout(r, NO_MORE_DELAY_MS + 20));
      expect(last.complete).toHaveBeenCalledTimes(1);
    });

    it('asks for no next page while a submitted search runs, and drops a reply it replaced', async () => {
      const s = await setUp();
      s.button('Ok').click();
      const restart = await nextRequest(s.http, isSearch);
      // The submitted search still awaits its reply, so this scroll sends nothing and closes its
      // loading row through the timer.
      const { complete } = await s.scrollEnd();
      await settle();
      expect(s.http.match((r) => isSearch(r.urlWithParams))).toEqual([]);
      replyJson(restart, page([1, 2], 1, 3));
      await settle();
      await new Promise((r) => setTimeout(r, NO_MORE_DELAY_MS + 20));
      expect(complete).toHaveBeenCalledTimes(1);

      // A next page in flight when "Ok" is pressed again: its late reply is not appended.
      void s.scrollEnd();
      // This request belongs to the run before the second "Ok", which raises the run number while
      // it is still unanswered.
      const stale = await nextRequest(s.http, isSearch);
      s.button('Ok').click();
      await settle();
      const fresh = s.http.match((r) => isSearch(r.urlWithParams));
      expect(fresh.map((r) => query(r).get('page'))).toEqual(['1']);
      replyJson(fresh[0], page([8, 9], 1, 3));
      // The replaced search answers last, the harder order: appended, it would leave rows 8, 9, 3
      // and 4.
      replyJson(stale, page([3, 4], 2, 3));
      await settle();
      expect(s.names()).toEqual(['Alternateur 8', 'Alternateur 9']);
    });

    it('a refresh reloads the search shown from page 1, submitted here or not', async () => {
      const s = await setUp();
      const refresh = async (ids: number[]) => {
        const refresher = { complete: vi.fn(async () => undefined) };
        s.fixture.debugElement
          .query((d) => d.name === 'ion-refresher')
          .triggerEventHandler('ionRefresh', { target: refresher });
        const req = await nextRequest(s.http, isSearch);
        expect(query(req).get('page')).toBe('1');
        replyJson(req, page(ids, 1, 1));
        await settle();
        expect(refresher.complete).toHaveBeenCalled();
        return query(req).get('q');
      };
      // The criteria stood at page '2' after the opening reply; a refresh takes them back to '1'
      // and keeps the text.
      expect(await refresh([6])).toBe('alternateur');
      expect(s.names()).toEqual(['Alternateur 6']);

      // Typing alone leaves the criteria as they were; the new text reaches them, and later
      // refreshes, through "Ok".
      s.page.form.controls.q.setValue('demarreur');
      s.button('Ok').click();
      replyJson(await nextRequest(s.http, isSearch), page([1], 1, 3));
      await settle();
      expect(await refresh([7])).toBe('demarreur');
      expect(s.names()).toEqual(['Alternateur 7']);
    });
  });

  describe('part form', () => {
    it('"Ok" with an empty text says the field is required and sends nothing; losing focus hides it', async () => {
      const s = await setUp();
      // A value set from code does not mark the control dirty, yet the message needs an empty,
      // dirty field and a submission: the click has to bring about the rest.
      s.page.form.controls.q.setValue('');
      s.button('Ok').click();
      s.render();
      expect(textOf(s.el)).toContain('Ce champ est requis .');
      s.http.expectNone((r) => isSearch(r.urlWithParams));
      // Leaving the field clears `submitted`, so the message goes although the text is still
      // empty.
      s.page.onBlurQ();
      s.render();
      expect(textOf(s.el)).not.toContain('Ce champ est requis');
    });

    it('"Ok" searches the typed text and replaces the results', async () => {
      const s = await setUp();
      s.page.form.controls.q.setValue('phare');
      s.button('Ok').click();
      const req = await nextRequest(s.http, isSearch);
      expect(query(req).get('q')).toBe('phare');
      expect(query(req).get('type')).toBe('piece');
      // An empty page 1 replaces the two opening rows; added to them, it would leave both on
      // screen.
      replyJson(req, page([], 1, 1));
      await settle();
      expect(s.names()).toEqual([]);
      expect(s.count()).toBe('(Aucune pièce trouvée)');
    });
  });

  // A reply with another flag than 'success' raises the alert and writes neither the results nor
  // the pagination.
  it('a refused search says "Véhicule non trouvé" and keeps the results', async () => {
    const s = await setUp();
    s.button('Ok').click();
    replyJson(await nextRequest(s.http, isSearch), { flag: 'error', data: {} });
    await settle();
    expect(s.alerts.top().texts).toEqual(['Véhicule non trouvé']);
    s.page.onBlurQ();
    expect(s.names()).toEqual(['Alternateur 1', 'Alternateur 2']);
  });

  describe('tyre form', () => {
    // A tyre reply with `n` rows numbered from 1, on a single page, with the dimension lists
    // alongside.
    const tyres = (n: number) => ({
      flag: 'success',
      data: {
        stocks: Array.from({ length: n }, (_, i) => item(i + 1, { type: 'pneu' })),
        pagination: { currentPage: 1, lastPage: 1 },
        pneudata: PNEUDATA,
      },
    });

    it('counts tyres and offers the received dimensions, "-" for an empty list', async () => {
      const s = await setUp(PNEU_SEARCH, {
        ...tyres(1),
        data: { ...tyres(1).data, pneudata: { ...PNEUDATA, vitesses: [] } },
      });
      expect(s.count()).toBe('(1 pneu trouvé )');
      const options = [...s.el.querySelectorAll('ion-select')].map((sel) =>
        [...sel.querySelectorAll('ion-select-option')].map(textOf),
      );
      expect(options).toEqual([['195', '205'], ['55', '60'], ['16'], ['91'], ['-']]);
    });

    it('a new width empties the other four and reloads the lists with it', async () => {
      // Starts with a height and a speed already chosen, so that the empty values below prove they
      // were cleared.
      const s = await setUp({ ...PNEU_SEARCH, hauteur: 55, vitesse: 'V' }, tyres(2));
      // Not awaited: the promise settles only after the reply that is given further down.
      void s.page.onChangePneuInput(205, 'largeur');
      const req = await nextRequest(s.http, `${API}/static/pneuDimensions`);
      const q = query(req);
      expect([
        ...['largeur', 'hauteur', 'diametre', 'charge', 'vitesse'].map((k) => q.get(k)),
      ]).toEqual(['205', '', '', '', '']);
      expect(s.loading.messages.at(-1)).toBe('Chargement...');
      replyJson(req, { flag: 'success', data: { ...PNEUDATA, hauteurs: [55] } });
      await settle();
      s.render();
      expect(textOf(s.el.querySelectorAll('ion-select')[1])).toContain('55');
    });

    // Both values are stored in the criteria, but neither is a number, so the method returns
    // before any request and can be awaited directly.
    it.each([
      ['a text', 'V'],
      ['an empty value', ''],
    ])('a choice of %s does not reload the lists', async (_, value) => {
      const s = await setUp(PNEU_SEARCH, tyres(2));
      await s.page.onChangePneuInput(value, 'vitesse');
      s.http.expectNone((r) => r.url.includes('pneuDimensions'));
      expect(s.page.criteria.vitesse).toBe(value);
    });

    it('a refused reload says "Erreur interne"', async () => {
      const s = await setUp(PNEU_SEARCH, tyres(2));
      void s.page.onChangePneuInput(16, 'diametre');
      replyJson(await nextRequest(s.http, `${API}/static/pneuDimensions`), { flag: 'error' });
      await settle();
      expect(s.alerts.top().texts).toEqual(['Erreur interne']);
    });

    it('"Réinitialiser" clears the five dimensions, searches page 1 and refills the lists', async () => {
      // Starts from page '2' with two dimensions set, so each expected value below differs from
      // what the screen opened with, except the text and the type.
      const s = await setUp({ ...PNEU_SEARCH, largeur: 205, hauteur: 55, page: '2' }, tyres(2));
      s.button('Réinitialiser').click();
      const req = await nextRequest(s.http, isSearch);
      const q = query(req);
      expect([
        q.get('page'),
        q.get('q'),
        q.get('type'),
        q.get('largeur'),
        q.get('hauteur'),
      ]).toEqual(['1', 'pneu', 'pneu', '', '']);
      // The reset is a full search: its reply empties the rows and also brings new dimension
      // lists.
      replyJson(req, {
        ...tyres(0),
        data: { ...tyres(0).data, pneudata: { ...PNEUDATA, largeurs: [175] } },
      });
      await settle();
      expect(s.count()).toBe('(Aucune pièce trouvée)');
      expect(textOf(s.el.querySelector('ion-select')!)).toContain('175');
    });
  });

  describe('rows', () => {
    it('show the vehicle and tyre size on one line and open the record', async () => {
      // With no vehicle, the line holds the tyre size alone, without a leading space, and the
      // click leaves `StockPage` as the only page of the stack.
      const s = await setUp(PIECE_SEARCH, {
        flag: 'success',
        data: {
          stocks: [item(1, { vehicule_id: 0, vehicule: null, pneu: { dimension: '205/55 R16' } })],
          pagination: { currentPage: 1, lastPage: 1 },
        },
      });
      s.render();
      expect(textOf(s.el.querySelector('.result .vehicule')!)).toBe('205/55 R16');
      (s.el.querySelector('.result button.open') as HTMLElement).click();
      await settle();
      expect(s.nav.stack.map((p) => p.page)).toEqual([stubPage('StockPage')]);
    });

    it('print and cart without opening the record; no cart button when not sellable', async () => {
      const s = await setUp(PIECE_SEARCH, {
        flag: 'success',
        data: {
          stocks: [item(1), item(2, { vendable: false })],
          pagination: { currentPage: 1, lastPage: 1 },
        },
      });
      s.render();
      const rows = [...s.el.querySelectorAll('.result')];
      // The second row has no cart button but can still be printed, as the click further down
      // shows.
      expect(rows.map((r) => r.querySelectorAll('ion-button.cart').length)).toEqual([1, 0]);
      (rows[0].querySelector('ion-button.cart') as HTMLElement).click();
      replyJson(await nextRequest(s.http, `${API}/panier/addItem?type=stock&id=1`), {
        flag: 'success',
        data: {},
      });
      (rows[1].querySelector('ion-button.print') as HTMLElement).click();
      replyJson(await nextRequest(s.http, `${API}/print/etiquette/stock/2`), {
        flag: 'success',
        data: {},
      });
      await settle();
      expect(s.toasts.shown.map((t) => t.message)).toEqual([
        'La pièce a bien été ajoutée au panier',
        "Etiquette en cours d'impression",
      ]);
      // Neither button may let its click open the row's record.
      expect(s.nav.stack).toEqual([]);
    });
  });
});
