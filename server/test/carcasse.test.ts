/*
 * Drives the carcass-lot endpoints over a small seeded yard: reading a lot, recording its weight,
 * adding vehicles by label and removing lines. A case sends its request through apiGet or apiSend
 * and checks the flag and message of the reply; the add and remove cases also read carcasse_lignes
 * directly, so a refusal that wrote a row anyway would show. The app in t is rebuilt for each
 * test, so no rows carry over from one to the next. The upgrade case opens a database of its own,
 * and the last one calls createLot directly and reads the lot back through the API.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql, type Migration } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiGet, apiSend, CODES, seedSmallYard, Y } from './yard-fixture.ts';
import { createLot } from '../src/cli/yard.ts';
import { kindOfCode } from '../src/domain/ean.ts';
import { testConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { VEHICULE_ETATS } from '../src/seed/demo-data.ts';

let t: TestApp;

beforeEach(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * Keeps the first twelve digits and moves the thirteenth on by one, with 9 wrapping to 0, so the
 * code stays thirteen digits long. Those twelve digits determine the only valid check digit, so
 * the result is always invalid.
 */
const wrongCheckDigit = (code: string) => code.slice(0, 12) + ((Number(code[12]) + 1) % 10);

/**
 * Reads the table without going through the API. The query sets no order, so compare it only with
 * an empty or one-element list, as the cases below do.
 */
const lines = async (lot: number) =>
  t.db.kysely
    .selectFrom('carcasse_lignes')
    .select('vehicule_id')
    .where('carcasse_id', '=', lot)
    .execute()
    .then((rows) => rows.map((r) => r.vehicule_id));

describe('GET carcasse/{id}', () => {
  it('answers the lot and its lines at the top level', async () => {
    const { status, body } = await apiGet(t, `carcasse/${Y.lot.verrouille}`);
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
    // This reply carries the lot beside the flag, while the replies to changes nest it under data.
    // The lot is locked and yet partially editable: its weight can still be entered, which the PUT
    // cases below rely on. Members not listed here are ignored by toMatchObject.
    expect(body.carcasse).toMatchObject({
      id: Y.lot.verrouille,
      name: 'Lot n° 2026-002',
      status: { libelle: 'Clôturé, en attente de pesée' },
      countLignes: 1,
      broyeur: { raison_sociale: 'Métaux Val de Loire', telephone: '' },
      poids: 2500,
      isPartialyEditable: true,
      isLocked: true,
      images: [],
    });
    expect(body.carcasseLignes).toHaveLength(1);
    const [line] = body.carcasseLignes;
    expect(line.id).toBe(Y.ligne.carcasseInLocked);
    expect(line.vehicule).toMatchObject({ id: Y.vehicule.carcasse, numero_de_police: '24003' });
    expect(line.vehicule.name).toContain('RENAULT CLIO III');
    // Only the type is checked, so the test does not depend on which picture or address the server
    // picks.
    expect(typeof line.vehicule.thumbnail).toBe('string');
  });

  it('answers an unknown lot with a French refusal and a 404, a malformed id with a 400', async () => {
    const unknown = await apiGet(t, 'carcasse/77');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ flag: 'error', data: { message: 'Lot introuvable.' } });
    // A word in place of the id gets a 400, while the well-formed id 77, which matches no lot,
    // gets the 404 above.
    expect((await apiGet(t, 'carcasse/lot')).status).toBe(400);
  });
});

describe('PUT carcasse/{id}', () => {
  it.each([
    ['an open lot', Y.lot.ouvert, 1234],
    ['a locked lot still waiting for its weight', Y.lot.verrouille, '3 120'],
  ])('records the weight of %s', async (_what, id, poids) => {
    const { body } = await apiSend(t, 'PUT', `carcasse/${id}`, { poids });
    expect(body.flag).toBe('success');
    // The typed weight may contain a thousands space: '3 120' must be stored as the number 3120.
    // The replace drops one space, which is enough for these rows, and 1234 passes through
    // unchanged.
    expect(body.data.carcasse.poids).toBe(Number(String(poids).replace(' ', '')));
  });

  it('refuses the weight of a lot that is no longer editable, and keeps it', async () => {
    const { body } = await apiSend(t, 'PUT', `carcasse/${Y.lot.enleve}`, { poids: 1 });
    expect(body).toEqual({ flag: 'error', data: { message: "Ce lot n'est plus modifiable." } });
    // Reads the lot again because the error reply does not show what was stored. A write that
    // slipped through would give 1 here instead of 2500.
    const { body: lot } = await apiGet(t, `carcasse/${Y.lot.enleve}`);
    expect(lot.carcasse.poids).toBe(2500);
  });

  it.each([
    ['a fraction of a kilogram', '12,5'],
    ['a negative weight', -3],
    ['a word', 'lourd'],
  ])('refuses %s', async (_what, poids) => {
    const { body } = await apiSend(t, 'PUT', `carcasse/${Y.lot.ouvert}`, { poids });
    expect(body.flag).toBe('error');
    // For a bad value the message is an object keyed by field name, not the plain sentence used
    // for refusals about the lot itself.
    expect(typeof body.data.message.poids).toBe('string');
  });

  it('refuses an unknown lot and a malformed body', async () => {
    expect((await apiSend(t, 'PUT', 'carcasse/77', { poids: 1 })).body.data.message).toBe(
      'Lot introuvable.',
    );
    // An object where the weight belongs makes the body malformed and is answered with a 400, not
    // with a message under the field.
    expect((await apiSend(t, 'PUT', `carcasse/${Y.lot.ouvert}`, { poids: { kg: 1 } })).status).toBe(
      400,
    );
  });
});

describe('adding and removing vehicles', () => {
  it('adds a vehicle by its EAN-13 label and removes it again', async () => {
    const added = await apiGet(
      t,
      `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${CODES.vehicule(Y.vehicule.free)}`,
    );
    expect(added.body.flag).toBe('success');
    expect(added.body.data.message).toBe('Véhicule ajouté au lot.');
    expect(
      added.body.data.carcasseLignes.map((l: { vehicule: { id: number } }) => l.vehicule.id),
    ).toEqual([Y.vehicule.free]);
    // A carcass gathered for the shredder is no longer for sale.
    const sale = await apiGet(t, `panier/addItem?type=vehicule&id=${Y.vehicule.free}`);
    // The member is spelled this way in the reply, so the test has to use the same spelling.
    expect(sale.body.data.unvalaible).toBe(true);

    // Removal takes the id of the line, not the id of the vehicle.
    const ligneId = added.body.data.carcasseLignes[0].id;
    const removed = await apiGet(t, `carcasse/${Y.lot.ouvert}/removeCarcasseLigne/${ligneId}`);
    expect(removed.body.flag).toBe('success');
    expect(removed.body.data.carcasseLignes).toEqual([]);
    expect(await lines(Y.lot.ouvert)).toEqual([]);
  });

  // Each row spoils one thing about an otherwise acceptable request, so the expected message
  // points at the rule that refused it.
  it.each([
    ['a locked lot', Y.lot.verrouille, CODES.vehicule(Y.vehicule.free), /verrouillé/],
    ['an unknown lot', 77, CODES.vehicule(Y.vehicule.free), /Lot introuvable/],
    [
      'a code with a wrong check digit',
      Y.lot.ouvert,
      wrongCheckDigit(CODES.vehicule(Y.vehicule.free)),
      /non valide/,
    ],
    ['a valid code of no vehicle', Y.lot.ouvert, CODES.vehicule(88), /Aucun véhicule/],
    ["a part's label", Y.lot.ouvert, CODES.phare, /Aucun véhicule/],
    ['the placeholder vehicle', Y.lot.ouvert, CODES.vehicule(Y.vehicule.inconnu), /Aucun véhicule/],
    [
      'a vehicle of another lot',
      Y.lot.ouvert,
      CODES.vehicule(Y.vehicule.carcasse),
      /déjà dans le lot/,
    ],
    ['a sold vehicle', Y.lot.ouvert, CODES.vehicule(Y.vehicule.vendu), /vendu/],
  ])('refuses %s and adds nothing', async (_what, lot, code, message) => {
    const { status, body } = await apiGet(t, `carcasse/${lot}/addVehiculeByEanCode/${code}`);
    // These refusals come with status 200, even for the unknown lot that a plain GET answers with
    // 404. A client has to look at the flag.
    expect(status).toBe(200);
    expect(body.flag).toBe('error');
    expect(body.data.message).toMatch(message);
    // Both lots are read whichever one the row targets: the open lot must stay empty and the
    // locked one must keep its seeded vehicle.
    expect(await lines(Y.lot.ouvert)).toEqual([]);
    expect(await lines(Y.lot.verrouille)).toEqual([Y.vehicule.carcasse]);
  });

  it('refuses a vehicle already in the lot and one held by a cart', async () => {
    const code = CODES.vehicule(Y.vehicule.free);
    // The reply is not checked here; the refusal of the second attempt and the final list show
    // that this one was stored.
    await apiGet(t, `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${code}`);
    const again = await apiGet(t, `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${code}`);
    expect(again.body.data.message).toBe('Ce véhicule est déjà dans ce lot.');

    await apiGet(t, `panier/addItem?type=vehicule&id=${Y.vehicule.vendable}`);
    const inCart = await apiGet(
      t,
      `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${CODES.vehicule(Y.vehicule.vendable)}`,
    );
    expect(inCart.body.flag).toBe('error');
    // One entry proves two things: the repeated scan added no second line, and the vehicle held by
    // the cart was not added.
    expect(await lines(Y.lot.ouvert)).toEqual([Y.vehicule.free]);
  });

  it('refuses to remove from a locked lot, or a line of another lot', async () => {
    const locked = await apiGet(
      t,
      `carcasse/${Y.lot.verrouille}/removeCarcasseLigne/${Y.ligne.carcasseInLocked}`,
    );
    expect(locked.body.data.message).toMatch(/verrouillé/);
    // The line exists but belongs to the locked lot. Looking it up by its own id alone would
    // delete it through the wrong lot.
    const elsewhere = await apiGet(
      t,
      `carcasse/${Y.lot.ouvert}/removeCarcasseLigne/${Y.ligne.carcasseInLocked}`,
    );
    expect(elsewhere.body.data.message).toBe('Ce véhicule ne fait pas partie de ce lot.');
    expect(await lines(Y.lot.verrouille)).toEqual([Y.vehicule.carcasse]);
    expect((await apiGet(t, `carcasse/${Y.lot.ouvert}/removeCarcasseLigne/un`)).status).toBe(400);
  });
});

describe('the depollution rule of a lot', () => {
  // The demo yard's states, in their order: only the first comes before depollution.
  it.each(VEHICULE_ETATS.map((e, i) => [e.libelle, i > 0] as const))(
    'a vehicle "%s" may go into a lot: %s',
    async (libelle, allowed) => {
      // The column is the reverse of allowed: 1 marks a state that comes before depollution and
      // blocks the vehicle. The new state is then given to the free vehicle, which is otherwise
      // acceptable.
      const etat = await t.db.kysely
        .insertInto('vehicule_etats')
        .values({ libelle, icon: '', position: 9, avant_depollution: allowed ? 0 : 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db.kysely
        .updateTable('vehicules')
        .set({ vehicule_etat_id: etat.id })
        .where('id', '=', Y.vehicule.free)
        .execute();
      const code = CODES.vehicule(Y.vehicule.free);
      const { body } = await apiGet(t, `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${code}`);
      expect(body.flag).toBe(allowed ? 'success' : 'error');
      if (!allowed) {
        // The state name can be written out because only the first row, at index 0, is refused.
        expect(body.data.message).toBe(
          "Ce véhicule n'est pas encore dépollué (« En attente de dépollution ») : il ne peut pas partir au broyage.",
        );
      }
      expect(await lines(Y.lot.ouvert)).toEqual(allowed ? [Y.vehicule.free] : []);
    },
  );

  it('marks the waiting state of an existing yard when its database is upgraded', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'casse-upgrade-'));
    const db = openDatabase(testConfig(dir));
    try {
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrations as Record<string, Migration> },
      });
      // Stops partway so that the rows below exist before the later migrations run. Inserted after
      // a full migration, they would show nothing about upgrading existing data.
      await migrator.migrateTo('007_stock_search_prefixes');
      await sql`INSERT INTO vehicule_etats (libelle, icon, position)
        VALUES ('En attente de dépollution', '', 1), ('Dépollué', '', 2)`.execute(db.kysely);
      await migrateToLatest(db);
      const rows = await db.kysely
        .selectFrom('vehicule_etats')
        .select(['libelle', 'avant_depollution'])
        .orderBy('position')
        .execute();
      expect(rows).toEqual([
        { libelle: 'En attente de dépollution', avant_depollution: 1 },
        { libelle: 'Dépollué', avant_depollution: 0 },
      ]);
    } finally {
      // Runs even when an expectation fails. The database is closed before the directory holding
      // its files is deleted.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('lot create command', () => {
  it('creates an open lot with its own label code', async () => {
    // Uses the database behind the running app, so the new lot can be read through the API
    // straight away.
    const lot = await createLot(t.db, {});
    expect(kindOfCode(lot.code)).toBe('carcasse');
    const { body } = await apiGet(t, `carcasse/${lot.id}`);
    expect(body.carcasse).toMatchObject({
      name: lot.name,
      isLocked: false,
      isPartialyEditable: true,
      countLignes: 0,
      code_EAN: lot.code,
    });
    await expect(createLot(t.db, { broyeurId: 42 })).rejects.toThrow(/Broyeur/);
  });
});
