/**
 * The yard server as the bench loads it, in a process of its own so that its memory is measured
 * alone. Started by run.ts with the data directory as argument; reports its port and a session
 * token over IPC, then serves until the parent disconnects.
 */
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { buildApp } from '../src/app.ts';
import { loadConfig, testConfig } from '../src/config.ts';
import { createSession } from '../src/auth/sessions.ts';
import { BENCH_USER_EMAIL } from '../src/seed/large.ts';

export interface ServerReady {
  port: number;
  /** Milliseconds from process start to listening. */
  startupMs: number;
  /** Milliseconds from the first line of this file to listening (build, migrate, listen). */
  buildMs: number;
  token: string;
  /** Sessions of the clerks of the run's copy, in their order (bench/writes.ts `addClerks`). */
  clerkTokens: string[];
  /** Reader threads up when the load starts. */
  readers: number;
}

const entered = performance.now();
const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('Started by bench/run.ts with a data directory');

// Reader threads as a deployment has them: READ_WORKERS, read and checked as the server does.
const { readWorkers } = loadConfig({ DATA_DIR: dataDir, READ_WORKERS: process.env.READ_WORKERS });
// BENCH_HTTPS=local: the HTTPS run (bench/https.ts), with the yard's own authority.
const https = process.env.BENCH_HTTPS === 'local' ? 'local' : 'off';
const config = testConfig(dataDir, { fileSigningKey: 'bench-yard', port: 0, readWorkers, https });
const app = await buildApp({ config, logger: false });

// The baseline of the ratios: the same server, the same process, no database.
app.get('/bench/hello', async () => ({ hello: 'world' }));
// Splits the resident memory read from /proc into the JavaScript heaps and the rest.
app.get('/bench/memory', async () => ({
  ...process.memoryUsage(),
  newSpace: getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0,
  readers: await app.reads.heaps(),
}));
// Lets the bench skip a request whose route another part of the server has not registered yet.
app.get<{ Querystring: { url: string; method?: string } }>('/bench/has-route', async (request) => ({
  registered: app.hasRoute({
    method: (request.query.method ?? 'GET') as 'GET',
    url: request.query.url,
  }),
}));

await app.listen({ host: '127.0.0.1', port: 0 });
const listening = performance.now();

// The load starts once every reader thread answers, as on a server that has been up a while.
for (let waited = 0; app.reads.readers < readWorkers && waited < 30_000; waited += 50) {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const user = await app.db.kysely
  .selectFrom('users')
  .select('id')
  .where('email', '=', BENCH_USER_EMAIL)
  .executeTakeFirstOrThrow();
const token = await createSession(app.db, user.id, config.sessionTtlSeconds);
const clerks = await app.db.kysely
  .selectFrom('users')
  .select('id')
  .where('email', 'like', 'clerk-%@bench.casse.test')
  .orderBy('id')
  .execute();
const clerkTokens: string[] = [];
for (const clerk of clerks) {
  clerkTokens.push(await createSession(app.db, clerk.id, config.sessionTtlSeconds));
}

const address = app.server.address();
const ready: ServerReady = {
  port: typeof address === 'object' && address ? address.port : 0,
  startupMs: listening,
  buildMs: listening - entered,
  token,
  clerkTokens,
  readers: app.reads.readers,
};
process.send(ready);

process.on('disconnect', () => {
  void app.close().then(() => process.exit(0));
});
