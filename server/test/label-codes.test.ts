/*
 * Checks that newly issued label codes step over codes already carried by some record, and that a
 * dismantling label can become the code of the one tyre it describes. `record` and `ISSUE` create
 * records and return their codes, `LAST` gives the serial each counter starts from, and `holders`
 * counts the records bearing a code across four tables. The serials are tied to the seed: if the
 * small yard gains or loses a coded item, `LAST` has to follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiGet, apiSend, seedSmallYard, Y } from './yard-fixture.ts';
import { createLot } from '../src/cli/yard.ts';
import { issueCode, type CodeKind } from '../src/domain/ean.ts';

let t: TestApp;

beforeEach(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
});
afterEach(() => t.cleanup());

/** The three stock forms as the app sends them, and the lot command. */
const FORMS = {
  occasion: {
    piece_id: Y.piece.phare,
    vehicule_id: Y.vehicule.vendable,
    prix_ttc: '20',
    stock_usure_id: 1,
    stock_status_id: 2,
  },
  neuf: { neuf: '1', piece_id: Y.piece.filtre, vehicule_id: null, prix_ttc: 9, stock_status_id: 2 },
  pneu: {
    type: 'pneu',
    piece_id: Y.piece.pneuEte,
    marque: 'PIRELLI',
    modele: 'P7',
    taux_usure: '60',
    largeur: 225,
    hauteur: 45,
    diametre: '17',
    charge: 94,
    vitesse: 'W',
    stock_status_id: 2,
  },
};

/**
 * Returns the code found in the reply: the form's `code_EAN` when one was given, otherwise the one
 * issued. A refused form fails here with the server's message, so callers can rely on the record
 * existing.
 */
async function record(form: Record<string, unknown>): Promise<string> {
  const { body } = await apiSend(t, 'POST', 'stock', form);
  expect(body.flag, JSON.stringify(body.data.message)).toBe('success');
  return body.data.stock.code_EAN;
}

/**
 * How to obtain one new code of each kind: the three stock kinds go through the HTTP route, while
 * a lot is created directly by the function behind the command.
 */
const ISSUE: Partial<Record<CodeKind, () => Promise<string>>> = {
  stock_occasion: () => record(FORMS.occasion),
  stock_neuf: () => record(FORMS.neuf),
  stock_pneu: () => record(FORMS.pneu),
  carcasse: async () => (await createLot(t.db, {})).code,
};

/** Serial numbers already issued by the small yard's counters. */
const LAST: Partial<Record<CodeKind, number>> = {
  stock_occasion: 4,
  stock_neuf: 1,
  stock_pneu: 2,
  carcasse: 3,
};

/** How many records carry the code, of every kind. */
async function holders(code: string): Promise<number> {
  const k = t.db.kysely;
  const lists = await Promise.all([
    k.selectFrom('vehicules').select('id').where('code_ean', '=', code).execute(),
    k.selectFrom('carcasses').select('id').where('code_ean', '=', code).execute(),
    k.selectFrom('stocks').select('id').where('code_ean', '=', code).execute(),
    k.selectFrom('etiquettes').select('vehicule_id as id').where('code', '=', code).execute(),
  ]);
  // A code may sit in any of the four tables, so their rows are added up; a result of 1 means that
  // no other record shares it.
  return lists.flat().length;
}

describe('issued label codes', () => {
  // The next code of a kind already sits on a record: issuing must go past it.
  it.each([
    ['a used part typed ahead of the sequence', 'stock_occasion', 'occasion'],
    ['a new part carrying a tyre code typed ahead', 'stock_pneu', 'neuf'],
    ['a tyre carrying a new part code typed ahead', 'stock_neuf', 'pneu'],
    ['a used part carrying a lot code typed ahead', 'carcasse', 'occasion'],
    ['a vehicle', 'stock_occasion', 'vehicule'],
    ['a dismantling label', 'stock_pneu', 'etiquette'],
  ] as const)('skip a code already on %s', async (_what, kind, holder) => {
    const last = LAST[kind]!;
    // Takes the serial the counter would give next. For used parts the last is 4, so serial 5 is
    // occupied and the two codes issued afterwards must be 6 and 7.
    const typed = issueCode(kind, last + 1);
    if (holder === 'vehicule') {
      // Copies an existing vehicle to fill the other columns; only the id and the code differ.
      const row = await t.db.kysely
        .selectFrom('vehicules')
        .selectAll()
        .where('id', '=', Y.vehicule.free)
        .executeTakeFirstOrThrow();
      await t.db.kysely
        .insertInto('vehicules')
        .values({ ...row, id: 20, code_ean: typed })
        .execute();
    } else if (holder === 'etiquette') {
      await t.db.kysely
        .insertInto('etiquettes')
        .values({
          code: typed,
          kind: 'demontage_pneu',
          vehicule_id: Y.vehicule.free,
          piece_id: Y.piece.pneuEte,
          matiere_id: null,
          created_at: new Date().toISOString(),
        })
        .execute();
    } else {
      // The kind of the code need not match the form, and a code given by the user must be stored
      // unchanged.
      expect(await record({ ...FORMS[holder], code_EAN: typed })).toBe(typed);
    }

    // The two awaits run one after the other, so the order of the codes is certain. The second one
    // shows that the counter really moved on and does not trip over the same code again.
    const issued = [await ISSUE[kind]!(), await ISSUE[kind]!()];
    expect(issued).toEqual([issueCode(kind, last + 2), issueCode(kind, last + 3)]);
    for (const code of [typed, ...issued]) expect(await holders(code), code).toBe(1);
  });

  it('leave the typed label designating its own part only', async () => {
    const typed = issueCode('stock_occasion', 5);
    await record({ ...FORMS.occasion, code_EAN: typed });
    // Without the skip, the first of these three parts would receive serial 5 as well, and the
    // search below would find two parts.
    for (let i = 0; i < 3; i++) await record(FORMS.occasion);
    const { body } = await apiGet(t, `search/ean/${typed}`);
    expect(body.data.stockOccasion.count).toBe(1);
  });
});

describe('a dismantling label as the code of a stocked item', () => {
  const label = issueCode('demontage_pneu', 1);
  // Matches the label in vehicle, part and type; the refused forms further down each break at
  // least one of these.
  const fromLabel = { ...FORMS.pneu, vehicule_id: Y.vehicule.free, code_EAN: label };

  // Runs after the file's own `beforeEach`, so `t` is already the new app when the label is
  // inserted.
  beforeEach(async () => {
    await t.db.kysely
      .insertInto('etiquettes')
      .values({
        code: label,
        kind: 'demontage_pneu',
        vehicule_id: Y.vehicule.free,
        piece_id: Y.piece.pneuEte,
        matiere_id: null,
        created_at: new Date().toISOString(),
      })
      .execute();
  });

  it('records the tyre its label names, which the label then designates', async () => {
    const before = await apiGet(t, `search/ean/${label}`);
    // Before the tyre is recorded, the label leads to the dismantling details alone and to no
    // stock item.
    expect(before.body.data.stockPneu.stock).toBeNull();
    expect(before.body.data.demontage).toMatchObject({
      valid: true,
      piece: { id: Y.piece.pneuEte, isPneu: true },
      vehicule: { id: Y.vehicule.free },
    });

    const { body } = await apiSend(t, 'POST', 'stock', fromLabel);
    expect(body.flag).toBe('success');
    expect(body.data.stock).toMatchObject({
      type: 'pneu',
      code_EAN: label,
      vehicule_id: Y.vehicule.free,
      piece_id: Y.piece.pneuEte,
    });

    const after = await apiGet(t, `search/ean/${label}`);
    expect(after.body.data.stockPneu.stock.id).toBe(body.data.stock.id);
    // Saving the tyre again keeps its label.
    const saved = await apiSend(t, 'PUT', `stock/${body.data.stock.id}`, {
      ...fromLabel,
      remarques: 'Jante alu',
    });
    expect(saved.body.flag).toBe('success');
  });

  it.each([
    ['a tyre of another vehicle', { ...fromLabel, vehicule_id: Y.vehicule.vendable }],
    ['a tyre without vehicle', { ...fromLabel, vehicule_id: null }],
    [
      'a used part of that vehicle',
      { ...FORMS.occasion, vehicule_id: Y.vehicule.free, code_EAN: label },
    ],
    ['a new part', { ...FORMS.neuf, code_EAN: label }],
  ])('refuses it for %s', async (_what, form) => {
    const { body } = await apiSend(t, 'POST', 'stock', form);
    expect(body.flag).toBe('error');
    expect(body.data.message.code_EAN).toBe(
      'Cette étiquette de démontage désigne une autre pièce ou un autre véhicule.',
    );
    // The one holder is the label's own row: had the refused form been stored, there would be two.
    expect(await holders(label)).toBe(1);
  });

  it('refuses it for a second tyre once the first carries it', async () => {
    expect((await apiSend(t, 'POST', 'stock', fromLabel)).body.flag).toBe('success');
    const second = await apiSend(t, 'POST', 'stock', fromLabel);
    // The label still fits the vehicle and the part, so this refusal comes from the code being
    // taken and has its own message.
    expect(second.body.data.message.code_EAN).toBe('Ce code est déjà attribué à une autre pièce.');
  });
});
