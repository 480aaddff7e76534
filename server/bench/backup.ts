/**
 * The backup's measures: archive size and duration for the large generated yard and for the demo
 * yard, and the hot reads' latency while the running server backs itself up against without.
 * `npx tsx bench/backup.ts` runs it alone; the bench runner calls `benchBackup` when
 * BENCH_BACKUP=1. Reports, never fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { createBackup } from '../src/backup/backup.ts';
import { sizeText } from '../src/backup/commands.ts';
import { testConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { createSession } from '../src/auth/sessions.ts';
import { BENCH_USER_EMAIL } from '../src/seed/large.ts';
import { seedDemo } from '../src/seed/index.ts';
import { serverArgs, serverEnv } from '../scripts/launch.mjs';
import { scratchYard } from './writes.ts';
import { YARD_CACHE, ensureLargeYard } from './yard.ts';

/**
 * The server is spawned with this folder as its working directory, which is what the relative
 * src/main.ts in its arguments resolves against.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Used both as the number of request lanes and as the agent's socket limit, so raising one raises
 * the other. The health poll shares those sockets.
 */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/** Seconds of load after the backup, to compare with the load during it. */
const AFTER_S = Number(process.env.BENCH_BACKUP_AFTER ?? 10);

/**
 * Sizes are in bytes and durations in milliseconds. dbBytes is the database's size as the manifest
 * lists it, not its share of the archive. The two counts tell how many samples stand behind the
 * percentiles; they need not add up to the requests sent.
 */
export interface BackupMeasures {
  large: { sizeBytes: number; durationMs: number; dbBytes: number };
  demo: { sizeBytes: number; durationMs: number; files: number };
  reads: {
    duringP99Ms: number;
    withoutP99Ms: number;
    duringP50Ms: number;
    withoutP50Ms: number;
    duringCount: number;
    withoutCount: number;
    serverBackupMs: number;
  };
}

/**
 * Takes the value at a rank, without interpolation: for 200 values, p99 is index 198, the second
 * largest. The cap on the index matters for p = 100, which would otherwise point one past the end.
 * No values gives 0, so read a percentile together with its count.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  // Sorts a copy, to leave the caller's array in order, and numerically, since the default sort
  // compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Resolves once the whole body has arrived, so a latency measured around it includes the transfer.
 * Any HTTP status resolves; a connection error rejects.
 */
function get(agent: http.Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Stock items and label lookups of the large yard, as the counter asks for them. */
function hotPaths(dataDir: string, token: string): string[] {
  const sqlite = new SQLite(path.join(dataDir, 'casse.sqlite'), { readonly: true });
  try {
    // Up to 2000 stock rows in a new random order each run, giving two paths per row: at most
    // 4000, alternating between the two routes.
    const rows = sqlite
      .prepare('SELECT id, code_ean FROM stocks ORDER BY random() LIMIT 2000')
      .all() as { id: number; code_ean: string }[];
    return rows.flatMap((r) => [
      `/api/v1/stock/${r.id}?token=${token}`,
      `/api/v1/search/ean/${r.code_ean}?token=${token}`,
    ]);
  } finally {
    sqlite.close();
  }
}

/**
 * Starts the server on a copy of the large yard with BACKUP_DIR set and no archive there: it backs
 * up two seconds after it starts. The hot reads run from the start until AFTER_S seconds past the
 * end of that backup; each request is put in "during" or "without" by when it was sent.
 */
async function readsDuringBackup(
  dataDir: string,
  log: (line: string) => void,
): Promise<BackupMeasures['reads']> {
  const backupDir = mkdtempSync(path.join(tmpdir(), 'casse-bench-archives-'));
  // The session is written and the database closed before the server starts on the same folder.
  // The signing key matches the FILE_SIGNING_KEY given to the server below.
  const db = openDatabase(testConfig(dataDir, { fileSigningKey: 'bench-yard' }));
  const user = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('email', '=', BENCH_USER_EMAIL)
    .executeTakeFirstOrThrow();
  const token = await createSession(db, user.id, 3600);
  await db.close();
  const paths = hotPaths(dataDir, token);

  // Port 0 lets the system choose a free port, so the address has to be read from the server's
  // output; that is why stdout is a pipe.
  const child = spawn(process.execPath, serverArgs('src/main.ts'), {
    cwd: serverDir,
    env: serverEnv({
      ...process.env,
      DATA_DIR: dataDir,
      BACKUP_DIR: backupDir,
      FILE_SIGNING_KEY: 'bench-yard',
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_ROOT: '',
      LOG_LEVEL: 'warn',
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        // Output is accumulated because a chunk may end in the middle of the line sought. The
        // listener stays on after the match and keeps the pipe drained for the rest of the run.
        out += c.toString('utf8');
        const m = /prêt sur (http:\/\/[\d.:]+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const samples: { at: number; ms: number }[] = [];
    // Infinity keeps the lanes running until the end of the backup is seen and a real deadline
    // replaces it.
    let stopAt = Infinity;
    let next = 0;
    const lane = async () => {
      while (performance.now() < stopAt) {
        // All lanes share the counter. No await separates reading it from incrementing it, so no
        // two requests take the same turn; the modulo starts the list again when it runs out.
        const url = `${base}${paths[next++ % paths.length]}`;
        const sent = performance.now();
        await get(agent, url);
        samples.push({ at: sent, ms: performance.now() - sent });
      }
    };
    const lanes = Array.from({ length: CONNECTIONS }, lane);
    // The health route tells when the server's own backup started and how long it took.
    let window: { from: number; to: number } | null = null;
    // Samples are timed with performance.now(), the backup with a wall-clock date. The offset
    // converts between them: with Date.now() at 1,000,000 and performance.now() at 4,000 it is
    // 996,000, so a backup dated 1,006,000 starts at 10,000 on the samples' scale.
    const clockOffset = Date.now() - performance.now();
    while (!window) {
      await new Promise((r) => setTimeout(r, 200));
      const health = JSON.parse((await get(agent, `${base}/health`)).body).data.backup;
      if (health.last && !health.running) {
        if (!health.last.ok) throw new Error(`backup failed: ${health.last.error}`);
        const from = Date.parse(health.last.at) - clockOffset;
        window = { from, to: from + health.last.durationMs };
        // Counted from the poll that notices the end, so the load runs slightly longer than
        // AFTER_S past the backup itself.
        stopAt = performance.now() + AFTER_S * 1000;
        log(`    server's backup took ${(health.last.durationMs / 1000).toFixed(1)} s`);
      }
    }
    await Promise.all(lanes);
    agent.destroy();
    const w = window;
    // With a window from 2000 to 5000, a request sent at 4990 counts as during even if it ends at
    // 5300. One sent at 5200 falls in the 500 ms margin and, like those sent before 2000, in
    // neither group.
    const during = samples.filter((s) => s.at >= w.from && s.at <= w.to).map((s) => s.ms);
    // Warm-up excluded: the comparison is with the requests after the backup.
    const without = samples.filter((s) => s.at > w.to + 500).map((s) => s.ms);
    return {
      duringP99Ms: percentile(during, 99),
      withoutP99Ms: percentile(without, 99),
      duringP50Ms: percentile(during, 50),
      withoutP50Ms: percentile(without, 50),
      duringCount: during.length,
      withoutCount: without.length,
      serverBackupMs: w.to - w.from,
    };
  } finally {
    child.kill('SIGTERM');
    // The folder is removed only after the server has exited, so nothing is still writing archives
    // into it.
    await new Promise((r) => child.once('exit', r));
    rmSync(backupDir, { recursive: true, force: true });
  }
}

export async function benchBackup(log: (line: string) => void): Promise<BackupMeasures> {
  const yard = await ensureLargeYard(log);
  const dataDir = scratchYard(yard.dataDir, path.join(YARD_CACHE, 'backup-run'));
  const to = mkdtempSync(path.join(tmpdir(), 'casse-bench-archives-'));
  try {
    log('  backing up the large yard (server stopped)...');
    const large = await createBackup(testConfig(dataDir, { fileSigningKey: 'bench-yard' }), { to });
    // Throws when the manifest has no entry under this exact path.
    const dbBytes = large.manifest.files.find((f) => f.path === 'data/casse.sqlite')!.size;
    log(
      `    ${sizeText(large.size)} in ${(large.durationMs / 1000).toFixed(1)} s (database snapshot ${sizeText(dbBytes)})`,
    );

    const demoDir = mkdtempSync(path.join(tmpdir(), 'casse-bench-demo-'));
    const demoConfig = testConfig(demoDir, { fileSigningKey: 'bench-yard' });
    const demoDb = openDatabase(demoConfig);
    const { migrateToLatest } = await import('../src/db/index.ts');
    // The demo folder starts empty: the schema must exist before seeding, and the database is
    // closed before its backup is taken.
    await migrateToLatest(demoDb);
    await seedDemo(demoDb, demoConfig);
    await demoDb.close();
    const demo = await createBackup(demoConfig, { to });
    rmSync(demoDir, { recursive: true, force: true });
    log(`  demo yard: ${sizeText(demo.size)} in ${demo.durationMs} ms`);

    log(`  hot reads while the server backs up the large yard (${CONNECTIONS} connections)...`);
    // Runs after the offline backup, so the session and the server's writes do not affect the
    // sizes measured above.
    const reads = await readsDuringBackup(dataDir, log);
    log(
      `    p99 ${reads.duringP99Ms.toFixed(1)} ms during (${reads.duringCount} requests) against ` +
        `${reads.withoutP99Ms.toFixed(1)} ms without (${reads.withoutCount}); ` +
        `p50 ${reads.duringP50Ms.toFixed(1)} / ${reads.withoutP50Ms.toFixed(1)} ms`,
    );
    return {
      large: { sizeBytes: large.size, durationMs: large.durationMs, dbBytes },
      demo: {
        sizeBytes: demo.size,
        durationMs: demo.durationMs,
        files: demo.manifest.files.length,
      },
      reads,
    };
  } finally {
    rmSync(to, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the entry point, so importing benchBackup starts no run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const measures = await benchBackup((line) => console.log(line));
  console.log(JSON.stringify(measures, null, 2));
}
