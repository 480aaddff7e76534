import type { Db } from '../db/index.ts';
import type { RecordContext } from '../domain/attachments.ts';
import { labelLookup } from '../routes/search.ts';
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
} satisfies Record<string, (db: Db, input: never, ctx: RecordContext) => Promise<ReadReply>>;

export type ReadName = keyof typeof readOperations;
export type ReadInput<N extends ReadName> = Parameters<(typeof readOperations)[N]>[1];
