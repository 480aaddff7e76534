import { cartCount } from '../auth/cart-count.ts';
import type { Db } from '../db/index.ts';
import { contextFor, type RecordContext } from '../domain/attachments.ts';
import { labelLookup } from '../routes/search.ts';
import { pieceCategories } from '../routes/static.ts';
import { stockItem, stockSearch } from '../routes/stock.ts';
import { vehiculeSearch } from '../routes/vehicule.ts';
import type { ReadReply } from './reply.ts';

/**
 * The hot reads: they only read, and take plain values (the validated params or query), so a
 * reader thread can run them on its own connection as well as the main thread on its own.
 */
export const readOperations = {
  labelLookup,
  vehiculeSearch,
  stockItem,
  stockSearch,
  pieceCategories,
  cartCount,
} satisfies Record<string, (db: Db, input: never, ctx: RecordContext) => Promise<ReadReply>>;

export type ReadName = keyof typeof readOperations;
export type ReadInput<N extends ReadName> = Parameters<(typeof readOperations)[N]>[1];

/** Runs a read on a connection, for a client that reached the server at `base`. */
export function runRead<N extends ReadName>(
  db: Db,
  fileSigningKey: string,
  name: N,
  input: ReadInput<N>,
  base: string,
): Promise<ReadReply> {
  const operation = readOperations[name] as (
    db: Db,
    input: ReadInput<N>,
    ctx: RecordContext,
  ) => Promise<ReadReply>;
  return operation(db, input, contextFor(base, fileSigningKey));
}
