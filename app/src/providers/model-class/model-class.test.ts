/*
 * Checks what the record services send and how they treat replies, with the vehicle and stock
 * services standing for the base class they share. Ordinary calls are caught by the HTTP test
 * controller and answered by hand; uploads bypass it and go to a fake uploader whose `outcome` can
 * be set before the call. `setUp` stores a token and records session-expired events, so a test can
 * remove the token or check that nothing was published. The loading fake tells the messages once
 * shown from the overlays still on screen.
 */
import { TestBed } from '@angular/core/testing';

import { AppEvent, Events } from '../../platform/events';
import { FileUploader, UploadError } from '../../platform/file-uploader';
import { FakeFileUploader } from '../../platform/testing/file-uploader.fake';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { StockProvider } from '../stock/stock';
import { VehiculeProvider } from '../vehicule/vehicule';

const BASE = 'http://yard.test';
const API = `${BASE}/api/v1`;

function setUp() {
  const ctx = setUpApp([{ provide: FileUploader, useClass: FakeFileUploader }]);
  TestBed.inject(ApiProvider).init({
    apiBase: BASE,
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  ctx.protectedStore.values.set('_token', 'tok');
  const published: AppEvent[] = [];
  TestBed.inject(Events).subscribe('user:session_expired', () =>
    published.push('user:session_expired'),
  );
  return {
    ...ctx,
    published,
    vehicules: TestBed.inject(VehiculeProvider),
    stocks: TestBed.inject(StockProvider),
    uploader: TestBed.inject(FileUploader) as FakeFileUploader,
  };
}

describe('record services', () => {
  // Each row gives the full URL, in which the token follows the method's own fields. The comma in
  // '2,5' leaves as %2C, and the null second argument of `getMatieres` adds nothing to the query.
  it.each([
    [
      'vehicule get',
      (s: ReturnType<typeof setUp>) => s.vehicules.get(5),
      `${API}/vehicule/5?token=tok`,
    ],
    [
      'vehicule deleteImage of photo 7',
      (s: ReturnType<typeof setUp>) => s.vehicules.deleteImage(7),
      `${API}/vehicule/deleteImage/7?token=tok`,
    ],
    [
      'stock printEtiquette of item 12',
      (s: ReturnType<typeof setUp>) => s.stocks.printEtiquette(12),
      `${API}/print/etiquette/stock/12?token=tok`,
    ],
    [
      'vehicule deleteDocument',
      (s: ReturnType<typeof setUp>) => s.vehicules.deleteDocument(4),
      `${API}/vehicule/deleteDocument/4?token=tok`,
    ],
    [
      'stock getPhotos',
      (s: ReturnType<typeof setUp>) => s.stocks.getPhotos(3),
      `${API}/stock/3/photos?token=tok`,
    ],
    [
      'vehicule search by plate',
      (s: ReturnType<typeof setUp>) => s.vehicules.search({ immatriculation: 'AB-123-CD' }),
      `${API}/vehicule?immatriculation=AB-123-CD&token=tok`,
    ],
    [
      'stock getByPiece',
      (s: ReturnType<typeof setUp>) => s.stocks.getByPiece(40, 9),
      `${API}/stock/getByPiece/40?vehiculeId=9&token=tok`,
    ],
    [
      'vehicule materials with extra fields',
      (s: ReturnType<typeof setUp>) => s.vehicules.getMatieres(9, null, { q: 'huile' }),
      `${API}/vehicule/9/matieres?q=huile&token=tok`,
    ],
    [
      'vehicule addStockMatiere',
      (s: ReturnType<typeof setUp>) =>
        s.vehicules.addStockMatiere(9, 3, { action: 'add', quantite: '2,5' }),
      `${API}/vehicule/9/addStockMatiere?action=add&quantite=2%2C5&matiere_id=3&token=tok`,
    ],
  ])('%s sends a GET to its path with only its fields and the token', async (_, call, url) => {
    const s = setUp();
    const reply = call(s);
    // Accepts whichever API request comes first, so a wrong path fails on the URL comparison
    // below, which shows both addresses.
    const req = await nextRequest(s.http, `${API}/`);
    expect(req.request.method).toBe('GET');
    expect(req.request.urlWithParams).toBe(url);
    replyJson(req, { flag: 'error', data: { message: 'x' } });
    // Passed back whatever the flag.
    await expect(reply).resolves.toEqual({ flag: 'error', data: { message: 'x' } });
  });

  it('update sends the fields as a JSON body with the Bearer token and no overlay', async () => {
    const s = setUp();
    const reply = s.vehicules.update(5, { remarques: 'ok' });
    const req = await nextRequest(s.http, `${API}/vehicule/5`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual({ remarques: 'ok' });
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    replyJson(req, { flag: 'success', data: { vehicule: { id: 5 } } });
    await reply;
    // `update` defaults its `dataLoading` to null, where `create` and `get` pass on undefined, so
    // a save without that argument stays silent.
    expect(s.loading.created).toHaveLength(0);
  });

  it('create posts to the model path', async () => {
    const s = setUp();
    const reply = s.stocks.create({ piece_id: 1 }, { type: 'save' });
    const req = await nextRequest(s.http, `${API}/stock`);
    expect(req.request.method).toBe('POST');
    // The lookup above goes by the start of the address, so this pins the bare model path with no
    // id after it.
    expect(req.request.url).toBe(`${API}/stock`);
    replyJson(req, { flag: 'success', data: { stock: { id: 8 } } });
    await reply;
    // For an ordinary request the 'save' type has a message of its own; for uploads the same type
    // shows none.
    expect(s.loading.messages).toEqual(['Enregistrement en cours...']);
  });
});

describe('uploads', () => {
  it('sends one "file" part to the upload address with Accept, the Bearer token and its key', async () => {
    const s = setUp();
    // The body is text because the service parses an upload's reply itself.
    s.uploader.outcome = {
      status: 200,
      body: JSON.stringify({ flag: 'success', data: { vehicule: { id: 5, images: [{ id: 1 }] } } }),
    };
    const data = await s.vehicules.uploadImage(5, '1712.jpg', '/data/1712.jpg');
    // The key differs for each action, so only its presence is checked. The token travels in the
    // header here, not in the address as it does for the GET calls.
    expect(s.uploader.requests).toEqual([
      {
        url: `${API}/vehicule/5/uploadImage`,
        fileName: '1712.jpg',
        path: '/data/1712.jpg',
        headers: {
          Accept: 'application/json',
          Authorization: 'Bearer tok',
          'Idempotency-Key': expect.any(String),
        },
      },
    ]);
    // `uploadImage` unwraps the reply and returns only `data`, so the flag is lost to its caller.
    expect(data).toEqual({ vehicule: { id: 5, images: [{ id: 1 }] } });
  });

  it('uploadDocument completes with the whole reply', async () => {
    const s = setUp();
    s.uploader.outcome = { status: 200, body: '{"flag":"error","data":{"message":"trop gros"}}' };
    // A refusal inside a 200 resolves, so the caller must read `flag` to notice it.
    await expect(s.stocks.uploadDocument(3, 'a.pdf', 'blob:x')).resolves.toEqual({
      flag: 'error',
      data: { message: 'trop gros' },
    });
    expect(s.uploader.requests[0].url).toBe(`${API}/stock/3/uploadDocument`);
  });

  // `uploadMessage` looks only at a `msg` property: true and 'default' are not objects, and the
  // 'save' type has no `msg`, so all three give null and no loader is asked for.
  it.each([
    ['a "save" type', { type: 'save' }, []],
    ['true', true, []],
    ['"default"', 'default', []],
    ['a msg', { msg: 'Envoi...' }, ['Envoi...']],
  ])('with %s shows overlays %j and leaves none on screen', async (_, loading, messages) => {
    const s = setUp();
    await s.vehicules.uploadImage(5, 'p.jpg', '/p.jpg', loading);
    // `hide` is called without being awaited, so the overlay may still be closing when the upload
    // resolves.
    await settle();
    expect(s.loading.messages).toEqual(messages);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  // The first row makes `JSON.parse` throw after a 200, the second fails in the uploader itself;
  // both leave through the `finally` that hides the overlay.
  it.each([
    ['a reply that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['a refused upload', () => new UploadError(401, 'Unauthorized')],
  ])('%s fails, hides its overlay and publishes nothing', async (_, outcome) => {
    const s = setUp();
    s.uploader.outcome = outcome();
    await expect(
      s.vehicules.uploadImage(5, 'p.jpg', '/p.jpg', { msg: 'Envoi...' }),
    ).rejects.toBeTruthy();
    await settle();
    expect(s.loading.onScreen).toHaveLength(0);
    // Even the 401 publishes no expired session here, whereas a missing token does, as the next
    // test shows.
    expect(s.published).toEqual([]);
  });

  it('without a token sends nothing and reports the expired session', async () => {
    const s = setUp();
    // The overlay goes up before the token is read, so this failure too has to pass through
    // `finally` to take it down.
    s.protectedStore.values.delete('_token');
    await expect(
      s.vehicules.uploadDocument(5, 'a.pdf', '/a.pdf', { msg: 'Envoi...' }),
    ).rejects.toBeTruthy();
    await settle();
    expect(s.uploader.requests).toHaveLength(0);
    expect(s.published).toEqual(['user:session_expired']);
    expect(s.loading.onScreen).toHaveLength(0);
  });
});
