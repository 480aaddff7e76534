/*
 * Creates the `impressions` table, a log of print requests with their outcome, and the index that
 * finds the rows of one record.
 */
import type { Kysely } from 'kysely';
import { autoId } from './portable.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** The printed labels and detail sheets, so that the yard knows what went to the printer. */
export async function up(db: Kysely<any>): Promise<void> {
  // `record_id` has no foreign key, since `model` decides which table it points into; deleting
  // that record leaves its rows here. Deleting a user also keeps the rows, with `user_id` set to
  // null.
  await db.schema
    .createTable('impressions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('document', 'varchar(20)', (c) => c.notNull())
    .addColumn('model', 'varchar(20)', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('printer', 'varchar(10)', (c) => c.notNull())
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spool_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute();
  // Ids repeat across models: stock 12 and vehicule 12 differ only by `model`.
  await db.schema
    .createIndex('impressions_record')
    .on('impressions')
    .columns(['model', 'record_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('impressions').execute();
}
