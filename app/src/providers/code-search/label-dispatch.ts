import { ApiReply } from '../api/api';
import { readFlag, readInt } from '../../helpers/numbers';
import type { PageName } from '../../pages/registry';

export type LabelAction =
  | { kind: 'none' }
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'open'; page: PageName; params: Record<string, unknown>; toast?: string }
  | { kind: 'notFound' };

export const INVALID_CODE = 'Code EAN non valide!';

/** The server sends empty members ({}, [], "", null) when nothing of a kind matched. */
function present(value: unknown): boolean {
  if (value === null || value === undefined || value === false || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

function member(record: unknown, name: string): unknown {
  return record && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function isFalse(value: unknown): boolean {
  return value === false || value === 0 || value === '0';
}

/**
 * What a label code designates, decided from the lookup reply: the first row of a fixed order
 * wins. Dismantling labels (a part or a material of a vehicle) are codes that begin with 1 or 2.
 */
export function dispatchLabel(code: string, reply: ApiReply | undefined): LabelAction {
  if (reply?.flag !== 'success') return { kind: 'none' };
  const data: unknown = reply.data ?? {};
  if (isFalse(member(data, 'eanValide'))) {
    return { kind: 'alert', title: 'Scan', message: INVALID_CODE };
  }

  const stockNeuf = member(data, 'stockNeuf');
  if (present(member(stockNeuf, 'stock'))) {
    return {
      kind: 'open',
      page: 'PieceNeuvePage',
      toast: 'Pièce neuve trouvée',
      params: {
        piece: member(stockNeuf, 'piece'),
        stock: member(stockNeuf, 'stock'),
        pieceCategorie: member(stockNeuf, 'pieceCategorie'),
      },
    };
  }

  const occasion = member(data, 'stockOccasion');
  if (readInt(member(occasion, 'count')) > 0) {
    const noKnownVehicle =
      readInt(member(occasion, 'vehicule_id')) === 0 ||
      readInt(member(member(occasion, 'vehicule'), 'vehicule_inconnu')) !== 0;
    return noKnownVehicle
      ? {
          kind: 'open',
          page: 'SearchModalOccasionPage',
          toast: "Pièce d'occasion trouvée",
          params: { stocks: member(occasion, 'stocks'), eanPNG: member(occasion, 'eanPNG') },
        }
      : {
          kind: 'open',
          page: 'StockPage',
          toast: "Pièce d'occasion trouvée",
          params: {
            piece: member(occasion, 'piece'),
            stock: member(occasion, 'stock'),
            vehicule: member(occasion, 'vehicule'),
            pieceCategorie: member(occasion, 'pieceCategorie'),
          },
        };
  }

  const dataVehicule = member(data, 'dataVehicule');
  if (present(member(dataVehicule, 'vehicule'))) {
    return {
      kind: 'open',
      page: 'VehiculeIdentifiePage',
      toast: 'Véhicule trouvé',
      params: { ...(dataVehicule as Record<string, unknown>) },
    };
  }

  const pneu = member(member(data, 'stockPneu'), 'stock');
  if (present(pneu)) return { kind: 'open', page: 'PneuPage', params: { stock: pneu } };

  const carcasse = member(member(data, 'dataCarcasse'), 'carcasse');
  if (present(carcasse)) return { kind: 'open', page: 'CarcassePage', params: { carcasse } };

  const demontage = member(data, 'demontage');
  const isDemontage =
    present(member(demontage, 'type')) &&
    readFlag(member(demontage, 'valid')) &&
    (code.startsWith('1') || code.startsWith('2'));
  if (isDemontage) {
    const vehicule = member(demontage, 'vehicule');
    const piece = member(demontage, 'piece');
    const matiere = member(demontage, 'matiere');
    if (present(piece)) {
      return readFlag(member(piece, 'isPneu'))
        ? {
            kind: 'open',
            page: 'PneuPage',
            params: { stock: null, piece, vehicule, code_EAN: code },
          }
        : {
            kind: 'open',
            page: 'StockPage',
            params: {
              vehicule,
              piece,
              stock: null,
              pieceCategorie: member(piece, 'pieceCategorie'),
            },
          };
    }
    if (present(matiere)) {
      return { kind: 'open', page: 'VehiculeMatierePage', params: { vehicule, matiere } };
    }
    return { kind: 'none' };
  }

  return { kind: 'notFound' };
}

export type NotFoundChoice = 'neuve' | 'occasion' | 'pneu';

/** The new item that the "Pièce non trouvée" dialog records under the code. */
export function notFoundTarget(
  choice: NotFoundChoice,
  code: string,
): { page: PageName; params: Record<string, unknown> } {
  switch (choice) {
    case 'occasion':
      return {
        page: 'StockPage',
        params: { piece: null, stock: null, pieceCategorie: null, code_EAN: code },
      };
    case 'pneu':
      return { page: 'PneuPage', params: { stock: null, code_EAN: code } };
    default:
      return {
        page: 'PieceNeuvePage',
        params: { piece: null, stock: null, pieceCategorie: null, code_EAN: code },
      };
  }
}
