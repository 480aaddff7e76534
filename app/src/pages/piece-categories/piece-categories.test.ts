/*
 * Checks the page that lists a vehicle's parts by category: loading, opening and closing groups,
 * the buttons on each row, the filter and the pull-down refresh. Most tests go through setUp,
 * which creates the page with its inputs, answers the first request and returns helpers that
 * render and then read the groups as text. Taps on headers and rows go through the DOM, while the
 * filter and refresh are driven by calling the page's methods directly. Requests are awaited and
 * answered by hand, so nothing appears until a test supplies the reply.
 */
import { TestBed } from '@angular/core/testing';

import { ApiProvider } from '../../providers/api/api';
import { Vehicule } from '../../providers/vehicule/vehicule';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { provideStubPages, stubPage, textOf } from '../../testing/page-stubs';
import { stockRecord, vehiculeRecord } from '../../testing/records';
import { PieceCategory } from './categories';
import { PieceCategoriesPage, TITLE_AJOUT, TITLE_DISPO } from './piece-categories';

const API = 'http://yard.test/api/v1';
const VEHICULE: Vehicule = vehiculeRecord({
  id: 9,
  libelle: 'RENAULT MEGANE II',
  immatriculation: 'YA-621-FC',
  marque: { id: 3, image: 'http://yard.test/marques/renault.png', libelle: 'Renault' },
});
/**
 * The price holds markup, which one test expects to be rendered as an element. The item below has
 * a plain text price and cannot be sold, so the pair covers both forms and both button sets.
 */
const IN_STOCK = stockRecord({
  id: 101,
  usure: 'Bon état',
  prix_ttc_formated: '<span>80,00 €</span>',
  vendable: true,
});
const SOLD_OUT = stockRecord({
  id: 102,
  usure: 'Usé',
  prix_ttc_formated: '20,00 €',
  vendable: false,
});
/**
 * The first category covers three shapes of part: one with two items, one with no vehiculeStocks
 * member and one with an empty list. The other categories have a single part each, which keeps the
 * row counts easy to follow.
 */
const CATEGORIES: PieceCategory[] = [
  {
    id: 1,
    libelle: 'Moteur',
    icon_hover: 'http://yard.test/icons/moteur.png',
    pieces: [
      { id: 11, libelle: 'Alternateur', vehiculeStocks: [IN_STOCK, SOLD_OUT] },
      { id: 12, libelle: 'Démarreur' },
      { id: 13, libelle: 'Pompe à eau', vehiculeStocks: [] },
    ],
  },
  {
    id: 2,
    libelle: 'Éclairage',
    icon_hover: '',
    pieces: [{ id: 21, libelle: 'Phare avant droit' }],
  },
  {
    id: 3,
    libelle: 'Carrosserie',
    icon_hover: '',
    pieces: [{ id: 31, libelle: 'Porte avant gauche' }],
  },
];

/**
 * dispo is typed unknown because the page is also tested with the mode as a string. The reply can
 * be replaced to test an empty list.
 */
async function setUp(
  dispo: unknown = 1,
  reply: unknown = { flag: 'success', piece_categories: CATEGORIES },
) {
  const ctx = setUpApp([provideStubPages(['StockPage', 'PieceCategoriesPage'])]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // The token and both inputs must be in place before the first detectChanges, since the request
  // made then carries the vehicle id, the mode and the token in its query.
  ctx.protectedStore.values.set('_token', 'tok');
  const fixture = TestBed.createComponent(PieceCategoriesPage);
  fixture.componentRef.setInput('vehicule', VEHICULE);
  fixture.componentRef.setInput('dispo', dispo);
  fixture.detectChanges();
  const req = await nextRequest(ctx.http, `${API}/static/pieceCategories`);
  replyJson(req, reply);
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  /** "Category" headers and the rows under them, as the user reads them. */
  const groups = () => {
    // Renders first, so a caller may tap a header and read the groups straight away.
    render();
    return [...el.querySelectorAll('ion-item-group')].map((g) => ({
      header: textOf(g.querySelector('ion-item-divider')!),
      rows: [...g.querySelectorAll('ion-item.piece')].map(textOf),
    }));
  };
  // Matches the whole header text. A name that is not on screen gives undefined, and the tap on it
  // then throws.
  const header = (name: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-item-divider')].find((h) => textOf(h) === name)!;
  return { ...ctx, fixture, page: fixture.componentInstance, el, render, groups, header, req };
}

describe('PieceCategoriesPage', () => {
  it('asks for the vehicle and mode under "Chargement..." and lists the categories closed', async () => {
    const s = await setUp(1);
    expect(s.req.request.urlWithParams).toBe(
      `${API}/static/pieceCategories?vehicule_id=9&dispo=1&token=tok`,
    );
    expect(s.loading.messages).toEqual(['Chargement...']);
    // A closed category has no part rows in the DOM at all, so its header stands with an empty
    // list.
    expect(s.groups()).toEqual([
      { header: 'Moteur', rows: [] },
      { header: 'Éclairage', rows: [] },
      { header: 'Carrosserie', rows: [] },
    ]);
    const text = textOf(s.el);
    expect(text).toContain('RENAULT MEGANE II YA-621-FC');
    expect(text).toContain('- Choix par catégorie -');
    expect((s.el.querySelector('img.marque') as HTMLImageElement).alt).toBe('Renault');
  });

  // The mode is accepted as a number or as a string. The string '0' is the case to watch: it is
  // truthy in JavaScript, yet must give the same title as 0.
  it.each([
    [1, TITLE_DISPO],
    ['1', TITLE_DISPO],
    [0, TITLE_AJOUT],
    ['0', TITLE_AJOUT],
  ])('dispo %j is titled "%s"', async (dispo, title) => {
    const s = await setUp(dispo);
    expect(s.el.querySelector('h2')!.textContent).toBe(title);
  });

  it('opens one category at a time; a second tap closes it', async () => {
    const s = await setUp();
    s.header('Moteur').click();
    // A part has one row per item, so the alternator appears twice. "Démarreur", which has no item
    // list, gets one bare row, while "Pompe à eau", whose list is present but empty, gets none:
    // three rows in all.
    expect(s.groups()[0]).toEqual({
      header: 'Moteur',
      rows: [
        'Alternateur Etat : Bon état Prix : 80,00 €',
        'Alternateur Etat : Usé Prix : 20,00 €',
        'Démarreur',
      ],
    });
    expect(s.groups()[1].rows).toEqual([]);
    s.header('Éclairage').click();
    // Opening the second category closes the first, so the counts go from three rows in "Moteur"
    // to 0, 1, 0.
    expect(s.groups().map((g) => g.rows.length)).toEqual([0, 1, 0]);
    s.header('Éclairage').click();
    expect(s.groups().map((g) => g.rows.length)).toEqual([0, 0, 0]);
  });

  it('shows a cart button only on a sellable item, a print button on every one, and dots by stock', async () => {
    const s = await setUp();
    s.header('Moteur').click();
    s.render();
    const rows = [...s.el.querySelectorAll('ion-item.piece')];
    // Reduces each button to the word cart or print found in its class names. A button with
    // neither gives undefined, so an unexpected extra button would fail the comparison.
    const buttons = rows.map((r) =>
      [...r.querySelectorAll('ion-button')].map((b) => b.className.match(/\b(cart|print)\b/)?.[1]),
    );
    expect(buttons).toEqual([['cart', 'print'], ['print'], []]);
    // The green dot follows the presence of an item, not whether it can be sold: the second row is
    // green although it has no cart button.
    expect(rows.map((r) => r.querySelector('.dot')!.classList.contains('green'))).toEqual([
      true,
      true,
      false,
    ]);
    expect(rows[0].querySelector('b span')?.textContent).toBe('80,00 €');
  });

  it('opens the used part form for an item, or for a part with none', async () => {
    const s = await setUp();
    s.header('Moteur').click();
    s.render();
    // Open buttons of all rows in one flat list: index 1 is the alternator's second item, the one
    // that cannot be sold, and index 2 is "Démarreur".
    const open = [...s.el.querySelectorAll<HTMLElement>('ion-item.piece button.open')];
    open[1].click();
    open[2].click();
    await settle();
    const moteur = CATEGORIES[0].pieces;
    // Both rows lead to the same form. A part without an item passes stock as null, and the piece
    // is the part as received, its item list included.
    expect(s.nav.stack).toEqual([
      {
        page: stubPage('StockPage'),
        params: { vehicule: VEHICULE, piece: moteur[0], stock: SOLD_OUT },
      },
      {
        page: stubPage('StockPage'),
        params: { vehicule: VEHICULE, piece: moteur[1], stock: null },
      },
    ]);
  });

  it('prints and adds to the cart without opening the row', async () => {
    const s = await setUp();
    s.header('Moteur').click();
    s.render();
    const row = s.el.querySelector('ion-item.piece')!;
    (row.querySelector('ion-button.cart') as HTMLElement).click();
    // The cart request is answered before the print button is tapped, so the two toasts come in a
    // known order.
    replyJson(await nextRequest(s.http, `${API}/panier/addItem?type=stock&id=101`), {
      flag: 'success',
      data: {},
    });
    (row.querySelector('ion-button.print') as HTMLElement).click();
    replyJson(await nextRequest(s.http, `${API}/print/etiquette/stock/101`), {
      flag: 'success',
      data: {},
    });
    await settle();
    expect(s.toasts.shown.map((t) => t.message)).toEqual([
      'La pièce a bien été ajoutée au panier',
      "Etiquette en cours d'impression",
    ]);
    // Both buttons lie inside a row that opens on tap, so the empty stack shows that neither tap
    // reached it.
    expect(s.nav.stack).toEqual([]);
  });

  describe('filter', () => {
    it('opens every category that matches, each with only its matching parts; a header tap leaves one open', async () => {
      const s = await setUp();
      // "avant" occurs in one part of each of the last two categories, so "Moteur" disappears and
      // the two others open without a tap.
      s.page._filterItems('avant');
      expect(s.groups()).toEqual([
        { header: 'Éclairage', rows: ['Phare avant droit'] },
        { header: 'Carrosserie', rows: ['Porte avant gauche'] },
      ]);
      s.header('Carrosserie').click();
      // Tapping a header while filtered ends the state where all matches are open: the tapped
      // category stays open and the other closes, with the filter itself still on.
      expect(s.groups().map((g) => g.rows.length)).toEqual([0, 1]);
    });

    it('shows a category kept for its name open and empty', async () => {
      const s = await setUp();
      // No part name contains "moteur", not even "Alternateur", so the category is kept for its
      // own name and its part list is empty.
      s.page._filterItems('moteur');
      expect(s.groups()).toEqual([{ header: 'Moteur', rows: [] }]);
    });

    it('matching nothing shows the empty text and the button to the parts to add', async () => {
      const s = await setUp();
      s.page._filterItems('volant');
      s.render();
      expect(s.groups()).toEqual([]);
      expect(textOf(s.el)).toContain('(Aucune pièce disponible)');
      const add = [...s.el.querySelectorAll<HTMLElement>('ion-button')].find(
        (b) => textOf(b) === 'Ajouter une pièce',
      )!;
      add.click();
      await settle();
      // The button opens this same page again for the same vehicle, with dispo 0, the mode titled
      // for adding parts.
      expect(s.nav.stack).toEqual([
        { page: stubPage('PieceCategoriesPage'), params: { vehicule: VEHICULE, dispo: 0 } },
      ]);
    });

    it('clearing restores every category, closed but for the open group', async () => {
      const s = await setUp();
      s.header('Moteur').click();
      s.page._filterItems('avant');
      s.page._reinitListCat();
      // "Moteur" was opened before the filter and hidden by it. Its three rows return on clearing,
      // so the filter must not overwrite which group was open.
      expect(s.groups().map((g) => [g.header, g.rows.length])).toEqual([
        ['Moteur', 3],
        ['Éclairage', 0],
        ['Carrosserie', 0],
      ]);
    });

    it('a blank text shows the whole list and keeps the open group', async () => {
      const s = await setUp();
      s.header('Éclairage').click();
      // Three blanks count as no filter, so neither the list nor the open group changes.
      s.page._filterItems('   ');
      expect(s.groups().map((g) => g.rows.length)).toEqual([0, 1, 0]);
    });
  });

  it('an empty list of available parts offers to add one', async () => {
    const s = await setUp(1, { flag: 'success', piece_categories: [] });
    s.render();
    expect(textOf(s.el)).toContain('(Aucune pièce disponible)');
  });

  it('shows nothing of the empty state before the reply', async () => {
    // Does not use setUp, because that answers the first request; here the request stays
    // unanswered so that the waiting state can be read.
    const ctx = setUpApp();
    TestBed.inject(ApiProvider).init({
      apiBase: 'http://yard.test',
      apiPath: 'api/v1',
      signInPath: '',
      tarvelleUrl: '',
    });
    ctx.protectedStore.values.set('_token', 'tok');
    const fixture = TestBed.createComponent(PieceCategoriesPage);
    fixture.componentRef.setInput('vehicule', VEHICULE);
    fixture.detectChanges();
    expect(textOf(fixture.nativeElement)).not.toContain('Aucune pièce');
  });

  describe('refresh', () => {
    it('reloads without overlay, shows the fresh list unfiltered and closes the indicator', async () => {
      const s = await setUp();
      // The filter is set first so that the refresh has something to clear. Were it still on,
      // "Éclairage" would be the only header left in the fresh list.
      s.page._filterItems('avant');
      const refresher = { complete: vi.fn(async () => undefined) };
      // The promise is kept and not awaited yet: it cannot finish before the request below is
      // answered, so awaiting it here would hang the test.
      const done = s.page.initData(refresher as never);
      const req = await nextRequest(s.http, `${API}/static/pieceCategories`);
      // Replies with two of the three categories, so the missing "Carrosserie" proves that the new
      // list replaced the old one.
      replyJson(req, { flag: 'success', piece_categories: CATEGORIES.slice(0, 2) });
      await done;
      // The one message dates from the first load; the refresh must add none.
      expect(s.loading.messages).toEqual(['Chargement...']);
      expect(s.groups().map((g) => g.header)).toEqual(['Moteur', 'Éclairage']);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    });

    // Each entry supplies a function that answers the request in its own way. A refusal is a reply
    // with an error flag and raises an alert; a transport failure has status 0 and raises none on
    // this page.
    it.each([
      [
        'a refusal',
        (r: Parameters<typeof replyJson>[0]) => replyJson(r, { flag: 'error', data: {} }),
        ['Erreur interne'],
      ],
      [
        'a transport failure',
        (r: Parameters<typeof replyJson>[0]) => r.error(new ProgressEvent('error'), { status: 0 }),
        [],
      ],
    ])('after %s keeps the lists and closes the indicator', async (_, answer, alerts) => {
      const s = await setUp();
      const refresher = { complete: vi.fn(async () => undefined) };
      const done = s.page.initData(refresher as never);
      answer(await nextRequest(s.http, `${API}/static/pieceCategories`));
      await done;
      // Reads the first text of each alert created, so the empty array also proves that no alert
      // was opened and closed again in between.
      expect(s.alerts.created.map((a) => a.texts[0])).toEqual(alerts);
      expect(s.groups()).toHaveLength(3);
      // The indicator has to close exactly once on the failing paths too, or the pull-down would
      // keep spinning.
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    });
  });
});
