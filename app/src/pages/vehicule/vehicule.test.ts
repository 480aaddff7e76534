/*
 * Checks the vehicle form page: what it shows on opening, what a save sends, and how photos are
 * uploaded, deleted and viewed. setUp creates the page and hands over its reload request
 * unanswered, so each test decides whether and how that reply comes. The helpers `save` and
 * `takePhoto` carry out the two longer sequences, and the fakes record uploads, alerts, toasts and
 * navigation for the checks.
 */
import { TestBed } from '@angular/core/testing';

import { FileUploader, UploadError } from '../../platform/file-uploader';
import { ImageViewer } from '../../platform/image-viewer';
import { Pictures } from '../../platform/pictures';
import { FakeImageViewer, FakePictures } from '../../platform/testing/attachments.fake';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { ApiProvider } from '../../providers/api/api';
import { Vehicule } from '../../providers/vehicule/vehicule';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { provideStubPages, stubPage, textOf } from '../../testing/page-stubs';
import { vehiculeRecord } from '../../testing/records';
import { VehiculePage } from './vehicule';

const API = 'http://yard.test/api/v1';
/**
 * Both addresses derive from the id, so photo(1) and photo(5) differ in every field and a mixed-up
 * picture shows in a comparison.
 */
const photo = (id: number) => ({
  id,
  thumbnail: `http://yard.test/t/${id}`,
  large: `http://yard.test/l/${id}`,
});

/**
 * State 2 and location 1 differ on purpose for the checks: if the page swapped the two ids, the
 * expected values would no longer match.
 */
const VEHICULE: Vehicule = vehiculeRecord({
  id: 9,
  libelle: 'RENAULT CLIO III',
  immatriculation: 'AB-123-CD',
  vehicule_etat_id: 2,
  localisation_id: 1,
  emplacement: 'Allée 1',
  remarques: 'Pare-brise fêlé',
  images: [photo(1)],
  documents: [],
  vendable: true,
});
const STATICS = {
  etats: [
    { id: 1, libelle: 'Entré', icon: 'http://yard.test/i/e1.png' },
    { id: 2, libelle: 'Dépollué', icon: 'http://yard.test/i/e2.png' },
  ],
  localisations: [
    { id: 1, libelle: 'Parc', icon: 'http://yard.test/i/l1.png' },
    { id: 2, libelle: 'Atelier', icon: 'http://yard.test/i/l2.png' },
  ],
};

/**
 * `statics` is typed as unknown so that a test can pass null, as for a page opened without lists.
 */
async function setUp(vehicule: Vehicule = VEHICULE, statics: unknown = STATICS) {
  const ctx = setUpApp([
    { provide: FileUploader, useClass: FakeFileUploader },
    provideStubPages(['VehiculeIdentifiePage', 'VehiculePage']),
  ]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // Set before the first change detection, after which the page's reload request is awaited.
  ctx.protectedStore.values.set('_token', 'tok');
  const fixture = TestBed.createComponent(VehiculePage);
  fixture.componentRef.setInput('vehicule', vehicule);
  fixture.componentRef.setInput('statics', statics);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // Taken but not answered, so the tests can look at the page both before and after the reload.
  const reload = await nextRequest(ctx.http, `${API}/vehicule/9?`);
  return {
    ...ctx,
    fixture,
    page,
    el,
    reload,
    uploader: TestBed.inject(FileUploader) as FakeFileUploader,
    pictures: TestBed.inject(Pictures) as FakePictures,
    text: () => {
      fixture.detectChanges();
      return textOf(el);
    },
    // Stops while the save is still running: a test must answer `req` before it awaits `done`, or
    // it waits forever. The promise is wrapped in an object because an async function that
    // returned it directly would wait for it itself.
    async save() {
      const done = page.onSubmit();
      const req = await nextRequest(ctx.http, `${API}/vehicule/9`);
      return { req, done };
    },
    /** A photo taken with the camera, sent at once. */
    async takePhoto() {
      // Reads `this`, so the helper must be called as `s.takePhoto()` and not pulled out of the
      // object. The picture is queued first, ready for when the camera is chosen.
      this.pictures.queue.push({ location: 'file:///cam/IMG_9.jpg', name: 'IMG_9.jpg' });
      const done = page.ajouterPhoto();
      // The choice of source opens asynchronously and must be on screen before its button can be
      // pressed.
      await settle(2);
      await ctx.sheets.top().press('Mon appareil photo');
      await done;
    },
  };
}

/**
 * The body is JSON text, not an object, so the page has to parse it. `images` replaces the photos
 * of VEHICULE and lets a test tell this reply from the others.
 */
const uploaded = (images: ReturnType<typeof photo>[]) => ({
  status: 200,
  body: JSON.stringify({ flag: 'success', data: { vehicule: { ...VEHICULE, images } } }),
});

describe('VehiculePage', () => {
  describe('opening', () => {
    it('shows the lists it was given, then those of the reloaded vehicle', async () => {
      const s = await setUp();
      expect(s.reload.request.method).toBe('GET');
      // The reload runs behind the page without a loading overlay.
      expect(s.loading.created).toEqual([]);
      // The request is still unanswered here, so these names can only come from the lists passed
      // in.
      expect(s.text()).toContain('Parc Atelier');
      replyJson(s.reload, {
        flag: 'success',
        vehicule: {
          ...VEHICULE,
          libelle: 'RENAULT CLIO III PHASE 2',
          images: [photo(1), photo(2)],
        },
        statics: {
          etats: [{ id: 3, libelle: 'Démonté' }],
          localisations: [{ id: 4, libelle: 'Presse' }],
        },
      });
      await settle();
      const text = s.text();
      expect(text).toContain('Démonté');
      // The reloaded lists replace the first ones and are not merged with them.
      expect(text).not.toContain('Atelier');
      // The record had one photo on opening; the second one comes from the reload.
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(2);
    });

    it('without statics still gets its lists by reloading; a failed reload keeps the record', async () => {
      const s = await setUp(VEHICULE, null);
      expect(s.text()).not.toContain('Parc');
      s.reload.flush('down', { status: 502, statusText: 'Bad Gateway' });
      await settle();
      expect(s.text()).toContain('RENAULT CLIO III');
      // A failed reload stays silent, because the record passed in is still there to work with.
      expect(s.alerts.created).toEqual([]);
    });

    it('checks the vehicle’s own state and location', async () => {
      const s = await setUp();
      const groups = s.el.querySelectorAll('ion-radio-group');
      // The first radio group holds the locations and the second the states, so the expected
      // values are 1 for the location and 2 for the state.
      expect((groups[0] as HTMLIonRadioGroupElement).value).toBe(1);
      expect((groups[1] as HTMLIonRadioGroupElement).value).toBe(2);
    });
  });

  describe('save', () => {
    it('sends the vehicle’s own state and location when the radios were not touched, then leaves for the identified vehicle', async () => {
      const s = await setUp();
      replyJson(s.reload, { vehicule: VEHICULE, statics: STATICS });
      const { req, done } = await s.save();
      expect(req.request.method).toBe('PUT');
      // Only these four fields are sent, not the whole vehicle. Both ids are those of the record,
      // since no radio was touched.
      expect(req.request.body).toEqual({
        remarques: 'Pare-brise fêlé',
        emplacement: 'Allée 1',
        vehicule_etat_id: 2,
        localisation_id: 1,
      });
      expect(s.loading.messages).toEqual(['Enregistrement en cours...']);
      const saved = { ...VEHICULE, emplacement: 'Allée 1' };
      replyJson(req, { flag: 'success', data: { vehicule: saved } });
      await done;
      expect(s.toasts.shown).toEqual([
        { message: 'Données enregistrées avec succès', duration: 1500 },
      ]);
      // The next page receives the vehicle of the save's reply, together with the lists.
      expect(s.nav.stack).toEqual([
        { page: stubPage('VehiculeIdentifiePage'), params: { vehicule: saved, statics: STATICS } },
      ]);
    });

    it('sends the chosen radios and the typed fields, empty ones included', async () => {
      const s = await setUp();
      // The record has state 2 and location 1. Choosing the opposite pair proves that the body
      // follows the radios.
      s.page._cSetVehiculeStatusId(1);
      s.page._cSetVehiculeLocalisationId(2);
      // Empty texts must reach the server as empty strings, otherwise a field could not be
      // cleared.
      s.page.form.setValue({ emplacement: '', remarques: '' });
      const { req, done } = await s.save();
      expect(req.request.body).toEqual({
        remarques: '',
        emplacement: '',
        vehicule_etat_id: 1,
        localisation_id: 2,
      });
      // Answered so that the save ends inside the test instead of being left waiting.
      replyJson(req, { flag: 'success', data: { vehicule: VEHICULE } });
      await done;
    });

    // Without a message the page falls back on its fixed text. A message may also be an object
    // keyed by field, whose text is shown followed by a line break, hence the "\n".
    it.each([
      [{ flag: 'error', data: {} }, ["Erreur lors de l'enregistrement"]],
      [
        {
          flag: 'error',
          data: { message: { emplacement: 'Emplacement : 255 caractères au plus.' } },
        },
        ['Emplacement : 255 caractères au plus.\n'],
      ],
    ])('on a refusal %j shows %j and keeps the input', async (body, texts) => {
      const s = await setUp();
      // 300 characters exceed the 255 named in the refusal, yet the request still goes out: the
      // limit is applied by the server's answer. The same length afterwards shows that the input
      // was not cut or reset.
      s.page.form.controls.emplacement.setValue('x'.repeat(300));
      const { req, done } = await s.save();
      replyJson(req, body);
      await done;
      expect(s.alerts.top().texts).toEqual(texts);
      expect(s.nav.stack).toEqual([]);
      expect(s.page.form.controls.emplacement.value).toHaveLength(300);
    });
  });

  describe('photos', () => {
    it('uploads a new photo at once and shows the reply’s photos', async () => {
      const s = await setUp();
      s.uploader.queue.push(uploaded([photo(1), photo(5)]));
      await s.takePhoto();
      expect(s.uploader.requests[0].url).toBe(`${API}/vehicule/9/uploadImage`);
      expect(s.loading.messages).toEqual(["Upload de l'image..."]);
      expect(s.toasts.shown).toEqual([
        { message: 'Données enregistrées avec succès', duration: 1500 },
      ]);
      // Null means that no photo is waiting to be sent.
      expect(s.page.lastImage()).toBeNull();
      s.fixture.detectChanges();
      expect(s.el.querySelectorAll('photo-strip .picture')).toHaveLength(2);
    });

    it('a photo whose upload was refused is sent by the next "Enregistrer" before leaving', async () => {
      const s = await setUp();
      // The refusal arrives as an error whose body is again JSON text; the alert shows the message
      // found inside it.
      s.uploader.queue.push(
        new UploadError(
          413,
          'Payload Too Large',
          '{"flag":"error","data":{"message":"Fichier trop gros."}}',
        ),
      );
      await s.takePhoto();
      expect(s.alerts.top().texts).toEqual(['Fichier trop gros.']);
      // The name is kept after the refusal, which is what lets the next save send the photo again.
      const copy = s.page.lastImage();
      expect(copy).not.toBeNull();

      s.uploader.queue.push(uploaded([photo(1), photo(6)]));
      // The record is saved first, and `done` resolves only after the waiting photo has been sent
      // too.
      const { req, done } = await s.save();
      replyJson(req, { flag: 'success', data: { vehicule: VEHICULE } });
      await done;
      // The same file name twice: the retry sends the kept copy, with no new picture taken.
      expect(s.uploader.requests.map((r) => r.fileName)).toEqual([copy, copy]);
      // One toast for the save and the upload together.
      expect(s.toasts.shown).toEqual([
        { message: 'Données enregistrées avec succès', duration: 1500 },
      ]);
      expect(s.nav.stack).toHaveLength(1);
      expect(s.nav.stack[0].page).toBe(stubPage('VehiculeIdentifiePage'));
      // The save's reply holds only photo 1, so photos 1 and 6 prove that the page passes on the
      // vehicle of the later upload reply.
      expect((s.nav.stack[0].params?.['vehicule'] as Vehicule).images).toEqual([
        photo(1),
        photo(6),
      ]);
    });

    it('stays on the form when the after-save upload fails again', async () => {
      const s = await setUp();
      // Applies to both uploads of this test, the one after the camera and the one after the save.
      // There is no response body, as when the server cannot be reached.
      s.uploader.outcome = new UploadError(0, 'no connection');
      await s.takePhoto();
      const { req, done } = await s.save();
      replyJson(req, { flag: 'success', data: { vehicule: VEHICULE } });
      await done;
      expect(s.nav.stack).toEqual([]);
      // The record itself was saved, but success is not announced while a photo is still waiting.
      expect(s.toasts.shown).toEqual([]);
      expect(s.page.lastImage()).not.toBeNull();
    });

    it('hides the add tile with four photos and shows it again once one is deleted', async () => {
      const four = [photo(1), photo(2), photo(3), photo(4)];
      const s = await setUp({ ...VEHICULE, images: four });
      expect(s.el.querySelector('photo-strip .add')).toBeNull();
      s.fixture.detectChanges();
      // Index 1 is the second photo, hence the id 2 in the request below.
      (s.el.querySelectorAll('photo-strip .delete')[1] as HTMLElement).click();
      await settle(2);
      // Nothing is requested until the deletion is confirmed.
      await s.alerts.top().press('Oui');
      const req = await nextRequest(s.http, `${API}/vehicule/deleteImage/2`);
      // Three photos are left, one below the four at which the add tile disappears.
      replyJson(req, { flag: 'success', data: { images: [photo(1), photo(3), photo(4)] } });
      await settle();
      expect(s.toasts.shown).toEqual([{ message: 'Image supprimée avec succès', duration: 1500 }]);
      s.fixture.detectChanges();
      expect(s.el.querySelector('photo-strip .add')).not.toBeNull();
    });

    it('says so when a deletion never reached the server', async () => {
      const s = await setUp();
      // Not awaited here: the call waits for the confirmation and then for the server.
      const done = s.page._cDeleteImage(1);
      await settle(2);
      await s.alerts.top().press('Oui');
      // A progress event with status 0 is how the browser reports a request that got no response,
      // as opposed to a refusal with a flag.
      (await nextRequest(s.http, `${API}/vehicule/deleteImage/1`)).error(
        new ProgressEvent('error'),
        {
          status: 0,
          statusText: 'Unknown Error',
        },
      );
      await done;
      expect(s.alerts.top().texts).toEqual(["Erreur lors de la suppression de l'image"]);
      // The photo stays in the record, since nothing confirmed its deletion.
      expect(s.page.object()?.images).toEqual([photo(1)]);
    });

    it('opens a tapped photo’s large picture full screen', async () => {
      const s = await setUp();
      s.fixture.detectChanges();
      (s.el.querySelector('photo-strip .picture') as HTMLElement).click();
      await settle();
      // The address under `/l/` is the large picture, not the thumbnail of the strip.
      expect((TestBed.inject(ImageViewer) as FakeImageViewer).shown).toEqual([
        'http://yard.test/l/1',
      ]);
    });
  });

  it('offers the cart button only for a sellable vehicle', async () => {
    const s = await setUp({ ...VEHICULE, vendable: false });
    expect(s.text()).not.toContain('au panier');
    // The print button is still there, so the missing cart button is not just the sign of an empty
    // page.
    expect(s.text()).toContain('Imprimer étiquette');
  });
});
