/*
 * Exercises the Image base class through a small host component: picking, queueing, sending and
 * deleting photos, and adding, opening and deleting documents. Fakes replace the device services
 * and the uploader, and their queues must be filled before the action that consumes them. A
 * typical test starts an action without awaiting it, lets the sheet or alert appear, presses a
 * button by its label, and only then awaits the action. It then checks the requests, the messages
 * shown and the state left on the host.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CropStep } from '../../platform/crop-step';
import { DataDirectory } from '../../platform/data-directory';
import { FileChooser } from '../../platform/file-chooser';
import { FileOpener } from '../../platform/file-opener';
import { FileUploader, UploadError } from '../../platform/file-uploader';
import { ImageViewer } from '../../platform/image-viewer';
import { Pictures } from '../../platform/pictures';
import {
  FakeCropStep,
  FakeDataDirectory,
  FakeFileChooser,
  FakeFileOpener,
  FakeImageViewer,
  FakePictures,
} from '../../platform/testing/attachments.fake';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { ApiProvider } from '../../providers/api/api';
import { StockProvider } from '../../providers/stock/stock';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { AttachmentRecord, Image, splitLocation } from './image';

/**
 * Must equal the apiBase and apiPath given to init in setUp, joined by a slash, since the expected
 * URLs are built from it.
 */
const API = 'http://yard.test/api/v1';

/**
 * Gives the base class the provider and type it needs, and counts the refresh and redirect calls
 * so that tests can tell which of the two followed an action.
 */
@Component({ selector: 'test-host', template: '' })
class Host extends Image {
  protected readonly objectProvider = inject(StockProvider);
  protected readonly typeObject = 'stock' as const;
  refreshes = 0;
  redirects = 0;

  protected override refresh(): void {
    this.refreshes++;
  }

  protected override redirect(): void {
    this.redirects++;
  }

  /**
   * Exposes the inherited file name, so tests can check that none is left over for the next
   * document.
   */
  get fileNameForDocument(): string {
    return this.lastImageFileName;
  }
}

/**
 * The default id 0 stands for a record not saved yet; tests of a saved record pass 42. Sets up the
 * API address and a token, then returns the host with the fakes it uses.
 */
function setUp(record: AttachmentRecord = { id: 0 }) {
  // Only the uploader is provided here. The casts further down rely on setUpApp to have put the
  // other fakes in place.
  const ctx = setUpApp([{ provide: FileUploader, useClass: FakeFileUploader }]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  ctx.protectedStore.values.set('_token', 'tok');
  const host = TestBed.createComponent(Host).componentInstance;
  host.object.set(record);
  const pictures = TestBed.inject(Pictures) as FakePictures;
  return {
    ...ctx,
    host,
    pictures,
    uploader: TestBed.inject(FileUploader) as FakeFileUploader,
    dir: TestBed.inject(DataDirectory) as FakeDataDirectory,
    chooser: TestBed.inject(FileChooser) as FakeFileChooser,
    crop: TestBed.inject(CropStep) as FakeCropStep,
    opener: TestBed.inject(FileOpener) as FakeFileOpener,
    viewer: TestBed.inject(ImageViewer) as FakeImageViewer,
    /** Picks a picture through the photo sheet's "Mes photos". */
    async addPhoto(location = 'file:///pics/IMG_1.jpg?x=1') {
      // The picture is queued first because the picker takes it as soon as "Mes photos" is
      // pressed.
      pictures.queue.push({ location, name: location.split('/').pop()! });
      // Held rather than awaited: the action cannot finish until its sheet is answered, so
      // awaiting it here would block the test.
      const done = host.ajouterPhoto();
      await settle(2);
      await ctx.sheets.top().press('Mes photos');
      await done;
    },
  };
}

/**
 * An upload reply carries the record's full image list, not just the new picture, so successive
 * replies are written ok([1]), ok([1, 2]) and so on.
 */
const ok = (images: number[]) => ({
  status: 200,
  body: JSON.stringify({
    flag: 'success',
    data: {
      stock: { id: 42, images: images.map((id) => ({ id, thumbnail: `t${id}`, large: `l${id}` })) },
    },
  }),
});
/**
 * Builds an HTTP failure whose body is still text, with the server's reason inside it.
 */
const refused = (status: number, message: string) =>
  new UploadError(status, 'Refused', JSON.stringify({ flag: 'error', data: { message } }));

describe('Image: photos of a record not saved yet', () => {
  it('keeps each copy in the pending list under a new millisecond name, without sending it', async () => {
    const s = setUp();
    await s.addPhoto();
    await s.addPhoto();
    const names = s.host.listImages();
    expect(names).toHaveLength(2);
    // Thirteen digits is the length of a current time in milliseconds.
    expect(names.every((n) => /^\d{13}\.jpg$/.test(n))).toBe(true);
    // Two photos added in quick succession must still get distinct names, or the second copy would
    // take the place of the first.
    expect(new Set(names).size).toBe(2);
    // The picked location ended in "?x=1"; the query must be gone from the path that is copied.
    expect(s.dir.copies.get(names[0])).toBe('file:///pics/IMG_1.jpg');
    expect(s.host.lastImage()).toBe(names[1]);
    expect(s.uploader.requests).toEqual([]);
    // Photos go in as picked, while document pictures pass through the crop step.
    expect(s.crop.crops).toEqual([]);
    expect(s.pictures.asked).toEqual(['photos', 'photos']);
  });

  it('sends the list in order after the save, counting the replies, and takes the last images', async () => {
    const s = setUp();
    for (let i = 0; i < 3; i++) await s.addPhoto();
    // Copied because the host's list is expected to be empty once everything has been sent.
    const names = [...s.host.listImages()];
    const seen: (string | undefined)[] = [];
    // Runs at each upload, to catch the loader text as it stands at that moment rather than after
    // the sequence.
    s.uploader.onUpload = () => {
      const loader = s.loading.created[0] as unknown as {
        message?: string;
        options: { message?: string };
      };
      // Falls back to the text the loader was created with when no message has been set on it
      // since.
      seen.push(loader.message ?? loader.options.message);
    };
    s.uploader.queue.push(ok([1]), ok([1, 2]), ok([1, 2, 3]));
    // Stands for the save: the record now has the id that the upload URLs need.
    s.host.object.set({ id: 42 });

    expect(await s.host.uploadPhoto(true)).toBe(true);

    expect(s.uploader.requests.map((r) => [r.url, r.fileName, r.path])).toEqual(
      names.map((n) => [`${API}/stock/42/uploadImage`, n, `data://${n}`]),
    );
    // The number follows the replies received, with 1 as its lowest value. The first upload has no
    // reply behind it and shows 1/3, the second has one and shows 1/3, the third has two and shows
    // 2/3.
    expect(seen).toEqual([
      'Enregistrement des images 1/3...',
      'Enregistrement des images 1/3...',
      'Enregistrement des images 2/3...',
    ]);
    expect(s.loading.onScreen).toEqual([]);
    expect(s.toasts.shown).toEqual([
      { message: 'Données enregistrées avec succès', duration: 1500 },
    ]);
    // The list comes from the last reply, which already contains the earlier pictures.
    expect(s.host.object()?.images?.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(s.host.listImages()).toEqual([]);
    expect(s.host.lastImage()).toBeNull();
    expect(s.host.redirects).toBe(1);
  });

  it('stops at a refused picture, shows the reason and keeps what was not sent for the next save', async () => {
    const s = setUp();
    for (let i = 0; i < 3; i++) await s.addPhoto();
    const names = [...s.host.listImages()];
    // Only two outcomes are queued for three pictures, as the refusal of the second must prevent
    // the third request.
    s.uploader.queue.push(ok([1]), refused(422, "Le fichier envoyé n'est pas une image lisible."));
    s.host.object.set({ id: 42 });

    expect(await s.host.uploadPhoto(true)).toBe(false);

    expect(s.uploader.requests).toHaveLength(2);
    expect(s.loading.onScreen).toEqual([]);
    expect(s.alerts.top().texts).toEqual(["Le fichier envoyé n'est pas une image lisible."]);
    expect(s.toasts.shown).toEqual([]);
    expect(s.host.redirects).toBe(0);
    // The first picture reached the server and leaves the list; the refused one and the one never
    // tried both stay, in their order.
    expect(s.host.listImages()).toEqual(names.slice(1));
    expect(s.host.lastImage()).toBe(names[2]);
    // The reply to the successful upload is applied even though the sequence failed afterwards.
    expect(s.host.object()?.images?.map((p) => p.id)).toEqual([1]);

    // The next save sends the two that did not reach the server, and nothing twice.
    s.uploader.queue.push(ok([1, 2]), ok([1, 2, 3]));
    expect(await s.host.uploadPhoto(true)).toBe(true);
    // The first two requests belong to the failed attempt, so slicing at 2 leaves those of the
    // second save.
    expect(s.uploader.requests.slice(2).map((r) => r.fileName)).toEqual(names.slice(1));
  });

  it('a lost connection in the sequence shows nothing and keeps the list', async () => {
    const s = setUp();
    await s.addPhoto();
    // Status 0 means that no reply came back. Unlike a refusal, which has a reason to display, it
    // must raise no alert.
    s.uploader.queue.push(new UploadError(0, 'no connection'));
    s.host.object.set({ id: 42 });
    expect(await s.host.uploadPhoto(true)).toBe(false);
    expect(s.alerts.created).toEqual([]);
    expect(s.host.listImages()).toHaveLength(1);
  });

  it('removes a pending picture after "Oui", and sends nothing once both are removed', async () => {
    const s = setUp();
    await s.addPhoto();
    await s.addPhoto();
    const [first, second] = s.host.listImages();

    const kept = s.host._cDeleteImage(first);
    await settle(2);
    expect(s.alerts.top().options.header).toBe('Confirmation');
    expect(s.alerts.top().options.message).toBe(
      'Voulez-vous vraiement vous supprimer cette image ?',
    );
    // Answering "Non" first proves that the picture is removed by the answer and not by opening
    // the question.
    await s.alerts.top().press('Non');
    await kept;
    expect(s.host.listImages()).toEqual([first, second]);

    for (const name of [first, second]) {
      const done = s.host._cDeleteImage(name);
      await settle(2);
      await s.alerts.top().press('Oui');
      await done;
    }
    expect(s.host.listImages()).toEqual([]);
    // The remembered last picture must go along with the list, otherwise the next save could still
    // send it.
    expect(s.host.lastImage()).toBeNull();
    s.host.object.set({ id: 42 });
    // With nothing pending the upload counts as a success, so the save can carry on.
    expect(await s.host.uploadPhoto(true)).toBe(true);
    expect(s.uploader.requests).toEqual([]);
    expect(s.http.match(() => true)).toEqual([]);
  });

  it.each([
    ['a failed copy', (s: ReturnType<typeof setUp>) => (s.dir.failing = true), 1],
    ['a cancelled picker', () => undefined, 0],
  ])('%s queues nothing', async (_, arrange, toasts) => {
    // The expected number of toasts also selects the path. With 1 a picture is picked and its copy
    // fails; with 0 the picture queue stays empty, which acts as a cancelled picker.
    const s = setUp();
    arrange(s);
    if (toasts) await s.addPhoto();
    else {
      const done = s.host.ajouterPhoto();
      await settle(2);
      await s.sheets.top().press('Mes photos');
      await done;
    }
    expect(s.host.listImages()).toEqual([]);
    expect(s.host.lastImage()).toBeNull();
    expect(s.toasts.shown).toEqual(
      toasts
        ? [
            {
              message: "Erreur pendant l'enregistrement du fichier",
              duration: 3000,
              position: 'top',
            },
          ]
        : [],
    );
  });
});

describe('Image: photos of a saved record', () => {
  it('sends a photo at once; a refused one is kept and sent by the next save only', async () => {
    const s = setUp({ id: 42 });
    // The refusal is queued before the photo is added, because a record with an id sends it at
    // once.
    s.uploader.queue.push(refused(413, 'Le fichier dépasse la taille maximale autorisée (20 Mo).'));
    await s.addPhoto();
    const copy = s.host.lastImage();
    expect(copy).toMatch(/^\d+\.jpg$/);
    expect(s.loading.messages).toEqual(['Enregistrement des images...']);
    expect(s.alerts.top().texts).toEqual([
      'Le fichier dépasse la taille maximale autorisée (20 Mo).',
    ]);
    expect(s.toasts.shown).toEqual([]);

    s.uploader.queue.push(ok([7]));
    expect(await s.host.uploadPhoto(true)).toBe(true);
    // The same copy is sent twice, first by the pick and then by the save, with no new file in
    // between.
    expect(s.uploader.requests.map((r) => r.fileName)).toEqual([copy, copy]);
    expect(s.host.lastImage()).toBeNull();
    expect(s.host.object()?.images?.map((p) => p.id)).toEqual([7]);
    expect(s.host.redirects).toBe(1);
    expect(s.host.refreshes).toBe(0);

    // Once accepted, the picture must not go out again, so the request count stays at 2.
    await s.host.uploadPhoto(true);
    expect(s.uploader.requests).toHaveLength(2);
  });

  it('takes a 200 reply whose flag is "error" as a refusal', async () => {
    const s = setUp({ id: 42 });
    // The HTTP status alone does not decide: the flag in the body makes this a refusal, and the
    // picture is kept as after a 413.
    s.uploader.queue.push({
      status: 200,
      body: '{"flag":"error","data":{"message":"Fiche verrouillée."}}',
    });
    await s.addPhoto();
    expect(s.alerts.top().texts).toEqual(['Fiche verrouillée.']);
    expect(s.host.lastImage()).not.toBeNull();
  });

  describe('deleting a photo after "Oui"', () => {
    it('updates the strip from the reply', async () => {
      const s = setUp({ id: 42, images: [{ id: 5, thumbnail: 't', large: 'l' }] });
      const done = s.host._cDeleteImage(5);
      await settle(2);
      await s.alerts.top().press('Oui');
      // The request appears only after "Oui", and the reply has to be given by hand before the
      // action can finish.
      const req = await nextRequest(s.http, `${API}/stock/deleteImage/5`);
      expect(s.loading.messages).toEqual(["Suppression de l'image en cours"]);
      // This reply has the images directly under data, whereas an upload reply nests them in
      // data.stock.
      replyJson(req, { flag: 'success', data: { images: [] } });
      await done;
      expect(s.toasts.shown).toEqual([{ message: 'Image supprimée avec succès', duration: 1500 }]);
      expect(s.host.object()?.images).toEqual([]);
      expect(s.host.refreshes).toBe(1);
    });

    // The reason can arrive with an error status or with a 200, and both must lead to the same
    // alert and leave the photo in place.
    it.each([
      [
        'a 409 with its body as text',
        409,
        { flag: 'error', data: { message: 'Lot verrouillé.' } },
        ['Lot verrouillé.'],
      ],
      ['a 200 refusal', 200, { flag: 'error', data: { message: 'Refusé.' } }, ['Refusé.']],
    ])("on %s shows the server's reason and keeps the photo", async (_, status, body, texts) => {
      const s = setUp({ id: 42, images: [{ id: 5, thumbnail: 't', large: 'l' }] });
      const done = s.host._cDeleteImage(5);
      await settle(2);
      await s.alerts.top().press('Oui');
      replyJson(await nextRequest(s.http, `${API}/stock/deleteImage/5`), body, status, 'Refused');
      await done;
      expect(s.alerts.top().texts).toEqual(texts);
      expect(s.toasts.shown).toEqual([]);
      expect(s.host.object()?.images).toHaveLength(1);
    });
  });
});

describe('Image: documents', () => {
  // Shaped like an upload reply, but with documents in place of images; the name varies so tests
  // can recognise it.
  const docReply = (name: string) => ({
    status: 200,
    body: JSON.stringify({
      flag: 'success',
      data: {
        stock: {
          id: 42,
          documents: [
            { id: 3, name, ext: 'jpg', size: '10 Ko', url: 'u', mime_type: 'image/jpeg' },
          ],
        },
      },
    }),
  });

  // Opens the document sheet, checks its title and its choices in order, then presses the given
  // one. Outcomes must be queued on the fakes before calling it.
  async function addDocument(s: ReturnType<typeof setUp>, button: string) {
    const done = s.host.evtDocumentAdd();
    await settle(2);
    expect(s.sheets.top().options.header).toBe('Ajouter un document depuis');
    expect(s.sheets.top().texts).toEqual([
      'Mes photos',
      'Mon appareil photo',
      'Tous mes fichiers',
      'Annuler',
    ]);
    await s.sheets.top().press(button);
    await done;
  }

  // Each row ends with its own name check: a library picture keeps its file name, while a camera
  // picture gets a millisecond name.
  it.each([
    ['Mes photos', 'photos', (name: string) => expect(name).toBe('IMG_0042.png')],
    ['Mon appareil photo', 'camera', (name: string) => expect(name).toMatch(/^\d{13}\.jpg$/)],
  ])(
    'a picture from "%s" is cropped and sent under the right name',
    async (button, source, checkName) => {
      const s = setUp({ id: 42 });
      // Both rows use the same source file, so the difference in the sent name comes only from the
      // button pressed.
      s.pictures.queue.push({ location: 'file:///pics/IMG_0042.png', name: 'IMG_0042.png' });
      s.uploader.queue.push(docReply('IMG_0042'));
      await addDocument(s, button);

      expect(s.pictures.asked).toEqual([source]);
      expect(s.crop.crops).toEqual([
        {
          location: 'file:///pics/IMG_0042.png',
          options: {
            quality: 75,
            targetWidth: 1080,
            targetHeight: 1080,
            widthRatio: -1,
            heightRatio: -1,
          },
        },
      ]);
      const [req] = s.uploader.requests;
      expect(req.url).toBe(`${API}/stock/42/uploadDocument`);
      checkName(req.fileName);
      // The path sent leads to a local copy, and that copy must have been made from the cropped
      // picture, not from the original.
      expect(s.dir.copies.get(req.path.replace('data://', ''))).toBe(
        'cropped://file:///pics/IMG_0042.png',
      );
      expect(s.loading.messages).toEqual(['Enregistrement des documents...']);
      expect(s.toasts.shown).toEqual([
        { message: 'Données enregistrées avec succès', duration: 1500 },
      ]);
      expect(s.host.object()?.documents?.map((d) => d.id)).toEqual([3]);
      // A document picture must not remain as the last photo, or the next save would send it a
      // second time as an image.
      expect(s.host.lastImage()).toBeNull();
      expect(s.host.fileNameForDocument).toBe('');
    },
  );

  it('a cancelled crop sends nothing and leaves no name for the next document', async () => {
    const s = setUp({ id: 42 });
    s.crop.cancel = true;
    s.pictures.queue.push({ location: 'file:///pics/IMG_0042.png', name: 'IMG_0042.png' });
    await addDocument(s, 'Mes photos');
    expect(s.uploader.requests).toEqual([]);
    // The name was known from the pick, before the crop, so cancelling has to clear it.
    expect(s.host.fileNameForDocument).toBe('');
    expect(s.host.lastImage()).toBeNull();
  });

  it('a refused document picture shows the reason and is not kept to be sent as a photo', async () => {
    const s = setUp({ id: 42 });
    s.pictures.queue.push({ location: 'file:///pics/a.jpg', name: 'a.jpg' });
    s.uploader.queue.push(refused(413, 'Trop gros.'));
    await addDocument(s, 'Mon appareil photo');
    expect(s.alerts.top().texts).toEqual(['Trop gros.']);
    // The opposite of a refused photo, which stays queued for the next save.
    expect(s.host.lastImage()).toBeNull();
  });

  describe('"Tous mes fichiers"', () => {
    it('sends the chosen file itself, then reloads and takes the documents', async () => {
      const s = setUp({ id: 42 });
      s.chooser.next = { location: 'content://docs/carte-grise.pdf', name: 'carte-grise.pdf' };
      s.uploader.queue.push(docReply('carte-grise'));
      await addDocument(s, 'Tous mes fichiers');
      expect(s.chooser.accepts).toEqual([
        ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'png', 'jpg', 'jpeg'],
      ]);
      // The file goes out from its own location under its own name, with neither a local copy nor
      // a crop.
      expect(s.uploader.requests.map((r) => [r.fileName, r.path])).toEqual([
        ['carte-grise.pdf', 'content://docs/carte-grise.pdf'],
      ]);
      expect(s.crop.crops).toEqual([]);
      expect(s.loading.messages).toEqual(['Enregistrement du document']);
      // This route refreshes the host as well as taking the documents from the reply.
      expect(s.host.refreshes).toBe(1);
      expect(s.toasts.shown).toEqual([
        { message: 'Document enregistrés avec succès', duration: 1500 },
      ]);
      expect(s.host.object()?.documents?.map((d) => d.name)).toEqual(['carte-grise']);
    });

    // The last column is the expected number of refreshes: a 200 refusal still triggers one, an
    // error status triggers none.
    it.each([
      [
        'a 200 refusal',
        { status: 200, body: '{"flag":"error","data":{"message":"Fichier vide."}}' },
        1,
      ],
      [
        'a 404',
        new UploadError(
          404,
          'Not Found',
          '{"flag":"error","data":{"message":"Pièce introuvable."}}',
        ),
        0,
      ],
    ])("on %s shows the server's message for 3000 ms", async (_, outcome, refreshes) => {
      const s = setUp({ id: 42 });
      s.chooser.next = { location: 'blob:x/1', name: 'vide.pdf' };
      s.uploader.queue.push(outcome);
      await addDocument(s, 'Tous mes fichiers');
      const message = outcome instanceof UploadError ? 'Pièce introuvable.' : 'Fichier vide.';
      // The reason comes as a toast here, where a refused picture shows it in an alert.
      expect(s.toasts.shown).toEqual([{ message, duration: 3000 }]);
      expect(s.host.refreshes).toBe(refreshes);
    });
  });

  describe('deleting a document', () => {
    // Starts the deletion, checks the question and gives the answer. The returned promise follows
    // the deletion itself, so after "Oui" it stays pending until the request gets its reply.
    async function deleteDoc(s: ReturnType<typeof setUp>, answer: 'Oui' | 'Non') {
      const event = new Event('click');
      const stop = vi.spyOn(event, 'stopPropagation');
      const done = s.host.evtDocumentDelete(3, event);
      await settle(2);
      // The tap must not travel on to the entry beneath, which would open the document being
      // deleted.
      expect(stop).toHaveBeenCalled();
      expect(s.alerts.top().options.message).toBe(
        'Voulez-vous vraiement vous supprimer ce document ?',
      );
      await s.alerts.top().press(answer);
      return done;
    }

    it('"Non" leaves everything as it was', async () => {
      const s = setUp({ id: 42 });
      await deleteDoc(s, 'Non');
      await settle();
      expect(s.http.match(() => true)).toEqual([]);
      expect(s.opener.opened).toEqual([]);
    });

    // The last column holds the expected alert texts, or null when a success toast is expected
    // instead. A refusal without a reason must fall back to a general message.
    it.each([
      ['a success', 200, { flag: 'success', data: { documents: [] } }, null],
      [
        'a 404 body as text',
        404,
        { flag: 'error', data: { message: 'Document introuvable.' } },
        ['Erreur', 'Document introuvable.'],
      ],
      [
        'a refusal without reason',
        200,
        { flag: 'error', data: {} },
        ['Erreur', 'Erreur lors de la suppression du document'],
      ],
    ])('on %s', async (_, status, body, alert) => {
      const s = setUp({ id: 42 });
      // Not awaited yet, as the reply it depends on is given a few steps below.
      const done = deleteDoc(s, 'Oui');
      const req = await nextRequest(s.http, `${API}/stock/deleteDocument/3`);
      expect(s.loading.messages).toEqual(['Suppression du document en cours']);
      replyJson(req, body, status, status === 200 ? 'OK' : 'Not Found');
      await done;
      if (alert) {
        expect(s.alerts.top().texts).toEqual(alert);
        expect(s.toasts.shown).toEqual([]);
      } else {
        expect(s.toasts.shown).toEqual([
          { message: 'Document supprimé avec succès', duration: 1500 },
        ]);
        expect(s.host.refreshes).toBe(1);
      }
    });
  });

  it('opens a document by downloading it afresh, and a picture in the viewer', async () => {
    const s = setUp({ id: 42 });
    const pdf = {
      id: 1,
      name: 'facture',
      ext: 'pdf',
      size: '1 Ko',
      url: 'http://yard.test/f/1?sig=a',
      mime_type: 'application/pdf',
    };
    // Opened twice on purpose: two downloads are expected, so an earlier copy must not be reused.
    await s.host.evtDocumentOpen(pdf);
    await s.host.evtDocumentOpen(pdf);
    // The extension is in capitals, and the entry must still be recognised as a picture and go to
    // the viewer without a download.
    await s.host.evtDocumentOpen({
      ...pdf,
      ext: 'JPG',
      url: 'http://yard.test/f/2',
      mime_type: 'image/jpeg',
    });
    expect(s.dir.downloads).toEqual([
      { url: pdf.url, name: 'facture.pdf' },
      { url: pdf.url, name: 'facture.pdf' },
    ]);
    expect(s.opener.opened).toEqual([
      { location: 'data://facture.pdf', mimeType: 'application/pdf' },
      { location: 'data://facture.pdf', mimeType: 'application/pdf' },
    ]);
    expect(s.viewer.shown).toEqual(['http://yard.test/f/2']);
  });
});

// The rows cover a plain path, a query that must be dropped, a blob address whose port colon must
// not confuse the split, and a bare name without a directory.
describe('splitLocation', () => {
  it.each([
    ['file:///data/pics/IMG_1.jpg', 'file:///data/pics', 'IMG_1.jpg'],
    ['file:///data/pics/IMG_1.jpg?1699', 'file:///data/pics', 'IMG_1.jpg'],
    ['blob:http://127.0.0.1:8080/5f1c', 'blob:http://127.0.0.1:8080', '5f1c'],
    ['photo.jpg', '', 'photo.jpg'],
  ])('%s → %s + %s', (location, dir, name) => {
    expect(splitLocation(location)).toEqual({ dir, name });
  });
});
