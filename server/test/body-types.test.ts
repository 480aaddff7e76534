/*
 * Checks how the write routes treat the types of JSON fields: wrong ones are refused by name, and
 * the forms' usual spellings are accepted. The cases are data tables run against one seeded app,
 * so accepted writes stay in the database for the cases after them. An inventory is opened after
 * seeding, for the scan cases to add to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openInventory } from '../src/domain/inventory.ts';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiSend, CODES, seedSmallYard, Y } from './yard-fixture.ts';

let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
  await openInventory(t.db);
});
afterAll(() => t.cleanup());

/**
 * Digits only, yet `Number` turns it into `Infinity`, so a check that merely looks for digits
 * would let it through.
 */
const longDigits = '9'.repeat(5000);
const VEHICULE = `vehicule/${Y.vehicule.vendable}`;
const STOCK = `stock/${Y.stock.phare}`;
const LOT = `carcasse/${Y.lot.ouvert}`;
const SCAN = `inventaire/addItem/${CODES.filtre}`;

type Method = 'POST' | 'PUT';

// JSON bodies keep their types: each of these once passed as another type.
const wrongTypes: [Method, string, string, unknown][] = [
  ['PUT', VEHICULE, 'localisation_id', false],
  ['PUT', VEHICULE, 'localisation_id', true],
  ['PUT', VEHICULE, 'localisation_id', [2]],
  ['PUT', VEHICULE, 'vehicule_etat_id', false],
  ['PUT', VEHICULE, 'vehicule_etat_id', { id: 2 }],
  ['PUT', VEHICULE, 'remarques', true],
  ['PUT', VEHICULE, 'remarques', 12],
  ['PUT', VEHICULE, 'emplacement', ['A1']],
  ['PUT', VEHICULE, 'emplacement', false],
  ['PUT', STOCK, 'prix_ttc', true],
  ['PUT', STOCK, 'prix_ttc', [12]],
  ['PUT', STOCK, 'prix_ttc', longDigits],
  ['PUT', STOCK, 'quantite', true],
  ['PUT', STOCK, 'garantie', { mois: 3 }],
  ['PUT', STOCK, 'stock_status_id', false],
  ['PUT', STOCK, 'remarques', true],
  ['PUT', STOCK, 'emplacement', ['A1']],
  ['PUT', STOCK, 'reference', 42],
  ['PUT', STOCK, 'neuf', [1]],
  ['POST', 'stock', 'piece_id', true],
  ['POST', 'stock', 'vehicule_id', [Y.vehicule.vendable]],
  ['PUT', LOT, 'poids', true],
  ['PUT', LOT, 'poids', [1200]],
  ['PUT', LOT, 'poids', longDigits],
  ['POST', SCAN, 'quantite', true],
  ['POST', SCAN, 'quantite', { n: 2 }],
  ['POST', SCAN, 'confirm', [true]],
  ['POST', SCAN, 'reinitQuantity', {}],
];

/**
 * Reads the four vehicle fields that the refused cases try to write; a new vehicle field in that
 * list needs adding here too.
 */
const vehiculeRow = () =>
  t.db.kysely
    .selectFrom('vehicules')
    .select(['localisation_id', 'vehicule_etat_id', 'remarques', 'emplacement'])
    .where('id', '=', Y.vehicule.vendable)
    .executeTakeFirstOrThrow();

describe('JSON bodies', () => {
  // Keeps the 5,000 digits out of the test title, and shows text in quotes so that it differs from
  // a number or a boolean.
  const shown = (v: unknown) => (v === longDigits ? 'a text of 5,000 digits' : JSON.stringify(v));
  // The readable form fills the title's fourth `%s`; the raw value comes last and is the one sent.
  it.each(wrongTypes.map(([m, p, f, v]) => [m, p, f, shown(v), v] as const))(
    '%s %s refuses %s = %s with a 400 naming the field',
    async (method, path, field, _shown, value) => {
      // Read anew for each case, so the comparison does not depend on what earlier tests saved.
      const before = await vehiculeRow();
      const { status, body } = await apiSend(t, method, path, { [field]: value });
      expect(status).toBe(400);
      expect(body.flag).toBe('error');
      expect(body.data.message).toContain(`« ${field} »`);
      expect(await vehiculeRow()).toEqual(before);
    },
  );

  // What the app's forms send: numbers as digit strings, nulls for cleared choices.
  it.each<[Method, string, Record<string, unknown>]>([
    ['PUT', VEHICULE, { localisation_id: '1', vehicule_etat_id: 1, remarques: null }],
    ['PUT', VEHICULE, { localisation_id: null, emplacement: 'Allée 3' }],
    ['PUT', STOCK, { prix_ttc: '12.50', quantite: '1', garantie: 3, stock_status_id: '1' }],
    ['PUT', STOCK, { neuf: 0, remarques: '', emplacement: null, stock_usure_id: '' }],
    ['PUT', LOT, { poids: '1 234' }],
    ['PUT', LOT, { poids: 900 }],
    ['POST', SCAN, { quantite: '4', confirm: true, reinitQuantity: true }],
    ['POST', SCAN, { quantite: 1 }],
  ])('%s %s takes %j', async (method, path, payload) => {
    // Checks acceptance only, for spellings such as `'1 234'` with a space between thousands. The
    // stored values are checked in the next test.
    const { status, body } = await apiSend(t, method, path, payload);
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
  });

  // Saves 1 before sending null, so the final null proves that the location was cleared and not
  // merely never set.
  it('saves a digit string as the number it is and null as no location', async () => {
    await apiSend(t, 'PUT', VEHICULE, { localisation_id: '1', remarques: 'Capot rayé' });
    expect(await vehiculeRow()).toMatchObject({ localisation_id: 1, remarques: 'Capot rayé' });
    await apiSend(t, 'PUT', VEHICULE, { localisation_id: null });
    expect((await vehiculeRow()).localisation_id).toBeNull();
  });
});
