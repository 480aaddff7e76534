/*
 * Exercises the stock API end to end: requests go through a test application over a small seeded
 * yard, and the answers are compared with known records, French texts and status codes. The
 * application and its database are rebuilt for each test, so a test may insert, change or break
 * rows without affecting the next. Some tests go below the routes, either writing rows directly to
 * set up a case or calling the record builders and date formatters to check that two
 * implementations agree. Refusals come in two forms: a malformed request gets a 400, while a form
 * value that is not acceptable gets a 200 with an error flag and texts by field.
 */
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlitePath } from '../src/db/index.ts';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiGet, apiSend, CODES, seedSmallYard, stockRow, Y } from './yard-fixture.ts';
import { placeholderUrls } from '../src/domain/attachments.ts';
import { stockRecordById } from '../src/routes/stock.ts';
import { stockRecords } from '../src/domain/stock-record.ts';
import { formatInstant, stockRecordsByIds } from '../src/domain/stock-by-id.ts';
import { formatDateTime } from '../src/domain/format.ts';
import { ean13CheckDigit, isValidEan13, kindOfCode } from '../src/domain/ean.ts';

/**
 * Adding one modulo 10 gives a digit that differs from the right one, with 9 wrapping to 0. Here
 * the weighted sum is 25 + 3 × 27 = 106, so the right digit is 4 and this code ends in 5.
 */
const badCheckDigit = '376012345678' + ((ean13CheckDigit('376012345678') + 1) % 10);

let t: TestApp;

// Rebuilding the yard is what lets the tests below rely on fixed ids, prices and row counts.
beforeEach(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * The comparator is needed because the default sort compares numbers as text and would put 100
 * before 2. Since the ids are sorted here, tests using this helper say nothing about the order of
 * the answer.
 */
const ids = (body: { data: { stocks: { id: number }[] } }) =>
  body.data.stocks.map((s) => s.id).sort((a, b) => a - b);

/**
 * The type argument of countAll only informs the compiler, so the value is converted with Number
 * before it is compared.
 */
async function stockCount(): Promise<number> {
  const row = await t.db.kysely
    .selectFrom('stocks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('GET stock (search)', () => {
  // The last two cases show that the filters combine: asking for new parts finds the filter, while
  // a name that matches four used items finds nothing once neuf=1 is added.
  it.each([
    ['the part name', 'q=phare&typePiece=piece_occasion&neuf=0&type=piece', [1, 2, 7, 8]],
    ['a reference', 'q=REF-PH-77&type=piece', [1]],
    ["the vehicle's police number", 'q=24001&type=piece', [1, 2]],
    ['a new part only with neuf=1', 'q=filtre&typePiece=piece_neuve&neuf=1&type=piece', [4]],
    ['no used part with neuf=1', 'q=phare&typePiece=piece_neuve&neuf=1&type=piece', []],
  ])('finds stock by %s, leaving sold items out', async (_what, query, expected) => {
    const { status, body } = await apiGet(t, `stock?page=1&${query}`);
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
    expect(ids(body)).toEqual(expected);
    expect(body.data.pagination).toMatchObject({ currentPage: 1, lastPage: 1 });
    // The dimension lists belong to tyre searches, so a search for parts must leave the key out
    // altogether.
    expect(body.data.pneudata).toBeUndefined();
  });

  it('searches tyres by dimensions, ignoring q "pneu", and offers the dimensions left', async () => {
    const all = await apiGet(t, 'stock?page=1&typePiece=pneu&q=pneu&type=pneu');
    expect(ids(all.body)).toEqual([Y.stock.pneu, Y.stock.pneu2]);
    const narrowed = await apiGet(t, 'stock?page=1&typePiece=pneu&q=pneu&type=pneu&largeur=205');
    expect(ids(narrowed.body)).toEqual([Y.stock.pneu]);
    const tyre = narrowed.body.data.stocks[0];
    expect(tyre.pneu.dimension).toBe('205/55 R16 91V');
    expect(tyre.prix_ttc_formated).toBe('40,00 €');
    // With width 205 chosen, the other four lists shrink to the values of the one tyre left,
    // 205/55 R16 91V.
    expect(narrowed.body.data.pneudata).toEqual({
      // A chosen width still lists the other widths, so that it can be changed.
      largeurs: [195, 205],
      hauteurs: [55],
      diametres: [16],
      charges: [91],
      vitesses: ['V'],
    });
    // A form that has been cleared still sends its fields, with nothing after the equals sign.
    // These must count as not chosen, so both tyres come back.
    const cleared = await apiGet(
      t,
      'stock?page=1&typePiece=pneu&q=pneu&type=pneu&largeur=&hauteur=&diametre=&charge=&vitesse=',
    );
    expect(ids(cleared.body)).toEqual([Y.stock.pneu, Y.stock.pneu2]);
  });

  it('pages results and reports the last page', async () => {
    // Twenty rows join the four seeded items that match "phare". That makes 24, so the first page
    // is filled with 20 and the second holds the remaining 4.
    await t.db.kysely
      .insertInto('stocks')
      .values(Array.from({ length: 20 }, (_, i) => stockRow(100 + i, { code_ean: '' })))
      .execute();
    const first = await apiGet(t, 'stock?page=1&q=phare&type=piece');
    expect(first.body.data.stocks).toHaveLength(20);
    expect(first.body.data.pagination).toMatchObject({ currentPage: 1, lastPage: 2 });
    const second = await apiGet(t, 'stock?page=2&q=phare&type=piece');
    expect(second.body.data.stocks).toHaveLength(4);
    expect(second.body.data.pagination).toMatchObject({ currentPage: 2, lastPage: 2 });
    // A set of 24 distinct ids proves that no item is repeated on the second page and none is lost
    // between the two.
    const seen = new Set([...ids(first.body), ...ids(second.body)]);
    expect(seen.size).toBe(24);
  });

  it.each([
    ['a page that is not a number', 'page=deux&q=phare'],
    ['a width that is not a number', 'type=pneu&largeur=large'],
    ['an unknown kind', 'typePiece=moteur'],
    ['a text query far too long', `q=${'a'.repeat(300)}`],
  ])('refuses %s with a 400', async (_what, query) => {
    const { status, body } = await apiGet(t, `stock?${query}`);
    expect(status).toBe(400);
    expect(body.flag).toBe('error');
    expect(typeof body.data.message).toBe('string');
  });

  // The last word of the text matches as a beginning, and the words before it must match in full.
  // So "crossclimate 2" finds both "2" and "225", while "cross 2" finds nothing, because "cross"
  // is merely the start of a longer word.
  it.each([
    ['a one-letter last word', 'crossclimate 2', [200, 201]],
    ['a longer last word', 'crossclimate 22', [201]],
    ['a one-letter text', 'x', [202, 203]],
    ['a two-letter text', 'xy', [203]],
    ['an earlier word only as a whole word', 'cross 2', []],
    ['a last word longer than the prefix index keeps', 'crossclimat', [200, 201]],
  ])('matches %s as the start of a word', async (_what, q, expected) => {
    await t.db.kysely
      .insertInto('stocks')
      .values([
        stockRow(200, { libelle: 'Pneu CrossClimate 2', code_ean: '' }),
        stockRow(201, { libelle: 'Pneu CrossClimate 225', code_ean: '' }),
        stockRow(202, { libelle: 'Cache x', code_ean: '' }),
        stockRow(203, { libelle: 'Cache xyz', code_ean: '' }),
      ])
      .execute();
    const { body } = await apiGet(t, `stock?q=${encodeURIComponent(q)}`);
    expect(ids(body)).toEqual(expected);
  });

  it('treats search syntax in q as plain words', async () => {
    for (const q of ['"phare', 'phare*) OR (', 'NEAR(phare', "'; DROP TABLE stocks; --"]) {
      const { status } = await apiGet(t, `stock?type=piece&q=${encodeURIComponent(q)}`);
      expect(status).toBe(200);
    }
    // Counting the rows also proves that the table survived the DROP TABLE text: the query would
    // throw without it.
    expect(await stockCount()).toBe(8);
  });
});

describe('tyre dimension lists', () => {
  // Height, load and speed are the same for these tyres, so the width and the rim are what tells
  // them apart. The rim is passed as text because it can hold a decimal or be blank.
  const tyre = (id: number, diametre: string, largeur: number) =>
    stockRow(id, {
      type: 'pneu',
      piece_id: Y.piece.pneuEte,
      vehicule_id: null,
      code_ean: '',
      pneu_largeur: largeur,
      pneu_hauteur: 70,
      pneu_diametre: diametre,
      pneu_charge: 82,
      pneu_vitesse: 'T',
    });

  // Runs after the outer beforeEach, so the application and its seeded tyres already exist and
  // these three rows come on top of them.
  beforeEach(async () => {
    // A rim of one digit and one with a decimal: text order would put "8" last.
    await t.db.kysely
      .insertInto('stocks')
      .values([tyre(50, '17.5', 215), tyre(51, '8', 145), tyre(52, '', 155)])
      .execute();
  });

  it('orders the values as numbers and leaves out blanks', async () => {
    const { body } = await apiGet(t, 'static/pneuDimensions?type=pneu&q=pneu&page=1');
    // Whole rims come out as numbers and 17.5 stays text. The tyre with a blank rim adds nothing
    // to diametres, yet its width 155 is still listed: a blank removes the value, not the tyre.
    expect(body.data).toEqual({
      largeurs: [145, 155, 195, 205, 215],
      hauteurs: [55, 65, 70],
      diametres: [8, 15, 16, '17.5'],
      charges: [82, 91],
      vitesses: ['H', 'T', 'V'],
    });
  });

  it.each([
    ['nothing chosen', ''],
    ['a width', '&largeur=205'],
    ['a rim written with R', '&diametre=R16'],
    ['a rim written with a comma', '&diametre=17,5'],
    ['a speed in lower case', '&vitesse=t&charge=82'],
    ['an impossible choice', '&largeur=999'],
  ])('are the same on static/pneuDimensions and the stock search (%s)', async (_name, extra) => {
    // Both routes receive the same query string, so a difference between the lists can come only
    // from how each route reads it or computes them.
    const query = `type=pneu&typePiece=pneu&q=pneu&page=1${extra}`;
    const lists = (await apiGet(t, `static/pneuDimensions?${query}`)).body.data;
    const search = (await apiGet(t, `stock?${query}`)).body.data;
    // For the impossible width the search finds nothing and the loop below has no turn, which
    // leaves this comparison as the check of that case.
    expect(search.pneudata).toEqual(lists);
    // The lists never rule out what the search found.
    for (const found of search.stocks) {
      expect(lists.largeurs).toContain(found.pneu.largeur);
    }
  });

  // The comma has to be turned into a point before the comparison, since the row was stored with
  // "17.5".
  it('finds a tyre by a rim written with a comma', async () => {
    const { body } = await apiGet(t, 'stock?type=pneu&typePiece=pneu&q=pneu&page=1&diametre=17,5');
    expect(ids(body)).toEqual([50]);
  });
});

describe('GET stock/{id}', () => {
  it('answers the record at the top level, formatted in French', async () => {
    const { status, body } = await apiGet(t, `stock/${Y.stock.phare}`);
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
    // This route puts the record directly under the body, whereas POST and PUT answer it under
    // data. A client reading one shape for both would find nothing.
    const stock = body.stock;
    expect(stock).toMatchObject({
      id: Y.stock.phare,
      type: 'piece',
      neuf: 0,
      piece_id: Y.piece.phare,
      piece: { id: Y.piece.phare, libelle: 'Phare avant gauche' },
      pieceCategorie: { id: 1, libelle: 'Optique et éclairage' },
      vehicule_id: Y.vehicule.vendable,
      vehicule: { id: Y.vehicule.vendable, vehicule_inconnu: '0' },
      prix_ttc: 50,
      prix_ttc_formated: '50,00 €',
      code_EAN: CODES.phare,
      usure: 'Bon état',
      vendable: true,
      created_date: '02/03/2026 10:30',
    });
    expect(stock.vehicule.libelle_complet).toContain('RENAULT CLIO III');
  });

  // The two cases are separate reasons for the same answer, so losing either condition makes one
  // of them fail.
  it.each([
    ['a scrapped part', Y.stock.detruite],
    ['a sold part', Y.stock.vendue],
  ])('marks %s as not for sale', async (_what, id) => {
    const { body } = await apiGet(t, `stock/${id}`);
    expect(body.stock.vendable).toBe(false);
  });

  // addItem is a GET that writes: it puts the item in the cart of the default session. The record
  // is then read with the token of a second sign-in, so the hold must be visible outside the
  // session that made it.
  it('marks an item held by a cart as not for sale', async () => {
    await apiGet(t, `panier/addItem?type=stock&id=${Y.stock.phare}`);
    const other = await t.signIn();
    const { body } = await apiGet(t, `stock/${Y.stock.phare}`, other);
    expect(body.stock.vendable).toBe(false);
  });

  it('answers an unknown id with a French refusal and a 404', async () => {
    const { status, body } = await apiGet(t, 'stock/424242');
    expect(status).toBe(404);
    expect(body).toEqual({ flag: 'error', data: { message: 'Pièce introuvable.' } });
  });

  // The last id is a whole number, yet too large to be accepted, so it gets a 400. A well-formed
  // id that matches no row, as in the test above, gets a 404.
  it.each(['abc', '-1', '1.5', '99999999999'])('refuses the id %s with a 400', async (id) => {
    expect((await apiGet(t, `stock/${id}`)).status).toBe(400);
  });
});

describe('the single-statement read of an item', () => {
  it('builds the same record as the list builder, photos, documents and cart state included', async () => {
    const now = '2026-03-02T09:30:00.000Z';
    // Position 2 is inserted before position 1 below, so the order of insertion and the order of
    // position differ. Both builders then have to settle on the same order for the records to be
    // equal.
    const photo = (model: string, record_id: number, position: number) => ({
      model,
      record_id,
      file: `${model}-${record_id}-${position}.jpg`,
      thumbnail_file: `t-${record_id}-${position}.jpg`,
      large_file: `l-${record_id}-${position}.jpg`,
      mime_type: 'image/jpeg',
      size: 1000,
      position,
      created_at: now,
    });
    await t.db.kysely
      .insertInto('photos')
      .values([
        photo('stock', Y.stock.phare, 2),
        photo('stock', Y.stock.phare, 1),
        photo('vehicule', Y.vehicule.vendable, 1),
      ])
      .execute();
    await t.db.kysely
      .insertInto('documents')
      .values({
        model: 'vehicule',
        record_id: Y.vehicule.vendable,
        file: 'cg.pdf',
        name: 'Carte grise',
        ext: 'pdf',
        mime_type: 'application/pdf',
        size: 20480,
        created_at: now,
      })
      .execute();
    // One stock item and one vehicle are put in the cart, so the comparison covers records that
    // are held as well as records that are free.
    await apiGet(t, `panier/addItem?type=stock&id=${Y.stock.filtre}`);
    await apiGet(t, `panier/addItem?type=vehicule&id=${Y.vehicule.vendable}`);
    // The same context goes to both builders, since the addresses of photos and documents are
    // built from it and would otherwise differ.
    const ctx = { base: 'http://yard.test', urls: placeholderUrls('http://yard.test') };
    const rows = await t.db.kysely.selectFrom('stocks').selectAll().orderBy('id').execute();
    const listed = await stockRecords(t.db, rows, ctx);
    expect(listed.length).toBe(8);
    // The list builder serves as the reference here, and toEqual goes through nested objects and
    // arrays, so a field added to one builder must be added to the other.
    for (const record of listed) {
      expect(await stockRecordById(t.db, record.id, ctx)).toEqual(record);
    }
    // Rows were read in order of id, so the first record is the headlamp that received the photos.
    // Without these two counts, builders that both dropped the attachments would still agree with
    // each other.
    expect(listed[0]!.images).toHaveLength(2);
    expect(listed[0]!.vehicule!.documents).toHaveLength(1);
    expect(await stockRecordById(t.db, 4242, ctx)).toBeNull();
    // A page read at once: the order asked for, unknown ids left out.
    const order = [...listed].reverse();
    // The unknown id is slipped in before the fourth record, so nine ids are asked for and eight
    // records must come back, in the reversed order.
    const asked = order.flatMap((r, i) => (i === 3 ? [4242, r.id] : [r.id]));
    expect(await stockRecordsByIds(t.db, asked, ctx)).toEqual(order);
    expect(await stockRecordsByIds(t.db, [], ctx)).toEqual([]);
  });

  // The cases lie around the clock changes in Paris. On 29 March 2026, 00:59 UTC is 01:59 there
  // and 01:00 UTC is already 03:00. 23:30 UTC on 31 December is 00:30 on the next day, so the date
  // and the year change too. Impossible inputs are included because both functions must treat them
  // alike.
  it.each([
    ['winter time', '2026-01-15T09:41:00.000Z'],
    ['summer time', '2026-07-14T08:05:00Z'],
    ['the last minute before summer time', '2026-03-29T00:59:59.999Z'],
    ['the first minute of summer time', '2026-03-29T01:00:00.000Z'],
    ['the first minute of winter time', '2026-10-25T01:00:00.000Z'],
    ['a new year in Paris only', '2025-12-31T23:30:00.000Z'],
    ['an instant with an offset', '2026-07-14T08:05:00+02:00'],
    ['an impossible hour', '2026-07-14T25:05:00.000Z'],
    ['no date at all', 'pas une date'],
  ])('formats %s as formatDateTime does', (_what, value) => {
    // Twice: the second answer comes from the memo of the first.
    expect(formatInstant(value)).toBe(formatDateTime(value));
    expect(formatInstant(value)).toBe(formatDateTime(value));
  });
});

describe('POST stock', () => {
  // A complete, acceptable form, with numbers partly as text and a decimal comma, as a French user
  // types them. The refusal tests below spread it and change one field, so it has to stay valid
  // for them to prove anything.
  const usedPart = {
    piece_id: Y.piece.phare,
    vehicule_id: Y.vehicule.vendable,
    prix_ttc: '12,5',
    garantie: '6',
    stock_usure_id: 1,
    emplacement: 'Rang B, 1er étage',
    remarques: 'Testé OK',
    stock_status_id: 2,
  };

  it('records a used part with a newly issued label code', async () => {
    const { body } = await apiSend(t, 'POST', 'stock', usedPart);
    expect(body.flag).toBe('success');
    const stock = body.data.stock;
    expect(stock.id).toBeGreaterThan(0);
    // The text "12,5" becomes the number 12.5 and is shown as "12,50 €". The form sends no
    // quantity and the record gets 1, and the wear label is looked up from its id.
    expect(stock).toMatchObject({
      type: 'piece',
      neuf: 0,
      libelle: 'Phare avant gauche',
      prix_ttc: 12.5,
      prix_ttc_formated: '12,50 €',
      garantie: 6,
      quantite: 1,
      usure: 'Comme neuf',
      utilisateur: 'Camille Martin',
      vendable: true,
    });
    expect(isValidEan13(stock.code_EAN)).toBe(true);
    expect(kindOfCode(stock.code_EAN)).toBe('stock_occasion');
    // The police number of its vehicle finds it.
    const found = await apiGet(t, 'stock?type=piece&q=24001');
    expect(ids(found.body)).toContain(stock.id);
  });

  it('records a new part without vehicle and a tyre with its attributes nested', async () => {
    const neuve = await apiSend(t, 'POST', 'stock', {
      neuf: '1',
      piece_id: Y.piece.filtre,
      vehicule_id: Y.vehicule.vendable,
      prix_ttc: 9.9,
      quantite: '3',
      garantie: 0,
      reference: 'OC-91',
      reference_constructeur: '1109.AY',
      emplacement: '',
      remarques: '',
      stock_status_id: 2,
    });
    expect(neuve.body.flag).toBe('success');
    // The form sent a vehicle and the record has none: for a new part the vehicle is dropped
    // rather than refused.
    expect(neuve.body.data.stock).toMatchObject({
      neuf: 1,
      vehicule_id: null,
      quantite: 3,
      reference: 'OC-91',
      reference_constructeur: '1109.AY',
      prix_ttc_formated: '9,90 €',
    });
    expect(kindOfCode(neuve.body.data.stock.code_EAN)).toBe('stock_neuf');

    const pneu = await apiSend(t, 'POST', 'stock', {
      type: 'pneu',
      piece_id: Y.piece.pneuEte,
      marque: 'PIRELLI',
      modele: 'Cinturato P7',
      taux_usure: '60',
      largeur: '225',
      hauteur: 45,
      diametre: 'r17',
      charge: '94',
      vitesse: 'w',
      runflat: true,
      prix_ttc: '55',
      quantite: '',
      emplacement: 'Rack pneus',
      remarques: '',
      stock_status_id: 2,
      vehicule_id: Y.vehicule.free,
    });
    expect(pneu.body.flag).toBe('success');
    // Tyre fields are sent flat and come back nested under pneu, after normalising: "r17" becomes
    // "17", "w" becomes "W", true becomes 1 and a blank quantity becomes 1. The label is put
    // together from the brand and the model.
    expect(pneu.body.data.stock).toMatchObject({
      type: 'pneu',
      libelle: 'PIRELLI Cinturato P7',
      marque: 'PIRELLI',
      vehicule_id: Y.vehicule.free,
      quantite: 1,
      pneu: {
        modele: 'Cinturato P7',
        taux_usure: '60',
        largeur: 225,
        hauteur: 45,
        diametre: '17',
        charge: 94,
        vitesse: 'W',
        runflat: 1,
        dimension: '225/45 R17 94W',
      },
    });
    expect(kindOfCode(pneu.body.data.stock.code_EAN)).toBe('stock_pneu');
  });

  it('keeps a scanned label code that designates nothing yet', async () => {
    // The computed digit is 4, which makes the code valid, and no row of the yard bears it. It is
    // therefore kept instead of being replaced by a newly issued one.
    const code = '376012345678' + ean13CheckDigit('376012345678');
    const { body } = await apiSend(t, 'POST', 'stock', { ...usedPart, code_EAN: code });
    expect(body.data.stock.code_EAN).toBe(code);
  });

  // Where the text is undefined, the test asks for some message on the field without fixing its
  // wording. The last two codes have been given to a vehicle and to another part, so they are
  // refused for what they already designate.
  it.each([
    ['no part chosen', { piece_id: null }, 'piece_id', 'Merci de sélectionner la pièce à ajouter'],
    ['an unknown part', { piece_id: 999 }, 'piece_id', 'Pièce inconnue.'],
    ['a tyre type as a used part', { piece_id: Y.piece.pneuEte }, 'piece_id', undefined],
    ['an unknown vehicle', { vehicule_id: 777 }, 'vehicule_id', 'Véhicule inconnu.'],
    ['no condition', { stock_usure_id: '' }, 'stock_usure_id', 'Champ requis.'],
    ['an unknown status', { stock_status_id: 42 }, 'stock_status_id', 'Statut inconnu.'],
    ['a negative price', { prix_ttc: '-3' }, 'prix_ttc', 'Prix invalide.'],
    ['a price in words', { prix_ttc: 'douze' }, 'prix_ttc', 'Prix invalide.'],
    ['a fractional warranty', { garantie: '1.5' }, 'garantie', undefined],
    ['a bad check digit', { code_EAN: badCheckDigit }, 'code_EAN', 'Code EAN invalide.'],
    ["a vehicle's code", { code_EAN: CODES.vehicule(1) }, 'code_EAN', undefined],
    ["another part's code", { code_EAN: CODES.filtre }, 'code_EAN', undefined],
  ])(
    'refuses %s with a map of French texts and writes nothing',
    async (_w, change, field, text) => {
      const before = await stockCount();
      const { status, body } = await apiSend(t, 'POST', 'stock', { ...usedPart, ...change });
      // A refused value is an ordinary answer with status 200, so a client has to look at the
      // flag. The message is then an object keyed by field, not a single text.
      expect(status).toBe(200);
      expect(body.flag).toBe('error');
      expect(typeof body.data.message[field]).toBe('string');
      if (text) expect(body.data.message[field]).toBe(text);
      // The count is compared with the one taken before the request, which shows that a refusal
      // leaves no partly recorded item behind.
      expect(await stockCount()).toBe(before);
    },
  );

  it('refuses a tyre without its required dimensions', async () => {
    const { body } = await apiSend(t, 'POST', 'stock', {
      type: 'pneu',
      piece_id: Y.piece.pneuEte,
      marque: 'MICHELIN',
      modele: '',
      taux_usure: '80',
      largeur: 205,
      hauteur: 55,
      diametre: '',
      charge: 91,
      vitesse: 'V',
      stock_status_id: 2,
    });
    expect(body.flag).toBe('error');
    // Both missing fields are reported in one answer, so validation does not stop at the first
    // problem.
    expect(body.data.message).toMatchObject({ modele: 'Champ requis.', diametre: 'Champ requis.' });
  });

  // These bodies have the wrong shape, not just a wrong value, so they get a 400 and not the map
  // of texts by field.
  it.each([
    ['a list as body', [1, 2]],
    ['an object as a field', { ...usedPart, piece_id: { id: 1 } }],
    ['a list as a field', { ...usedPart, prix_ttc: [12, 13] }],
  ])('refuses %s with a 400', async (_what, payload) => {
    const { status, body } = await apiSend(t, 'POST', 'stock', payload);
    expect(status).toBe(400);
    expect(body.flag).toBe('error');
  });

  it('refuses malformed JSON with a 400', async () => {
    // The payload is raw text cut off after a comma, with the JSON content type set by hand, so it
    // is the parsing that fails, before any field is looked at.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/stock',
      headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
      payload: '{"piece_id": 1,',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('PUT stock/{id}', () => {
  it('changes what the form sends and keeps the rest', async () => {
    const { body } = await apiSend(t, 'PUT', `stock/${Y.stock.phare}`, {
      piece_id: Y.piece.phare,
      vehicule_id: Y.vehicule.vendable,
      prix_ttc: '75',
      stock_status_id: 3,
    });
    expect(body.flag).toBe('success');
    // The warranty, the location and the label code were not sent and keep their stored values.
    // Moving the item to status 3 is enough to take it off sale.
    expect(body.data.stock).toMatchObject({
      id: Y.stock.phare,
      prix_ttc_formated: '75,00 €',
      stock_status_id: 3,
      garantie: 3,
      emplacement: 'Rack 1',
      code_EAN: CODES.phare,
      vendable: false,
    });
  });

  it('keeps the catalogue part and the kind of a new part saved without a part choice', async () => {
    // The form claims a tyre and sends no part. The stored kind wins over the one sent, and a null
    // part means "unchanged" here, while the same null is refused when an item is created.
    const { body } = await apiSend(t, 'PUT', `stock/${Y.stock.filtre}`, {
      type: 'pneu',
      neuf: '1',
      piece_id: null,
      vehicule_id: null,
      quantite: 7,
      stock_status_id: 2,
      code_EAN: CODES.filtre,
    });
    expect(body.flag).toBe('success');
    expect(body.data.stock).toMatchObject({
      type: 'piece',
      neuf: 1,
      piece_id: Y.piece.filtre,
      quantite: 7,
      code_EAN: CODES.filtre,
    });
  });

  it('refuses an unknown id and a refused value without changing the record', async () => {
    const unknown = await apiSend(t, 'PUT', 'stock/5555', { prix_ttc: 1 });
    expect(unknown.body).toEqual({ flag: 'error', data: { message: 'Pièce introuvable.' } });
    // An acceptable price travels with a refused width. The reads below find the old price of 40,
    // so one bad field holds back the whole save.
    const refused = await apiSend(t, 'PUT', `stock/${Y.stock.pneu}`, {
      largeur: 20,
      prix_ttc: '99',
    });
    expect(refused.body.data.message).toEqual({ largeur: 'Largeur invalide.' });
    const { body } = await apiGet(t, `stock/${Y.stock.pneu}`);
    expect(body.stock.prix_ttc).toBe(40);
    expect(body.stock.pneu.largeur).toBe(205);
  });
});

describe('PUT stock/{id} arriving together (one commit for the saves queued at once)', () => {
  // The trigger fires only for the remark "boom", so it hits one save of the group. In SQLite,
  // RAISE(ABORT) undoes the statement that caused it and leaves the surrounding transaction open,
  // which is what allows the other saves to be committed.
  it('answers each save once it is stored, as it left the item, and undoes a failing one alone', async () => {
    // A save the database itself refuses, inside the group: a trigger stands for a full disk.
    t.db.sqlite!.exec(
      "CREATE TRIGGER refuse_boom BEFORE UPDATE ON stocks WHEN new.remarques = 'boom' " +
        "BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    // Another connection sees only what was committed.
    const other = new SQLite(sqlitePath(t.config), { readonly: true });
    // Prices are stored in cents, so the 80 euros saved below must be read here as 8000.
    const stored = (id: number) =>
      other.prepare('SELECT remarques, prix_ttc_cents FROM stocks WHERE id = ?').get(id) as {
        remarques: string;
        prix_ttc_cents: number;
      };
    try {
      const before = stored(Y.stock.pneu);
      // The row is read through the second connection as soon as the answer arrives. An answer
      // sent before the commit would show up as an old value in storedAtReply.
      const save = async (id: number, body: Record<string, unknown>) => {
        const reply = await apiSend(t, 'PUT', `stock/${id}`, body);
        return { ...reply, storedAtReply: stored(id) };
      };
      // All five requests are started before any answer is awaited, which is what lets them queue
      // together. Two of them change the same item, one meets the trigger, one fails validation,
      // and one changes another item. The results keep the order of this list, whichever request
      // finishes first.
      const [first, failing, refused, second, third] = await Promise.all([
        save(Y.stock.phare, { remarques: 'un' }),
        save(Y.stock.pneu, { remarques: 'boom', prix_ttc: '99' }),
        save(Y.stock.pneu2, { largeur: 20 }),
        save(Y.stock.phare, { prix_ttc: '80' }),
        save(Y.stock.filtre, { remarques: 'trois' }),
      ]);
      expect(first.body.data.stock.remarques).toBe('un');
      // Only the remark is compared here, because the second save of this item may be committed
      // together with the first and have changed the price already.
      expect(first.storedAtReply.remarques).toBe('un');
      // The second save of the item sees the first, which came before it in the group.
      expect(second.body.data.stock).toMatchObject({ remarques: 'un', prix_ttc: 80 });
      expect(second.storedAtReply).toEqual({ remarques: 'un', prix_ttc_cents: 8000 });
      expect(third.storedAtReply.remarques).toBe('trois');
      expect(refused.body.data.message).toEqual({ largeur: 'Largeur invalide.' });
      // A failure in the database is a 500, unlike the width refused by validation just above,
      // which is answered with a text for its field.
      expect(failing.status).toBe(500);
      // The failing save also carried a price of 99, so comparing the whole row shows that neither
      // of its two columns was written.
      expect(stored(Y.stock.pneu)).toEqual(before);
      // The text search still finds what the saves left (only changed columns are assigned).
      const found = await apiGet(t, 'stock?q=phare');
      expect(found.body.data.stocks.map((s: { id: number }) => s.id)).toContain(Y.stock.phare);
    } finally {
      // The extra connection is closed even when an expectation fails, before the cleanup after
      // the test.
      other.close();
    }
  });
});

describe('GET stock/getByPiece/{pieceId}', () => {
  it("answers the vehicle's item of that part, or a refusal when it has none", async () => {
    const found = await apiGet(
      t,
      `stock/getByPiece/${Y.piece.phare}?vehiculeId=${Y.vehicule.vendable}`,
    );
    expect(found.body.flag).toBe('success');
    // The item still in stock comes before the sold one.
    expect([Y.stock.phare, Y.stock.detruite]).toContain(found.body.stock.id);
    const none = await apiGet(t, `stock/getByPiece/${Y.piece.phare}?vehiculeId=${Y.vehicule.free}`);
    expect(none.body.flag).toBe('error');
    expect(none.body.stock).toBeUndefined();
  });

  // The vehicle id is required: leaving it out is an error of the request, not a search across all
  // vehicles.
  it('refuses a missing or malformed vehicule id with a 400', async () => {
    expect((await apiGet(t, `stock/getByPiece/${Y.piece.phare}`)).status).toBe(400);
    expect((await apiGet(t, `stock/getByPiece/1?vehiculeId=un`)).status).toBe(400);
  });
});

describe('access', () => {
  // These requests carry no Authorization header. One of them has a made-up token in its query
  // string, which must be refused just like no token at all.
  it('refuses every stock route without a valid token', async () => {
    for (const url of ['/api/v1/stock?q=phare', '/api/v1/stock/1?token=nope']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(401);
    }
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/stock', payload: {} });
    expect(res.statusCode).toBe(401);
  });
});

describe('hostile input', () => {
  // The values are already percent-encoded where needed, because they are placed in the addresses
  // as they stand. Among them are a zero byte, an encoded path climbing upwards, an emoji, a
  // number of forty digits, and forms such as "-0" and "1e9" that JavaScript reads as numbers
  // although they are not plain ids.
  const weird = [
    '%00',
    '%2F..%2F..',
    '%F0%9F%9A%97',
    "1'%20OR%20'1'='1",
    '9'.repeat(40),
    '-0',
    '1e9',
    ' ',
  ];

  it('never answers a 5xx on the stock, cart, inventory and lot routes', async () => {
    // Eight values in nine routes make 72 requests. They run one after the other on the same
    // application, so whatever one of them changes is still there for the next.
    const gets = weird.flatMap((w) => [
      `stock/${w}`,
      `stock?q=${w}&page=${w}`,
      `stock?type=pneu&largeur=${w}&diametre=${w}&vitesse=${w}`,
      `stock/getByPiece/${w}?vehiculeId=${w}`,
      `panier/addItem?type=stock&id=${w}&quantite=${w}&prix_ttc=${w}`,
      `panier/deletePanierLigne/${w}`,
      `carcasse/${w}`,
      `carcasse/1/addVehiculeByEanCode/${w}`,
      `carcasse/1/removeCarcasseLigne/${w}`,
    ]);
    for (const path of gets) {
      const { status } = await apiGet(t, path);
      // The path is passed as the message of the expectation, so a failure in this loop names the
      // request that caused it.
      expect(status, path).toBeLessThan(500);
    }
    // The first four are valid JSON but not objects, so code that reads fields from the body
    // straight away would stumble on null. The last two are objects with values far out of range:
    // 1e308 is still finite, but multiplying it by 100 gives Infinity.
    const bodies: unknown[] = [
      null,
      'texte',
      42,
      [],
      {},
      { piece_id: '1'.repeat(30) },
      { poids: 1e308 },
    ];
    for (const body of bodies) {
      for (const [method, path] of [
        ['POST', 'stock'],
        ['PUT', 'stock/1'],
        ['PUT', 'carcasse/1'],
        ['POST', `inventaire/addItem/${CODES.phare}`],
      ] as const) {
        const { status } = await apiSend(t, method, path, body);
        expect(status, `${method} ${path} ${JSON.stringify(body)}`).toBeLessThan(500);
      }
    }
    // This route takes its code from the path, so the odd values go there and the request is sent
    // without a body.
    for (const w of weird) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/v1/inventaire/addItem/${w}`,
        headers: { authorization: `Bearer ${t.token}` },
      });
      expect(res.statusCode, w).toBeLessThan(500);
    }
  });
});
