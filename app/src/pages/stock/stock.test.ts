/*
 * Drives the stock form as a user would and checks the requests it sends, the buttons and texts it
 * shows, and what it does with each reply. Most tests call a shared opener that builds the page on
 * fake platform services, answers its first reads and returns helpers bound to that page. After
 * that the test must answer later requests itself, which is why actions are started without
 * waiting for their end. The cases cover finding the record to edit, creating and updating, label
 * codes, sold items, printing, the cart and photos.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { FormGroup } from '@angular/forms';

import { FileUploader } from '../../platform/file-uploader';
import { Pictures } from '../../platform/pictures';
import { FakePictures } from '../../platform/testing/attachments.fake';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { ApiProvider } from '../../providers/api/api';
import { Stock } from '../../providers/stock/stock-record';
import { Vehicule } from '../../providers/vehicule/vehicule';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { provideStubPages, textOf } from '../../testing/page-stubs';
import { pieceRecord, stockRecord, vehiculeRecord } from '../../testing/records';
import { SUGGEST_DELAY_MS, StockPage } from './stock';

/**
 * Must equal the apiBase and apiPath given to ApiProvider.init in open(), joined by a slash;
 * changing one without the other makes the expected URLs miss.
 */
const API = 'http://yard.test/api/v1';
const VEHICULE: Vehicule = vehiculeRecord({
  id: 9,
  libelle: 'RENAULT MEGANE II',
  immatriculation: 'YA-621-FC',
});
const PIECE = pieceRecord({ id: 4, libelle: 'Alternateur' });
/**
 * The statuses and wear levels sit beside data, not inside it. Two statuses have no icon, so the
 * page is also rendered with that value missing.
 */
const RELATIONS = {
  flag: 'success',
  data: {},
  stockStatuts: [
    { id: 1, libelle: 'En stock', icon: 'http://yard.test/s1.png' },
    { id: 2, libelle: 'Réservé' },
    { id: 3, libelle: 'Vendu' },
  ],
  stockUsures: [
    { id: 1, libelle: 'Neuf' },
    { id: 3, libelle: 'Bon état' },
  ],
};
/**
 * A complete saved record with values unlike those of a blank form: status 2 instead of 1, price
 * 80 instead of 0. A test can thus tell which of the two the page is showing.
 */
const SAVED: Stock = stockRecord({
  id: 31,
  type: 'piece',
  neuf: 0,
  piece_id: 4,
  piece: PIECE,
  vehicule_id: 9,
  vehicule: VEHICULE,
  stock_status_id: 2,
  stock_usure_id: 3,
  prix_ttc: 80,
  garantie: 6,
  emplacement: 'Rang B',
  remarques: 'Testé',
  vendable: true,
  images: [],
});

/**
 * Compares the beginning only, because the real URL goes on with a query string.
 */
const isRelations = (u: string) => u.startsWith(`${API}/static/stock/relations`);

/** Opens the form with these parameters and answers the reads it makes at once. */
async function open(
  params: Record<string, unknown>,
  answer: { get?: unknown; byPiece?: unknown } = {},
) {
  const ctx = setUpApp([
    { provide: FileUploader, useClass: FakeFileUploader },
    provideStubPages(['VehiculePage']),
  ]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // Stored before the component exists, so the very first requests already carry token=tok.
  ctx.protectedStore.values.set('_token', 'tok');
  const fixture = TestBed.createComponent(StockPage);
  // Inputs are set before the first detectChanges, which runs ngOnInit; set later, they would miss
  // the reads made on opening.
  for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  const reads: TestRequest[] = [];
  if (answer.get !== undefined) {
    // Digits must directly follow /stock/, so this matches /stock/31? but neither
    // /stock/getByPiece/4? nor the relations read.
    const req = await nextRequest(ctx.http, (u) => /\/stock\/\d+\?/.test(u));
    reads.push(req);
    replyJson(req, answer.get);
  }
  // A test passes get or byPiece according to the read it expects. Naming one the page does not
  // make leaves nextRequest without a match.
  if (answer.byPiece !== undefined) {
    const req = await nextRequest(ctx.http, `${API}/stock/getByPiece/`);
    reads.push(req);
    replyJson(req, answer.byPiece);
  }
  // Answered in every case, after the record reads, because the page loads its status and wear
  // choices whichever way it is opened.
  replyJson(await nextRequest(ctx.http, isRelations), RELATIONS);
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  const text = () => {
    render();
    return textOf(el);
  };
  const save = async () => {
    // Not awaited: the test answers the request only after save() returns, so waiting here for a
    // submit that needs its reply would never end.
    void fixture.componentInstance.onSubmit();
    await settle();
  };
  const buttons = () => {
    render();
    // The vehicle panel has buttons of its own, left out here so that the expected lists hold only
    // the form's actions.
    return [...el.querySelectorAll('ion-content ion-button')]
      .filter((b) => !b.closest('vehicule-info'))
      .map(textOf);
  };
  // The cast relies on setUpApp having provided the fake for Pictures.
  const pictures = TestBed.inject(Pictures) as FakePictures;
  /** A picture chosen from "Mes photos". */
  const addPhoto = async (name: string) => {
    pictures.queue.push({ location: `file:///pics/${name}`, name });
    // The promise is kept and awaited last, since it can finish only after the action sheet has
    // been answered. The picture is queued beforehand, ready for when the page asks for it.
    const done = fixture.componentInstance.ajouterPhoto();
    await settle(2);
    await ctx.sheets.top().press('Mes photos');
    await done;
  };
  // Counts the photos shown without the add tile, which has the same tile class.
  const tiles = () => {
    render();
    return el.querySelectorAll('photo-strip .tile:not(.add)').length;
  };
  const addTile = () => {
    render();
    return el.querySelector('photo-strip .add') !== null;
  };
  return {
    ...ctx,
    fixture,
    page: fixture.componentInstance,
    el,
    render,
    text,
    save,
    buttons,
    reads,
    addPhoto,
    tiles,
    addTile,
    uploader: TestBed.inject(FileUploader) as FakeFileUploader,
  };
}

const body = (req: TestRequest) => req.request.body as Record<string, unknown>;

describe('StockPage', () => {
  describe('opening', () => {
    // The part and vehicle ids, 4 and 9, form the lookup URL, and the record found fills the form.
    it('edits the record the vehicle already has for the part', async () => {
      const s = await open(
        { vehicule: VEHICULE, piece: PIECE, stock: null },
        { byPiece: { flag: 'success', data: {}, stock: SAVED } },
      );
      expect(s.reads[0].request.urlWithParams).toBe(
        `${API}/stock/getByPiece/4?vehiculeId=9&token=tok`,
      );
      // The reads made on opening stay in the background: no loading overlay is created for them.
      expect(s.loading.created).toHaveLength(0);
      expect(s.buttons()).toEqual(['Ajouter au panier', 'Imprimer étiquette', 'Enregistrer']);
      // The record holds the number 80, but the form gives the text '80'. Likewise status 2
      // becomes the radio value '2', so these comparisons must use strings.
      expect(s.page.form.value).toMatchObject({ prix_ttc: '80', emplacement: 'Rang B' });
      const radio = s.el.querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
      expect(radio.value).toBe('2');
      expect([...s.el.querySelectorAll('ion-radio')].map(textOf)).toEqual([
        'En stock',
        'Réservé',
        'Vendu',
      ]);
      expect(s.text()).toContain('ALTERNATEUR');
    });

    it('keeps the blank record when the vehicle has none', async () => {
      const s = await open(
        { vehicule: VEHICULE, piece: PIECE, stock: null },
        { byPiece: { flag: 'error', data: { message: 'non' } } },
      );
      // Without a saved record there is nothing to print or put in the cart, so saving is the one
      // action offered.
      expect(s.buttons()).toEqual(['Enregistrer']);
      // These are the starting values of a new record: price '0', no guarantee, wear level 3 and,
      // below, status '1'.
      expect(s.page.form.value).toMatchObject({
        prix_ttc: '0',
        garantie: 0,
        stock_usure_id: 3,
        emplacement: '',
      });
      expect((s.el.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe('1');
    });

    it('reads a handed record again and takes part and vehicle from it when no part is given', async () => {
      // The handed copy says 10 and the server 80; finding '80' in the form proves that the fresh
      // read replaced the copy.
      const handed = { ...SAVED, prix_ttc: 10 };
      const s = await open({ stock: handed }, { get: { flag: 'success', data: {}, stock: SAVED } });
      expect(s.reads[0].request.urlWithParams).toBe(`${API}/stock/31?token=tok`);
      expect(s.page.form.value.prix_ttc).toBe('80');
      expect(s.text()).toContain('ALTERNATEUR');
      expect(s.el.querySelector('vehicule-info')).not.toBeNull();
    });

    it('keeps the handed record when its read fails', async () => {
      // Part and vehicle are given as null here, not left out. The vehicle panel then stays hidden
      // although the record has a vehicle, unlike in the test above where both are omitted.
      const s = await open(
        { stock: SAVED, piece: null, vehicule: null },
        { get: { flag: 'error' } },
      );
      expect(s.page.form.value.emplacement).toBe('Rang B');
      expect(s.el.querySelector('vehicule-info')).toBeNull();
    });
  });

  describe('save', () => {
    it('creates the record with exactly the form keys and the selected status', async () => {
      const s = await open(
        { vehicule: VEHICULE, piece: PIECE, stock: null },
        { byPiece: { flag: 'error' } },
      );
      s.page.form.patchValue({ prix_ttc: 45, emplacement: 'Rang C' });
      // The status is kept outside the form group, so it is set through its own method and joined
      // to the body on saving.
      s.page._cSetStockStatusId('2');
      await s.save();
      const req = await nextRequest(s.http, `${API}/stock`);
      expect(req.request.method).toBe('POST');
      // toEqual covers the whole body, so an extra key such as the nested part or the sellable
      // flag would fail the test. The price stays the number patched in, while the status goes out
      // as text.
      expect(body(req)).toEqual({
        piece_id: 4,
        vehicule_id: 9,
        prix_ttc: 45,
        garantie: 0,
        stock_usure_id: 3,
        emplacement: 'Rang C',
        remarques: '',
        stock_status_id: '2',
      });
      expect(s.loading.messages).toEqual(['Enregistrement en cours...']);
      replyJson(req, { flag: 'success', data: { stock: { ...SAVED, stock_status_id: 2 } } });
      await settle();
      expect(s.toasts.shown).toEqual([
        { message: 'Données enregistrées avec succès', duration: 1500 },
      ]);
      expect(s.buttons()).toContain('Imprimer étiquette');

      // The first reply brought id 31, so saving again must update that record with a PUT instead
      // of creating another.
      await s.save();
      const update = await nextRequest(s.http, `${API}/stock/31`);
      expect(update.request.method).toBe('PUT');
    });

    it('with modeForm "duplicate" looks nothing up and creates a second record', async () => {
      const s = await open({
        vehicule: VEHICULE,
        piece: PIECE,
        stock: null,
        modeForm: 'duplicate',
      });
      // Checked after open(), when the reads made on opening have been answered, so a lookup
      // started by the page would already be visible.
      s.http.expectNone((r) => r.url.includes('getByPiece'));
      await s.save();
      const req = await nextRequest(s.http, `${API}/stock`);
      expect(req.request.method).toBe('POST');
      expect(body(req)['piece_id']).toBe(4);
    });

    it('leaves vehicule_id out when the form has no vehicle', async () => {
      const s = await open({ piece: PIECE, stock: null });
      await s.save();
      const req = await nextRequest(s.http, `${API}/stock`);
      // Tests for the key itself, because a comparison of values would not tell a missing key from
      // one that is undefined.
      expect('vehicule_id' in body(req)).toBe(false);
    });

    // The server may refuse with a map of reasons by field or with a plain text. The map gives one
    // line per reason, each ended by a line break, the last included; the text is shown unchanged.
    it.each([
      [
        'a map, one reason per line',
        {
          prix_ttc: 'Prix invalide.',
          remarques: 'Remarques trop longues (5000 caractères au plus).',
        },
        'Prix invalide.\nRemarques trop longues (5000 caractères au plus).\n',
      ],
      ['a text', 'Pièce introuvable.', 'Pièce introuvable.'],
    ])('a refusal with %s shows it and keeps the values', async (_, message, shown) => {
      const s = await open({
        vehicule: VEHICULE,
        piece: PIECE,
        stock: null,
        modeForm: 'duplicate',
      });
      s.page.form.patchValue({ emplacement: 'Rang Z' });
      await s.save();
      replyJson(await nextRequest(s.http, `${API}/stock`), { flag: 'error', data: { message } });
      await settle();
      expect(s.alerts.top().texts).toEqual([shown]);
      // Still without print and cart buttons: a refused creation must not leave the page believing
      // that the record exists.
      expect(s.buttons()).toEqual(['Enregistrer']);
      expect(s.page.form.value.emplacement).toBe('Rang Z');
    });

    it('a transport failure shows nothing', async () => {
      const s = await open({
        vehicule: VEHICULE,
        piece: PIECE,
        stock: null,
        modeForm: 'duplicate',
      });
      await s.save();
      // Status 0 is how Angular reports a request that got no HTTP answer. The page itself adds
      // neither alert nor toast for it, unlike for a refusal by the server.
      (await nextRequest(s.http, `${API}/stock`)).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      expect(s.alerts.created).toHaveLength(0);
      expect(s.toasts.shown).toEqual([]);
    });

    it('does nothing while a rule is broken, and says which field', async () => {
      const s = await open({
        vehicule: VEHICULE,
        piece: PIECE,
        stock: null,
        modeForm: 'duplicate',
      });
      // The wear level is required, so clearing it is enough to make an otherwise valid form
      // refuse to save.
      s.page.form.controls.stock_usure_id.setValue(null);
      await s.save();
      s.http.expectNone(`${API}/stock`);
      expect(s.text()).toContain('Champ requis.');
    });
  });

  describe('opened for a label code', () => {
    const CODE = '5100000009999';

    it('asks for the part before sending anything', async () => {
      // Opened with a code but no part, the page makes no record lookup, so open() is given
      // neither get nor byPiece.
      const s = await open({ piece: null, stock: null, code_EAN: CODE });
      // Accepts the placeholder on the ion-input or on a native input inside it, whichever carries
      // it once rendered.
      expect(
        s.el.querySelector(
          'input[placeholder="Nom à renseigner"], ion-input[placeholder="Nom à renseigner"]',
        ),
      ).not.toBeNull();
      await s.save();
      s.http.expectNone(`${API}/stock`);
      expect(s.alerts.top().texts).toEqual(['Merci de sélectionner la pièce à ajouter']);
    });

    it('sends the code, then hides the part input and the code, and sends the code again on the next save', async () => {
      const s = await open({ piece: null, stock: null, code_EAN: CODE });
      // Stands for picking a suggestion; choosing one through the list itself is tested further
      // down.
      s.page._cSelectedPiece(PIECE);
      expect(s.text()).toContain('ALTERNATEUR');
      expect(s.text()).toContain('Code EAN');
      await s.save();
      const create = await nextRequest(s.http, `${API}/stock`);
      expect(body(create)).toMatchObject({ piece_id: 4, code_EAN: CODE });
      replyJson(create, {
        flag: 'success',
        data: { stock: { ...SAVED, stock_status_id: 1, code_EAN: CODE } },
      });
      await settle();
      expect(s.text()).not.toContain('Code EAN');
      expect(s.el.querySelector('ion-input[placeholder="Nom à renseigner"]')).toBeNull();
      await s.save();
      const update = await nextRequest(s.http, `${API}/stock/31`);
      // The code is no longer displayed after the first save, but it must stay in the form's data,
      // or the update would go out without it.
      expect(body(update)['code_EAN']).toBe(CODE);
    });

    it('an emptied code says "Champ requis." and Save does nothing', async () => {
      const s = await open({ piece: null, stock: null, code_EAN: CODE });
      s.page._cSelectedPiece(PIECE);
      // The cast is needed because code_EAN is not among the controls the form's type declares.
      const code = (s.page.form as FormGroup).get('code_EAN')!;
      code.setValue('');
      // setValue called from code leaves a control pristine. Marking it dirty imitates a user's
      // edit, so the message can show before a submit.
      code.markAsDirty();
      expect(s.text()).toContain('Champ requis.');
      await s.save();
      s.http.expectNone(`${API}/stock`);
    });

    it('offers the parts whose name begins with the typed text; a choice becomes the part', async () => {
      const s = await open({ piece: null, stock: null, code_EAN: CODE });
      await TestBed.inject(ApiProvider).getToken();
      const input = s.fixture.debugElement.query(
        (d) => d.attributes['placeholder'] === 'Nom à renseigner',
      );
      input.triggerEventHandler('ionInput', { detail: { value: 'a' }, target: { value: 'a' } });
      // Waits in real time for slightly longer than the typing delay, so the search would have
      // started by now. One letter must not start it.
      await new Promise((r) => setTimeout(r, SUGGEST_DELAY_MS + 50));
      s.http.expectNone((r) => r.url.includes('searchPieces'));
      input.triggerEventHandler('ionInput', { detail: { value: 'alt' }, target: { value: 'alt' } });
      await new Promise((r) => setTimeout(r, SUGGEST_DELAY_MS + 50));
      const req = await nextRequest(s.http, `${API}/static/searchPieces/alt`);
      // The server returns two parts, but "Support alternateur" contains the typed text without
      // beginning with it. The page therefore has to filter the reply, and only "Alternateur" is
      // offered.
      req.flush(JSON.stringify({ pieces: [PIECE, { id: 5, libelle: 'Support alternateur' }] }));
      await settle();
      const offered = [...s.el.querySelectorAll<HTMLElement>('.suggestions ion-item')];
      expect(offered.map(textOf)).toEqual(['Alternateur']);
      offered[0].click();
      expect(s.text()).toContain('ALTERNATEUR');
      expect(s.el.querySelector('.suggestions')).toBeNull();
    });
  });

  describe('status 3', () => {
    it('a saved record with status 3 shows only the status choice, and may be saved with another', async () => {
      // The wear level is null too, which would block an ordinary save. A sold record must still
      // be savable, or its status could not be changed back.
      const sold = { ...SAVED, stock_status_id: 3, stock_usure_id: null };
      const s = await open({ stock: sold }, { get: { flag: 'success', stock: sold } });
      expect(s.text()).not.toContain('Prix (€)');
      s.page._cSetStockStatusId('1');
      await s.save();
      const req = await nextRequest(s.http, `${API}/stock/31`);
      // The details hidden from view still go out with the new status, so the record keeps its
      // location and price.
      expect(body(req)).toMatchObject({
        stock_status_id: '1',
        emplacement: 'Rang B',
        prix_ttc: 80,
      });
      replyJson(req, { flag: 'success', data: { stock: { ...sold, stock_status_id: 1 } } });
      await settle();
      expect(s.text()).toContain('Prix (€)');
    });

    it('a new record saved with status 3 hides its details', async () => {
      const s = await open({
        vehicule: VEHICULE,
        piece: PIECE,
        stock: null,
        modeForm: 'duplicate',
      });
      expect(s.text()).toContain('Prix (€)');
      s.page._cSetStockStatusId('3');
      await s.save();
      replyJson(await nextRequest(s.http, `${API}/stock`), {
        flag: 'success',
        data: { stock: { ...SAVED, stock_status_id: '3' } },
      });
      await settle();
      expect(s.text()).not.toContain('Prix (€)');
    });
  });

  it('offers no cart button on an item that may not be sold; print stays', async () => {
    const item = { ...SAVED, vendable: false };
    const s = await open({ stock: item }, { get: { flag: 'success', stock: item } });
    expect(s.buttons()).toEqual(['Imprimer étiquette', 'Enregistrer']);
  });

  it('prints and adds the saved record to the cart', async () => {
    // Both actions work on the saved record, so each URL carries its id, 31.
    const s = await open({ stock: SAVED }, { get: { flag: 'success', stock: SAVED } });
    void s.page._cPrint();
    replyJson(await nextRequest(s.http, `${API}/print/etiquette/stock/31`), {
      flag: 'error',
      data: { message: 'Imprimante hors ligne' },
    });
    await settle();
    // The server's own message is shown as it came. The cart call below succeeds and gives a toast
    // instead.
    expect(s.alerts.top().texts).toEqual(['Imprimante hors ligne']);
    void s.page._cPanierStock();
    replyJson(await nextRequest(s.http, `${API}/panier/addItem?type=stock&id=31`), {
      flag: 'success',
      data: {},
    });
    await settle();
    expect(s.toasts.shown.map((t) => t.message)).toEqual(['La pièce a bien été ajoutée au panier']);
  });

  describe('photos', () => {
    const photo = (id: number) => ({
      id,
      thumbnail: `http://yard.test/t/${id}`,
      large: `http://yard.test/l/${id}`,
    });
    // The uploader returns its reply as text, hence the JSON string. Each reply carries the full
    // list of photos so far, not just the one added.
    const uploaded = (ids: number[]) => ({
      status: 200,
      body: JSON.stringify({
        flag: 'success',
        data: { stock: { ...SAVED, id: 42, images: ids.map(photo) } },
      }),
    });

    it('sends the pictures taken before the first save to the new record, with only the upload toast', async () => {
      const s = await open({
        vehicule: VEHICULE,
        piece: PIECE,
        stock: null,
        modeForm: 'duplicate',
      });
      await s.addPhoto('IMG_1.jpg');
      await s.addPhoto('IMG_2.jpg');
      expect(s.tiles()).toBe(2);
      // An upload URL needs the record's id, so before the first save the pictures only wait on
      // the page, though both tiles are already visible.
      expect(s.uploader.requests).toEqual([]);
      const counted: (string | undefined)[] = [];
      // Reads the loader's text at the moment of each upload, since later the text may have
      // changed. It may sit on the loader itself or still be in the options it was created with.
      s.uploader.onUpload = () => {
        const loader = s.loading.created.at(-1) as unknown as {
          message?: string;
          options: { message?: string };
        };
        counted.push(loader.message ?? loader.options.message);
      };
      // One reply per waiting picture, in sending order: the first leaves photo 1 on the record,
      // the second photos 1 and 2.
      s.uploader.queue.push(uploaded([1]), uploaded([1, 2]));

      await s.save();
      replyJson(await nextRequest(s.http, `${API}/stock`), {
        flag: 'success',
        data: { stock: { ...SAVED, id: 42, images: [] } },
      });
      await settle();

      // Both uploads go to 42, the id given by the creation reply, which differs from the usual 31
      // to show where it comes from.
      expect(s.uploader.requests.map((r) => r.url)).toEqual([
        `${API}/stock/42/uploadImage`,
        `${API}/stock/42/uploadImage`,
      ]);
      expect(counted).toEqual([
        'Enregistrement des images 1/2...',
        'Enregistrement des images 1/2...',
      ]);
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Données enregistrées avec succès']);
      expect(s.page.object()?.images?.map((p) => p.id)).toEqual([1, 2]);
      expect(s.tiles()).toBe(2);
      // The waiting list is emptied once the pictures are sent. Were it kept, the two pictures
      // would count again beside the two photos of the record.
      expect(s.page.listImages()).toEqual([]);
    });

    it('reloads the photos from data.images after a deletion', async () => {
      const item = { ...SAVED, images: [photo(1), photo(2)] };
      const s = await open({ stock: item }, { get: { flag: 'success', stock: item } });
      const done = s.page._cDeleteImage(1);
      await settle(2);
      // Nothing is deleted until the question is answered with "Oui", so the promise is held and
      // awaited only after both replies have been given.
      await s.alerts.top().press('Oui');
      replyJson(await nextRequest(s.http, `${API}/stock/deleteImage/1`), {
        flag: 'success',
        data: {},
      });
      // The deletion reply carries no photos, so the page reads the list again. Photo 2 alone
      // remains, as the server says.
      const reload = await nextRequest(s.http, `${API}/stock/31/photos`);
      replyJson(reload, { flag: 'success', data: { images: [photo(2)] } });
      await done;
      expect(s.page.object()?.images?.map((p) => p.id)).toEqual([2]);
      expect(s.tiles()).toBe(1);
    });

    // Four pictures are the limit here, whether they are waiting on the page or already saved:
    // with three the add tile shows, with four it goes.
    it.each([
      ['unsaved, 3 pictures waiting', null, 3, true],
      ['unsaved, 4 pictures waiting', null, 4, false],
      ['saved with a vehicle and 3 photos', 3, 0, true],
      ['saved with a vehicle and 4 photos', 4, 0, false],
    ])('add tile when %s: %s', async (_, photos, pending, shown) => {
      // A null count stands for an unsaved record, opened as a duplicate to avoid the lookup; a
      // number builds that many saved photos with ids from 1.
      const item =
        photos === null
          ? null
          : { ...SAVED, images: Array.from({ length: photos }, (_, i) => photo(i + 1)) };
      const s = item
        ? await open({ stock: item }, { get: { flag: 'success', stock: item } })
        : await open({ vehicule: VEHICULE, piece: PIECE, stock: null, modeForm: 'duplicate' });
      // One at a time, because addPhoto answers the topmost action sheet and parallel calls would
      // compete for it.
      for (let i = 0; i < pending; i++) await s.addPhoto(`IMG_${i}.jpg`);
      expect(s.addTile()).toBe(shown);
    });

    // The limit of four does not apply to an item without a vehicle, which keeps the tile even
    // with four photos. For an item with a vehicle, an undefined list counts as not yet known, so
    // the tile stays hidden instead of assuming zero photos.
    it.each([
      [
        'a saved item without vehicle shows it whatever its photos',
        { ...SAVED, vehicule_id: null, vehicule: null, images: [1, 2, 3, 4].map(photo) },
        { piece: PIECE, vehicule: null },
        true,
      ],
      [
        'a saved item of a vehicle whose photos have not arrived hides it',
        { ...SAVED, images: undefined },
        {},
        false,
      ],
    ])('add tile: %s', async (_, item, params, shown) => {
      // The read is answered with an error on purpose, so the page keeps the handed record and its
      // photo list exactly as each case sets them.
      const s = await open({ stock: item, ...params }, { get: { flag: 'error' } });
      expect(s.addTile()).toBe(shown);
    });
  });
});
