import type { AuthTables } from './tables/auth.ts';
import type { IdempotencyTables } from './tables/idempotency.ts';
import type { PrintTables } from './tables/print.ts';
import type { RecordTables } from './tables/records.ts';

/** Every table of the yard database, as Kysely sees it. */
export type Database = AuthTables & RecordTables & PrintTables & IdempotencyTables;
