import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { issueCode, kindOfCode, type CodeKind } from './ean.ts';

/**
 * Label codes issued by the server. A record may also carry a code typed on a form (a label
 * printed ahead, a scanned one), possibly of the yard's own prefix and ahead of the sequence:
 * issuing skips every code that some record already carries, so that a label designates one
 * record. Both calls run inside the transaction that writes the record; the counter row of the
 * kind is the lock that orders issuing and typed codes of that kind (PostgreSQL holds it until
 * commit; SQLite runs one write transaction at a time).
 */

async function ensureSequence(db: Kysely<Database>, kind: CodeKind): Promise<void> {
  await db
    .insertInto('code_sequences')
    .values({ kind, last_serial: 0 })
    .onConflict((oc) => oc.column('kind').doNothing())
    .execute();
}

/** Whether a vehicle, a lot, a stock item or a dismantling label already carries the code. */
export async function codeTaken(db: Kysely<Database>, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('vehicules')
    .select('code_ean as code')
    .where('code_ean', '=', code)
    .unionAll(db.selectFrom('carcasses').select('code_ean as code').where('code_ean', '=', code))
    .unionAll(db.selectFrom('stocks').select('code_ean as code').where('code_ean', '=', code))
    .unionAll(db.selectFrom('etiquettes').select('code').where('code', '=', code))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Issues the next free label code of a kind. */
export async function nextCode(db: Kysely<Database>, kind: CodeKind): Promise<string> {
  await ensureSequence(db, kind);
  for (;;) {
    const row = await db
      .updateTable('code_sequences')
      .set((eb) => ({ last_serial: eb('last_serial', '+', 1) }))
      .where('kind', '=', kind)
      .returning('last_serial')
      .executeTakeFirstOrThrow();
    const code = issueCode(kind, Number(row.last_serial));
    if (!(await codeTaken(db, code))) return code;
  }
}

/**
 * Before a typed code is checked and stored: waits for any transaction issuing codes of the
 * code's kind, and keeps them waiting until this one commits, so that neither misses the other.
 * Codes of no kind here (a maker's EAN-13) are never issued and need no lock.
 */
export async function lockCodeKind(db: Kysely<Database>, code: string): Promise<void> {
  const kind = kindOfCode(code);
  if (kind === null) return;
  await ensureSequence(db, kind);
  await db
    .updateTable('code_sequences')
    .set((eb) => ({ last_serial: eb.ref('last_serial') }))
    .where('kind', '=', kind)
    .execute();
}
