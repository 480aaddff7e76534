/*
 * Drives the lot page from its rendered elements down to its HTTP requests, with fakes for the
 * scanner, the pictures, the uploads and the sounds. setUp opens the page, answers its first read
 * and returns helpers for looking at the screen, so a case starts from a page whose read has
 * ended. A case then clicks or calls a handler, answers the request this starts, and compares the
 * vehicle lines, toasts and alerts. The order matters: fake reads, pictures and upload answers are
 * queued before the action that consumes them, while HTTP requests are answered after it.
 */
import { TestBed } from '@angular/core/testing';

import { BarcodeScanner } from '../../platform/barcode-scanner';
import { FileUploader, UploadError } from '../../platform/file-uploader';
import { Pictures } from '../../platform/pictures';
import { FakePictures } from '../../platform/testing/attachments.fake';
import { FakeBarcodeScanner } from '../../platform/testing/barcode-scanner.fake';
import { ScanFeedback } from '../../platform/scan-feedback';
import { FakeScanFeedback } from '../../platform/testing/scan-feedback.fake';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { ApiProvider } from '../../providers/api/api';
import { Carcasse } from '../../providers/carcasse/carcasse';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { CarcassePage } from './carcasse';

/**
 * Has to equal the apiBase and apiPath given to ApiProvider in setUp, joined by a slash, since the
 * expected addresses are built on it.
 */
const API = 'http://yard.test/api/v1';

/**
 * The empty telephone is deliberate test data: the unfolded details must show "-" for it.
 */
const BROYEUR = {
  id: 1,
  raison_sociale: 'Broyage de l’Ouest',
  adresse: '4 rue des Forges',
  code_postal: '44000',
  ville: 'Nantes',
  telephone: '',
};
/**
 * Cases that need another state spread this lot into a new object. The id has to stay 15, because
 * setUp waits for a request to that address, and photo 7 is the one the deletion case expects in
 * its request.
 */
const LOT: Carcasse = {
  id: 15,
  name: 'Lot n° 2026-015',
  code_EAN: '3000000000152',
  status: { id: 1, icon: 'http://yard.test/img/encours.png', libelle: 'En cours de remplissage' },
  countLignes: 2,
  broyeur: BROYEUR,
  images: [{ id: 7, thumbnail: 'http://yard.test/p7-t.jpg', large: 'http://yard.test/p7.jpg' }],
  poids: 1800,
  isPartialyEditable: true,
  isLocked: false,
  documents: [],
  created_date: '01/12/2026',
  updated_date: '02/12/2026',
};
/**
 * The police number is built from the id, so vehicle 43 gets 024343, the text the opening case
 * looks for.
 */
const vehicule = (id: number, name: string) => ({
  id,
  name,
  numero_de_police: `0243${id}`,
  thumbnail: `http://yard.test/v${id}.jpg`,
});
/**
 * Two lines, in agreement with the lot's countLignes of 2, so a later difference between list and
 * count comes from a reply and not from the starting data.
 */
const LIGNES = [
  { id: 101, vehicule: vehicule(43, 'FIAT PUNTO') },
  { id: 102, vehicule: vehicule(57, 'TOYOTA AURIS') },
];

/**
 * Passing 500 as the read makes the opening request fail. The default read holds the lot and its
 * lines beside data, not inside it, whereas the replies to adding, removing and saving hold them
 * inside data.
 */
async function setUp(
  lot: Carcasse = LOT,
  read: unknown = { flag: 'success', data: {}, carcasse: lot, carcasseLignes: LIGNES },
) {
  const ctx = setUpApp([
    { provide: BarcodeScanner, useClass: FakeBarcodeScanner },
    { provide: FileUploader, useClass: FakeFileUploader },
  ]);
  // The API address and the token below must be in place before the page is created and rendered,
  // because its opening request is built from them.
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  ctx.protectedStore.values.set('_token', 'tok');
  const scanner = TestBed.inject(BarcodeScanner) as FakeBarcodeScanner;
  const fixture = TestBed.createComponent(CarcassePage);
  // The page receives only the id, name and shredder. Status, count, weight and photos can
  // therefore come only from the read, while the lot's name is still there when the read fails.
  fixture.componentRef.setInput('carcasse', { id: lot.id, name: lot.name, broyeur: lot.broyeur });
  fixture.detectChanges();
  const first = await nextRequest(ctx.http, `${API}/carcasse/15`);
  if (read === 500) replyJson(first, {}, 500, 'Error');
  else replyJson(first, read);
  // Lets the work that follows the reply finish, so that no case starts on a half-loaded page.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // The helpers below go through render, so they see the current state without a detectChanges in
  // the case. A direct query on fixture.nativeElement does not, and needs one first if the state
  // has changed.
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  // Runs of white space become one space, so an expected phrase does not depend on line breaks in
  // the template.
  const text = () => render().textContent!.replace(/\s+/g, ' ');
  const buttons = () =>
    [...render().querySelectorAll('ion-button')].map((b) =>
      b.textContent!.replace(/\s+/g, ' ').trim(),
    );
  // Compares the whole label and throws when nothing matches, so a missing button is reported by
  // its name instead of as a click on undefined.
  const button = (label: string) => {
    const found = [...render().querySelectorAll('ion-button')].find(
      (b) => b.textContent!.replace(/\s+/g, ' ').trim() === label,
    );
    if (!found) throw new Error(`no button ${label}`);
    return found as HTMLElement;
  };
  /** The remove button of the vehicle's row (icon only: its name goes to the inner button). */
  const removeButton = (name: string) => {
    const row = [...render().querySelectorAll('ion-item.ligne')].find(
      (r) => r.querySelector('h3')!.textContent!.trim() === name,
    );
    return row?.querySelector('ion-button.remove') as HTMLElement | null;
  };
  const lignes = () =>
    [...render().querySelectorAll('ion-item.ligne h3')].map((h) => h.textContent!.trim());
  const pictures = TestBed.inject(Pictures) as FakePictures;
  const uploader = TestBed.inject(FileUploader) as FakeFileUploader;
  // The picture is queued first, since choosing the camera in the action sheet consumes it. The
  // short settle in between gives the sheet time to open.
  const takePhoto = async (name: string) => {
    pictures.queue.push({ location: `file:///cam/${name}`, name });
    (render().querySelector('photo-strip .add') as HTMLElement).click();
    await settle(2);
    await ctx.sheets.top().press('Mon appareil photo');
    await settle();
  };
  return {
    ...ctx,
    fixture,
    page: fixture.componentInstance,
    scanner,
    uploader,
    takePhoto,
    first,
    text,
    buttons,
    button,
    removeButton,
    lignes,
    globalVars: TestBed.inject(GlobalVarsProvider),
  };
}

type Screen = Awaited<ReturnType<typeof setUp>>;

/**
 * Waits for a request, replies and lets the page react. The action that sends the request must
 * already be started but not awaited: its handler waits for this very reply, so awaiting it first
 * would never end. Callers may give only the beginning of the address and check the full one on
 * the returned request.
 */
async function answer(s: Screen, url: string, body: unknown, status = 200) {
  const req = await nextRequest(s.http, url);
  replyJson(req, body, status, status === 200 ? 'OK' : 'Error');
  await settle();
  return req;
}

describe('CarcassePage', () => {
  describe('opening', () => {
    it('reads the lot and shows its status, count, shredder and vehicles', async () => {
      const s = await setUp();
      expect(s.first.request.urlWithParams).toBe(`${API}/carcasse/15?token=tok`);
      expect(s.loading.messages).toEqual(['Chargement...']);
      const text = s.text();
      expect(text).toContain('Lot n° 2026-015');
      expect(text).toContain('En cours de remplissage');
      expect(text).toContain('Nombre de carcasses : 2');
      expect(text).toContain('Broyage de l’Ouest');
      // The town belongs to the shredder's folded details, so it must be absent until the fold
      // button is pressed.
      expect(text).not.toContain('Nantes');
      expect(s.lignes()).toEqual(['FIAT PUNTO', 'TOYOTA AURIS']);
      expect(text).toContain('N° de police : 024343');
    });

    it('unfolds the shredder, with "-" for an empty telephone', async () => {
      const s = await setUp();
      (s.fixture.nativeElement.querySelector('ion-button.fold') as HTMLElement).click();
      const text = s.text();
      expect(text).toContain('Adresse : 4 rue des Forges');
      expect(text).toContain('Code postal : 44000');
      expect(text).toContain('Ville : Nantes');
      expect(text).toContain('Téléphone : -');
      (s.fixture.nativeElement.querySelector('ion-button.fold') as HTMLElement).click();
      expect(s.text()).not.toContain('Nantes');
    });

    // The name still shown comes from the page's input, as the failed read delivered nothing.
    it('a failed read says "error" and keeps the vehicles hidden', async () => {
      const s = await setUp(LOT, 500);
      expect(s.alerts.top().texts).toEqual(['error']);
      expect(s.lignes()).toEqual([]);
      expect(s.text()).toContain('Lot n° 2026-015');
    });
  });

  describe('flags', () => {
    // The middle row separates the two flags: isLocked takes away adding and removing, while
    // isPartialyEditable decides on the weight and photo controls. The remove figure is a count of
    // buttons, 2 for the two lines.
    it.each([
      [
        'open lot',
        { isLocked: false, isPartialyEditable: true },
        { remove: 2, add: true, weight: true, photos: true },
      ],
      [
        'locked but weighable',
        { isLocked: true, isPartialyEditable: true },
        { remove: 0, add: false, weight: true, photos: true },
      ],
      [
        'taken away',
        { isLocked: true, isPartialyEditable: false },
        { remove: 0, add: false, weight: false, photos: false },
      ],
    ])('%s', async (_, flags, expected) => {
      const lot = { ...LOT, ...flags };
      const s = await setUp(lot, { flag: 'success', carcasse: lot, carcasseLignes: LIGNES });
      const buttons = s.buttons();
      expect(s.fixture.nativeElement.querySelectorAll('ion-button.remove')).toHaveLength(
        expected.remove,
      );
      expect(buttons.includes('Ajouter une carcasse')).toBe(expected.add);
      expect(buttons.includes('Enregistrer')).toBe(expected.weight);
      const weight = s.fixture.nativeElement.querySelector('ion-input');
      // One comparison covers both facts: a missing input gives null, and a present one must have
      // the right label.
      expect(weight?.getAttribute('label') ?? null).toBe(
        expected.weight ? 'Poids total (Kg)' : null,
      );
      expect(buttons).toContain('Imprimer le détail du lot');
      expect(s.lignes()).toHaveLength(2);
      const strip = s.fixture.nativeElement.querySelector('photo-strip') as HTMLElement;
      // The existing photo stays visible in every state; only the controls that delete or add one
      // disappear.
      expect(strip.querySelectorAll('.picture')).toHaveLength(1);
      expect(strip.querySelectorAll('.delete')).toHaveLength(expected.photos ? 1 : 0);
      expect(strip.querySelectorAll('.add')).toHaveLength(expected.photos ? 1 : 0);
    });
  });

  describe('adding a vehicle', () => {
    it('sends an EAN-13 label, shows the new lines at once and keeps the old count', async () => {
      const s = await setUp();
      s.scanner.willRead('5000000000593', 'EAN_13');
      s.button('Ajouter une carcasse').click();
      const req = await answer(s, `${API}/carcasse/15/addVehiculeByEanCode/`, {
        flag: 'success',
        data: {
          carcasseLignes: [...LIGNES, { id: 103, vehicule: vehicule(59, 'OPEL CORSA D') }],
          message: 'Véhicule ajouté au lot.',
        },
      });
      expect(req.request.urlWithParams).toBe(
        `${API}/carcasse/15/addVehiculeByEanCode/5000000000593?token=tok`,
      );
      expect(s.loading.messages.at(-1)).toBe('Chargement...');
      expect(s.scanner.scans[0]).toEqual({
        prompt: 'Placez le code-barres dans la zone de balayage',
        torchButton: true,
      });
      expect(s.lignes()).toEqual(['FIAT PUNTO', 'TOYOTA AURIS', 'OPEL CORSA D']);
      expect(s.toasts.shown).toEqual([{ message: 'Véhicule ajouté au lot.', duration: 1500 }]);
      // The reply brought the lines but no lot, so the count is still the one from the first read:
      // three vehicles listed beside a count of 2.
      expect(s.text()).toContain('Nombre de carcasses : 2');
      expect(s.globalVars.getVar('isScanning')).toBe(false);
    });

    it('takes a hardware scanner’s EAN-13 burst like the camera’s', async () => {
      const s = await setUp();
      const feedback = TestBed.inject(ScanFeedback) as FakeScanFeedback;
      // Not awaited, because the handler finishes only after the reply given on the next line.
      void s.page.onHardwareScan({ text: '5000000000593', format: 'EAN_13', cancelled: false });
      const req = await answer(s, `${API}/carcasse/15/addVehiculeByEanCode/`, {
        flag: 'success',
        data: { carcasseLignes: LIGNES, message: 'Véhicule ajouté au lot.' },
      });
      expect(req.request.urlWithParams).toBe(
        `${API}/carcasse/15/addVehiculeByEanCode/5000000000593?token=tok`,
      );
      // The burst already contains the code, so the camera must not open, and the read sound is
      // given exactly once.
      expect(s.scanner.scans).toHaveLength(0);
      expect(feedback.given).toEqual(['read']);
    });

    it('ignores a hardware scanner’s burst on a locked lot', async () => {
      const s = await setUp({ ...LOT, isLocked: true });
      // Can be awaited, unlike an accepted burst, because no request is sent that would need a
      // reply. The matcher below accepts any request, so a single one to any address fails the
      // case.
      await s.page.onHardwareScan({ text: '5000000000593', format: 'EAN_13', cancelled: false });
      s.http.expectNone(() => true);
    });

    it('refuses a CODE_128 label without sending it', async () => {
      const s = await setUp();
      // The same digits as in the accepted case, so only the format can be the cause of the
      // refusal.
      s.scanner.willRead('5000000000593', 'CODE_128');
      await s.page.onClickAddCarcasse();
      expect(s.alerts.top().texts).toEqual(['Scan', 'Format inconnu! (CODE_128)']);
      s.http.expectNone(() => true);
    });

    // The reason is shown whether the refusal comes with status 200 or 409. The last row has an
    // empty body and gets the general server error text instead.
    it.each([
      [
        'a refusal in the envelope',
        { flag: 'error', data: { message: 'Ce véhicule attend encore sa dépollution.' } },
        200,
        ['Ce véhicule attend encore sa dépollution.'],
      ],
      [
        'a refusal with an error status',
        { flag: 'error', data: { message: 'Ce lot est verrouillé.' } },
        409,
        ['Ce lot est verrouillé.'],
      ],
      ['a failed call', {}, 500, ['Erreur interne du serveur']],
    ])('%s shows %j and changes nothing', async (_, body, status, alerts) => {
      const s = await setUp();
      s.scanner.willRead('5000000000012', 'EAN_13');
      void s.page.onClickAddCarcasse();
      await answer(s, `${API}/carcasse/15/addVehiculeByEanCode/`, body, status);
      // Reads the texts of all alerts on screen, so a second alert would fail the case as well as
      // a wrong one.
      expect(s.alerts.onScreen.flatMap((a) => a.texts)).toEqual(alerts);
      expect(s.lignes()).toHaveLength(2);
      expect(s.toasts.shown).toEqual([]);
    });

    it('leaving the scanner sends nothing and keeps the scan flag for the back button', async () => {
      const s = await setUp();
      s.scanner.willCancel();
      await s.page.onClickAddCarcasse();
      // A completed read leaves this flag false, but a cancelled one must leave it true.
      expect(s.globalVars.getVar('isScanning')).toBe(true);
      expect(s.alerts.created).toHaveLength(0);
      s.http.expectNone(() => true);
    });

    it('words a scanner failure by whether a scan came back before', async () => {
      const s = await setUp();
      s.scanner.willFail();
      await s.page.onClickAddCarcasse();
      expect(s.alerts.top().texts).toEqual(['Scanner', 'Erreur du lancement du scanner']);
      expect(s.globalVars.getVar('isScanning')).toBe(false);
      await s.alerts.top().press('OK');
      // Two outcomes are queued for the two calls below: the cancelled scan counts as one that
      // came back, so the failure after it is worded differently from the first failure.
      s.scanner.willCancel().willFail();
      await s.page.onClickAddCarcasse();
      await s.page.onClickAddCarcasse();
      expect(s.alerts.top().texts).toEqual(['Erreur du lancement du scanner', 'Format inconnu!']);
    });

    it('without a camera scanner the code is typed and sent as it stands', async () => {
      const s = await setUp();
      // Switched off after the page has opened, so the case also requires the page to ask for the
      // scanner when the button is used and not just once at the start.
      s.scanner.available = false;
      await s.page.onClickAddCarcasse();
      const prompt = s.alerts.top();
      expect(prompt.options.inputs?.[0].placeholder).toBe('code ean');
      // A typed code comes with no format, so it is sent without the format check a scanned one
      // goes through.
      await prompt.press('Valider', { code: '5000000000593' });
      const req = await nextRequest(s.http, `${API}/carcasse/15/addVehiculeByEanCode/`);
      expect(req.request.urlWithParams).toBe(
        `${API}/carcasse/15/addVehiculeByEanCode/5000000000593?token=tok`,
      );
    });
  });

  describe('removing a vehicle', () => {
    it('"Non" leaves the line', async () => {
      const s = await setUp();
      s.removeButton('TOYOTA AURIS')!.click();
      await settle();
      const alert = s.alerts.top();
      expect(alert.texts).toEqual([
        'Confirmation',
        'Voulez-vous vraiment supprimer ce véhicule du lot ?',
      ]);
      expect((alert.options.buttons as { text: string }[]).map((b) => b.text)).toEqual([
        'Non',
        'Oui',
      ]);
      await alert.press('Non');
      s.http.expectNone(() => true);
      expect(s.lignes()).toHaveLength(2);
    });

    // Both replies arrive with status 200, so the flag alone decides. On success the lines in the
    // reply replace the list; on refusal the list stays as it was.
    it.each([
      [
        'success',
        {
          flag: 'success',
          data: { carcasseLignes: [LIGNES[0]], message: 'Véhicule retiré du lot.' },
        },
        { lignes: ['FIAT PUNTO'], toasts: ['Véhicule retiré du lot.'], alerts: [] },
      ],
      [
        'refusal',
        {
          flag: 'error',
          data: { message: 'Ce lot est verrouillé : on ne peut plus en retirer de véhicule.' },
        },
        {
          lignes: ['FIAT PUNTO', 'TOYOTA AURIS'],
          toasts: [],
          alerts: ['Ce lot est verrouillé : on ne peut plus en retirer de véhicule.'],
        },
      ],
    ])('"Oui" then %s', async (_, body, expected) => {
      const s = await setUp();
      s.removeButton('TOYOTA AURIS')!.click();
      await settle();
      await s.alerts.top().press('Oui');
      // The address takes the id of the line, 102, and not that of its vehicle, 57; mixing them up
      // would ask for another line.
      const req = await answer(s, `${API}/carcasse/15/removeCarcasseLigne/102`, body);
      expect(req.request.method).toBe('GET');
      expect(s.lignes()).toEqual(expected.lignes);
      expect(s.toasts.shown.map((t) => t.message)).toEqual(expected.toasts);
      expect(s.alerts.onScreen.flatMap((a) => a.texts)).toEqual(expected.alerts);
    });
  });

  describe('weight', () => {
    it('saves the typed weight and shows the lot the server returns', async () => {
      const s = await setUp();
      // Set on the form control directly, so the case does not depend on how the input element
      // reports typing.
      s.page.poids.setValue(2350);
      s.button('Enregistrer').click();
      const req = await nextRequest(s.http, `${API}/carcasse/15`);
      expect(req.request.method).toBe('PUT');
      // Only the weight may be sent; toEqual would reject a body that carried other fields of the
      // lot.
      expect(req.request.body).toEqual({ poids: 2350 });
      // The save carries the token in a header, whereas the read at opening has it in the address.
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
      expect(s.loading.messages.at(-1)).toBe('Enregistrement en cours...');
      replyJson(req, {
        flag: 'success',
        data: { carcasse: { ...LOT, poids: 2350, countLignes: 3 } },
      });
      await settle();
      expect(s.toasts.shown).toEqual([
        { message: 'Données enregistrées avec succès', duration: 1500 },
      ]);
      // The server's count of 3 replaces the earlier 2, which shows that the returned lot is taken
      // over whole and not just its weight. The reply has no lines, so the two already listed must
      // remain.
      expect(s.text()).toContain('Nombre de carcasses : 3');
      expect(s.lignes()).toHaveLength(2);
    });

    // The server may refuse with one text or with a map of texts by field. The texts of a map are
    // each ended by a line feed, hence the one in the expected alert.
    it.each([
      ["Ce lot n'est plus modifiable.", "Ce lot n'est plus modifiable."],
      [
        { poids: 'Le poids doit être un nombre entier de kilogrammes.' },
        'Le poids doit être un nombre entier de kilogrammes.\n',
      ],
    ])('a refused save shows %j', async (message, shown) => {
      const s = await setUp();
      // A weight that is not a whole number still reaches the server, whose refusal is what the
      // user sees.
      s.page.poids.setValue('12,5');
      void s.page.onSubmit();
      await answer(s, `${API}/carcasse/15`, { flag: 'error', data: { message } });
      expect(s.alerts.top().texts).toEqual([shown]);
      expect(s.toasts.shown).toEqual([]);
    });
  });

  describe('photos', () => {
    // Builds an upload reply as JSON text, the form in which the uploader delivers a body. The
    // photos are numbered from 1, so withPhotos(2) gives ids 1 and 2.
    const withPhotos = (n: number) =>
      JSON.stringify({
        flag: 'success',
        data: {
          carcasse: {
            ...LOT,
            images: Array.from({ length: n }, (_, i) => ({
              id: i + 1,
              thumbnail: 't',
              large: 'l',
            })),
          },
        },
      });

    it('a photo goes to the lot at once and the strip shows the reply’s photos', async () => {
      const s = await setUp();
      s.uploader.queue.push({ status: 200, body: withPhotos(2) });
      await s.takePhoto('IMG_1.jpg');
      expect(s.uploader.requests.map((r) => r.url)).toEqual([`${API}/carcasse/15/uploadImage`]);
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Données enregistrées avec succès']);
      s.fixture.detectChanges();
      // The lot opened with one photo, so two can only come from the upload's reply.
      expect(s.fixture.nativeElement.querySelectorAll('photo-strip .picture')).toHaveLength(2);
    });

    it('a photo whose upload failed goes with the next weight save, with one toast', async () => {
      const s = await setUp();
      // The first upload fails without an answer from a server. The picture must then be kept by
      // the page, because the case never takes it again.
      s.uploader.queue.push(new UploadError(0, ''));
      await s.takePhoto('IMG_2.jpg');
      expect(s.toasts.shown).toEqual([]);
      // Queued before the save, since the kept photo is uploaded as part of it.
      s.uploader.queue.push({ status: 200, body: withPhotos(2) });
      void s.page.onSubmit();
      await answer(s, `${API}/carcasse/15`, { flag: 'success', data: { carcasse: LOT } });
      // One more settle, because the upload and its toast may still be under way after the save
      // was answered.
      await settle();
      expect(s.uploader.requests).toHaveLength(2);
      // The equal file name shows that the second request retries the same picture.
      expect(s.uploader.requests[1].fileName).toBe(s.uploader.requests[0].fileName);
      // The weight and the photo are both saved, yet the user gets a single message.
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Données enregistrées avec succès']);
    });

    it('a deleted photo reads the lot again', async () => {
      const s = await setUp();
      (s.fixture.nativeElement.querySelector('photo-strip .delete') as HTMLElement).click();
      await settle();
      await s.alerts.top().press('Oui');
      await answer(s, `${API}/carcasse/deleteImage/7`, { flag: 'success', data: {} });
      // The deletion's reply has no photos in it, so the page must ask for the lot again. This
      // answer has the shape of the opening read, with the lot and its lines beside data.
      const reread = await nextRequest(s.http, `${API}/carcasse/15`);
      replyJson(reread, {
        flag: 'success',
        carcasse: { ...LOT, images: [] },
        carcasseLignes: LIGNES,
      });
      await settle();
      s.fixture.detectChanges();
      expect(s.fixture.nativeElement.querySelectorAll('photo-strip .picture')).toHaveLength(0);
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Image supprimée avec succès']);
    });
  });

  describe('printing the detail sheet', () => {
    // On success the page shows its own fixed text and ignores the server's 'Fiche envoyée'. A
    // refusal shows the server's reason, whether it comes with status 200 or 404.
    it.each([
      [
        { flag: 'success', data: { message: 'Fiche envoyée' } },
        200,
        { toasts: ["Détail du lot en cours d'impression"], alerts: [] },
      ],
      [
        { flag: 'error', data: { message: "L'imprimante ne répond pas." } },
        200,
        { toasts: [], alerts: ["L'imprimante ne répond pas."] },
      ],
      [
        { flag: 'error', data: { message: 'Lot introuvable.' } },
        404,
        { toasts: [], alerts: ['Lot introuvable.'] },
      ],
    ])('%j (%d)', async (body, status, expected) => {
      const s = await setUp();
      s.button('Imprimer le détail du lot').click();
      const req = await answer(s, `${API}/print/details/carcasse/15`, body, status);
      expect(req.request.urlWithParams).toBe(`${API}/print/details/carcasse/15?token=tok`);
      // The opening read also left a message in this list, so only the last entry belongs to the
      // print request.
      expect(s.loading.messages.at(-1)).toBe('Impression en cours');
      expect(s.toasts.shown.map((t) => t.message)).toEqual(expected.toasts);
      expect(s.alerts.onScreen.flatMap((a) => a.texts)).toEqual(expected.alerts);
    });
  });
});
