/*
 * Runs `dispatchLabel` and `notFoundTarget` as plain functions over hand-built lookup replies,
 * with no server and no Angular set-up. `reply` lays the members of a case over an empty but
 * complete reply, so a row states just what differs, and `toEqual` then compares the whole action:
 * kind, page, toast and params. Some rows fill two members at once, which pins the order in which
 * the dispatcher looks at them. The last table checks the page and the null params behind each
 * choice of the not-found dialog.
 */
import type { LabelLookupReply } from '@casse/wire';

import { LabelAction, dispatchLabel, notFoundTarget } from './label-dispatch';

/**
 * These objects serve both as input and as expected params: the dispatcher hands them on as they
 * came, so what went in must come out.
 */
const vehicule = { id: 9, libelle: 'Clio', vehicule_inconnu: '0' };
const statics = { etats: [], localisations: [] };
/**
 * With `isPneu` false a dismantling label of this part opens the stock page; the tyre row
 * overrides the flag to reach the other branch.
 */
const piece = { id: 40, libelle: 'Alternateur', isPneu: false, pieceCategorie: { id: 2 } };
const stock = { id: 77 };

/** A lookup reply as the server sends it: every member present, empty when nothing matched. */
function reply(data: Record<string, unknown>, flag = 'success') {
  // The spread of `data` is shallow and comes last: a row that gives `stockNeuf: { stock }`
  // replaces the whole default member, so its `piece` is then absent, not null.
  return {
    flag,
    data: {
      eanValide: true,
      stockNeuf: { stock: null, piece: null, pieceCategorie: null },
      stockOccasion: { count: 0, stocks: [], eanPNG: '', vehicule_id: 0, vehicule: null },
      dataVehicule: { vehicule: null, statics: null },
      stockPneu: { stock: null },
      dataCarcasse: { carcasse: null },
      demontage: { type: '', valid: false },
      ...data,
    },
  };
}

/**
 * `count` is set apart from `stocks` so that the two can disagree: `occasion(0, '0', 0)` counts
 * nothing and still carries two copies. The ids and flags are `unknown` because the rows pass
 * numbers and texts alike.
 */
const occasion = (vehiculeId: unknown, inconnu: unknown, count: unknown = 2) => ({
  stockOccasion: {
    count,
    stocks: [stock, { id: 78 }],
    eanPNG: 'data:image/png;base64,AA',
    vehicule_id: vehiculeId,
    vehicule: { ...vehicule, vehicule_inconnu: inconnu },
    stock,
    piece,
    pieceCategorie: piece.pieceCategorie,
  },
});

/**
 * Three rows must end here: `vehicule_id` 0, `vehicule_id` '' and a vehicle 9 whose
 * `vehicule_inconnu` is '1'. The fixture also holds `piece`, `stock` and `vehicule`, so the
 * comparison fails if one of them slips into the params.
 */
const COPIES: LabelAction = {
  kind: 'open',
  page: 'SearchModalOccasionPage',
  toast: "Pièce d'occasion trouvée",
  params: { stocks: [stock, { id: 78 }], eanPNG: 'data:image/png;base64,AA' },
};

describe('label dispatch', () => {
  // A row is its name, the code, the reply and the expected action. The code matters for
  // dismantling labels alone, through its first digit and as `code_EAN` of a tyre; the other rows
  // need no particular one.
  it.each<[string, string, ReturnType<typeof reply>, LabelAction]>([
    [
      'a reply without success',
      '3000000000017',
      reply({ dataVehicule: { vehicule } }, 'error'),
      { kind: 'none' },
    ],
    [
      'an invalid code, even with filled members',
      '3000000000017',
      reply({ eanValide: false, stockNeuf: { stock }, dataVehicule: { vehicule } }),
      { kind: 'alert', title: 'Scan', message: 'Code EAN non valide!' },
    ],
    [
      'a new part, before a vehicle',
      '3000000000017',
      reply({
        stockNeuf: { stock, piece, pieceCategorie: { id: 2 } },
        dataVehicule: { vehicule, statics },
      }),
      {
        kind: 'open',
        page: 'PieceNeuvePage',
        toast: 'Pièce neuve trouvée',
        params: { piece, stock, pieceCategorie: { id: 2 } },
      },
    ],
    ['used copies without vehicle', '3000000000017', reply(occasion(0, '0')), COPIES],
    ['used copies with an empty vehicule_id', '3000000000017', reply(occasion('', '0')), COPIES],
    ['used copies of a placeholder vehicle', '3000000000017', reply(occasion(9, '1')), COPIES],
    [
      'used copies of a known vehicle',
      '3000000000017',
      reply(occasion('9', '0')),
      {
        kind: 'open',
        page: 'StockPage',
        toast: "Pièce d'occasion trouvée",
        params: {
          piece,
          stock,
          vehicule: { ...vehicule, vehicule_inconnu: '0' },
          pieceCategorie: { id: 2 },
        },
      },
    ],
    [
      'no used copy counted, even with a list',
      '3000000000017',
      reply({ ...occasion(0, '0', 0), dataVehicule: { vehicule, statics } }),
      {
        kind: 'open',
        page: 'VehiculeIdentifiePage',
        toast: 'Véhicule trouvé',
        params: { vehicule, statics },
      },
    ],
    [
      'a tyre',
      '3000000000017',
      reply({ stockPneu: { stock } }),
      { kind: 'open', page: 'PneuPage', params: { stock } },
    ],
    [
      'a carcass lot',
      '3000000000017',
      reply({ dataCarcasse: { carcasse: { id: 3 } } }),
      { kind: 'open', page: 'CarcassePage', params: { carcasse: { id: 3 } } },
    ],
    [
      'a dismantling label of a part',
      '1000000000019',
      reply({ demontage: { type: 'piece', valid: true, vehicule, piece } }),
      {
        kind: 'open',
        page: 'StockPage',
        params: { vehicule, piece, stock: null, pieceCategorie: { id: 2 } },
      },
    ],
    [
      'a dismantling label of a tyre',
      '2000000000018',
      reply({
        demontage: { type: 'piece', valid: true, vehicule, piece: { ...piece, isPneu: true } },
      }),
      {
        kind: 'open',
        page: 'PneuPage',
        params: {
          stock: null,
          piece: { ...piece, isPneu: true },
          vehicule,
          code_EAN: '2000000000018',
        },
      },
    ],
    [
      'a dismantling label of a material',
      '2000000000018',
      reply({
        demontage: { type: 'matiere', valid: true, vehicule, matiere: { id: 4, libelle: 'Huile' } },
      }),
      {
        kind: 'open',
        page: 'VehiculeMatierePage',
        params: { vehicule, matiere: { id: 4, libelle: 'Huile' } },
      },
    ],
    [
      'a dismantling label naming neither',
      '1000000000019',
      reply({ demontage: { type: 'piece', valid: true, vehicule } }),
      { kind: 'none' },
    ],
    [
      'a dismantling reply for a code that does not begin with 1 or 2',
      '0000000000017',
      reply({ demontage: { type: 'piece', valid: true, vehicule, piece } }),
      { kind: 'notFound' },
    ],
    [
      'an invalid dismantling label',
      '1000000000019',
      reply({ demontage: { type: 'piece', valid: false, vehicule, piece } }),
      { kind: 'notFound' },
    ],
    ['a valid code that designates nothing', '3000000000017', reply({}), { kind: 'notFound' }],
    [
      'a reply with missing members',
      '3000000000017',
      { flag: 'success', data: { eanValide: true } } as never,
      { kind: 'notFound' },
    ],
  ])('%s', (_, code, lookup, action) => {
    // The fixtures hold what the wire type refuses (texts for numbers, a failed flag) on purpose.
    expect(dispatchLabel(code, lookup as unknown as LabelLookupReply)).toEqual(action);
  });

  // `as const` keeps each choice a literal type; widened to `string` it would not fit the
  // parameter of `notFoundTarget`.
  it.each([
    [
      'neuve',
      'PieceNeuvePage',
      { piece: null, stock: null, pieceCategorie: null, code_EAN: '3000000000017' },
    ],
    [
      'occasion',
      'StockPage',
      { piece: null, stock: null, pieceCategorie: null, code_EAN: '3000000000017' },
    ],
    ['pneu', 'PneuPage', { stock: null, code_EAN: '3000000000017' }],
  ] as const)('"Pièce non trouvée" with %s opens %s', (choice, page, params) => {
    // `toEqual` tells null from absent, so each null member listed must really be in the params.
    expect(notFoundTarget(choice, '3000000000017')).toEqual({ page, params });
  });
});
