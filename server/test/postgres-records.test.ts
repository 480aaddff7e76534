/*
 * Runs the yard's queries and routes against a real PostgreSQL server, in a database created for
 * this run and dropped at the end. The setup migrates and seeds it, starts the app on the same
 * database handle and opens a session whose token goes with the test requests. The tests share
 * that one yard, so a cart entry, photo or document added by one stays for those after it. Without
 * a server URL the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { createSession } from '../src/auth/sessions.ts';
import { testConfig } from '../src/config.ts';
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts';
import { searchStockIds } from '../src/db/search.ts';
import { placeholderUrls } from '../src/domain/attachments.ts';
import { stockRecordsByIds } from '../src/domain/stock-by-id.ts';
import { stockRecords } from '../src/domain/stock-record.ts';
import { stockRecordById } from '../src/routes/stock.ts';
import { demoLabelCodes, seedDemoYard } from '../src/seed/demo.ts';
import { seedDemoUsers } from '../src/seed/users.ts';

/** Set TEST_DATABASE_URL=postgres://user@host:port/postgres to run these against PostgreSQL. */
const serverUrl = process.env.TEST_DATABASE_URL ?? '';

describe.skipIf(!serverUrl)('yard records on PostgreSQL', () => {
  // The process id and the time keep parallel runs apart. The name holds just lowercase letters,
  // digits and underscores, because it goes unquoted into CREATE DATABASE, which takes no bound
  // parameters.
  const name = `casse_test_${process.pid}_${Date.now()}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'casse-pg-'));
  let admin: pg.Client;
  let db: Db;
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    // This client stays on the database named in the setting, since PostgreSQL cannot drop the
    // database a session is connected to.
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    const config = testConfig(dir, { databaseUrl: url.toString(), fileSigningKey: 'k' });
    db = openDatabase(config);
    await migrateToLatest(db);
    await seedDemoUsers(db, 'demo1234');
    await seedDemoYard(db);
    app = await buildApp({ config, db });
    await app.ready();
    const user = await db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow();
    token = await createSession(db, user.id, 3600);
  });

  afterAll(async () => {
    // The app and its connections close first, as PostgreSQL refuses to drop a database that still
    // has sessions. The optional calls cover a setup that failed before db or app was assigned.
    await app?.close();
    await db?.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (url: string) =>
    (await app.inject({ method: 'GET', url, query: { token } })).json();

  it('searches the stock through the text index', async () => {
    const found = await searchStockIds(db, 'phare ava', { type: 'piece' }, 1);
    expect(found.ids.length).toBeGreaterThan(0);
    // Pasted into the SQL text, the quote would end the string literal. An empty result instead of
    // an error shows that the input was taken as search words.
    expect((await searchStockIds(db, "'); drop table stocks; --", {}, 1)).ids).toEqual([]);
  });

  it('answers the vehicle, reference and label requests', async () => {
    expect((await get('/api/v1/vehicule?immatriculation=gf108sl')).data.vehicule.id).toBe(1);
    expect(
      (await get('/api/v1/static/pneuDimensions?largeur=205')).data.hauteurs.length,
    ).toBeGreaterThan(0);
    const codes = demoLabelCodes();
    expect(
      (await get(`/api/v1/search/ean/${codes.stockOccasionCopies}`)).data.stockOccasion.count,
    ).toBe(3);
    // The quantity has a decimal comma: 2.5 goes in, and taking 3 out must then be answered with
    // an error.
    const add = await get(
      '/api/v1/vehicule/21/addStockMatiere?matiere_id=4&action=add&quantite=2,5',
    );
    expect(add.flag).toBe('success');
    const over = await get(
      '/api/v1/vehicule/21/addStockMatiere?matiere_id=4&action=remove&quantite=3',
    );
    expect(over.flag).toBe('error');
  });

  it('offers the same tyre dimension lists on both routes', async () => {
    const query = 'type=pneu&typePiece=pneu&q=pneu&page=1&diametre=16';
    const lists = await get(`/api/v1/static/pneuDimensions?${query}`);
    expect(lists.flag).toBe('success');
    // Keeps two empty answers from passing as equal below.
    expect(lists.data.largeurs.length).toBeGreaterThan(0);
    expect((await get(`/api/v1/stock?${query}`)).data.pneudata).toEqual(lists.data);
  });

  it('reads a part in a cart as not for sale, by id as in lists', async () => {
    // Picks a part that starts out for sale, so that the later change to false can be put down to
    // the cart. Taking the lowest id makes the choice repeatable.
    const row = await db.kysely
      .selectFrom('stocks')
      .selectAll()
      .where('type', '=', 'piece')
      .where('vendu', '=', 0)
      .where('quantite', '>', 0)
      .where('stock_status_id', '!=', 3)
      .where('vehicule_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect((await get(`/api/v1/stock/${row.id}`)).stock.vendable).toBe(true);
    expect((await get(`/api/v1/panier/addItem?type=stock&id=${row.id}`)).flag).toBe('success');
    expect((await get(`/api/v1/stock/${row.id}`)).stock.vendable).toBe(false);
    const ctx = { base: 'http://yard.test', urls: placeholderUrls('http://yard.test') };
    // The row was read before the part went into the cart, so a false here has to come from a
    // fresh lookup in the database, not from the row passed in.
    const [listed] = await stockRecords(db, [row], ctx);
    expect(listed!.vendable).toBe(false);
    expect(await stockRecordById(db, row.id, ctx)).toEqual(listed);
  });

  it('reads a page of records with their photos in order and documents, as lists build them', async () => {
    const rows = await db.kysely
      .selectFrom('stocks')
      .selectAll()
      .where('vehicule_id', 'is not', null)
      .orderBy('id')
      .limit(3)
      .execute();
    const [first] = rows;
    const file = { mime_type: 'image/jpeg', size: 1000, created_at: '2026-03-02T09:30:00.000Z' };
    // Position 2 is inserted before position 1, so insertion order and photo order differ. If one
    // of the two builders sorted and the other did not, the last comparison would fail.
    await db.kysely
      .insertInto('photos')
      .values(
        [2, 1].map((position) => ({
          ...file,
          model: 'stock',
          record_id: first!.id,
          file: `s-${position}.jpg`,
          thumbnail_file: `t-${position}.jpg`,
          large_file: `l-${position}.jpg`,
          position,
        })),
      )
      .execute();
    // The document belongs to the part's vehicle, not to the part. Its mime_type comes after the
    // spread and so replaces the image type.
    await db.kysely
      .insertInto('documents')
      .values({
        ...file,
        model: 'vehicule',
        record_id: first!.vehicule_id!,
        file: 'cg.pdf',
        name: 'Carte grise',
        ext: 'pdf',
        mime_type: 'application/pdf',
      })
      .execute();
    const ctx = { base: 'http://yard.test', urls: placeholderUrls('http://yard.test') };
    const listed = await stockRecords(db, rows, ctx);
    expect(listed[0]!.images).toHaveLength(2);
    expect(listed[0]!.vehicule!.documents[0]).toMatchObject({ name: 'Carte grise', ext: 'pdf' });
    // Asking in descending id order shows that the result follows the ids requested and not the
    // order of the table.
    const order = [...listed].reverse();
    expect(
      await stockRecordsByIds(
        db,
        order.map((r) => r.id),
        ctx,
      ),
    ).toEqual(order);
  });
});
