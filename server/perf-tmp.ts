/*
 * Measures stock search time on a table of one million generated rows. A new temporary directory
 * holds the database, which is migrated and seeded with the demo yard before the bulk insert. Each
 * query text then runs twenty times on pages 1 and 3, printing totals and timings in milliseconds.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testConfig } from './src/config.ts';
import { openDatabase, migrateToLatest } from './src/db/index.ts';
import { seedDemoYard, buildDemoYard } from './src/seed/demo.ts';
import { searchStockIds } from './src/db/search.ts';
const db = openDatabase(testConfig(mkdtempSync(path.join(tmpdir(), 'perf-'))));
await migrateToLatest(db);
await seedDemoYard(db);
const pieces = buildDemoYard().pieces;
const s = db.sqlite!;
const ins = s.prepare(`INSERT INTO stocks (type, neuf, piece_id, stock_status_id, libelle, reference, numero_de_police, code_ean, created_at, updated_at) VALUES ('piece', 0, ?, 2, ?, ?, ?, '', '', '')`);
const N = 1_000_000;
let t = Date.now();
// A single transaction avoids one commit per row. Row 100001 takes the piece at index 101 and the
// number 100001, so each number recurs on ten rows.
s.transaction(() => { for (let i = 0; i < N; i++) { const p = pieces[i % 150]; ins.run(p.id, p.libelle, 'REF' + i, String(100000 + (i % 100000))); } })();
console.log('insert', Date.now() - t, 'ms');
for (const q of ['phare', 'avant', 'phare avant gauche', '123456', 'ref12345', 'zzz']) {
  for (const page of [1, 3]) {
    const times: number[] = [];
    let r;
    for (let k = 0; k < 20; k++) { const t0 = performance.now(); r = await searchStockIds(db, q, { type: 'piece', neuf: 0 }, page); times.push(performance.now() - t0); }
    times.sort((a, b) => a - b);
    console.log(q, page, r!.total, r!.ids.length, 'p50', times[10].toFixed(2), 'max', times[19].toFixed(2));
  }
}
await db.close();
