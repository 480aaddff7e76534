/*
 * Drives the new part page through its rendered form, with fakes for the barcode, the camera and
 * the uploads and with HTTP requests answered by hand. A test opens the page through setUp,
 * answers the requests it makes on opening, acts on the fields and buttons, then checks the
 * request sent and what the screen shows. Requests have to be answered in the course of the test,
 * since the page waits for them before it moves on. The quantity arithmetic is also tested on its
 * own.
 */
import { TestBed } from '@angular/core/testing';

import { BarcodeRenderer } from '../../platform/barcode-renderer';
import { FileUploader } from '../../platform/file-uploader';
import { Pictures } from '../../platform/pictures';
import { FakePictures } from '../../platform/testing/attachments.fake';
import { FakeBarcodeRenderer } from '../../platform/testing/barcode-renderer.fake';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { ApiProvider } from '../../providers/api/api';
import { Stock } from '../../providers/stock/stock-record';
import { pieceRecord, stockRecord } from '../../testing/records';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { PieceNeuvePage, SUGGEST_DELAY_MS, changedQuantity } from './piece-neuve';

/**
 * Must equal the apiBase and apiPath given to api.init in setUp, joined by a slash, or the awaited
 * requests would not match.
 */
const API = 'http://yard.test/api/v1';
/**
 * A well-formed EAN-13: the first twelve digits weigh 18 + 3 × 26 = 96, and the last digit, 4,
 * brings that to 100.
 */
const CODE = '3769990000014';
/**
 * Id 2 is the page's default choice and id 3 is the status of saved(), so a test can tell a kept
 * status from the default.
 */
const STATUTS = [
  { id: 1, libelle: 'En stock', icon: 'http://yard.test/s/1.png' },
  { id: 2, libelle: 'A vérifier', icon: 'http://yard.test/s/2.png' },
  { id: 3, libelle: 'Vendu', icon: 'http://yard.test/s/3.png' },
];
/**
 * Its id 88 is also the piece_id of saved(), and its name is what choose() looks for among the
 * suggestions.
 */
const POMPE = pieceRecord({ id: 88, libelle: 'Pompe à eau' });

/**
 * A stored new part with id 512, sellable and without photos. The overrides are spread last, so
 * they win over the values here.
 */
const saved = (extra: Partial<Stock> = {}): Stock =>
  stockRecord({
    id: 512,
    type: 'piece',
    neuf: 1,
    piece_id: 88,
    piece: POMPE,
    code_EAN: CODE,
    stock_status_id: 3,
    prix_ttc: 45,
    quantite: 2,
    garantie: 12,
    reference: 'WP-1',
    reference_constructeur: '21010-00QAC',
    emplacement: 'Rang A',
    remarques: '',
    vendable: true,
    images: [],
    ...extra,
  });

async function setUp(params: Record<string, unknown>) {
  const ctx = setUpApp([
    { provide: BarcodeRenderer, useClass: FakeBarcodeRenderer },
    { provide: FileUploader, useClass: FakeFileUploader },
  ]);
  const api = TestBed.inject(ApiProvider);
  api.init({ apiBase: 'http://yard.test', apiPath: 'api/v1', signInPath: '', tarvelleUrl: '' });
  // The token must be in the store before getToken runs; it comes back in the expectations as
  // "token=tok" and "Bearer tok".
  ctx.protectedStore.values.set('_token', 'tok');
  await api.getToken();
  const fixture = TestBed.createComponent(PieceNeuvePage);
  // Inputs go in before the first detectChanges, because ngOnInit reads them once and copies them
  // into the page's own state.
  for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Readers go through render() so that signal changes made since the last look are in the DOM.
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  // Runs of blanks become one space, so line breaks in the templates do not matter to the
  // expectations.
  const text = () => render().textContent!.replace(/\s+/g, ' ');
  // Labels of the buttons in the page content, aria-label first. textContent puts no space between
  // neighbouring elements, hence names such as "Ajouterau panier".
  const buttons = () =>
    [...render().querySelectorAll('ion-content ion-button')].map((b) =>
      (b.getAttribute('aria-label') ?? b.textContent!).replace(/\s+/g, ' ').trim(),
    );
  // Matches the whole label and throws when nothing fits, so a missing button fails with its name
  // and not with a null error.
  const button = (label: string) => {
    const found = [...render().querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent!.replace(/\s+/g, ' ').trim()) === label,
    );
    if (!found) throw new Error(`no button ${label}`);
    return found;
  };
  /** Ionic moves an icon button's aria-label into its shadow button: found by place. */
  const iconButton = (selector: string) => render().querySelector<HTMLElement>(selector)!;
  const minus = () => iconButton('.quantite ion-button:first-child');
  const plus = () => iconButton('.quantite ion-button:last-child');
  // Throws when the field is absent; tests that expect no such field query the element directly
  // instead.
  const input = (label: string) => {
    const found = render().querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`);
    if (!found) throw new Error(`no field ${label}`);
    return found;
  };
  /** Types into an ion-input as its value accessor hears it. */
  const type = (label: string, value: string) => {
    // The value is set on the element before the event, since this event carries no detail to read
    // it from.
    const field = input(label);
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput'));
    fixture.detectChanges();
  };
  // Answers the request for the status list. The stock number in the URL is 0 for an unsaved part
  // and the record's id for a stored one, which the exact URL check pins down.
  const statuts = async (id: number | string) => {
    const req = await nextRequest(ctx.http, `${API}/static/stock/relations`);
    expect(req.request.urlWithParams).toBe(
      `${API}/static/stock/relations?neuf=1&stock=${id}&token=tok`,
    );
    replyJson(req, { flag: 'success', data: {}, stockStatuts: STATUTS, stockUsures: [] });
    await settle();
  };
  /** Picks a part by name: types, lets the pause pass, answers, taps the suggestion. */
  const choose = async (typed: string, piece = POMPE) => {
    // Here the typed text travels in the event's detail, unlike in type() above.
    const field = render().querySelector<HTMLIonInputElement>('ion-input.piece-input')!;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    // Real time, not a fake clock: 300 + 20 = 320 ms, just past the page's pause, so the search
    // has been sent.
    await new Promise((r) => setTimeout(r, SUGGEST_DELAY_MS + 20));
    const req = await nextRequest(ctx.http, `${API}/static/searchPieces/`);
    replyJson(req, { flag: 'success', data: {}, pieces_neuves: [piece] });
    await settle();
    const item = [...render().querySelectorAll<HTMLElement>('.suggestions ion-item')].find(
      (i) => i.textContent!.trim() === piece.libelle,
    )!;
    item.click();
    render();
  };
  const pictures = TestBed.inject(Pictures) as FakePictures;
  const uploader = TestBed.inject(FileUploader) as FakeFileUploader;
  /** The add tile, then "Mon appareil photo". */
  const takePhoto = async (name: string) => {
    // Queued before the tap, so that the fake camera has a picture to give when the sheet's button
    // is pressed.
    pictures.queue.push({ location: `file:///cam/${name}`, name });
    render().querySelector<HTMLElement>('photo-strip .add')!.click();
    await settle(2);
    await ctx.sheets.top().press('Mon appareil photo');
    await settle();
  };
  // The radio group holds text, because the page turns the status into a string: compare with '2',
  // not 2.
  const checkedStatus = () =>
    render().querySelector<HTMLIonRadioGroupElement>('ion-radio-group')!.value;
  return {
    ...ctx,
    fixture,
    page: fixture.componentInstance,
    el,
    text,
    buttons,
    button,
    input,
    type,
    statuts,
    choose,
    minus,
    plus,
    takePhoto,
    uploader,
    iconButton,
    checkedStatus,
  };
}

// Covers the floor at 0 and the inputs a number field can yield. An emptied field gives null,
// which counts as 0: plus makes it 1 and minus leaves 0. A value already below 0 is not raised: -2
// stays -2.
describe('changedQuantity', () => {
  it.each([
    ['minus at 0 leaves 0', 0, -1, 0],
    ['minus below 0 leaves it', -2, -1, -2],
    ['minus at 1', 1, -1, 0],
    ['plus after typing 5', '5', 1, 6],
    ['plus on an emptied field', null, 1, 1],
    ['minus on an emptied field', null, -1, 0],
  ] as const)('%s', (_what, current, delta, expected) => {
    expect(changedQuantity(current, delta)).toBe(expected);
  });
});

describe('PieceNeuvePage', () => {
  describe('opened for a label code that matches no record', () => {
    it('draws the code at once, asks for a part name, marks status 2 and shows no cart or print', async () => {
      const s = await setUp({ code_EAN: CODE, stock: null, piece: null });
      await s.statuts(0);
      // The fake renderer's picture address contains the code it was given, so the src proves
      // which code was drawn.
      expect(s.el.querySelector<HTMLImageElement>('.barcode img')!.getAttribute('src')).toBe(
        `ean13:${CODE}`,
      );
      expect(s.el.querySelector('ion-input.piece-input')!.getAttribute('placeholder')).toBe(
        'Nom à renseigner',
      );
      expect(s.input('Code EAN').value).toBe(CODE);
      // No record supplies a status here, so this is the page's own default.
      expect(s.checkedStatus()).toBe('2');
      expect(s.text()).not.toContain('au panier');
      expect(s.text()).not.toContain('étiquette');
      // A blank part has nothing stored to read, so opening the form must not ask for record 0.
      expect(s.http.match(`${API}/stock/0`)).toEqual([]);
    });

    it('refuses to save before a part is chosen, without asking the server', async () => {
      const s = await setUp({ code_EAN: CODE });
      await s.statuts(0);
      s.button('Enregistrer').click();
      await settle();
      expect(s.alerts.top().texts).toEqual(['Merci de sélectionner la pièce à ajouter']);
      // The alert alone would not prove that the save was stopped; no POST may have left either.
      s.http.expectNone((r) => r.method === 'POST');
    });

    it('blocks Save with "Champ requis." once "Code EAN" is emptied', async () => {
      const s = await setUp({ code_EAN: CODE });
      await s.statuts(0);
      // A part is chosen first, so the emptied code is the one thing left that can stop the save.
      await s.choose('pom');
      expect(s.text()).not.toContain('Champ requis.');
      s.type('Code EAN', '');
      s.button('Enregistrer').click();
      await settle();
      expect(s.text()).toContain('Champ requis.');
      // An invalid form returns before the check for a chosen part, so the message stands under
      // the field and no alert opens.
      expect(s.alerts.created).toEqual([]);
      s.http.expectNone((r) => r.method === 'POST');
    });

    it('forgets a chosen part once its name is typed over', async () => {
      const s = await setUp({ code_EAN: CODE });
      await s.statuts(0);
      await s.choose('pom');
      // "Démarreur" differs from the chosen "Pompe à eau", which drops the choice.
      s.el
        .querySelector('ion-input.piece-input')!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Démarreur' } }));
      // Pressed without waiting out the suggestion pause, so there is no search request to answer.
      s.button('Enregistrer').click();
      await settle();
      expect(s.alerts.top().texts).toEqual(['Merci de sélectionner la pièce à ajouter']);
      s.http.expectNone((r) => r.method === 'POST');
    });
  });

  // Follows one record through both saves: a POST creates it, the success view replaces the form,
  // the edit button brings the form back, and the second save is a PUT to the id from the first
  // reply.
  it('new → success view → edit → second save: added, then updated', async () => {
    const s = await setUp({ code_EAN: CODE, stock: null, piece: null });
    await s.statuts(0);
    await s.choose('pom');
    s.type('Prix (€)', '39.5');
    // The blank form starts at 1, so one tap gives the quantity 2 expected in the body.
    s.plus().click();
    s.type('Référence', 'WP-1');
    s.el
      .querySelector('ion-radio-group')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1' } }));
    s.button('Enregistrer').click();

    const create = await nextRequest(s.http, `${API}/stock`);
    expect(create.request.method).toBe('POST');
    expect(create.request.headers.get('Authorization')).toBe('Bearer tok');
    // Fields left untouched go out with the blank form's values, such as 0 for garantie. The price
    // is typed as '39.5' and sent as a number, and the status picked as '1' is sent as the list's
    // own id, 1.
    expect(create.request.body).toEqual({
      neuf: '1',
      vehicule_id: null,
      piece_id: 88,
      code_EAN: CODE,
      prix_ttc: 39.5,
      quantite: 2,
      garantie: 0,
      reference: 'WP-1',
      reference_constructeur: '',
      emplacement: '',
      remarques: '',
      stock_status_id: 1,
    });
    // Checked apart because toEqual overlooks a key whose value is undefined; here the key itself
    // must be missing.
    expect(create.request.body).not.toHaveProperty('stock_usure_id');
    await settle();
    // Looked at while the POST is still unanswered, and the list holds this one message.
    expect(s.loading.messages).toEqual(['Enregistrement en cours...']);
    replyJson(create, {
      flag: 'success',
      data: { stock: saved({ stock_status_id: 1, prix_ttc: 39.5, quantite: 2 }) },
    });
    await settle();

    // textContent ignores CSS, so the capitals are in the text itself and not a matter of styling.
    expect(s.text()).toContain('POMPE À EAU');
    expect(s.text()).toContain('Pièce ajoutée avec succès');
    expect(s.el.querySelector('form')).toBeNull();

    // Leaves the success view for the edit form, which has neither the part name input nor the
    // code field.
    s.iconButton('ion-button.edit').click();
    expect(s.text()).not.toContain('Pièce ajoutée avec succès');
    expect(s.el.querySelector('ion-input.piece-input')).toBeNull();
    expect(s.el.querySelector('ion-input[label="Code EAN"]')).toBeNull();
    expect(s.el.querySelector('h2.libelle')!.textContent!.trim()).toBe('POMPE À EAU');
    // With the code field gone, the barcode is drawn from the code of the saved record.
    expect(s.el.querySelector<HTMLImageElement>('.barcode img')!.getAttribute('src')).toBe(
      `ean13:${CODE}`,
    );
    expect(s.buttons()).toEqual(expect.arrayContaining(['Ajouterau panier', 'Imprimerétiquette']));
    // The form was refilled from the reply: 39.5 is written back with a comma and two decimals.
    expect(s.input('Prix (€)').value).toBe('39,50');

    await settle(); // the new form's web components hydrate
    s.button('Enregistrer').click();
    const update = await nextRequest(s.http, `${API}/stock/512`);
    expect(update.request.method).toBe('PUT');
    // The code goes out only while the form was opened for one, and the edit button ended that.
    expect(update.request.body).not.toHaveProperty('code_EAN');
    // The part chosen before the first save still counts as chosen, so its id is sent again.
    expect(update.request.body).toMatchObject({ neuf: '1', vehicule_id: null, piece_id: 88 });
    replyJson(update, { flag: 'success', data: { stock: saved() } });
    await settle();
    expect(s.text()).toContain('Pièce mise à jour avec succès');
  });

  describe('an existing new part', () => {
    it('is read again, keeps its status and saves as an update', async () => {
      // The opener's copy says 1 and the server says 45, so the price shown tells which of the two
      // the form holds.
      const s = await setUp({ stock: saved({ prix_ttc: 1 }), search: true });
      const get = await nextRequest(s.http, `${API}/stock/512`);
      // This read carries the record beside data, whereas the replies to a save carry it inside
      // data.
      replyJson(get, { flag: 'success', data: {}, stock: saved({ prix_ttc: 45 }) });
      await s.statuts(512);
      // The read on opening happens without a loading message.
      expect(s.loading.created).toEqual([]);
      // Status 3 comes from the record; the default would have shown 2.
      expect(s.checkedStatus()).toBe('3');
      expect(s.input('Prix (€)').value).toBe('45');
      expect(s.el.querySelector('ion-input[label="Code EAN"]')).toBeNull();

      s.button('Enregistrer').click();
      const update = await nextRequest(s.http, `${API}/stock/512`);
      expect(update.request.method).toBe('PUT');
      expect(update.request.body).toMatchObject({ stock_status_id: 3, prix_ttc: 45 });
      // No part was picked by name in this form, so the update leaves the stored one unmentioned.
      expect(update.request.body).not.toHaveProperty('piece_id');
      replyJson(update, { flag: 'success', data: { stock: saved() } });
      await settle();
      expect(s.text()).toContain('Pièce mise à jour avec succès');
    });

    it.each([false, 0, '0'])('offers print but no cart button when vendable is %j', async (v) => {
      const s = await setUp({ stock: saved({ vendable: v as never }) });
      // An 'error' reply keeps the opener's record, and with it the vendable value under test.
      replyJson(await nextRequest(s.http, `${API}/stock/512`), { flag: 'error', data: {} });
      await s.statuts(512);
      expect(s.buttons()).toContain('Imprimerétiquette');
      expect(s.buttons()).not.toContain('Ajouterau panier');
    });

    // The server error makes the read throw; the page swallows it and goes on with what it was
    // opened with.
    it('keeps the opener’s record when the read fails', async () => {
      const s = await setUp({ stock: saved({ reference: 'WP-OPENER' }) });
      (await nextRequest(s.http, `${API}/stock/512`)).flush('', {
        status: 500,
        statusText: 'Server Error',
      });
      await s.statuts(512);
      expect(s.input('Référence').value).toBe('WP-OPENER');
    });
  });

  describe('a save that does not go through', () => {
    // Reasons may come as a map by field or as one text. In the map form a line break follows each
    // reason, the last one included.
    it.each([
      [
        'a map of reasons, one line each',
        { flag: 'error', data: { message: { prix_ttc: 'Prix invalide.', quantite: 'Trop.' } } },
        'Prix invalide.\nTrop.\n',
      ],
      [
        'a single reason',
        { flag: 'error', data: { message: 'Code déjà utilisé.' } },
        'Code déjà utilisé.',
      ],
    ])('shows %s and keeps the typed values', async (_what, body, alert) => {
      const s = await setUp({ stock: saved() });
      replyJson(await nextRequest(s.http, `${API}/stock/512`), { flag: 'success', stock: saved() });
      await s.statuts(512);
      s.type('Référence', 'TYPED');
      s.button('Enregistrer').click();
      // The address is the same as for the read above, so the order of the awaited requests
      // matters: first the read, then the save.
      replyJson(await nextRequest(s.http, `${API}/stock/512`), body);
      await settle();
      expect(s.alerts.top().texts).toEqual([alert]);
      // The form is refilled after a success only, so a refused save leaves what was typed.
      expect(s.input('Référence').value).toBe('TYPED');
      expect(s.text()).not.toContain('avec succès');
    });

    it('shows "error" when the request fails', async () => {
      const s = await setUp({ stock: saved() });
      replyJson(await nextRequest(s.http, `${API}/stock/512`), { flag: 'success', stock: saved() });
      await s.statuts(512);
      s.button('Enregistrer').click();
      // A network failure gives no reply with a reason, so the alert falls back to the plain word
      // "error".
      (await nextRequest(s.http, `${API}/stock/512`)).error(new ProgressEvent('error'));
      await settle();
      expect(s.alerts.top().texts).toEqual(['error']);
    });
  });

  describe('photos', () => {
    const photo = (id: number) => ({
      id,
      thumbnail: `http://yard.test/t/${id}`,
      large: `http://yard.test/l/${id}`,
    });
    // An upload's answer arrives as JSON text with a status, not as a parsed object, and carries
    // the record with its images.
    const uploaded = (images: ReturnType<typeof photo>[]) => ({
      status: 200,
      body: JSON.stringify({ flag: 'success', data: { stock: saved({ images }) } }),
    });

    // Two pictures wait for the record's id. The save creates record 512, then both go to its
    // uploadImage address in turn.
    it('taken before the first save: sent to the new record, which stays on the form', async () => {
      const s = await setUp({ code_EAN: CODE });
      await s.statuts(0);
      await s.takePhoto('IMG_1.jpg');
      await s.takePhoto('IMG_2.jpg');
      // Held back until the record exists, and listed meanwhile.
      expect(s.uploader.requests).toEqual([]);
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(2);
      await s.choose('pom');
      // Two answers for two uploads, the second listing both photos, as the record would hold them
      // by then.
      s.uploader.queue.push(uploaded([photo(1)]), uploaded([photo(1), photo(2)]));
      s.button('Enregistrer').click();
      replyJson(await nextRequest(s.http, `${API}/stock`), {
        flag: 'success',
        data: { stock: saved({ images: [] }) },
      });
      await settle();
      expect(s.uploader.requests.map((r) => r.url)).toEqual([
        `${API}/stock/512/uploadImage`,
        `${API}/stock/512/uploadImage`,
      ]);
      expect(s.loading.messages).toEqual([
        'Enregistrement en cours...',
        'Enregistrement des images 1/2...',
      ]);
      // With pictures pending, the end is told by a toast and the success view is not opened.
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Données enregistrées avec succès']);
      expect(s.text()).not.toContain('avec succès');
      // Still two, not four: the pictures held back are not listed beside their uploaded versions.
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(2);
      expect(s.buttons()).toEqual(
        expect.arrayContaining(['Ajouterau panier', 'Imprimerétiquette']),
      );
      // The form is still there, so more pictures can be added.
      expect(s.el.querySelector('photo-strip .add')).not.toBeNull();
    });

    it('of a saved part go at once and the photos are read again from data.photos', async () => {
      const s = await setUp({ stock: saved() });
      replyJson(await nextRequest(s.http, `${API}/stock/512`), { flag: 'success', stock: saved() });
      await s.statuts(512);
      // This answer holds no record, so the new photo can reach the screen only through the read
      // of the photos that follows.
      s.uploader.queue.push({ status: 200, body: '{"flag":"success","data":{}}' });
      await s.takePhoto('IMG_3.jpg');
      const photos = await nextRequest(s.http, `${API}/stock/512/photos`);
      replyJson(photos, { flag: 'success', data: { photos: [photo(7)] } });
      await settle();
      // The one picture shown is the one from the server's list.
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(1);
    });
  });

  it('quantity buttons change the value shown and what is sent', async () => {
    const s = await setUp({ stock: saved({ quantite: 0 }) });
    // The refused read leaves the opener's quantity of 0 as the starting point.
    replyJson(await nextRequest(s.http, `${API}/stock/512`), { flag: 'error', data: {} });
    await s.statuts(512);
    s.minus().click();
    // Minus at 0 changes nothing; typing 5 and tapping plus then gives 6, both on screen and in
    // the body.
    expect(s.input('En stock').value).toBe(0);
    s.type('En stock', '5');
    s.plus().click();
    expect(s.input('En stock').value).toBe(6);
    s.button('Enregistrer').click();
    const update = await nextRequest(s.http, `${API}/stock/512`);
    expect(update.request.body).toMatchObject({ quantite: 6 });
  });
});
