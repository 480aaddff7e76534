/*
 * Turns the reply of a label lookup into one action: open a page with its params, show an alert,
 * report that nothing was found, or do nothing. `dispatchLabel` walks the members of the reply in
 * a fixed order and returns at the first that counts as filled, so the order of its blocks is part
 * of the result. Nothing is opened or stored here; the returned value only describes what to do.
 * For a code that designates nothing, `notFoundTarget` turns a choice of kind into a page and its
 * starting params.
 */
import type { LabelLookup, LabelLookupReply } from '@casse/wire';

import type { WireReply } from '../api/api';
import { readFlag, readInt } from '../../helpers/numbers';
import type { PageName } from '../../pages/registry';

/**
 * `none` stands for a failed reply or a dismantling label with neither part nor material;
 * `notFound` means that the reply succeeded and no member matched.
 */
export type LabelAction =
  | { kind: 'none' }
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'open'; page: PageName; params: Record<string, unknown>; toast?: string }
  | { kind: 'notFound' };

export const INVALID_CODE = 'Code EAN non valide!';

/** The server sends empty members ({}, [], "", null) when nothing of a kind matched. */
function present(value: unknown): boolean {
  // Zero is not listed, so `present(0)` and `present('0')` are true; counts and ids go through
  // `readInt` instead.
  if (value === null || value === undefined || value === false || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  // Keys count, not their values: `{ id: null }` is present, `{}` is not. Null has to be gone by
  // now, since its `typeof` is also 'object' and `Object.keys(null)` throws.
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/**
 * Just an explicit refusal counts: an absent or null `eanValide` lets the lookup go on.
 */
function isFalse(value: unknown): boolean {
  return value === false || value === 0 || value === '0';
}

/**
 * What a label code designates, decided from the lookup reply: the first row of a fixed order
 * wins. Dismantling labels (a part or a material of a vehicle) are codes that begin with 1 or 2.
 * Members are named as the wire names them but read with care: a member may come empty or absent.
 */
export function dispatchLabel(
  code: string,
  reply: WireReply<LabelLookupReply> | undefined,
): LabelAction {
  if (reply?.flag !== 'success') return { kind: 'none' };
  // Missing data becomes `{}`, which matches no block below and ends as `notFound`.
  const data: Partial<LabelLookup> = reply.data ?? {};
  if (isFalse(data.eanValide)) {
    return { kind: 'alert', title: 'Scan', message: INVALID_CODE };
  }

  const stockNeuf = data.stockNeuf;
  if (present(stockNeuf?.stock)) {
    return {
      kind: 'open',
      page: 'PieceNeuvePage',
      toast: 'Pièce neuve trouvée',
      params: {
        piece: stockNeuf?.piece,
        stock: stockNeuf?.stock,
        pieceCategorie: stockNeuf?.pieceCategorie,
      },
    };
  }

  const occasion = data.stockOccasion;
  // The count decides, not the list: with a count of 0 and two `stocks`, the next blocks still get
  // their turn.
  if (readInt(occasion?.count) > 0) {
    // Wire texts are read as numbers: '9' with '0' is a known vehicle and opens the stock page,
    // while an id of '' or a `vehicule_inconnu` of '1' leads to the list of copies.
    const noKnownVehicle =
      readInt(occasion?.vehicule_id) === 0 || readInt(occasion?.vehicule?.vehicule_inconnu) !== 0;
    return noKnownVehicle
      ? {
          kind: 'open',
          page: 'SearchModalOccasionPage',
          toast: "Pièce d'occasion trouvée",
          params: { stocks: occasion?.stocks, eanPNG: occasion?.eanPNG },
        }
      : {
          kind: 'open',
          page: 'StockPage',
          toast: "Pièce d'occasion trouvée",
          params: {
            piece: occasion?.piece,
            stock: occasion?.stock,
            vehicule: occasion?.vehicule,
            pieceCategorie: occasion?.pieceCategorie,
          },
        };
  }

  const dataVehicule = data.dataVehicule;
  if (present(dataVehicule?.vehicule)) {
    return {
      kind: 'open',
      page: 'VehiculeIdentifiePage',
      toast: 'Véhicule trouvé',
      params: { ...dataVehicule },
    };
  }

  const pneu = data.stockPneu?.stock;
  if (present(pneu)) return { kind: 'open', page: 'PneuPage', params: { stock: pneu } };

  const carcasse = data.dataCarcasse?.carcasse;
  if (present(carcasse)) return { kind: 'open', page: 'CarcassePage', params: { carcasse } };

  const demontage = data.demontage;
  // All three conditions must hold: a filled, valid `demontage` for a code that begins with 0
  // still ends as `notFound`.
  const isDemontage =
    present(demontage?.type) &&
    readFlag(demontage?.valid) &&
    (code.startsWith('1') || code.startsWith('2'));
  if (isDemontage) {
    const vehicule = demontage?.vehicule;
    const piece = demontage?.piece;
    const matiere = demontage?.matiere;
    // The part wins if a material is filled too. Just its tyre branch passes the code on, as
    // `code_EAN`.
    if (present(piece)) {
      return readFlag(piece?.isPneu)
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
              pieceCategorie: piece?.pieceCategorie,
            },
          };
    }
    if (present(matiere)) {
      return { kind: 'open', page: 'VehiculeMatierePage', params: { vehicule, matiere } };
    }
    // Returning here keeps such a label from falling through to `notFound`.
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
    // Covers 'neuve'. A choice added to the type without its own case would also land here, with
    // no compile error.
    default:
      return {
        page: 'PieceNeuvePage',
        params: { piece: null, stock: null, pieceCategorie: null, code_EAN: code },
      };
  }
}
