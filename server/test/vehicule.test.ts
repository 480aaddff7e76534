/*
 * Exercises the vehicle routes on an app seeded with the demo yard: search, record, editing,
 * materials, reference lists and malformed input. The expected values come from a second build of
 * the same yard, not from the database. The tests share one database and some rely on earlier
 * ones, such as the refused edit that looks for the text saved just before it, or the withdrawal
 * that uses up quantities added above it. Two kinds of refusal recur: a well-formed request that
 * cannot be met gets status 200 with the flag "error", a malformed one gets 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldQuantity } from '../src/domain/matieres.ts';
import { normalisePlate } from '../src/domain/plates.ts';
import { buildDemoYard, PLACEHOLDER_VEHICLE_ID, seedDemoYard } from '../src/seed/demo.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Must give the same ids, plates and numbers as the rows written by seedDemoYard, or the lookups
 * below would miss.
 */
const yard = buildDemoYard();
const [first] = yard.vehicules;
/**
 * Vehicles 40 and 56 are picked for their kind of plate, an old one with spaces and a foreign one,
 * so reordering the demo yard would break the search cases that use them.
 */
const fni = yard.vehicules[40]!;
const foreign = yard.vehicules[56]!;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedDemoYard });
});
afterAll(() => t.cleanup());

async function get(url: string, query: Record<string, string> = {}) {
  // The token travels in the query string here, while put sends it as a Bearer header, so both
  // ways of signing a request get used. A query with its own token would override this one.
  const res = await t.app.inject({ method: 'GET', url, query: { token: t.token, ...query } });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The payload is typed unknown so that tests can also send fields of the wrong type.
 */
async function put(url: string, payload: unknown) {
  const res = await t.app.inject({
    method: 'PUT',
    url,
    headers: { authorization: `Bearer ${t.token}` },
    payload: payload as object,
  });
  return { status: res.statusCode, body: res.json() };
}

describe('GET vehicule (search)', () => {
  // Each case writes a stored value in another way and expects the same vehicle. A plate such as
  // AB-123-CD would be sent as it is, as ab123cd, and as AB.123.CD with a space at each end; a
  // police number such as 0042 would be sent as 42.
  it.each([
    ['plate as printed', { immatriculation: first!.immatriculation }, first!.id],
    [
      'plate in lower case without separators',
      { immatriculation: normalisePlate(first!.immatriculation).toLowerCase() },
      first!.id,
    ],
    [
      'plate with dots and spaces',
      { immatriculation: ` ${first!.immatriculation.replace(/-/g, '.')} ` },
      first!.id,
    ],
    ['old plate with hyphens', { immatriculation: fni.immatriculation.replace(/ /g, '-') }, fni.id],
    [
      'foreign plate without separators',
      { immatriculation: normalisePlate(foreign.immatriculation) },
      foreign.id,
    ],
    ['police number', { numero_de_police: first!.numero_de_police }, first!.id],
    [
      'police number without its leading zero',
      { numero_de_police: first!.numero_de_police.replace(/^0+/, '') },
      first!.id,
    ],
  ])('finds the vehicle by %s', async (_label, query, id) => {
    const { status, body } = await get('/api/v1/vehicule', query);
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
    expect(body.data.vehicule.id).toBe(id);
    expect(body.data.statics.etats.length).toBeGreaterThan(0);
    // One location stands for the list; its icon has to be a complete http URL, not a path.
    expect(body.data.statics.localisations[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        libelle: expect.any(String),
        icon: expect.stringMatching(/^http:\/\/.+\.svg$/),
      }),
    );
  });

  // The plate " - " consists of separators only, so nothing is left to search for and it must be
  // refused instead of matching some vehicle.
  it.each([
    ['an unknown plate', { immatriculation: 'ZZ-999-ZZ' }],
    ['an unknown police number', { numero_de_police: '999999' }],
    ['an empty plate', { immatriculation: ' - ' }],
    ['no criterion', {}],
  ])('refuses %s in French', async (_label, query) => {
    const { status, body } = await get('/api/v1/vehicule', query);
    expect(status).toBe(200);
    expect(body.flag).toBe('error');
    expect(body.data.message).toMatch(/[a-zé]/);
  });

  it('refuses a plate that two vehicles share, written differently', async () => {
    const now = new Date().toISOString();
    // The twin goes straight into the table: a copy of vehicle 1 with its own id and barcode, and
    // spaces in place of the hyphens in its plate. The two plates differ as text and are equal
    // only once separators are ignored.
    await t.db.kysely
      .insertInto('vehicules')
      .values({
        ...yard.vehicules[1]!,
        id: 9000,
        immatriculation: yard.vehicules[1]!.immatriculation.replace(/-/g, ' '),
        code_ean: '5000000090008',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // The plate is sent exactly as vehicle 1 has it, yet that exact match does not win over the
    // twin: the search reports several vehicles instead of choosing.
    const { body } = await get('/api/v1/vehicule', {
      immatriculation: yard.vehicules[1]!.immatriculation,
    });
    expect(body.flag).toBe('error');
    expect(body.data.message).toContain('Plusieurs');
    // Later tests share this database and need the plate to be unique again.
    await t.db.kysely.deleteFrom('vehicules').where('id', '=', 9000).execute();
  });
});

describe('GET vehicule/{id}', () => {
  it('puts the record and its lists at the top level', async () => {
    // The record sits at body.vehicule and the lists at body.statics, whereas the search puts both
    // under body.data.
    const { body } = await get(`/api/v1/vehicule/${first!.id}`);
    expect(body.flag).toBe('success');
    expect(body.statics.etats.length).toBe(5);
    const v = body.vehicule;
    // The two yes/no values differ in type: vehicule_inconnu is the text "0" or "1", vendable a
    // real boolean.
    expect(v).toEqual(
      expect.objectContaining({
        id: first!.id,
        libelle: first!.libelle,
        immatriculation: first!.immatriculation,
        numero_de_police: first!.numero_de_police,
        vehicule_inconnu: '0',
        images: [],
        documents: [],
        vendable: expect.any(Boolean),
      }),
    );
    expect(v.marque.image).toMatch(/\/media\/marques\/\w+\.svg$/);
    expect(v.date_mise_en_circulation).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  });

  it('marks the placeholder vehicle', async () => {
    // The placeholder is an ordinary row reached by its id; it is told apart by the flag "1" and
    // can never be offered as sellable.
    const { body } = await get(`/api/v1/vehicule/${PLACEHOLDER_VEHICLE_ID}`);
    expect(body.vehicule.vehicule_inconnu).toBe('1');
    expect(body.vehicule.vendable).toBe(false);
  });

  it('refuses an unknown id, rejects a malformed one and a missing token', async () => {
    const unknown = await get('/api/v1/vehicule/999999');
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({ flag: 'error', data: { message: 'Véhicule introuvable.' } });
    expect((await get('/api/v1/vehicule/abc')).status).toBe(400);
    // Twenty digits exceed what a JavaScript number holds exactly, so the id is rejected as
    // malformed and not looked up in rounded form.
    expect((await get('/api/v1/vehicule/99999999999999999999')).status).toBe(400);
    // Injected directly because the get helper would add the token.
    const anonymous = await t.app.inject({ method: 'GET', url: `/api/v1/vehicule/${first!.id}` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('PUT vehicule/{id}', () => {
  const id = yard.vehicules[2]!.id;

  it('changes the four editable fields only', async () => {
    // The state id is sent as the text "4" and must come back as the number 4; the location is
    // sent as a number. The plate and police number are left out of the update without an error,
    // and the answer must still show their seeded values.
    const { body } = await put(`/api/v1/vehicule/${id}`, {
      remarques: 'Pare-brise fêlé',
      emplacement: 'Rang Z, place 3',
      vehicule_etat_id: '4',
      localisation_id: 2,
      immatriculation: 'XX-000-XX',
      vendable: true,
      numero_de_police: '1',
    });
    expect(body.flag).toBe('success');
    expect(body.data.vehicule).toEqual(
      expect.objectContaining({
        remarques: 'Pare-brise fêlé',
        emplacement: 'Rang Z, place 3',
        vehicule_etat_id: 4,
        localisation_id: 2,
        immatriculation: yard.vehicules[2]!.immatriculation,
        numero_de_police: yard.vehicules[2]!.numero_de_police,
      }),
    );
  });

  it('refuses unknown states or locations field by field and changes nothing', async () => {
    const { body } = await put(`/api/v1/vehicule/${id}`, {
      remarques: 'ne doit pas être enregistré',
      vehicule_etat_id: 77,
      localisation_id: 88,
    });
    expect(body.flag).toBe('error');
    // Both faulty fields are reported in one answer: the message is an object keyed by field name
    // here, not a sentence.
    expect(Object.keys(body.data.message).sort()).toEqual(['localisation_id', 'vehicule_etat_id']);
    const row = await t.db.kysely
      .selectFrom('vehicules')
      .select('remarques')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // This text was saved by the test above. It shows that the valid remark sent along with the
    // two bad ids was not stored either, so an edit is applied whole or not at all.
    expect(row.remarques).toBe('Pare-brise fêlé');
  });

  it('refuses an unknown vehicle and rejects malformed fields', async () => {
    expect((await put('/api/v1/vehicule/999999', { remarques: 'x' })).body.flag).toBe('error');
    // A state that is not a number is malformed and gets 400, unlike 77 above, which is a proper
    // number without a matching state and gets 200 with an error flag.
    expect((await put(`/api/v1/vehicule/${id}`, { vehicule_etat_id: 'deux' })).status).toBe(400);
    expect((await put(`/api/v1/vehicule/${id}`, { remarques: { a: 1 } })).status).toBe(400);
  });
});

describe('materials of a vehicle', () => {
  // This vehicle needs demo movements for the oil and none for the brake fluid, since the list
  // test expects one of each kind.
  const id = yard.vehicules[25]!.id;
  const huile = 1; // "Huile moteur", first material of the first group
  const frein = 4; // "Liquide de frein": no demo movement

  it('lists the groups with what the vehicle holds, history last', async () => {
    const { body } = await get(`/api/v1/vehicule/${id}/matieres`);
    expect(body.flag).toBe('success');
    const groups = body.data.matieres;
    // The history is one more group at the end of the same list. It has a text id where the
    // material groups have numbers, so a client can tell it apart.
    const history = groups[groups.length - 1];
    expect(history).toEqual(expect.objectContaining({ id: 'historique', libelle: 'Historique' }));
    expect(history.matieres.length).toBeGreaterThan(0);
    expect(history.matieres[0]).toEqual(
      expect.objectContaining({
        type: 'stock',
        date: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}/),
        quantite: expect.any(String),
        unite: expect.any(String),
      }),
    );
    const fluides = groups[0];
    expect(fluides).toEqual(
      expect.objectContaining({
        id: 1,
        libelle: 'Fluides',
        icon: expect.stringContaining('/media/'),
      }),
    );
    // A material the vehicle holds has type "stock" and carries a unit and a quantity written with
    // a decimal comma, such as 12 or 12,5.
    expect(fluides.matieres.find((m: { id: number }) => m.id === huile)).toEqual(
      expect.objectContaining({
        type: 'stock',
        unite: 'L',
        quantite: expect.stringMatching(/^\d+(,\d+)?$/),
      }),
    );
    // A material without any movement is still listed, but with type "matiere" instead of "stock".
    expect(fluides.matieres.find((m: { id: number }) => m.id === frein).type).toBe('matiere');
  });

  // Quantities are held as whole thousandths of the unit, so "2,5" becomes 2500 and "0,125"
  // becomes 125. Comma and point both work, and spaces around the number are ignored.
  it.each([
    ['2,5', 2500],
    ['2.5', 2500],
    [' 3 ', 3000],
    ['0,125', 125],
  ])('adds the quantity "%s" as typed, decimal comma included', async (quantite, milli) => {
    // The cases add up on the same vehicle, so each compares with the quantity held just before
    // it. Together they leave 2500 + 2500 + 3000 + 125 = 8125.
    const before = await heldQuantity(t.db.kysely, id, frein);
    const { body } = await get(`/api/v1/vehicule/${id}/addStockMatiere`, {
      matiere_id: String(frein),
      action: 'add',
      quantite,
    });
    expect(body.flag).toBe('success');
    expect(body.data.matieres.at(-1).id).toBe('historique');
    expect(await heldQuantity(t.db.kysely, id, frein)).toBe(before + milli);
  });

  // Several of these would slip through a plain Number() call, which reads "1e3" as 1000 and an
  // empty text as 0. Zero and negative amounts are refused as well, so taking stock out has to go
  // through the "remove" action.
  it.each(['0', '0,0', '-1', 'abc', '3kg', '2,5,1', '', '1e3'])(
    'refuses the quantity "%s"',
    async (quantite) => {
      const before = await heldQuantity(t.db.kysely, id, frein);
      const { status, body } = await get(`/api/v1/vehicule/${id}/addStockMatiere`, {
        matiere_id: String(frein),
        action: 'add',
        quantite,
      });
      // A bad quantity is answered like a refusal the user can correct, with 200 and an error
      // flag, not with 400.
      expect(status).toBe(200);
      expect(body.flag).toBe('error');
      expect(await heldQuantity(t.db.kysely, id, frein)).toBe(before);
    },
  );

  it('never removes more than the vehicle holds', async () => {
    // Needs the stock left by the additions above. With 8125 held, the first request asks for
    // "8,225", a tenth of a unit too much, and the second for "8,125", exactly everything.
    const held = await heldQuantity(t.db.kysely, id, frein);
    const tooMuch = String((held + 100) / 1000).replace('.', ',');
    const refused = await get(`/api/v1/vehicule/${id}/addStockMatiere`, {
      matiere_id: String(frein),
      action: 'remove',
      quantite: tooMuch,
    });
    expect(refused.body.flag).toBe('error');
    expect(refused.body.data.message).toContain('Liquide de frein');
    // A refused withdrawal takes nothing, not even the part that was available.
    expect(await heldQuantity(t.db.kysely, id, frein)).toBe(held);

    const all = String(held / 1000).replace('.', ',');
    const ok = await get(`/api/v1/vehicule/${id}/addStockMatiere`, {
      matiere_id: String(frein),
      action: 'remove',
      quantite: all,
    });
    expect(ok.body.flag).toBe('success');
    expect(await heldQuantity(t.db.kysely, id, frein)).toBe(0);
    // With nothing left, even one unit is refused, so the quantity cannot go below zero.
    const again = await get(`/api/v1/vehicule/${id}/addStockMatiere`, {
      matiere_id: String(frein),
      action: 'remove',
      quantite: '1',
    });
    expect(again.body.flag).toBe('error');
  });

  it('refuses unknown records and rejects a malformed request', async () => {
    // A valid request that each call below spoils in one place. Unknown ids get the error flag; an
    // action outside the known ones or a missing matiere_id gets 400.
    const q = { matiere_id: '1', action: 'add', quantite: '1' };
    expect((await get('/api/v1/vehicule/999999/addStockMatiere', q)).body.flag).toBe('error');
    expect(
      (await get(`/api/v1/vehicule/${id}/addStockMatiere`, { ...q, matiere_id: '999' })).body.flag,
    ).toBe('error');
    expect((await get('/api/v1/vehicule/999999/matieres')).body.flag).toBe('error');
    expect(
      (await get(`/api/v1/vehicule/${id}/addStockMatiere`, { ...q, action: 'vider' })).status,
    ).toBe(400);
    expect(
      (await get(`/api/v1/vehicule/${id}/addStockMatiere`, { action: 'add', quantite: '1' }))
        .status,
    ).toBe(400);
  });
});

describe('GET static/vehicule/relations', () => {
  it('gives the states, locations and makes', async () => {
    // The lists are at the top level of the body here, not under data.statics as in the search.
    const { body } = await get('/api/v1/static/vehicule/relations');
    expect(body.flag).toBe('success');
    expect(body.etats).toHaveLength(5);
    expect(body.localisations).toHaveLength(5);
    expect(body.marques.length).toBeGreaterThanOrEqual(10);
  });
});

describe('hostile input on the vehicle, reference and label routes', () => {
  // The mix covers quotes and wildcards, overlong and oversized values, repeated parameters where
  // one value is expected, ids in hexadecimal or exponent form, and encoded control characters and
  // slashes.
  it.each([
    '/api/v1/vehicule?immatriculation=%27%20OR%201%3D1%20--',
    `/api/v1/vehicule?immatriculation=${'A'.repeat(500)}`,
    '/api/v1/vehicule?numero_de_police[]=1&numero_de_police[]=2',
    '/api/v1/vehicule/1e99',
    '/api/v1/vehicule/-1',
    '/api/v1/vehicule/0x10/matieres',
    '/api/v1/vehicule/1/addStockMatiere?matiere_id=1&action=add&quantite=99999999999999999999',
    '/api/v1/vehicule/1/addStockMatiere?matiere_id=1&action=add&quantite=%00',
    '/api/v1/static/pieceCategories?vehicule_id=1&dispo[]=1',
    '/api/v1/static/pieceCategories?vehicule_id=99999999999',
    '/api/v1/static/pneuDimensions?largeur=1&hauteur=%25&vitesse=%27',
    '/api/v1/static/pneuDimensions?diametre=R16,5&charge=9999',
    '/api/v1/static/searchPieces/%25%25%25',
    '/api/v1/static/stock/relations?stock=abc&neuf=oui',
    '/api/v1/search/ean/%00%00',
    '/api/v1/search/ean/..%2F..%2Fetc',
    '/api/v1/search/eanDemontage/1000000000016%20',
  ])('%s gets a worded answer, never a 5xx', async (url) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${url}${url.includes('?') ? '&' : '?'}token=${t.token}`,
    });
    expect(res.statusCode).toBeLessThan(500);
    // Either flag will do, since some inputs are merely odd and may find nothing. What counts is
    // that even a rejected request answers in JSON with the usual flag.
    expect(['success', 'error']).toContain(res.json().flag);
  });

  it('rejects a PUT body that is not an object', async () => {
    // Three of these are valid JSON of the wrong kind (an array, a text, null) and one is cut off,
    // so both the parser and the check on the body's type are reached.
    for (const payload of ['[1,2]', '"texte"', '{"remarques":', 'null']) {
      // The text is sent as it stands with an explicit JSON content type; the put helper passes on
      // objects and could not send broken JSON.
      const res = await t.app.inject({
        method: 'PUT',
        url: `/api/v1/vehicule/${first!.id}`,
        headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    }
  });
});
