/*
 * Looks up each kind of label by its EAN code and checks which member of the reply it fills. The
 * demo seed supplies the records and demoLabelCodes the codes that belong to them; lookup sends a
 * code with the token and returns status and body. A code that is invalid or designates nothing
 * still gets 200, with the members empty. One app serves all the tests, so the test that changes a
 * row puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueCode } from '../src/domain/ean.ts';
import { demoLabelCodes, PLACEHOLDER_VEHICLE_ID, seedDemoYard } from '../src/seed/demo.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Read while the test tables are being built, before beforeAll has run, so it cannot wait for the
 * seeded app.
 */
const codes = demoLabelCodes();

beforeAll(async () => {
  t = await makeTestApp({ seed: seedDemoYard });
});
afterAll(() => t.cleanup());

/**
 * The code is encoded so that a space or slash stays inside one path segment; the leading space of
 * one row below travels as %20. The path can be changed to reach search/eanDemontage.
 */
async function lookup(code: string, path = 'search/ean') {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/v1/${path}/${encodeURIComponent(code)}`,
    query: { token: t.token },
  });
  return { status: res.statusCode, body: res.json() };
}

const MEMBERS = [
  'stockNeuf',
  'stockOccasion',
  'dataVehicule',
  'stockPneu',
  'dataCarcasse',
  'demontage',
];

describe('GET search/ean/{code}', () => {
  // The last three rows spoil a valid code by its length or a space, so the lookup may not pad,
  // cut or trim what it receives.
  it.each([
    ['a text', 'bonjour'],
    ['a bad check digit', codes.invalide],
    ['12 digits', codes.vehicule.slice(0, 12)],
    ['14 digits', `${codes.vehicule}0`],
    ['a code with a space', ` ${codes.vehicule}`],
  ])('says eanValide false for %s, with every member present and empty', async (_label, code) => {
    const { status, body } = await lookup(code);
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
    expect(body.data.eanValide).toBe(false);
    // A member may be null but has to be there, so a client can read any of them without first
    // testing for it.
    for (const m of MEMBERS) expect(body.data).toHaveProperty(m);
    expect(body.data.dataVehicule.vehicule).toBeNull();
    expect(body.data.stockOccasion.count).toBe(0);
  });

  it('finds nothing for a valid code that designates nothing', async () => {
    const { body } = await lookup(codes.valideInconnu);
    // eanValide speaks only of the code's form. A well-formed code stays true even when no record
    // carries it.
    expect(body.data.eanValide).toBe(true);
    expect(body.data.stockNeuf.stock).toBeNull();
    expect(body.data.stockOccasion).toEqual(expect.objectContaining({ count: 0, stocks: [] }));
    expect(body.data.dataVehicule.vehicule).toBeNull();
    expect(body.data.stockPneu.stock).toBeNull();
    expect(body.data.dataCarcasse.carcasse).toBeNull();
    expect(body.data.demontage.type).toBe('');
  });

  it('resolves a vehicle label with its lists', async () => {
    const { body } = await lookup(codes.vehicule);
    expect(body.data.dataVehicule.vehicule.code_EAN).toBe(codes.vehicule);
    expect(body.data.dataVehicule.statics.etats.length).toBe(5);
  });

  it('resolves a used part of a known vehicle to that copy', async () => {
    const { body } = await lookup(codes.stockOccasion);
    const occ = body.data.stockOccasion;
    expect(occ.count).toBe(1);
    expect(occ.vehicule_id).toBeGreaterThan(0);
    // The flag is the text "0" or "1", not a number or boolean; in JavaScript "0" counts as true,
    // so it has to be compared as text.
    expect(occ.vehicule.vehicule_inconnu).toBe('0');
    expect(occ.stock.code_EAN).toBe(codes.stockOccasion);
    expect(occ.piece).toEqual(
      expect.objectContaining({ id: occ.stock.piece_id, libelle: expect.any(String) }),
    );
    expect(occ.pieceCategorie.icon_hover).toMatch(/\.svg$/);
    // The copies screen loads the barcode bare, without the token.
    const png = await t.app.inject({ method: 'GET', url: new URL(occ.eanPNG).pathname });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    for (const bad of [codes.invalide, '12345', '../etc']) {
      const res = await t.app.inject({ method: 'GET', url: `/media/barcode/${bad}.png` });
      // Either status will do: the dots in "../etc" may be resolved before routing, so that
      // request can end at an address without a route.
      expect([400, 404]).toContain(res.statusCode);
    }
  });

  it('lists every copy of a part held on the placeholder vehicle', async () => {
    const { body } = await lookup(codes.stockOccasionCopies);
    const occ = body.data.stockOccasion;
    // count and the length of the list are checked separately, since the reply carries both and
    // they have to agree.
    expect(occ.count).toBe(3);
    expect(occ.stocks).toHaveLength(3);
    expect(occ.vehicule_id).toBe(PLACEHOLDER_VEHICLE_ID);
    expect(occ.vehicule.vehicule_inconnu).toBe('1');
    // Each copy in the list has to bring its own display texts, already formatted as strings.
    for (const s of occ.stocks) {
      expect(s).toEqual(
        expect.objectContaining({
          usure: expect.any(String),
          prix_ttc_formated: expect.any(String),
          created_date: expect.any(String),
          default_cover: expect.any(String),
        }),
      );
    }
  });

  it('resolves new parts, tyres and lots', async () => {
    const neuf = (await lookup(codes.stockNeuf)).body.data.stockNeuf;
    expect(neuf.stock).toEqual(
      expect.objectContaining({ neuf: 1, type: 'piece', code_EAN: codes.stockNeuf }),
    );
    expect(neuf.piece.id).toBe(neuf.stock.piece_id);
    const pneu = (await lookup(codes.stockPneu)).body.data.stockPneu.stock;
    expect(pneu.type).toBe('pneu');
    // Accepts text such as "205/55 R16 91V": three digits, a slash, two digits, R with two digits,
    // then two or three digits and a capital letter.
    expect(pneu.pneu.dimension).toMatch(/^\d{3}\/\d{2} R\d{2} \d{2,3}[A-Z]$/);
    const lot = (await lookup(codes.carcasseVerrouillee)).body.data.dataCarcasse.carcasse;
    // The two flags are opposites in these records: the locked lot is not partially editable, and
    // the open one below is not locked.
    expect(lot).toEqual(
      expect.objectContaining({ isLocked: true, isPartialyEditable: false, countLignes: 4 }),
    );
    expect(lot.broyeur.raison_sociale).toBeTruthy();
    const open = (await lookup(codes.carcasseModifiable)).body.data.dataCarcasse.carcasse;
    expect(open).toEqual(expect.objectContaining({ isLocked: false, isPartialyEditable: true }));
  });

  it.each([
    ['part', codes.demontagePiece, false],
    ['tyre', codes.demontagePneu, true],
  ])('resolves the dismantling label of a %s', async (_label, code, isPneu) => {
    // Dismantling labels begin with 1 or 2, unlike vehicle and lot labels, which begin with 5.
    expect(['1', '2']).toContain(code[0]);
    const d = (await lookup(code)).body.data.demontage;
    expect(d.type).not.toBe('');
    expect(d.valid).toBe(true);
    expect(d.vehicule.id).toBeGreaterThan(0);
    expect(d.piece.isPneu).toBe(isPneu);
    expect(d.piece.pieceCategorie.id).toBeGreaterThan(0);
    // A dismantling label designates either a piece or a material; the other member is null. The
    // material test below checks the reverse.
    expect(d.matiere).toBeNull();
  });

  it('resolves the dismantling label of a material, also through search/eanDemontage', async () => {
    for (const path of ['search/ean', 'search/eanDemontage']) {
      const d = (await lookup(codes.demontageMatiere, path)).body.data.demontage;
      expect(d).toEqual(expect.objectContaining({ valid: true, piece: null }));
      expect(d.matiere).toEqual(
        expect.objectContaining({ id: expect.any(Number), libelle: 'Huile de boîte' }),
      );
    }
    // A vehicle label is a valid EAN but no dismantling label, so eanValide is true while
    // demontage is empty. toEqual also rejects extra members, so this address returns these two
    // and nothing else.
    const other = await lookup(codes.vehicule, 'search/eanDemontage');
    expect(other.body.data).toEqual({
      eanValide: true,
      demontage: expect.objectContaining({ type: '', valid: false }),
    });
  });

  // A new part may carry its maker's EAN-13, whatever its leading digits: the kinds of codes
  // issued here must not hide it.
  it.each([
    ['of no kind issued here', '4006381333931'],
    ['that reads as a vehicle label', issueCode('vehicule', 9_999_999_998)],
    ['that reads as a lot label', issueCode('carcasse', 9_999_999_998)],
    ['that reads as a dismantling label', issueCode('demontage_piece', 9_999_999_998)],
  ])('finds a new part under a maker code %s', async (_label, makerCode) => {
    // Takes the first new, unsold part other than the one with the demo label, because that one is
    // looked up by its code in another test.
    const part = await t.db.kysely
      .selectFrom('stocks')
      .select(['id', 'code_ean'])
      .where('type', '=', 'piece')
      .where('neuf', '=', 1)
      .where('vendu', '=', 0)
      .where('code_ean', '!=', codes.stockNeuf)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const setCode = (code: string) =>
      t.db.kysely.updateTable('stocks').set({ code_ean: code }).where('id', '=', part.id).execute();
    await setCode(makerCode);
    try {
      const { body } = await lookup(makerCode);
      expect(body.data.eanValide).toBe(true);
      expect(body.data.stockNeuf.stock).toEqual(
        expect.objectContaining({ id: part.id, code_EAN: makerCode }),
      );
      // The issued codes in the table use a sequence number that no seeded record has. These
      // members therefore stay empty, although the leading digits belong to their kind.
      expect(body.data.dataVehicule.vehicule).toBeNull();
      expect(body.data.dataCarcasse.carcasse).toBeNull();
      expect(body.data.demontage.type).toBe('');
    } finally {
      // Restores the code even after a failed check, since the rows of the table and the other
      // tests share this database.
      await setCode(part.code_ean);
    }
  });

  it('rejects an over-long code and asks for a token', async () => {
    // 65 characters are refused with 400, whereas the shorter malformed codes above get 200 with
    // eanValide false.
    expect((await lookup('1'.repeat(65))).status).toBe(400);
    const res = await t.app.inject({ method: 'GET', url: `/api/v1/search/ean/${codes.vehicule}` });
    expect(res.statusCode).toBe(401);
  });
});
