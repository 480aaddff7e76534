/*
 * Checks the address, the overlay and the returned reply for the reference lists and the label
 * code lookups. One table drives both services: each row gives a call, the full address it must
 * produce and the overlay texts it must show. The test starts the call, answers the request with a
 * refusal and expects that refusal back as it came.
 */
import { TestBed } from '@angular/core/testing';

import { nextRequest, replyJson, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { CodeSearchProvider } from '../code-search/code-search';
import { StaticProvider } from './static';

const API = 'http://yard.test/api/v1';

function setUp() {
  const ctx = setUpApp();
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // Stored before the calls, since every expected address ends with this token.
  ctx.protectedStore.values.set('_token', 'tok');
  return {
    ...ctx,
    statics: TestBed.inject(StaticProvider),
    codes: TestBed.inject(CodeSearchProvider),
  };
}

type S = ReturnType<typeof setUp>;

describe('reference lists and label lookup', () => {
  // The list calls take the loading option first and the query second, while the code lookups take
  // the code first. A typed code is encoded: '12/34?x' becomes 12%2F34%3Fx, where the raw text
  // would add a path segment and start a query at "x".
  it.each([
    [
      'part categories of a vehicle',
      (s: S) =>
        s.statics.getPieceCategories({ msg: 'Chargement...' }, { vehicule_id: 9, dispo: 1 }),
      `${API}/static/pieceCategories?vehicule_id=9&dispo=1&token=tok`,
      ['Chargement...'],
    ],
    [
      'stock form lists of a new part',
      (s: S) => s.statics.getStockRelation(null, { neuf: '1', stock: 0 }),
      `${API}/static/stock/relations?neuf=1&stock=0&token=tok`,
      [],
    ],
    [
      'used part form lists, no query',
      (s: S) => s.statics.getStockRelation(),
      `${API}/static/stock/relations?token=tok`,
      [],
    ],
    [
      'tyre dimensions for the choices so far',
      (s: S) =>
        s.statics.getPneuDimensions(
          { msg: 'Chargement...' },
          { page: '1', typePiece: 'pneu', diametre: 16 },
        ),
      `${API}/static/pneuDimensions?page=1&typePiece=pneu&diametre=16&token=tok`,
      ['Chargement...'],
    ],
    [
      'a label code',
      (s: S) => s.codes.findByEan('5000000000050', { msg: 'Recherche en cours...' }),
      `${API}/search/ean/5000000000050?token=tok`,
      ['Recherche en cours...'],
    ],
    [
      'a typed code that would change the path',
      (s: S) => s.codes.findByEan('12/34?x'),
      `${API}/search/ean/12%2F34%3Fx?token=tok`,
      [],
    ],
    [
      'a dismantling code',
      (s: S) => s.codes.findByEanDemontage('1000000000016'),
      `${API}/search/eanDemontage/1000000000016?token=tok`,
      [],
    ],
  ])('%s', async (_, call, url, overlays) => {
    const s = setUp();
    const reply = call(s);
    // Rows go to both `static` and `search` paths, so only the common prefix can be matched here.
    const req = await nextRequest(s.http, API);
    expect(req.request.urlWithParams).toBe(url);
    // A bare flag with no `data` shows that the services neither unwrap the reply nor turn a
    // refusal into a rejection.
    replyJson(req, { flag: 'error' });
    await expect(reply).resolves.toEqual({ flag: 'error' });
    // Only rows that pass a `msg` expect an overlay; null and an omitted option both give an empty
    // list.
    expect(s.loading.messages).toEqual(overlays);
  });
});
