/*
 * Exercises the records database directly, without an HTTP app: the full-text index over the stock
 * rows, the paging of the search, and the issue of label codes. Each test gets its own directory
 * with a freshly migrated database, so the totals follow from the rows that the test inserts.
 * insertPart writes those rows and searchStockIds reads them back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.ts';
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts';
import { searchStockIds } from '../src/db/search.ts';
import { nextCode } from '../src/domain/codes.ts';
import { isValidEan13 } from '../src/domain/ean.ts';

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'casse-schema-'));
  db = openDatabase(testConfig(dir));
  await migrateToLatest(db);
});

afterEach(async () => {
  // The database is closed first, since some systems refuse to delete files that are still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Inserts a stock row with the rows it refers to: a new category and a new piece on each call, and
 * a status. The label goes into both the piece and the stock row, and the id returned is that of
 * the stock row.
 */
async function insertPart(libelle: string, reference = '', police = '') {
  const k = db.kysely;
  const cat = await k
    .insertInto('piece_categories')
    .values({ libelle: 'Optique', icon: '', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A conflict with a status already present is ignored, so repeated calls in one test do not fail
  // here. The stock row below refers to status 1.
  await k
    .insertInto('stock_statuts')
    .values({ libelle: 'En stock', icon: '', position: 1 })
    .onConflict((o) => o.doNothing())
    .execute();
  const piece = await k
    .insertInto('pieces')
    .values({ piece_categorie_id: cat.id, libelle, is_pneu: 0, occasion: 1, neuve: 0, position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // All rows carry the same 1970 timestamp, so the order expected by the paging test cannot come
  // from the dates.
  const now = new Date(0).toISOString();
  return k
    .insertInto('stocks')
    .values({
      type: 'piece',
      neuf: 0,
      piece_id: piece.id,
      vehicule_id: null,
      stock_status_id: 1,
      stock_usure_id: null,
      libelle,
      prix_ttc_cents: 0,
      garantie: 0,
      quantite: 1,
      emplacement: '',
      remarques: '',
      reference,
      reference_constructeur: '',
      numero_de_police: police,
      marque: '',
      pneu_modele: '',
      pneu_taux_usure: '',
      pneu_largeur: null,
      pneu_hauteur: null,
      pneu_diametre: '',
      pneu_charge: null,
      pneu_vitesse: '',
      pneu_runflat: 0,
      code_ean: '',
      vendu: 0,
      user_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

describe('records schema', () => {
  it('keeps the full-text index in step with inserts, edits and deletions', async () => {
    const a = await insertPart('Phare avant gauche', '7701-049', '004512');
    const b = await insertPart('Rétroviseur droit', '', '');
    // Four ways to a match: the beginning of a word, a word typed without its accent, the police
    // number, and the first part of a reference with a dash.
    expect((await searchStockIds(db, 'phar', {}, 1)).ids).toEqual([a.id]);
    expect((await searchStockIds(db, 'retroviseur', {}, 1)).ids).toEqual([b.id]);
    expect((await searchStockIds(db, '004512', {}, 1)).ids).toEqual([a.id]);
    expect((await searchStockIds(db, '7701', {}, 1)).ids).toEqual([a.id]);

    await db.kysely
      .updateTable('stocks')
      .set({ libelle: 'Feu arrière' })
      .where('id', '=', a.id)
      .execute();
    // The piece still has its old label; only the stock row was edited. An empty result shows that
    // the index follows the stock row and drops the words it had before.
    expect((await searchStockIds(db, 'phare', {}, 1)).ids).toEqual([]);
    expect((await searchStockIds(db, 'feu', {}, 1)).ids).toEqual([a.id]);

    await db.kysely.deleteFrom('stocks').where('id', '=', a.id).execute();
    expect((await searchStockIds(db, 'feu', {}, 1)).total).toBe(0);
  });

  it('treats query syntax in the search text as plain words', async () => {
    await insertPart('Phare avant gauche');
    for (const text of [
      '"phare',
      'phare OR *',
      'NEAR(phare',
      "'; drop table stocks; --",
      '^phare:',
    ]) {
      // Only the absence of an error and the page number matter here, not what is found.
      const r = await searchStockIds(db, text, {}, 1);
      expect(r.currentPage).toBe(1);
    }
    expect((await searchStockIds(db, '"phare*', {}, 1)).total).toBe(1);
  });

  it('pages newest first and tells whether a further page exists', async () => {
    const ids: number[] = [];
    // Inserting one at a time keeps ids in order of creation, so its reverse is newest first. Even
    // numbers give 23 "droit" and odd ones 22 "gauche".
    for (let i = 0; i < 45; i++)
      ids.push((await insertPart(`Phare avant ${i % 2 ? 'gauche' : 'droit'}`)).id);
    await insertPart('Feu arrière gauche');
    const pages = [1, 2, 3].map((p) => searchStockIds(db, 'phare avant', {}, p));
    const [one, two, three] = await Promise.all(pages);
    // 45 matches at 20 a page give 20, 20 and 5. lastPage is not the total number of pages: it is
    // the current page plus one while more rows follow, so page 1 reports 2.
    expect([one, two, three].map((r) => [r.currentPage, r.lastPage, r.ids.length])).toEqual([
      [1, 2, 20],
      [2, 3, 20],
      [3, 3, 5],
    ]);
    expect([...one.ids, ...two.ids, ...three.ids]).toEqual([...ids].reverse());
    // Earlier words are whole words, the last one may be half typed.
    expect((await searchStockIds(db, 'phare gau', {}, 1)).ids).toHaveLength(20);
    // Word order does not matter: the same 22 parts match, which is more than one page.
    expect((await searchStockIds(db, 'gauche pha', {}, 1)).lastPage).toBe(2);
    expect((await searchStockIds(db, 'gauche', { type: 'pneu' }, 1)).ids).toEqual([]);
    // An empty text applies the filter alone. All 46 parts qualify, which leaves 6 for the third
    // page.
    expect((await searchStockIds(db, '', { type: 'piece' }, 3)).ids).toHaveLength(6);
  });

  it('issues distinct valid codes per kind', async () => {
    const codes = [await nextCode(db.kysely, 'vehicule'), await nextCode(db.kysely, 'vehicule')];
    const other = await nextCode(db.kysely, 'carcasse');
    expect(codes[0]).not.toBe(codes[1]);
    for (const c of [...codes, other]) expect(isValidEan13(c)).toBe(true);
    // The first two digits differ by kind: 50 for a vehicle, 54 for a carcasse.
    expect(codes[0].startsWith('50')).toBe(true);
    expect(other.startsWith('54')).toBe(true);
  });
});
