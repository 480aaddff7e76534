import type { PanierCountReply } from '@casse/wire';
import type { Db } from '../db/index.ts';
import { compileOnce } from '../db/compiled.ts';
import { success } from '../http/envelope.ts';
import { ok, type ReadReply } from '../reads/reply.ts';

const USER = -918_273_646;

const counters = new WeakMap<Db, (values: unknown[]) => Promise<{ n: number | string }[]>>();

/**
 * Lines in the user's cart: one indexed lookup (unique cart per user, lines by cart). The app
 * asks for it every ten seconds per signed-in device, so the statement is compiled once.
 */
export async function cartCountFor(db: Db, userId: number): Promise<number> {
  let count = counters.get(db);
  if (!count) {
    count = compileOnce(
      db,
      db.kysely
        .selectFrom('panier_lignes as l')
        .innerJoin('paniers as p', 'p.id', 'l.panier_id')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('p.user_id', '=', USER),
      [USER],
    );
    counters.set(db, count);
  }
  const [row] = await count([userId]);
  return Number(row?.n ?? 0);
}

/**
 * `GET panier/count` as a hot read: each signed-in device asks every ten seconds, so it runs on a
 * reader thread like the lookups. The add that came before it has committed by then.
 */
export async function cartCount(
  db: Db,
  input: { userId: number },
): Promise<ReadReply<PanierCountReply>> {
  return ok(success({ count: await cartCountFor(db, input.userId) }));
}
