import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { issueCode, type CodeKind } from './ean.ts';

/**
 * Issues the next label code of a kind. One UPDATE bumps the counter, so two requests never get
 * the same code; call it inside the transaction that writes the record.
 */
export async function nextCode(db: Kysely<Database>, kind: CodeKind): Promise<string> {
  await db
    .insertInto('code_sequences')
    .values({ kind, last_serial: 0 })
    .onConflict((oc) => oc.column('kind').doNothing())
    .execute();
  const row = await db
    .updateTable('code_sequences')
    .set((eb) => ({ last_serial: eb('last_serial', '+', 1) }))
    .where('kind', '=', kind)
    .returning('last_serial')
    .executeTakeFirstOrThrow();
  return issueCode(kind, Number(row.last_serial));
}
