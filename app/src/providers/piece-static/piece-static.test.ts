/*
 * Checks the name suggestions for used parts, read from the `pieces` member of the reply. `ask`
 * plays one whole search: it prepares the app and token, starts the search, lets the test answer
 * the request, and returns the request with the results. Failures must come out as an empty list,
 * never as a rejection.
 */
import { TestBed } from '@angular/core/testing';

import { nextRequest, setUpApp } from '../../testing/helpers';
import { ApiProvider } from '../api/api';
import { PieceStaticProvider } from './piece-static';

const API = 'http://yard.test/api/v1';

async function ask(text: string, answer: (req: Awaited<ReturnType<typeof nextRequest>>) => void) {
  const ctx = setUpApp();
  const api = TestBed.inject(ApiProvider);
  api.init({ apiBase: 'http://yard.test', apiPath: 'api/v1', signInPath: '', tarvelleUrl: '' });
  ctx.protectedStore.values.set('_token', 'tok');
  // The search sends the token cached by this read, so it must come after the store is filled and
  // before `getResults`.
  await api.getToken();
  const done = TestBed.inject(PieceStaticProvider).getResults(text);
  const req = await nextRequest(ctx.http, `${API}/static/searchPieces/`);
  // The answer has to be given before `done` is awaited, or the search would never finish.
  answer(req);
  return { req, results: await done, ctx };
}

describe('PieceStaticProvider', () => {
  it('asks with the text as one encoded path segment and the cached token, without overlay', async () => {
    const { req, ctx } = await ask('porte a/b', (r) => r.flush('{"pieces":[]}'));
    // The space becomes %20 and the slash %2F, so the text stays one segment.
    expect(req.request.urlWithParams).toBe(`${API}/static/searchPieces/porte%20a%2Fb?token=tok`);
    expect(ctx.loading.created).toHaveLength(0);
  });

  it('keeps the parts whose name begins with the text, case ignored, in reply order', async () => {
    // Id 2 has the word only at its end. Id 4 has no `libelle` and must be dropped by the type
    // check, since lowercasing it would throw outside the `try` and reject the search.
    const pieces = [
      { id: 1, libelle: 'Porte avant droite' },
      { id: 2, libelle: 'Rétroviseur de porte' },
      { id: 3, libelle: 'PORTE-BAGAGES' },
      { id: 4 },
    ];
    const { results } = await ask('porte', (r) => r.flush(JSON.stringify({ pieces })));
    expect(results.map((p) => p.id)).toEqual([1, 3]);
  });

  // The first answer parses but holds no array; the other two throw inside the `try`. All three
  // give the same empty list, so callers can't tell a failure from no match.
  it.each([
    [
      'no pieces member',
      (r: Awaited<ReturnType<typeof nextRequest>>) => r.flush('{"flag":"error"}'),
    ],
    ['a body that is not JSON', (r: Awaited<ReturnType<typeof nextRequest>>) => r.flush('<html>')],
    [
      'a failed request',
      (r: Awaited<ReturnType<typeof nextRequest>>) =>
        r.flush('', { status: 500, statusText: 'Error' }),
    ],
  ])('gives no suggestions on %s', async (_, answer) => {
    const { results } = await ask('porte', answer);
    expect(results).toEqual([]);
  });
});
