import type { CartLine } from '@casse/wire';

import { hasKnownVehicule, isNeuf, isPneu } from '../../providers/stock/stock-record';
import type { PageName, PageRequest } from '../registry';

/** One line of the cart, as the content reply gives it. */
export type PanierLigne = CartLine;

export type LineTarget =
  | { kind: 'push'; page: PageName; params: Record<string, unknown> }
  | { kind: 'stack'; pages: PageRequest[] };

/** Where a cart line opens: the screen of its kind, with the stack that leads to it. */
export function cartLineTarget(line: PanierLigne): LineTarget | null {
  if (line.type === 'vehicule') {
    return {
      kind: 'stack',
      pages: [{ page: 'VehiculeIdentifiePage', params: { vehicule: line._object } }],
    };
  }
  // A kind this app does not know yet opens nothing.
  if (line.type !== 'stock' || !line._object) return null;

  const stock = line._object;
  if (isPneu(stock)) {
    return { kind: 'push', page: 'PneuPage', params: { search: true, stock } };
  }
  const known = hasKnownVehicule(stock);
  if (!known && isNeuf(stock)) {
    return {
      kind: 'push',
      page: 'PieceNeuvePage',
      params: { search: true, piece: stock.piece, stock, pieceCategorie: stock.pieceCategorie },
    };
  }
  const vehicule = stock.vehicule;
  const usedPart: PageRequest = {
    page: 'StockPage',
    params: {
      search: true,
      piece: stock.piece,
      stock,
      vehicule,
      ...(vehicule ? { marque: vehicule.marque } : {}),
      pieceCategorie: stock.pieceCategorie,
    },
  };
  // Back from a part of a known vehicle leads to that vehicle.
  return known
    ? { kind: 'stack', pages: [{ page: 'VehiculeIdentifiePage', params: { vehicule } }, usedPart] }
    : { kind: 'stack', pages: [usedPart] };
}
