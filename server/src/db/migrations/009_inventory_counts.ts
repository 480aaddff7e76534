import { sql, type Kysely } from 'kysely';
import { isSqlite } from './portable.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Counted units per inventory and kind, kept by triggers on `inventaire_items`: every scan's
 * reply shows the counters, and summing the items on each scan grew with the inventory (a whole
 * yard is hundreds of thousands of items). Whatever writes the items (a scan, a cascade from a
 * deleted record), the counters follow in the same transaction.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('inventaire_counts')
    .addColumn('inventaire_id', 'integer', (c) =>
      c.notNull().references('inventaires.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('inventaire_counts_pk', ['inventaire_id', 'kind'])
    .execute();

  const add = (row: 'new' | 'old', sign: '+' | '-') =>
    `INSERT INTO inventaire_counts (inventaire_id, kind, total) ` +
    `VALUES (${row}.inventaire_id, ${row}.kind, ${sign}${row}.quantite) ` +
    `ON CONFLICT (inventaire_id, kind) DO UPDATE SET total = inventaire_counts.total + excluded.total`;

  if (isSqlite(db)) {
    await sql
      .raw(
        `CREATE TRIGGER inventaire_items_count_ai AFTER INSERT ON inventaire_items BEGIN ${add('new', '+')}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER inventaire_items_count_ad AFTER DELETE ON inventaire_items BEGIN ${add('old', '-')}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER inventaire_items_count_au AFTER UPDATE OF inventaire_id, kind, quantite ` +
          `ON inventaire_items BEGIN ${add('old', '-')}; ${add('new', '+')}; END`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `CREATE FUNCTION inventaire_items_count() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP IN ('DELETE', 'UPDATE') THEN ${add('old', '-')}; END IF;
          IF TG_OP IN ('INSERT', 'UPDATE') THEN ${add('new', '+')}; END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER inventaire_items_count AFTER INSERT OR DELETE OR UPDATE OF inventaire_id, kind, quantite ` +
          `ON inventaire_items FOR EACH ROW EXECUTE FUNCTION inventaire_items_count()`,
      )
      .execute(db);
  }
  await sql`INSERT INTO inventaire_counts (inventaire_id, kind, total)
    SELECT inventaire_id, kind, sum(quantite) FROM inventaire_items GROUP BY inventaire_id, kind`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const t of ['ai', 'ad', 'au']) {
      await sql.raw(`DROP TRIGGER IF EXISTS inventaire_items_count_${t}`).execute(db);
    }
  } else {
    await sql.raw('DROP TRIGGER IF EXISTS inventaire_items_count ON inventaire_items').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS inventaire_items_count()').execute(db);
  }
  await db.schema.dropTable('inventaire_counts').execute();
}
