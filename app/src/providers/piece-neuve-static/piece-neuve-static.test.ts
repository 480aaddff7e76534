/*
 * Checks the name suggestions for new parts: the address asked, the filter applied to the reply,
 * and the empty list given on failure. The provider narrows the server's list itself, keeping
 * names that start with the typed text. `setUp` is asynchronous because the token has to be read
 * once before a search can send it.
 */
import { TestBed } from '@angular/core/testing';

import { nextRequest, replyJson, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { PieceNeuveStaticProvider } from './piece-neuve-static';

const API = 'http://yard.test/api/v1';

async function setUp() {
  const ctx = setUpApp();
  const api = TestBed.inject(ApiProvider);
  api.init({ apiBase: 'http://yard.test', apiPath: 'api/v1', signInPath: '', tarvelleUrl: '' });
  ctx.protectedStore.values.set('_token', 'tok');
  await api.getToken(); // the bare GET sends the last token read
  return { ...ctx, pieces: TestBed.inject(PieceNeuveStaticProvider) };
}

/**
 * Mixed case shows that case is ignored, and 'Joint de pompe' contains the word without starting
 * with it, so 'Pompe' keeps ids 1, 2 and 4.
 */
const CATALOGUE = [
  { id: 1, libelle: 'Pompe à eau' },
  { id: 2, libelle: 'pompe à carburant' },
  { id: 3, libelle: 'Joint de pompe' },
  { id: 4, libelle: 'POMPE DE DIRECTION' },
];

describe('PieceNeuveStaticProvider', () => {
  it('asks for new parts with the text as one path segment and keeps names that begin with it', async () => {
    const s = await setUp();
    const found = s.pieces.getResults('Pompe');
    const req = await nextRequest(s.http, `${API}/static/searchPieces/`);
    expect(req.request.urlWithParams).toBe(`${API}/static/searchPieces/Pompe?neuf=1&token=tok`);
    expect(s.loading.created).toHaveLength(0);
    // The list sits beside `data` at the top level of the reply, not inside it.
    replyJson(req, { flag: 'success', data: {}, pieces_neuves: CATALOGUE });
    expect((await found).map((p) => p.id)).toEqual([1, 2, 4]);
  });

  it('keeps a "/" or "?" typed in the name from changing the path', async () => {
    const s = await setUp();
    // The result is dropped on purpose, as only the address matters here; the request is still
    // answered below so that it isn't left open.
    void s.pieces.getResults('a/b?c');
    const req = await nextRequest(s.http, `${API}/static/searchPieces/`);
    // `encodeURIComponent` turns "/" into %2F and "?" into %3F; left raw, they would add a segment
    // and begin the query early.
    expect(req.request.urlWithParams).toBe(`${API}/static/searchPieces/a%2Fb%3Fc?neuf=1&token=tok`);
    replyJson(req, { flag: 'success', data: {}, pieces_neuves: [] });
  });

  // The first row holds a full list under `pieces`, a key this provider doesn't read, so it finds
  // no array. The other two end in the `catch`.
  it.each([
    ['no pieces_neuves', { flag: 'success', data: {}, pieces: CATALOGUE }, 200],
    ['a refusal', { flag: 'error', data: { message: 'Non' } }, 500],
    ['a body that is not JSON', '<html>', 200],
  ])('gives no suggestions for %s', async (_what, body, status) => {
    const s = await setUp();
    const found = s.pieces.getResults('Pompe');
    const req = await nextRequest(s.http, `${API}/static/searchPieces/`);
    // Text is flushed as it stands, so that `JSON.parse` meets the markup and throws.
    if (typeof body === 'string') req.flush(body, { status, statusText: 'OK' });
    else replyJson(req, body, status, status === 200 ? 'OK' : 'Server Error');
    expect(await found).toEqual([]);
  });
});
