/*
 * Checks which screens a stock record leads to and what each of them receives. The table reduces
 * each target to a short text so that many kinds of record can be compared at a glance, and the
 * two tests after it compare the full parameters.
 */
import { Stock } from '../../providers/stock/stock-record';
import { pieceRecord, stockRecord, vehiculeRecord } from '../../testing/records';
import { resultTarget } from './result-target';

const PIECE = pieceRecord({ id: 4, libelle: 'Alternateur' });
const KNOWN = vehiculeRecord({ id: 9, libelle_complet: 'RENAULT MEGANE II' });
/**
 * Has an id and a record like a real vehicle, yet must count as unknown: the table expects the
 * form alone for it.
 */
const PLACEHOLDER = vehiculeRecord({
  id: 1,
  libelle_complet: 'Véhicule inconnu',
  vehicule_inconnu: '1',
});

describe('the screen of a result', () => {
  // The rows also fix the order of the checks. A tyre stays on PneuPage even with a known vehicle,
  // and a known vehicle comes before the new-part test, so a new part with vehicle 9 opens the
  // stock form and not PieceNeuvePage.
  it.each<[string, Partial<Stock>, string]>([
    [
      'a used part without vehicle',
      { id: 1, type: 'piece', neuf: 0, piece: PIECE },
      'set StockPage',
    ],
    [
      'a used part of the placeholder vehicle',
      { id: 1, type: 'piece', piece: PIECE, vehicule_id: 1, vehicule: PLACEHOLDER },
      'set StockPage',
    ],
    [
      'a used part of a known vehicle',
      { id: 1, type: 'piece', neuf: 0, piece: PIECE, vehicule_id: 9, vehicule: KNOWN },
      'set VehiculeIdentifiePage > StockPage',
    ],
    [
      'a new part',
      { id: 1, type: 'piece', neuf: 1, piece: PIECE, vehicule_id: null },
      'push PieceNeuvePage',
    ],
    [
      'a new part of a known vehicle',
      { id: 1, type: 'piece', neuf: 1, piece: PIECE, vehicule_id: 9, vehicule: KNOWN },
      'set VehiculeIdentifiePage > StockPage',
    ],
    ['a tyre', { id: 1, type: 'pneu' }, 'push PneuPage'],
    [
      'a tyre of a known vehicle',
      { id: 1, type: 'pneu', vehicule_id: 9, vehicule: KNOWN },
      'push PneuPage',
    ],
    ['another type', { id: 1, type: 'vehicule' }, 'none'],
  ])('%s opens: %s', (_, stock, opened) => {
    const target = resultTarget(stockRecord(stock));
    // Testing kind first narrows the union, so page and pages are each read only where they exist.
    // Pages are joined from the bottom of the stack to the top.
    const summary =
      target.kind === 'push'
        ? `push ${target.page.page}`
        : target.kind === 'setPages'
          ? `set ${target.pages.map((p) => p.page).join(' > ')}`
          : 'none';
    expect(summary).toBe(opened);
  });

  it('hands the form the record, its part and its vehicle; the vehicle screen its vehicle', () => {
    const stock = stockRecord({ id: 3, piece: PIECE, vehicule_id: 9, vehicule: KNOWN });
    expect(resultTarget(stock)).toEqual({
      kind: 'setPages',
      pages: [
        { page: 'VehiculeIdentifiePage', params: { vehicule: KNOWN } },
        { page: 'StockPage', params: { search: true, piece: PIECE, stock, vehicule: KNOWN } },
      ],
    });
  });

  it('leaves the vehicle out for a used part that has none', () => {
    // A null vehicle must not be passed on as null, which toEqual would report as an extra value.
    const stock = stockRecord({ id: 3, piece: PIECE, vehicule_id: 0, vehicule: null });
    expect(resultTarget(stock)).toEqual({
      kind: 'setPages',
      pages: [{ page: 'StockPage', params: { search: true, piece: PIECE, stock } }],
    });
  });
});
