import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * A lookup by plate or police number that also excludes the placeholder (`vehicule_inconnu = 0`)
 * would, without statistics, make SQLite pick the single-column `vehicules_inconnu` index and walk
 * every vehicle (31 ms on 100,000 vehicles); with both columns in one index it is one seek.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('vehicules_immat_norm_inconnu')
    .on('vehicules')
    .columns(['immatriculation_norm', 'vehicule_inconnu'])
    .execute();
  await db.schema
    .createIndex('vehicules_police_inconnu')
    .on('vehicules')
    .columns(['numero_de_police', 'vehicule_inconnu'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('vehicules_police_inconnu').execute();
  await db.schema.dropIndex('vehicules_immat_norm_inconnu').execute();
}
