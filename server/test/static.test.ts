/*
 * Checks the read-only lists that feed the forms: part categories, stock choices, tyre dimensions,
 * part suggestions and the icon files. The demo yard is built once in memory and seeded once into
 * a test app, and the expected answers are computed from the in-memory copy rather than written
 * out by hand. Requests are injected into the app without a network port. All tests share that one
 * app, so a test added here must not change its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoYard, seedDemoYard } from '../src/seed/demo.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Ids taken from this copy are sent to the seeded app, so the tests hold only as long as building
 * and seeding yield the same yard.
 */
const yard = buildDemoYard();
// A vehicle being dismantled: it has used parts in stock.
const dismantled = yard.vehicules.find((v) => v.vehicule_etat_id === 3)!;
/**
 * Serves as the vehicle without stock: the test on empty lists expects no category at all for it.
 */
const whole = yard.vehicules.find((v) => v.vehicule_etat_id === 1)!;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedDemoYard });
});
afterAll(() => t.cleanup());

/**
 * Adds the token to each query and parses the reply as JSON. The caller's query is spread last, so
 * a token given there would win. Requests for image files bypass this helper because their body is
 * not JSON.
 */
async function get(url: string, query: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url, query: { token: t.token, ...query } });
  return { status: res.statusCode, body: res.json() };
}

type Piece = {
  id: number;
  libelle: string;
  /**
   * Optional because the list with dispo 0 leaves the key out for parts the vehicle has no stock
   * of.
   */
  vehiculeStocks?: {
    id: number;
    usure: string;
    prix_ttc_formated: string;
    vendable: boolean;
    vehicule_id: number;
  }[];
};
type Categorie = { id: number; libelle: string; icon_hover: string; pieces: Piece[] };

describe('GET static/pieceCategories', () => {
  it('lists only the parts the vehicle has in stock with dispo 1', async () => {
    const { body } = await get('/api/v1/static/pieceCategories', {
      vehicule_id: String(dismantled.id),
      dispo: '1',
    });
    expect(body.flag).toBe('success');
    const cats: Categorie[] = body.piece_categories;
    const inStock = yard.stocks.filter(
      (s) => s.vehicule_id === dismantled.id && s.type === 'piece',
    );
    const listed = cats.flatMap((c) => c.pieces);
    // Two stock items of the same part must give one listed part, hence the Set. Both sides are
    // sorted with a numeric comparison because the reply is grouped by category, and a plain sort
    // would put 10 before 9.
    expect(listed.map((p) => p.id).sort((a, b) => a - b)).toEqual(
      [...new Set(inStock.map((s) => s.piece_id!))].sort((a, b) => a - b),
    );
    for (const p of listed) {
      expect(p.vehiculeStocks!.length).toBeGreaterThan(0);
      expect(p.vehiculeStocks![0]).toEqual(
        expect.objectContaining({
          usure: expect.any(String),
          prix_ttc_formated: expect.stringMatching(/ €$/),
          vendable: expect.any(Boolean),
          vehicule_id: dismantled.id,
        }),
      );
    }
    // With dispo 1 a category without parts must be dropped, not sent with an empty list.
    expect(cats.every((c) => c.pieces.length > 0 && c.icon_hover.endsWith('.svg'))).toBe(true);
  });

  it('lists every part to add with dispo 0, stock only where there is some', async () => {
    const { body } = await get('/api/v1/static/pieceCategories', {
      vehicule_id: String(dismantled.id),
      dispo: '0',
    });
    const cats: Categorie[] = body.piece_categories;
    expect(cats).toHaveLength(15);
    const listed = cats.flatMap((c) => c.pieces);
    const inStock = new Set(
      yard.stocks
        .filter((s) => s.vehicule_id === dismantled.id && s.type === 'piece')
        .map((s) => s.piece_id),
    );
    expect(listed.length).toBeGreaterThan(130);
    // The in operator tests for the key itself, so an empty vehiculeStocks array on a part without
    // stock would fail here.
    for (const p of listed) expect('vehiculeStocks' in p).toBe(inStock.has(p.id));
    // Tyre types are recorded through the tyre form, not as parts of a category.
    expect(listed.some((p) => p.libelle.startsWith('Pneu '))).toBe(false);
  });

  it('gives an empty list for a vehicle without stock, refuses an unknown vehicle, rejects bad input', async () => {
    expect(
      (await get('/api/v1/static/pieceCategories', { vehicule_id: String(whole.id), dispo: '1' }))
        .body.piece_categories,
    ).toEqual([]);
    // An unknown but well-formed id is answered with the error flag in the body, whereas a missing
    // id or one that is not a number gets status 400.
    expect(
      (await get('/api/v1/static/pieceCategories', { vehicule_id: '999999', dispo: '1' })).body
        .flag,
    ).toBe('error');
    expect((await get('/api/v1/static/pieceCategories', { dispo: '1' })).status).toBe(400);
    expect((await get('/api/v1/static/pieceCategories', { vehicule_id: 'x' })).status).toBe(400);
  });
});

describe('GET static/stock/relations', () => {
  it.each([
    ['used part form', {}, false],
    ['new part form', { neuf: '1', stock: '0' }, false],
    ['tyre form', { pneu: '1' }, true],
  ])('answers the %s', async (_label, query, tyre) => {
    const { body } = await get('/api/v1/static/stock/relations', query);
    expect(body.flag).toBe('success');
    // The order is part of the check: ids 1 to 4 in sequence make index 2 the status with id 3
    // that is read next.
    expect(body.stockStatuts.map((s: { id: number }) => s.id)).toEqual([1, 2, 3, 4]);
    expect(body.stockStatuts[2]).toEqual(
      expect.objectContaining({ libelle: 'Détruite', icon: expect.stringContaining('/media/') }),
    );
    expect(body.stockUsures.find((u: { id: number }) => u.id === 3)).toBeTruthy();
    if (tyre) {
      expect(body.pieces.map((p: { libelle: string }) => p.libelle)).toContain('Pneu hiver');
      // The wear rate is sent as text, and the first entry of the list is the new tyre at 100 %.
      expect(body.tauxUsures[0]).toEqual({ val: '100', label: '100 % (neuf)' });
    } else {
      // Only the tyre form receives a list of parts; for the other two the key must be absent, not
      // empty.
      expect(body.pieces).toBeUndefined();
    }
  });
});

describe('GET static/pneuDimensions', () => {
  const tyres = yard.stocks.filter((s) => s.type === 'pneu');
  // The default sort compares values as text. That equals numeric order while the numbers have the
  // same length, as 195 and 205 do.
  const distinct = <T>(v: T[]) => [...new Set(v)].sort();

  it('offers every dimension in stock when nothing is chosen', async () => {
    const { body } = await get('/api/v1/static/pneuDimensions', {
      type: 'pneu',
      q: 'pneu',
      page: '1',
    });
    expect(body.flag).toBe('success');
    expect(body.data.largeurs).toEqual(distinct(tyres.map((s) => s.pneu_largeur)));
    // Rims are kept as text in the yard, such as '16', but whole sizes come back as numbers.
    expect(body.data.diametres).toEqual([14, 15, 16, 17]);
    expect(body.data.vitesses).toEqual(distinct(tyres.map((s) => s.pneu_vitesse)));
  });

  it('narrows the other lists to the chosen dimensions but keeps the chosen one open', async () => {
    const { body } = await get('/api/v1/static/pneuDimensions', {
      largeur: '205',
      hauteur: '',
      diametre: '16',
    });
    // Each list is narrowed by the choices made in the other fields, never by its own. Heights and
    // loads are therefore computed from tyres that are both 205 wide and on a 16 rim, while the
    // widths below come from the 16 rim alone, so the user can still switch away from 205.
    const fit = tyres.filter((s) => s.pneu_largeur === 205 && s.pneu_diametre === '16');
    expect(body.data.hauteurs).toEqual(distinct(fit.map((s) => s.pneu_hauteur)));
    expect(body.data.charges).toEqual(distinct(fit.map((s) => s.pneu_charge)));
    const sameRim = tyres.filter((s) => s.pneu_diametre === '16');
    expect(body.data.largeurs).toEqual(distinct(sameRim.map((s) => s.pneu_largeur)));
  });

  it('offers nothing for an impossible choice and rejects malformed dimensions', async () => {
    // A width that no tyre has is a valid question with an empty answer; text that is not a number
    // is refused with a 400.
    const none = await get('/api/v1/static/pneuDimensions', { largeur: '999' });
    expect(none.body.data.hauteurs).toEqual([]);
    expect((await get('/api/v1/static/pneuDimensions', { largeur: "205' OR 1=1" })).status).toBe(
      400,
    );
  });
});

describe('GET static/searchPieces/{text}', () => {
  it('suggests used parts, names beginning with the text first, whatever the case and accents', async () => {
    // The accented letter has to be percent-encoded to travel in the path. The exact list fixes
    // both the matches and their order.
    const { body } = await get(`/api/v1/static/searchPieces/${encodeURIComponent('étrier')}`);
    expect(body.flag).toBe('success');
    const names = body.pieces.map((p: { libelle: string }) => p.libelle);
    expect(names).toEqual(['Étrier avant droit', 'Étrier avant gauche']);
    expect(body.pieces[0].pieceCategorie.libelle).toBe('Freinage');
    expect(body.pieces_neuves).toBeUndefined();
    const phare = (await get('/api/v1/static/searchPieces/PHARE')).body.pieces;
    expect(phare.map((p: { libelle: string }) => p.libelle)).toEqual([
      'Phare avant droit',
      'Phare avant gauche',
    ]);
  });

  it('suggests new parts under pieces_neuves with neuf 1', async () => {
    const { body } = await get('/api/v1/static/searchPieces/filtre', { neuf: '1' });
    // Suggestions arrive under one key or the other depending on neuf, so the unused key must be
    // absent.
    expect(body.pieces).toBeUndefined();
    expect(body.pieces_neuves.map((p: { libelle: string }) => p.libelle)).toEqual(
      expect.arrayContaining(['Filtre à huile', 'Filtre à air', 'Filtre à gasoil']),
    );
    // With no match among new parts the key stays and holds an empty list.
    const none = await get('/api/v1/static/searchPieces/moteur%20complet', { neuf: '1' });
    expect(none.body.pieces_neuves).toEqual([]);
  });
});

describe('logos and icons', () => {
  it('serves the addresses the replies give, without a token, and nothing outside their folder', async () => {
    const { body } = await get(`/api/v1/vehicule/${dismantled.id}`);
    // Parsing without a base address works only if the reply gives an absolute URL; just its path
    // is then sent to the app.
    const logo = new URL(body.vehicule.marque.image);
    const res = await t.app.inject({ method: 'GET', url: logo.pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    // Parent steps written plainly and percent-encoded must end in the same 404 as a file name
    // that does not exist.
    for (const url of [
      '/media/../package.json',
      '/media/%2e%2e/src/app.ts',
      '/media/nothing.svg',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
