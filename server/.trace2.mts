/*
 * Times each SQL statement of a request against the request's total. Statements come back from the
 * patched prepare wrapped in a proxy that logs their run time. Each URL is fetched three times to
 * warm up, then once for the report.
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
const log: [string, number][] = [];
const orig = sqlite.prepare.bind(sqlite);
(sqlite as any).prepare = (sql: string) => {
  const st = orig(sql);
  // Methods run on the real statement t, since native methods reject a proxy as their receiver.
  // Only all, get and run are timed, and a call that throws logs nothing.
  return new Proxy(st, { get(t, k) { const v = (t as any)[k]; if (k === 'all' || k === 'get' || k === 'run') return (...a: any[]) => { const s = performance.now(); const r = v.apply(t, a); log.push([sql, performance.now() - s]); return r; }; return typeof v === 'function' ? v.bind(t) : v; } });
};
for (const p of process.argv.slice(3)) {
  for (let k = 0; k < 3; k++) await app.inject({ method: 'GET', url: p + (p.includes('?') ? '&' : '?') + 'token=' + token });
  log.length = 0;
  const t = performance.now();
  const r = await app.inject({ method: 'GET', url: p + (p.includes('?') ? '&' : '?') + 'token=' + token });
  const total = performance.now() - t;
  // Three calls of 0.2, 0.3 and 0.5 ms give 1.0; the rest of total is time outside these calls.
  const sqlMs = log.reduce((s, x) => s + x[1], 0);
  console.log(`\n== ${p} ${r.statusCode} ${total.toFixed(2)} ms total, ${log.length} statements, ${sqlMs.toFixed(2)} ms executing, ${r.body.length} bytes`);
  for (const [s, ms] of log) console.log(`  ${ms.toFixed(3).padStart(7)}  ${s.replace(/\s+/g, ' ').slice(0, 150)}`);
}
await app.close();
