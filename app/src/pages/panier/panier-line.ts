import { Stock, hasKnownVehicule, isNeuf, isPneu } from '../../providers/stock/stock-record';
import type { PageName, PageRequest } from '../registry';

/** One line of the cart, as the content reply gives it. */
export interface PanierLigne {
  id: number;
  type: string;
  _object: Record<string, unknown>;
  image?: string;
  title?: string;
  quantity?: number | string;
  total_ttc_formated?: string;
}

export type LineTarget =
  | { kind: 'push'; page: PageName; params: Record<string, unknown> }
  | { kind: 'stack'; pages: PageRequest[] };

function member(record: unknown, name: string): unknown {
  return record && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** Where a cart line opens: the screen of its kind, with the stack that leads to it. */
export function cartLineTarget(line: PanierLigne): LineTarget | null {
  const item = line._object;
  if (line.type === 'vehicule') {
    return {
      kind: 'stack',
      pages: [{ page: 'VehiculeIdentifiePage', params: { vehicule: item } }],
    };
  }
  if (line.type !== 'stock' || !item || typeof item !== 'object') return null;

  const stock = item as Stock;
  if (isPneu(stock)) {
    return { kind: 'push', page: 'PneuPage', params: { search: true, stock: item } };
  }
  const known = hasKnownVehicule(stock);
  if (!known && isNeuf(stock)) {
    return {
      kind: 'push',
      page: 'PieceNeuvePage',
      params: {
        search: true,
        piece: item['piece'],
        stock: item,
        pieceCategorie: item['pieceCategorie'],
      },
    };
  }
  const vehicule = item['vehicule'];
  const usedPart: PageRequest = {
    page: 'StockPage',
    params: {
      search: true,
      piece: item['piece'],
      stock: item,
      vehicule,
      ...(vehicule && typeof vehicule === 'object' ? { marque: member(vehicule, 'marque') } : {}),
      pieceCategorie: item['pieceCategorie'],
    },
  };
  // Back from a part of a known vehicle leads to that vehicle.
  return known
    ? { kind: 'stack', pages: [{ page: 'VehiculeIdentifiePage', params: { vehicule } }, usedPart] }
    : { kind: 'stack', pages: [usedPart] };
}
