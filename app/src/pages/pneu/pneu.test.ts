/*
 * Drives the tyre page through its rendered DOM and the requests it sends, with the platform
 * services for pictures, uploads and barcodes replaced by fakes. Each page test opens the screen
 * with its inputs, answers the HTTP calls made at start, acts on fields or buttons, then checks
 * the request body or what is displayed. A stocked tyre first asks for its own record and then for
 * the choice lists, while a new one asks for the lists alone. The last block calls the two form
 * conversion functions directly, without a component.
 */
import { TestBed } from '@angular/core/testing';

import { BarcodeRenderer } from '../../platform/barcode-renderer';
import { FileUploader } from '../../platform/file-uploader';
import { Pictures } from '../../platform/pictures';
import { FakePictures } from '../../platform/testing/attachments.fake';
import { FakeBarcodeRenderer } from '../../platform/testing/barcode-renderer.fake';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { ApiProvider } from '../../providers/api/api';
import { PneuAttributes as Pneu, Stock } from '../../providers/stock/stock-record';
import { Vehicule } from '../../providers/vehicule/vehicule';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { pneuRecord, stockRecord, vehiculeRecord } from '../../testing/records';
import { PneuPage, REQUIRED_FIELDS, blankPneu, pneuForm, pneuSave } from './pneu';

/**
 * Equals the apiBase and apiPath that setUp hands to ApiProvider, joined by a slash; change them
 * together or no expected URL matches.
 */
const API = 'http://yard.test/api/v1';
const LABEL = '1100000000013';
/**
 * The ids are numbers while the wear values are text, so tests see both kinds pass through the
 * form. Status 2 is also the page's default for a new tyre.
 */
const RELATIONS = {
  flag: 'success',
  data: {},
  stockStatuts: [
    { id: 1, libelle: 'En stock', icon: '' },
    { id: 2, libelle: 'A vérifier', icon: '' },
  ],
  stockUsures: [],
  pieces: [
    { id: 131, libelle: 'Pneu été' },
    { id: 132, libelle: 'Pneu hiver' },
  ],
  tauxUsures: [
    { val: '50', label: '50 %' },
    { val: '80', label: '80 %' },
  ],
};
const VEHICULE: Vehicule = vehiculeRecord({
  id: 9,
  libelle: 'RENAULT MEGANE II',
  immatriculation: 'YA-621-FC',
});

/**
 * Members of the nested tyre go in the second argument, which is merged over the defaults. A
 * `pneu` given in `extra` would replace the whole nested record, because `extra` is spread last.
 */
const tyre = (extra: Partial<Stock> = {}, pneu: Partial<Pneu> = {}): Stock =>
  stockRecord({
    id: 700,
    type: 'pneu',
    piece_id: 132,
    marque: 'MICHELIN',
    stock_status_id: 1,
    prix_ttc: 60,
    quantite: 4,
    emplacement: 'Rack 2',
    remarques: '',
    code_EAN: '5300000000013',
    vendable: true,
    images: [],
    pneu: pneuRecord({
      modele: 'Alpin 6',
      taux_usure: '80',
      largeur: 205,
      hauteur: 55,
      diametre: '16',
      charge: 91,
      vitesse: 'H',
      runflat: 0,
      dimension: '205/55 R16 91H',
      ...pneu,
    }),
    ...extra,
  });

/**
 * Opens the page with the given inputs and returns the test context plus helpers bound to this one
 * fixture. The start requests are left pending, so each test decides how they are answered.
 */
async function setUp(params: Record<string, unknown>) {
  const ctx = setUpApp([
    { provide: BarcodeRenderer, useClass: FakeBarcodeRenderer },
    { provide: FileUploader, useClass: FakeFileUploader },
  ]);
  const api = TestBed.inject(ApiProvider);
  api.init({ apiBase: 'http://yard.test', apiPath: 'api/v1', signInPath: '', tarvelleUrl: '' });
  // Stored before the component exists, because the first change detection already sends requests.
  ctx.protectedStore.values.set('_token', 'tok');
  const fixture = TestBed.createComponent(PneuPage);
  // The inputs must be set before the first detectChanges: ngOnInit reads them once to choose
  // between a stocked and a new tyre, and later changes would not rerun it.
  for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Runs change detection before handing out the element, so the helpers built on it read the
  // current state rather than the last drawn one.
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  const text = () => render().textContent!.replace(/\s+/g, ' ');
  // textContent puts no space between neighbouring nodes, which is why a two-part label reads
  // "Ajouterau panier" in the expectations.
  const buttons = () =>
    [...render().querySelectorAll('ion-content ion-button')].map((b) =>
      b.textContent!.replace(/\s+/g, ' ').trim(),
    );
  // Settles once so that pending replies reach the form before the click, and again so that
  // onSubmit can get as far as its request or its early return.
  const save = async () => {
    await settle();
    [...render().querySelectorAll<HTMLElement>('ion-button')]
      .find((b) => b.textContent!.trim() === 'Enregistrer')!
      .click();
    await settle();
  };
  const field = (label: string) =>
    render().querySelector<HTMLIonInputElement & HTMLIonSelectElement>(`[label="${label}"]`)!;
  /** Types into a field as its value accessor hears it. */
  const type = (label: string, value: string) => {
    // Setting the value alone would leave the form control unchanged: Ionic's accessors listen for
    // ionChange on a select and ionInput on a text input.
    const f = field(label);
    f.value = value;
    f.dispatchEvent(new CustomEvent(f.tagName === 'ION-SELECT' ? 'ionChange' : 'ionInput'));
    render();
  };
  /** The error shown right under a field, if any. */
  const errorUnder = (label: string) => {
    // Looks at the next sibling only. For a field inside a type-row the message follows the row,
    // so the search starts from the parent there. Null means that no ion-text comes directly
    // after.
    const f = field(label);
    const holder = f.parentElement!.classList.contains('type-row') ? f.parentElement! : f;
    const next = holder.nextElementSibling;
    return next?.tagName === 'ION-TEXT' ? next.textContent!.trim() : null;
  };
  const toggle = () => render().querySelector<HTMLIonToggleElement>('ion-toggle')!;
  const lists = async () =>
    replyJson(await nextRequest(ctx.http, `${API}/static/stock/relations`), RELATIONS);
  const pictures = TestBed.inject(Pictures) as FakePictures;
  const uploader = TestBed.inject(FileUploader) as FakeFileUploader;
  // Gives null when the tile is not drawn, which the photo limit tests rely on.
  const addTile = () => render().querySelector<HTMLElement>('photo-strip .add');
  const takePhoto = async (name: string) => {
    // The picture is queued before the click, so it is ready when the sheet's "Mes photos" choice
    // asks for one.
    pictures.queue.push({ location: `file:///cam/${name}`, name });
    addTile()!.click();
    await settle(2);
    await ctx.sheets.top().press('Mes photos');
    await settle();
  };
  return {
    ...ctx,
    fixture,
    el,
    text,
    buttons,
    save,
    field,
    type,
    errorUnder,
    toggle,
    lists,
    addTile,
    takePhoto,
    uploader,
  };
}

type S = Awaited<ReturnType<typeof setUp>>;

/**
 * Fills the nine required fields, leaving price, place and remarks at their defaults. The brand is
 * typed "Michelin" whereas the `tyre` record holds "MICHELIN", so a test can tell typed text from
 * a server reply.
 */
async function fillAll(s: S) {
  s.type('Marque', 'Michelin');
  s.type('Modele', 'Primacy 4');
  s.type('Type pneu', '131');
  s.type('Tx Usure', '50');
  s.type('Largeur', '205');
  s.type('Hauteur', '55');
  s.type('Diamètre', '16');
  s.type('Charge', '91');
  s.type('Vitesse', 'v');
}

/**
 * Keyed by REQUIRED_FIELDS, so a field added there without a label here fails to compile. The
 * tests loop over these labels to cover each required field.
 */
const LABELS: Record<(typeof REQUIRED_FIELDS)[number], string> = {
  marque: 'Marque',
  modele: 'Modele',
  piece_id: 'Type pneu',
  taux_usure: 'Tx Usure',
  largeur: 'Largeur',
  hauteur: 'Hauteur',
  diametre: 'Diamètre',
  charge: 'Charge',
  vitesse: 'Vitesse',
};

describe('PneuPage', () => {
  describe('required fields', () => {
    it('shows no message before a save is tried, then one under each empty field', async () => {
      const s = await setUp({ stock: null, code_EAN: '5300000000099' });
      await s.lists();
      expect(s.text()).not.toContain('Champ requis.');
      // onSubmit sets `submitted` and marks the controls; `missing` needs both, plus the required
      // error, before a message shows.
      await s.save();
      for (const label of Object.values(LABELS)) expect(s.errorUnder(label)).toBe('Champ requis.');
      // The price starts at 0 and has no required validator, so an untouched price does not block
      // the save.
      expect(s.errorUnder('Prix (€)')).toBeNull();
      s.http.expectNone((r) => r.method === 'POST');
    });

    it.each(Object.entries(LABELS))(
      'an emptied %s blocks the save with "Champ requis." under it alone',
      async (_key, label) => {
        const s = await setUp({ stock: tyre() });
        // A reply whose flag is not "success" makes reload return early, so the tyre given by the
        // opener stays on screen. Other tests use the same answer when the second reading is of no
        // interest.
        replyJson(await nextRequest(s.http, `${API}/stock/700`), { flag: 'error', data: {} });
        await s.lists();
        s.type(label, '');
        await s.save();
        // Collects the labels that show a message; comparing with a one-item list proves both that
        // the emptied field is flagged and that the other eight are not.
        const shown = Object.values(LABELS).filter((l) => s.errorUnder(l) !== null);
        expect(shown).toEqual([label]);
        s.http.expectNone((r) => r.method === 'PUT');
      },
    );
  });

  describe('run-flat flag', () => {
    // Columns are the wording, the toggle state, the number sent back and the raw flag. For
    // example "1" is read as 1, switching the toggle on, while "oui" and a missing flag both
    // become 0.
    it.each([
      ['"1"', true, 1, '1'],
      ['1', true, 1, 1],
      ['"0"', false, 0, '0'],
      ['missing', false, 0, undefined],
      ['not a number', false, 0, 'oui'],
    ])('received as %s: toggle on %s, sent back as %j', async (_w, on, sent, raw) => {
      const s = await setUp({ stock: tyre() });
      replyJson(await nextRequest(s.http, `${API}/stock/700`), {
        flag: 'success',
        data: {},
        // Raw JSON: the toggle copes with a flag sent as text.
        stock: { ...tyre(), pneu: { ...tyre().pneu, runflat: raw } },
      });
      await s.lists();
      await settle();
      expect(s.toggle().checked).toBe(on);
      await s.save();
      const put = await nextRequest(s.http, `${API}/stock/700`);
      expect(put.request.body.runflat).toBe(sent);
    });

    // onRunflat stores the boolean itself, so a moved toggle sends true, whereas an untouched one
    // sends the 0 or 1 that was loaded.
    it('is sent as the truth value the toggle was moved to', async () => {
      const s = await setUp({ stock: tyre() });
      replyJson(await nextRequest(s.http, `${API}/stock/700`), { flag: 'error', data: {} });
      await s.lists();
      s.toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await s.save();
      const put = await nextRequest(s.http, `${API}/stock/700`);
      expect(put.request.body.runflat).toBe(true);
    });
  });

  it('a new tyre from its label code: barcode, no title or buttons, created with the code', async () => {
    // A non-empty code makes ngOnInit add a required code_EAN control, which is how the code gets
    // into the POST body and the barcode gets drawn.
    const s = await setUp({ stock: null, code_EAN: '5300000000099' });
    await s.lists();
    expect(s.el.querySelector('.barcode img')!.getAttribute('src')).toBe('ean13:5300000000099');
    expect(s.el.querySelector('.title-block')).toBeNull();
    expect(s.buttons()).toEqual(['Enregistrer']);
    await fillAll(s);
    await s.save();
    const post = await nextRequest(s.http, `${API}/stock`);
    expect(post.request.method).toBe('POST');
    // Sizes and charge typed as text are expected as numbers, while the diameter stays "16" and
    // the type "131". Quantity is empty because no input fills it, and with no vehicle there is no
    // vehicule_id.
    expect(post.request.body).toEqual({
      marque: 'Michelin',
      modele: 'Primacy 4',
      piece_id: '131',
      taux_usure: '50',
      largeur: 205,
      hauteur: 55,
      diametre: '16',
      charge: 91,
      vitesse: 'v',
      prix_ttc: 0,
      emplacement: '',
      remarques: '',
      quantite: '',
      code_EAN: '5300000000099',
      stock_status_id: 2,
      runflat: 0,
      type: 'pneu',
    });
    expect(s.loading.messages).toEqual(['Enregistrement en cours...']);
    replyJson(post, {
      flag: 'success',
      data: { stock: tyre({ id: 701, code_EAN: '5300000000099' }, { runflat: 1 }) },
    });
    await settle();
    // The successful save clears the label code, so the barcode goes, and the returned record
    // replaces the blank one: its id 701 brings the title and buttons, its flag 1 turns the toggle
    // on.
    expect(s.el.querySelector('.barcode')).toBeNull();
    expect(s.text()).toContain('MICHELIN');
    expect(s.text()).toContain('205/55 R16 91H');
    expect(s.buttons()).toEqual(['Ajouterau panier', 'Imprimerétiquette', 'Enregistrer']);
    expect(s.toggle().checked).toBe(true);
    expect(s.toasts.shown).toEqual([
      { message: 'Données enregistrées avec succès', duration: 1500 },
    ]);

    // The next save updates the same record.
    await s.save();
    const put = await nextRequest(s.http, `${API}/stock/701`);
    expect(put.request.method).toBe('PUT');
  });

  it('a new tyre from a dismantling label: vehicle block, type preselected, vehicule_id sent', async () => {
    const s = await setUp({
      stock: null,
      piece: { id: 131, libelle: 'Pneu été', isPneu: true },
      vehicule: VEHICULE,
      code_EAN: LABEL,
    });
    await s.lists();
    await settle();
    expect(s.el.querySelector('vehicule-info')).not.toBeNull();
    expect(s.text()).toContain('RENAULT MEGANE II');
    // The type comes from the `piece` input as the number 131, before anything is typed.
    expect(s.field('Type pneu').value).toBe(131);
    await fillAll(s);
    s.type('Type pneu', '131');
    await s.save();
    const post = await nextRequest(s.http, `${API}/stock`);
    // The vehicle id is sent because the tyre is not saved yet; an update leaves it out.
    expect(post.request.body).toMatchObject({ vehicule_id: 9, code_EAN: LABEL, piece_id: '131' });
  });

  describe('photos', () => {
    it('a new tyre without vehicle: the picture waits, the first save sends it, one toast', async () => {
      const s = await setUp({ stock: null, code_EAN: '5300000000099' });
      await s.lists();
      await s.takePhoto('IMG_4.jpg');
      // The page has no record id yet, so nothing can be uploaded, though the picture is already
      // displayed.
      expect(s.uploader.requests).toEqual([]);
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(1);
      await fillAll(s);
      // Queued ahead of the save, since the upload starts by itself once the POST is answered.
      s.uploader.queue.push({
        status: 200,
        body: JSON.stringify({
          flag: 'success',
          data: { stock: tyre({ id: 701, images: [{ id: 3, thumbnail: 't', large: 'l' }] }) },
        }),
      });
      await s.save();
      replyJson(await nextRequest(s.http, `${API}/stock`), {
        flag: 'success',
        data: { stock: tyre({ id: 701, images: [] }) },
      });
      await settle();
      // The URL holds 701, so the record from the POST reply must be in place before the upload
      // begins.
      expect(s.uploader.requests.map((r) => r.url)).toEqual([`${API}/stock/701/uploadImage`]);
      // onSubmit returns after the upload without showing its own toast, which keeps the message
      // from appearing twice.
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Données enregistrées avec succès']);
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(1);
    });

    it('a new tyre of a vehicle takes pictures for its first save, up to four', async () => {
      const s = await setUp({ stock: null, vehicule: VEHICULE, code_EAN: LABEL });
      await s.lists();
      for (const n of [1, 2, 3, 4]) {
        // For an unsaved tyre the limit counts the waiting pictures: the tile is there with 0 to 3
        // of them and gone at 4.
        expect(s.addTile()).not.toBeNull();
        await s.takePhoto(`IMG_${n}.jpg`);
      }
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(4);
      expect(s.addTile()).toBeNull();
    });

    it.each([
      [3, true],
      [4, false],
    ])('a stocked tyre of a vehicle with %i photos shows the add tile: %s', async (n, shown) => {
      // For a saved tyre with a vehicle the limit counts the record's own images, so 3 leave the
      // tile and 4 remove it.
      const images = Array.from({ length: n }, (_, i) => ({ id: i, thumbnail: 't', large: 'l' }));
      const s = await setUp({ stock: tyre({ vehicule: VEHICULE, vehicule_id: 9, images }) });
      replyJson(await nextRequest(s.http, `${API}/stock/700`), { flag: 'error', data: {} });
      await s.lists();
      expect(s.addTile() !== null).toBe(shown);
    });
  });

  describe('a stocked tyre', () => {
    it('is read again with its vehicle and saved as an update', async () => {
      // The old brand lets the test see that the second reading replaced the opener's copy.
      const s = await setUp({ stock: tyre({ marque: 'OLD' }), search: true });
      const get = await nextRequest(s.http, `${API}/stock/700`);
      // The second reading runs in the background, without a loading message.
      expect(s.loading.created).toEqual([]);
      replyJson(get, { flag: 'success', data: {}, stock: tyre({ vehicule: VEHICULE }) });
      await s.lists();
      await settle();
      expect(s.field('Marque').value).toBe('MICHELIN');
      expect(s.field('Diamètre').value).toBe('16');
      expect(s.text()).toContain('RENAULT MEGANE II');
      expect(s.el.querySelector('.barcode')).toBeNull();
      s.type('Largeur', '215');
      await s.save();
      const put = await nextRequest(s.http, `${API}/stock/700`);
      expect(put.request.method).toBe('PUT');
      expect(put.request.body).toMatchObject({ largeur: 215, stock_status_id: 1, type: 'pneu' });
      // The vehicle is displayed but not sent, as the tyre is already saved. The record has a
      // code, yet no code_EAN control exists because the page was not opened with one.
      expect(put.request.body).not.toHaveProperty('vehicule_id');
      expect(put.request.body).not.toHaveProperty('code_EAN');
    });

    // The flag may arrive as text, and "0" would be truthy if tested directly; it must hide the
    // cart button just as false does.
    it.each([false, '0'])('with vendable %j offers print but no cart', async (vendable) => {
      const s = await setUp({ stock: tyre({ vendable: vendable as never }) });
      replyJson(await nextRequest(s.http, `${API}/stock/700`), { flag: 'error', data: {} });
      await s.lists();
      expect(s.buttons()).toEqual(['Imprimerétiquette', 'Enregistrer']);
    });

    it('adds itself to the cart with the tyre text', async () => {
      const s = await setUp({ stock: tyre() });
      replyJson(await nextRequest(s.http, `${API}/stock/700`), { flag: 'error', data: {} });
      await s.lists();
      [...s.el.querySelectorAll<HTMLElement>('ion-button')]
        .find((b) => b.textContent!.includes('au panier'))!
        .click();
      const add = await nextRequest(s.http, `${API}/panier/addItem`);
      // The cart is told the stock id and the type "stock", not "pneu".
      expect(add.request.urlWithParams).toContain('type=stock&id=700');
      replyJson(add, { flag: 'success', data: {} });
      await settle();
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Le pneu a bien été ajouté au panier']);
    });

    it.each([
      [
        'a refusal, each reason on its line',
        (s: S, req: Parameters<typeof replyJson>[0]) =>
          replyJson(req, {
            flag: 'error',
            data: {
              message: { largeur: 'Largeur invalide.', charge: 'Indice de charge invalide.' },
            },
          }),
        'Largeur invalide.\nIndice de charge invalide.\n',
      ],
      [
        'a failed request',
        (_s: S, req: Parameters<typeof replyJson>[0]) => req.error(new ProgressEvent('error')),
        'error',
      ],
    ])('on %s alerts and keeps what was typed', async (_w, answer, alert) => {
      const s = await setUp({ stock: tyre() });
      replyJson(await nextRequest(s.http, `${API}/stock/700`), { flag: 'error', data: {} });
      await s.lists();
      s.type('Largeur', '999');
      await s.save();
      // Both outcomes end onSubmit before the form is refilled: a refusal alerts the server's
      // reasons, one per line, and a failed request alerts "error".
      answer(s, await nextRequest(s.http, `${API}/stock/700`));
      await settle();
      expect(s.alerts.top().texts).toEqual([alert]);
      // Compared as text, since the field may hold the size as a number or a string.
      expect(String(s.field('Largeur').value)).toBe('999');
      expect(s.toasts.shown).toEqual([]);
    });
  });
});

describe('tyre form conversions', () => {
  it.each([
    [
      'a new tyre has no tyre members yet',
      blankPneu(),
      { modele: '', largeur: '', taux_usure: null },
    ],
    [
      'a stocked tyre shows its members',
      tyre(),
      { modele: 'Alpin 6', largeur: 205, charge: 91, taux_usure: '80', piece_id: 132 },
    ],
    [
      'an empty wear is no choice, a missing size an empty field',
      tyre({}, { taux_usure: '', largeur: null }),
      { taux_usure: null, largeur: '' },
    ],
  ])('%s', (_, stock, expected) => {
    // Partial match, so each row names just the members it is about. An empty wear becomes null,
    // the select's "no choice", while a null size becomes an empty string.
    expect(pneuForm(stock)).toMatchObject(expected);
  });

  it('sends the values under their own names, the vehicle only when given', () => {
    const values = { ...pneuForm(tyre()), quantite: '', code_EAN: '5300000000013' };
    // A status and flag unlike those of the tyre, 1 and 0, show that the body takes the chosen
    // values and not the record's.
    const chosen = { status: 2, runflat: true };
    expect(pneuSave(values, { ...chosen, vehicule: null })).toEqual({
      ...values,
      // The price as typed ("60") goes as the number it reads.
      prix_ttc: 60,
      stock_status_id: 2,
      runflat: true,
      type: 'pneu',
    });
    expect(pneuSave(values, { ...chosen, vehicule: VEHICULE }).vehicule_id).toBe(9);
  });
});
