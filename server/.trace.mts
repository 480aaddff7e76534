/*
 * Lists the SQL statements a request prepares, with SQLite's plan for each. The first argument is
 * the data directory, the rest are URLs. Each URL is fetched twice with a session token, and the
 * second fetch is reported.
 */
import { performance } from 'node:perf_hooks';
import { buildApp } from './src/app.ts';
import { testConfig } from './src/config.ts';
import { createSession } from './src/auth/sessions.ts';
const dir = process.argv[2];
const app = await buildApp({ config: testConfig(dir, { fileSigningKey: 'x' }), logger: false });
await app.ready();
const token = await createSession(app.db, 1, 3600);
const sqlite = app.db.sqlite!;
const seen: string[] = [];
const orig = sqlite.prepare.bind(sqlite);
(sqlite as any).prepare = (sql: string) => { seen.push(sql); return orig(sql); };
for (const p of process.argv.slice(3)) {
  await app.inject({ method: 'GET', url: p + (p.includes('?') ? '&' : '?') + 'token=' + token });
  // Drops the warm-up's statements; any it left cached for reuse will not show.
  seen.length = 0;
  const t = performance.now();
  const r = await app.inject({ method: 'GET', url: p + (p.includes('?') ? '&' : '?') + 'token=' + token });
  console.log(`\n== ${p} ${r.statusCode} ${(performance.now() - t).toFixed(1)} ms, ${seen.length} statements`);
  for (const s of seen) {
    let plan = '';
    // Calls orig because the patched prepare would append to seen while it is being looped over.
    // Each question mark is bound to 1, so two give [1, 1].
    try { plan = (orig('EXPLAIN QUERY PLAN ' + s).all(...new Array((s.match(/\?/g) ?? []).length).fill(1)) as any[]).map((x) => x.detail).join(' | '); } catch (e) { plan = String(e); }
    console.log('  ' + s.replace(/\s+/g, ' ').slice(0, 260) + '\n     PLAN: ' + plan.slice(0, 300));
  }
}
await app.close();
