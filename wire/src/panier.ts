import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './attachments.js';
import { Stock } from './stock.js';
import { Vehicule } from './vehicule.js';

/** The totals of the signed-in user's cart. */
export const PanierSummary = Type.Object({
  id: Nullable(Type.Integer()),
  count: Type.Integer(),
  total_ttc: Type.Number(),
  total_ht: Type.Number(),
  total_ttc_formated: Type.String(),
  total_ht_formated: Type.String(),
});

const cartLineMembers = {
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  quantity: Type.Integer(),
  prix_ttc: Type.Number(),
  prix_ttc_formated: Type.String(),
  total_ttc: Type.Number(),
  total_ttc_formated: Type.String(),
  total_ht_formated: Type.String(),
};

/** A line of the cart; `type` tells what it sells in `_object`, a stock item or a vehicle. */
export const CartLine = Type.Union([
  Type.Object({ type: Type.Literal('stock'), _object: Stock, ...cartLineMembers }),
  Type.Object({ type: Type.Literal('vehicule'), _object: Vehicule, ...cartLineMembers }),
]);

export type PanierSummary = Static<typeof PanierSummary>;
export type CartLine = Static<typeof CartLine>;
