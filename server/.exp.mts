/*
 * Load-tests the routes named in the comma-separated second argument against a server forked on
 * the data directory in the first. Sample paths are read from the database before the fork, then
 * the routes run one after another over 64 connections. Each has a two-second warm-up whose
 * figures are dropped, then a measured run of DUR seconds, 6 by default.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
const dir = process.argv[2];
const routes = process.argv[3].split(',');
const sqlite = new SQLite(dir + '/casse.sqlite', { readonly: true });
const pick = (sql: string) => (sqlite.prepare(sql).all() as { c: string }[]).map((r) => String(r.c));
/**
 * Sample paths that need a session end in ? or &, so token= can be appended directly. The modulo
 * filters spread the samples over the id range instead of taking neighbouring rows.
 */
const samples: Record<string, string[]> = {
  hello: ['/bench/hello'],
  user: ['/api/v1/user/?'],
  count: ['/api/v1/panier/count?'],
  ean: pick('select code_ean as c from stocks where id % 997 = 0 union all select code_ean from vehicules where id % 97 = 0 union all select code from etiquettes where rowid % 331 = 0').map((c) => `/api/v1/search/ean/${c}?`),
  plate: pick('select immatriculation as c from vehicules where id % 97 = 0').map((c) => `/api/v1/vehicule?immatriculation=${encodeURIComponent(c)}&`),
  stock: pick('select id as c from stocks where id % 997 = 0').map((c) => `/api/v1/stock/${c}?`),
  search: [...['alternateur', 'michelin', 'phare', 'retroviseur', 'pneu'], ...pick('select reference_constructeur as c from stocks where id % 9973 = 0 and reference_constructeur != \'\'')].map((c) => `/api/v1/stock?q=${encodeURIComponent(c)}&`),
};
sqlite.close();
const child = fork('.exp-server.mts', [dir], { execArgv: [...process.execArgv, ...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/lytest/prof'] : [])] });
const ready: any = await new Promise((r) => child.once('message', r));
for (const route of routes) {
  const paths = samples[route].map((p) => (route === 'hello' ? p : p + 'token=' + ready.token));
  let i = 0;
  // The counter i is shared by the 64 connections and carries on after the warm-up, so requests
  // rotate through the samples.
  const run = (d: number) => autocannon({ url: `http://127.0.0.1:${ready.port}`, connections: 64, duration: d, requests: [{ method: 'GET', setupRequest: (req: any) => { req.path = paths[i++ % paths.length]; return req; } }] });
  await run(2);
  const r = await run(Number(process.env.DUR ?? 6));
  console.log(`${process.env.LABEL ?? ''} ${route.padEnd(7)} ${String(Math.round(r.requests.average)).padStart(6)} req/s  p50 ${r.latency.p50}  p99 ${r.latency.p99}  non2xx ${r.non2xx} err ${r.errors + r.timeouts}`);
}
// Closing the IPC channel is the child's cue to shut down; waiting for its exit lets it finish
// closing.
child.disconnect();
await new Promise((r) => child.once('exit', r));
