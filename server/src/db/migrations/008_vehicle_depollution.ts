import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Which vehicle states come before depollution: a vehicle in such a state must not go into a
 * carcass lot (the lot goes to the shredder). Existing yards get the flag on the state that
 * says so by name.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('vehicule_etats')
    .addColumn('avant_depollution', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE vehicule_etats SET avant_depollution = 1
    WHERE lower(libelle) IN ('en attente de dépollution', 'en attente de depollution')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vehicule_etats').dropColumn('avant_depollution').execute();
}
