import type { PneuDimensions } from '@casse/wire';

/** The tyre dimensions a search can choose, in the order of the form. */
export const PNEU_FIELDS = ['largeur', 'hauteur', 'diametre', 'charge', 'vitesse'] as const;
export type PneuField = (typeof PNEU_FIELDS)[number];

/** The tyre dimension lists before the server has given any. */
export const EMPTY_PNEU: PneuDimensions = {
  largeurs: [],
  hauteurs: [],
  diametres: [],
  charges: [],
  vitesses: [],
};

/** The values listed for one tyre dimension; none when the server sent no list for it. */
export function pneuOptions(data: PneuDimensions, field: PneuField): unknown[] {
  const list = data[`${field}s` satisfies keyof PneuDimensions];
  return Array.isArray(list) ? list : [];
}
