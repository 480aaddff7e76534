import { PageRequest } from '../registry';
import { Stock, hasKnownVehicule, stockKind } from '../../providers/stock/stock-record';

/** How a result opens: pushed on the results, or as a new stack. */
export type ResultTarget =
  | { kind: 'push'; page: PageRequest }
  | { kind: 'setPages'; pages: PageRequest[] }
  | { kind: 'none' };

/**
 * The screen that edits a result, chosen by its kind. A part of a known vehicle opens above that
 * vehicle's screen, so Back leads to the vehicle; a used part without one opens alone.
 */
export function resultTarget(stock: Stock): ResultTarget {
  const kind = stockKind(stock);
  if (kind === 'pneu') {
    return { kind: 'push', page: { page: 'PneuPage', params: { search: true, stock } } };
  }
  if (kind === 'other') return { kind: 'none' };

  const piece = stock.piece;
  if (hasKnownVehicule(stock)) {
    return {
      kind: 'setPages',
      pages: [
        { page: 'VehiculeIdentifiePage', params: { vehicule: stock.vehicule } },
        {
          page: 'StockPage',
          params: { search: true, piece, stock, vehicule: stock.vehicule },
        },
      ],
    };
  }
  if (kind === 'piece_neuve') {
    return {
      kind: 'push',
      page: { page: 'PieceNeuvePage', params: { search: true, piece, stock } },
    };
  }
  const params: Record<string, unknown> = { search: true, piece, stock };
  if (stock.vehicule) params['vehicule'] = stock.vehicule;
  return { kind: 'setPages', pages: [{ page: 'StockPage', params }] };
}
