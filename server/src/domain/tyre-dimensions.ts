import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PneuDimensions } from '@casse/wire';

export type TyreDimensionLists = PneuDimensions;

/** Tyre dimensions chosen so far in a tyre search form; an absent member means "any". */
export interface TyreFilters {
  largeur?: number;
  hauteur?: number;
  diametre?: string;
  charge?: number;
  vitesse?: string;
}

const DIMENSIONS = [
  ['largeurs', 'largeur', 'pneu_largeur', 'integer'],
  ['hauteurs', 'hauteur', 'pneu_hauteur', 'integer'],
  ['diametres', 'diametre', 'pneu_diametre', 'text'],
  ['charges', 'charge', 'pneu_charge', 'integer'],
  ['vitesses', 'vitesse', 'pneu_vitesse', 'text'],
] as const;

/** Longest list sent for one dimension: a yard has a few dozen sizes, this only bounds a reply. */
const MAX_VALUES = 200;

/** The dimensions actually chosen in a form's texts (blank fields mean "any"). */
export function tyreFilters(q: { [K in keyof TyreFilters]?: string }): TyreFilters {
  const int = (v?: string) => (v && v.trim() ? Number(v.trim()) : undefined);
  const text = (v?: string) => (v && v.trim() ? v.trim() : undefined);
  return {
    largeur: int(q.largeur),
    hauteur: int(q.hauteur),
    diametre: text(q.diametre)?.toUpperCase().replace(/^R\s*/, '').replace(',', '.'),
    charge: int(q.charge),
    vitesse: text(q.vitesse)?.toUpperCase(),
  };
}

// "9" before "17.5" before "R18" whatever the database's collation.
const collator = new Intl.Collator('fr', { numeric: true });

/**
 * The values of each dimension found on unsold tyres that fit the other dimensions chosen, each
 * list not narrowed by its own choice so that a choice can still be changed. Rim diameters made
 * of digits go out as numbers: the app reloads the lists only after choosing a number.
 */
export async function tyreDimensionLists(
  k: Kysely<Database>,
  chosen: TyreFilters,
): Promise<TyreDimensionLists> {
  const lists = await Promise.all(
    DIMENSIONS.map(async ([, key, column, kind]) => {
      let q = k
        .selectFrom('stocks')
        .select(column)
        .distinct()
        .where('type', '=', 'pneu')
        .where('vendu', '=', 0)
        .where(column, 'is not', null);
      // Text columns hold '' for "unknown"; PostgreSQL refuses '' against an integer column.
      if (kind === 'text') q = q.where(column, '!=', '');
      for (const [, otherKey, otherColumn] of DIMENSIONS) {
        const value = chosen[otherKey];
        if (otherKey !== key && value !== undefined) q = q.where(otherColumn, '=', value);
      }
      const rows = await q.orderBy(column).limit(MAX_VALUES).execute();
      const values = rows.map((r) => {
        const value = (r as Record<string, string | number>)[column]!;
        return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
      });
      return [...new Set(values)].sort((a, b) => collator.compare(String(a), String(b)));
    }),
  );
  return {
    largeurs: lists[0]!,
    hauteurs: lists[1]!,
    diametres: lists[2]!,
    charges: lists[3]!,
    vitesses: lists[4]!,
  };
}
