import type { Db } from '../db/index.ts';

/** Lines in the user's cart: one indexed lookup (unique cart per user, lines by cart). */
export async function cartCountFor(db: Db, userId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('panier_lignes as l')
    .innerJoin('paniers as p', 'p.id', 'l.panier_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('p.user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
