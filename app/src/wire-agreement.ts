// Type-level only: the app's typecheck (`tsc -p app/tsconfig.app.json`, `ng build`) fails here
// when the wire records and what the app builds on them drift apart. Nothing here is bundled.
import type { CartLine, PanierSummary, Stock, StockSave, Vehicule } from '@casse/wire';

import type { PanierLigne } from './pages/panier/panier-line';
import type { Panier } from './pages/panier/panier';
import type { NewPartForm } from './pages/piece-neuve/piece-neuve';
import type { PieceCategory } from './pages/piece-categories/categories';
import type { PneuForm } from './pages/pneu/pneu';
import type { UsedPartForm } from './pages/stock/stock';
import type { StockDraft } from './providers/stock/stock-record';

type Assert<T extends true> = T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Every key of `Sub` is a key of `Sup`. */
type KeysWithin<Sub, Sup> = [Exclude<keyof Sub, keyof Sup>] extends [never] ? true : false;

export type WireAgreement = [
  // The screens read the records as the server sends them, not copies of them.
  Assert<Same<PanierLigne, CartLine>>,
  Assert<Same<Panier, PanierSummary>>,
  Assert<Same<PieceCategory['pieces'][number]['vehiculeStocks'], Stock[] | undefined>>,
  // A line's `type` tells what `_object` is.
  Assert<Same<Extract<CartLine, { type: 'stock' }>['_object'], Stock>>,
  Assert<Same<Extract<CartLine, { type: 'vehicule' }>['_object'], Vehicule>>,
  // A form's draft holds only record members, each of its record type.
  Assert<KeysWithin<StockDraft, Stock>>,
  // The tyre form sends its values under their own names (a spread, which no excess-property
  // check covers): each must stay a key of the save body, as must the other forms' values.
  Assert<KeysWithin<PneuForm, StockSave>>,
  Assert<KeysWithin<UsedPartForm, StockSave>>,
  Assert<KeysWithin<NewPartForm, StockSave>>,
  // ... and a key of the record the form is filled from.
  Assert<KeysWithin<UsedPartForm, Stock>>,
  Assert<KeysWithin<NewPartForm, Stock>>,
];
