import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Counting relies on the database, not on the order of requests: an item is counted once per
 * inventory even when two scans of it arrive together, and only one inventory is pending at a time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('inventaire_items_one_stock')
    .on('inventaire_items')
    .columns(['inventaire_id', 'stock_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('inventaire_items_one_vehicule')
    .on('inventaire_items')
    .columns(['inventaire_id', 'vehicule_id'])
    .unique()
    .execute();
  await sql
    .raw(
      `CREATE UNIQUE INDEX inventaires_one_pending ON inventaires (status) WHERE status = 'pending'`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'inventaires_one_pending',
    'inventaire_items_one_vehicule',
    'inventaire_items_one_stock',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
}
