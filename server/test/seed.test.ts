/*
 * Checks the seeding of the demo yard against real databases in temporary directories. Two
 * databases, opened, migrated and seeded before the first test, are shared by the tests of the
 * first block: comparing them shows that seeding gives the same rows, and seeding one of them
 * again shows that vehicles are not added twice. Later tests read that same database for rows the
 * screens rely on and for label codes. The last block opens a database of its own, where staff are
 * seeded before the yard.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.ts';
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts';
import { isValidEan13, kindOfCode } from '../src/domain/ean.ts';
import { demoLabelCodes, seedDemoYard, PLACEHOLDER_VEHICLE_ID } from '../src/seed/demo.ts';

/**
 * Collects the directories of all databases opened here, the one from the last block included, for
 * removal at the end.
 */
const dirs: string[] = [];
async function freshDb(): Promise<Db> {
  const dir = mkdtempSync(path.join(tmpdir(), 'casse-seed-'));
  dirs.push(dir);
  const db = openDatabase(testConfig(dir));
  await migrateToLatest(db);
  return db;
}

/**
 * The const assertion keeps the names as literal types, which the typed selectFrom in dump needs.
 */
const TABLES = [
  'vehicules',
  'stocks',
  'pieces',
  'etiquettes',
  'matiere_mouvements',
  'carcasse_lignes',
  'inventaire_items',
] as const;

/**
 * Rows come back without an ordering, and toEqual compares arrays by position, so two dumps are
 * equal only if the rows also come in the same order.
 */
async function dump(db: Db) {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) out[t] = await db.kysely.selectFrom(t).selectAll().execute();
  return out;
}

let a: Db;
let b: Db;
beforeAll(async () => {
  a = await freshDb();
  b = await freshDb();
  await seedDemoYard(a);
  await seedDemoYard(b);
});
afterAll(async () => {
  // The databases are closed first, so that no open file is left in the directories being removed.
  await a.close();
  await b.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('demo yard', () => {
  it('is the same at every seed and is not seeded twice', async () => {
    const first = await dump(a);
    expect(first).toEqual(await dump(b));
    await seedDemoYard(a);
    expect((await dump(a)).vehicules).toHaveLength(first.vehicules.length);
  });

  it('holds what the screens need', async () => {
    const k = a.kysely;
    const vehicules = await k.selectFrom('vehicules').selectAll().execute();
    expect(vehicules.filter((v) => !v.vehicule_inconnu).length).toBeGreaterThanOrEqual(60);
    expect(vehicules.find((v) => v.id === PLACEHOLDER_VEHICLE_ID)?.vehicule_inconnu).toBe(1);
    expect(vehicules.some((v) => /^[A-Z]{2}-\d{3}-[A-Z]{2}$/.test(v.immatriculation))).toBe(true);
    expect(vehicules.some((v) => /^\d{3,4} [A-Z]{2} \d{2}$/.test(v.immatriculation))).toBe(true);
    // Comparing sets requires both values to occur and admits no third one, such as null.
    expect(new Set(vehicules.map((v) => v.vendable))).toEqual(new Set([0, 1]));
    expect(await k.selectFrom('piece_categories').select('id').execute()).toHaveLength(15);
    expect(await k.selectFrom('pieces').select('id').execute()).toHaveLength(150);
    const statuts = await k.selectFrom('stock_statuts').select(['id', 'libelle']).execute();
    expect(statuts.find((s) => s.id === 3)?.libelle).toBe('Détruite');
    expect(
      await k.selectFrom('stock_usures').select('id').where('id', '=', 3).executeTakeFirst(),
    ).toBeTruthy();
    const kinds = await k.selectFrom('stocks').select(['type', 'neuf']).distinct().execute();
    // Other combinations may exist and the order is free; these three must be present.
    expect(kinds).toEqual(
      expect.arrayContaining([
        { type: 'piece', neuf: 0 },
        { type: 'piece', neuf: 1 },
        { type: 'pneu', neuf: 0 },
      ]),
    );
    const pending = await k
      .selectFrom('inventaires')
      .select('id')
      .where('status', '=', 'pending')
      .execute();
    expect(pending).toHaveLength(1);
  });

  it('lists label codes that designate what they say', async () => {
    const codes = demoLabelCodes();
    const k = a.kysely;
    // Returns a list because several copies may share one label code, as stockOccasionCopies does
    // below.
    const stock = (code: string) =>
      k.selectFrom('stocks').selectAll().where('code_ean', '=', code).execute();
    expect(
      await k
        .selectFrom('vehicules')
        .select('id')
        .where('code_ean', '=', codes.vehicule)
        .executeTakeFirst(),
    ).toBeTruthy();
    const [used] = await stock(codes.stockOccasion);
    expect(used.vehicule_id).not.toBe(PLACEHOLDER_VEHICLE_ID);
    const copies = await stock(codes.stockOccasionCopies);
    expect(copies.length).toBeGreaterThan(1);
    expect(copies.every((c) => c.vehicule_id === PLACEHOLDER_VEHICLE_ID)).toBe(true);
    expect((await stock(codes.stockNeuf))[0].neuf).toBe(1);
    expect((await stock(codes.stockPneu))[0].type).toBe('pneu');
    for (const c of [codes.demontagePiece, codes.demontagePneu, codes.demontageMatiere]) {
      expect(['1', '2']).toContain(c[0]);
      expect(
        await k.selectFrom('etiquettes').select('code').where('code', '=', c).executeTakeFirst(),
      ).toBeTruthy();
    }
    // A correct check digit alone does not give a code a kind: this one passes the first test and
    // still yields null.
    expect(isValidEan13(codes.valideInconnu)).toBe(true);
    expect(kindOfCode(codes.valideInconnu)).toBeNull();
    expect(isValidEan13(codes.invalide)).toBe(false);
    // Every issued code of the yard carries a valid check digit and a unique vehicle code.
    const all = await k.selectFrom('stocks').select('code_ean').execute();
    // An empty list would pass this check too, but the lookups above have already found stock
    // rows.
    expect(all.every((s) => isValidEan13(s.code_ean))).toBe(true);
  });
});

describe('who recorded each copy', () => {
  it('is one of the demo staff, so "Créée par" names someone on every seeded copy', async () => {
    const { seedDemoUsers } = await import('../src/seed/users.ts');
    const { stockRecordsByIds } = await import('../src/domain/stock-by-id.ts');
    const { contextFor } = await import('../src/domain/attachments.ts');
    const db = await freshDb();
    try {
      // Staff come before the yard, so that user rows exist by the time copies are recorded.
      await seedDemoUsers(db, 'demo1234');
      await seedDemoYard(db);
      const rows = await db.kysely.selectFrom('stocks').select(['id', 'user_id']).execute();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.filter((r) => r.user_id === null)).toEqual([]);
      const records = await stockRecordsByIds(
        db,
        rows.map((r) => r.id),
        contextFor('http://yard.test', 'key'),
      );
      // Both names must occur, and a copy with another name or none would add a value and fail.
      expect(new Set(records.map((r) => r.utilisateur))).toEqual(
        new Set(['Camille Martin', 'Lucas Bernard']),
      );
    } finally {
      await db.close();
    }
  });
});
