/**
 * `npm run bench`: loads the hot requests of the yard server on a large generated yard and
 * compares each with a hello-world route of the same server, measured just before and after it.
 * Reports, never fails: the exit code is 0 whatever the figures.
 *
 * BENCH_DURATION (s, default 10), BENCH_WARMUP (s, default 2), BENCH_CONNECTIONS (default 64),
 * BENCH_STARTUPS (default 5), BENCH_LIGHT (s at one connection, default 3; 0 skips) shorten or
 * lengthen a run. BENCH_ONLY (words, comma-separated) keeps the requests whose name holds one;
 * BENCH_CPU_PROF (a directory) writes the server's CPU profile there when it stops;
 * BENCH_GENERATOR_THREADS (default 1) spreads the load generator of the requests sent over and
 * over across that many threads. BENCH_BACKUP=0 skips the backup's measures (bench/backup.ts).
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import autocannon, { type Request, type Result } from 'autocannon';
import { DEFAULT_YARD_STOCKS, YARD_CACHE, ensureLargeYard, type CachedYard } from './yard.ts';
import { cpuPerRequest, cpuTimesOf } from './process-cpu.ts';
import type { ReaderHeap } from '../src/reads/pool.ts';
import { launchSettings, serverArgs, serverEnv } from '../scripts/launch.mjs';
import {
  CART_LINES,
  LOT_SIZE,
  addClerks,
  fsyncRate,
  openLots,
  scratchYard,
  writePools,
  type WritePools,
} from './writes.ts';
import { benchHttps, httpsTable } from './https.ts';
import type { ServerReady } from './server.ts';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const STARTUPS = Number(process.env.BENCH_STARTUPS ?? 5);
const LIGHT = Number(process.env.BENCH_LIGHT ?? 3);
const ONLY = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((w) => w.trim())
  .filter(Boolean);
const CPU_PROF = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : null;
const GENERATOR_THREADS = Math.max(1, Number(process.env.BENCH_GENERATOR_THREADS ?? 1) || 1);
const SAMPLES = 2000;
/** Stock items of the yard of the whole run. */
const YARD_STOCKS =
  Number(process.env.BENCH_YARD_STOCKS ?? DEFAULT_YARD_STOCKS) || DEFAULT_YARD_STOCKS;
/**
 * Other yard sizes on which the hot reads and the text search are measured too, to show how
 * their cost grows with the yard ("none" skips them; 10000000 when asked: about 3.5 minutes to
 * generate and 6.3 GB, twice that with the run's copy).
 */
const OTHER_SIZES = (process.env.BENCH_YARD_SIZES ?? '100000')
  .split(',')
  .map((w) => Number(w.trim()))
  .filter((n) => Number.isInteger(n) && n > 0 && n !== YARD_STOCKS);
/** An index lookup should not grow with the yard: the 1,000,000 figure over the 100,000 one. */
const TARGET_GROWTH = 1.3;

const TARGET_LOOKUP_RATIO = 0.6;
/** A hot read's p99 may be at most this multiple of hello-world's. */
const TARGET_LOOKUP_P99_VS_HELLO = 2;
const TARGET_SEARCH_RATIO = 0.25;
const TARGET_CATEGORIES_RATIO = 0.5;
const TARGET_STOCK_SAVE_RATIO = 0.3;
const TARGET_SEARCH_P99 = 30;
/** The inventory scan, the cart add and the lot add against the disk's flush rate. */
const TARGET_WRITE_FSYNC_SHARE = 0.5;
/** Enough distinct records for the writes at up to 15,000 a second (a scan on a fast disk). */
const POOL = Math.max(20_000, (WARMUP + DURATION + LIGHT) * 15_000);
const TARGET_RSS_MB = 300;
const TARGET_STARTUP_MS = 1000;

const serverDir = path.resolve(import.meta.dirname, '..');
const bundleScript = path.join(serverDir, 'scripts', 'bundle.mjs');
const benchBundle = path.join(YARD_CACHE, 'bundle');

interface Scenario {
  name: string;
  /** The route pattern that serves it, e.g. /api/v1/stock/:id. */
  route: string;
  method?: 'GET' | 'POST' | 'PUT';
  /** Paths under the server root, without the token. */
  paths: string[];
  /** JSON bodies, one per path. */
  bodies?: string[];
  /** Set by the run: the session of a write goes in its Authorization header. */
  headers?: Record<string, string>;
  /**
   * Each path is sent once, in order across all connections (a write of a distinct record);
   * otherwise every connection cycles through them.
   */
  once?: boolean;
  /** Counts the replies whose envelope flag is not "success" (a write refused). */
  countRefusals?: boolean;
  /** Least share of hello-world's req/s, when it has one. */
  ratioTarget: number | null;
  /** Bound of the p99 in ms, or as a multiple of hello-world's p99. */
  p99Target: number | null;
  p99VsHello?: number;
  /** Least share of the disk's fsyncs a second (a write committed on its own). */
  fsyncShare?: number;
  authenticated: boolean;
  /** Path i is sent by clerk i modulo their number, each with a session of their own. */
  byClerks?: boolean;
  /** Measured at every yard size too (the hot reads and the text search). */
  growth?: boolean;
}

interface Measured {
  scenario: Scenario;
  result?: Result;
  /** Server CPU per request over the measured seconds, all threads and the main thread. */
  cpu?: { totalUs: number; mainUs: number };
  /** Cores the load generator (this process) kept busy over the measured seconds. */
  generatorCores?: number;
  /** Replies with a flag other than "success", over the measured seconds. */
  refused?: number;
  /** Paths sent of a pool sent once. */
  used?: number;
  /** The server's peak resident memory (VmHWM) once this request's load is over, in MB. */
  peakMbAfter?: number;
  /** The same requests from one connection: the service time, without queueing. */
  light?: Result;
  skipped?: string;
  note?: string;
}

function log(line: string): void {
  process.stdout.write(line + '\n');
}

/** Deterministic picks, so two runs load the same records. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Varied ids, codes, plates and texts read from the yard itself. */
function sampleRequests(dataDir: string): Scenario[] {
  const sqlite = new SQLite(path.join(dataDir, 'casse.sqlite'), { readonly: true });
  const rng = random(7);
  const maxId = (table: string) =>
    (sqlite.prepare(`SELECT max(rowid) AS n FROM ${table}`).get() as { n: number }).n;
  const vehicles = maxId('vehicules');
  const stocks = maxId('stocks');
  const etiquettes = maxId('etiquettes');
  const carcasses = maxId('carcasses');
  const between = (min: number, max: number) => min + Math.floor(rng() * (max - min + 1));
  const one = <T>(statement: string, ...params: unknown[]) =>
    sqlite.prepare(statement).get(...params) as T;

  const codes: string[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const kind = i % 10;
    let code: string;
    if (kind < 3)
      code = one<{ c: string }>(
        'SELECT code_ean AS c FROM vehicules WHERE id = ?',
        between(2, vehicles),
      ).c;
    else if (kind < 7)
      code = one<{ c: string }>(
        'SELECT code_ean AS c FROM stocks WHERE id = ?',
        between(1, stocks),
      ).c;
    else if (kind < 9)
      code = one<{ c: string }>(
        'SELECT code AS c FROM etiquettes WHERE rowid = ?',
        between(1, etiquettes),
      ).c;
    else
      code = one<{ c: string }>(
        'SELECT code_ean AS c FROM carcasses WHERE id = ?',
        between(1, carcasses),
      ).c;
    codes.push(code);
  }

  // Plates as typed by a user: as written, in lower case, or without separators.
  const plates: string[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const plate = one<{ p: string }>(
      'SELECT immatriculation AS p FROM vehicules WHERE id = ?',
      between(2, vehicles),
    ).p;
    const variant = i % 3;
    plates.push(
      variant === 0 ? plate : variant === 1 ? plate.toLowerCase() : plate.replace(/[\s-]/g, ''),
    );
  }

  const stockIds = Array.from({ length: SAMPLES }, () => between(1, stocks));

  // Texts a counter clerk types: a part name, a tyre, a police number, a maker's reference.
  const texts: string[] = [];
  const pieceNames = (
    sqlite.prepare('SELECT libelle FROM pieces WHERE is_pneu = 0').all() as { libelle: string }[]
  ).map((r) => r.libelle);
  for (let i = 0; i < SAMPLES / 4; i++) {
    const kind = i % 5;
    const item = one<{
      libelle: string;
      numero_de_police: string;
      reference_constructeur: string;
      marque: string;
      pneu_modele: string;
    }>('SELECT * FROM stocks WHERE id = ?', between(1, stocks));
    if (kind === 0) texts.push(pieceNames[between(0, pieceNames.length - 1)]);
    else if (kind === 1)
      texts.push(pieceNames[between(0, pieceNames.length - 1)].split(' ')[0].slice(0, 5));
    else if (kind === 2 && item.marque) texts.push(`${item.marque} ${item.pneu_modele}`.trim());
    else if (kind === 3 && item.numero_de_police) texts.push(item.numero_de_police);
    else if (item.reference_constructeur) texts.push(item.reference_constructeur);
    else texts.push(item.libelle);
  }
  sqlite.close();

  const q = encodeURIComponent;
  const measured: Scenario[] = [
    {
      // No target: shows what the token check alone costs every protected request.
      name: 'token check only user/',
      route: '/api/v1/user/',
      paths: ['/api/v1/user/'],
      ratioTarget: null,
      p99Target: null,
      authenticated: true,
    },
    {
      name: 'label lookup search/ean/{code}',
      route: '/api/v1/search/ean/:code',
      paths: codes.map((c) => `/api/v1/search/ean/${c}`),
      ratioTarget: TARGET_LOOKUP_RATIO,
      p99Target: null,
      p99VsHello: TARGET_LOOKUP_P99_VS_HELLO,
      authenticated: true,
    },
    {
      name: 'vehicle by plate vehicule?immatriculation=',
      route: '/api/v1/vehicule',
      paths: plates.map((p) => `/api/v1/vehicule?immatriculation=${q(p)}`),
      ratioTarget: TARGET_LOOKUP_RATIO,
      p99Target: null,
      p99VsHello: TARGET_LOOKUP_P99_VS_HELLO,
      authenticated: true,
    },
    {
      name: 'stock item stock/{id}',
      route: '/api/v1/stock/:id',
      paths: stockIds.map((id) => `/api/v1/stock/${id}`),
      ratioTarget: TARGET_LOOKUP_RATIO,
      p99Target: null,
      p99VsHello: TARGET_LOOKUP_P99_VS_HELLO,
      authenticated: true,
    },
    {
      name: 'stock text search stock?q=',
      route: '/api/v1/stock',
      paths: texts.map((t) => `/api/v1/stock?q=${q(t)}`),
      ratioTarget: TARGET_SEARCH_RATIO,
      p99Target: TARGET_SEARCH_P99,
      authenticated: true,
    },
    {
      name: 'cart count panier/count',
      route: '/api/v1/panier/count',
      paths: ['/api/v1/panier/count'],
      ratioTarget: TARGET_LOOKUP_RATIO,
      p99Target: null,
      p99VsHello: TARGET_LOOKUP_P99_VS_HELLO,
      authenticated: true,
    },
  ];
  // The reads with a target are the hot ones, whose cost should not grow with the yard.
  return measured.map((s) => (s.ratioTarget !== null ? { ...s, growth: true } : s));
}

const hello: Scenario = {
  name: 'hello-world (same server)',
  route: '/bench/hello',
  paths: ['/bench/hello'],
  ratioTarget: null,
  p99Target: null,
  authenticated: false,
};

function withToken(p: string, token: string): string {
  return `${p}${p.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: ServerReady; wallMs: number }> {
  // Bundled, as `npm start` runs the server: memory and threads are those of a deployment.
  execFileSync(process.execPath, [bundleScript, '--bench', benchBundle], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  const started = performance.now();
  const child = fork(path.join(benchBundle, 'bench-server.mjs'), [dataDir], {
    execArgv: [
      ...launchSettings.flags,
      ...(process.env.BENCH_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean),
      ...(CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF] : []),
    ],
    env: serverEnv({ ...process.env, ...env }),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: ServerReady) =>
      resolve({ child, ready, wallMs: performance.now() - started }),
    );
    child.once('exit', (code) =>
      reject(new Error(`The bench server exited (${code}) before listening`)),
    );
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.disconnect();
  });
}

/** What `/bench/memory` answers: the main thread's figures and each reader thread's heap. */
type BenchMemory = NodeJS.MemoryUsage & { newSpace: number; readers: ReaderHeap[] };

/** Resident memory of a process in MB, now and at its peak. */
function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

/** Why a scenario cannot run yet, or a note when its first sample is not a plain success. */
async function probe(
  base: string,
  scenario: Scenario,
  p: string,
): Promise<{ skip?: string; note?: string }> {
  const method = scenario.method ?? 'GET';
  const has = (await (
    await fetch(
      `${base}/bench/has-route?method=${method}&url=${encodeURIComponent(scenario.route)}`,
    )
  ).json()) as {
    registered: boolean;
  };
  if (!has.registered) return { skip: 'route not registered yet' };
  const response = await fetch(base + p, {
    method,
    headers: requestHeaders(scenario),
    body: scenario.bodies?.[0],
  });
  const body = await response.text();
  if (response.status >= 500) return { skip: `answers ${response.status}` };
  let flag: unknown;
  try {
    flag = (JSON.parse(body) as { flag?: unknown }).flag;
  } catch {
    flag = undefined;
  }
  if (response.status !== 200 || (flag !== undefined && flag !== 'success')) {
    return { note: `first sample answered ${response.status} ${String(flag ?? '')}`.trim() };
  }
  return {};
}

function requestHeaders(scenario: Scenario): Record<string, string> {
  return {
    ...scenario.headers,
    ...(scenario.bodies ? { 'content-type': 'application/json' } : {}),
  };
}

/** Where a pool sent once has got to, and what its replies said. */
interface Cursor {
  next: number;
  refused: number;
}

const FLAG = /"flag"\s*:\s*"([a-z]+)"/;

async function load(
  base: string,
  scenario: Scenario,
  paths: string[],
  seconds: number,
  connections = CONNECTIONS,
  cursor: Cursor = { next: 0, refused: 0 },
): Promise<Result> {
  const method = scenario.method ?? 'GET';
  const headers = requestHeaders(scenario);
  const onResponse = scenario.countRefusals
    ? (status: number, body: string) => {
        if (status === 200 && FLAG.exec(body.slice(0, 400))?.[1] !== 'success') cursor.refused++;
      }
    : undefined;
  let requests: Request[];
  if (scenario.once) {
    // A distinct record per send, shared by all connections; a pool run dry starts again, and
    // the repeats show as refusals.
    requests = [
      {
        method,
        headers,
        onResponse,
        setupRequest: (request) => {
          const i = cursor.next++ % paths.length;
          return { ...request, path: paths[i], body: scenario.bodies?.[i] };
        },
      },
    ];
  } else {
    // Built once: a request rebuilt on every send costs the load generator more than the server
    // spends on hello-world. Every connection cycles through the same values.
    requests = paths.map((path, i) => ({
      method,
      path,
      headers,
      body: scenario.bodies?.[i],
      onResponse,
    }));
  }
  return autocannon({
    url: base,
    connections,
    duration: seconds,
    requests,
    timeout: 10,
    // Worker threads take plain requests only: a shared cursor or a reply check stays on one.
    ...(GENERATOR_THREADS > 1 && !scenario.once && !onResponse
      ? { workers: GENERATOR_THREADS }
      : {}),
  });
}

async function measure(
  base: string,
  given: Scenario,
  sessions: Pick<ServerReady, 'token' | 'clerkTokens'>,
  pid: number,
): Promise<Measured> {
  const { token, clerkTokens } = sessions;
  // The app sends its token in the query of a GET, in the Authorization header otherwise.
  const bearer = given.authenticated && (given.method ?? 'GET') !== 'GET';
  const scenario = bearer ? { ...given, headers: { authorization: `Bearer ${token}` } } : given;
  const tokenOf = (i: number) =>
    scenario.byClerks && clerkTokens.length ? clerkTokens[i % clerkTokens.length] : token;
  const paths =
    scenario.authenticated && !bearer
      ? scenario.paths.map((p, i) => withToken(p, tokenOf(i)))
      : scenario.paths;
  if (paths.length === 0) return { scenario, skipped: 'no record of the yard fits' };
  let checked: { skip?: string; note?: string };
  try {
    checked = await probe(base, scenario, paths[0]);
  } catch (error) {
    checked = { skip: `server not answering (${String(error)})` };
  }
  const { skip, note } = checked;
  if (skip) return { scenario, skipped: skip };
  // The probe sent the first record of a pool sent once.
  const cursor: Cursor = { next: scenario.once ? 1 : 0, refused: 0 };
  if (WARMUP > 0) await load(base, scenario, paths, WARMUP, CONNECTIONS, cursor);
  cursor.refused = 0;
  const before = cpuTimesOf(pid);
  const generatorBefore = process.cpuUsage();
  const started = performance.now();
  const result = await load(base, scenario, paths, DURATION, CONNECTIONS, cursor);
  const generator = process.cpuUsage(generatorBefore);
  const generatorCores = (generator.user + generator.system) / 1000 / (performance.now() - started);
  const after = cpuTimesOf(pid);
  const refused = cursor.refused;
  const light = LIGHT > 0 ? await load(base, scenario, paths, LIGHT, 1, cursor) : undefined;
  return {
    scenario,
    result,
    light,
    note,
    cpu: cpuPerRequest(before, after, result.requests.total),
    generatorCores,
    refused: scenario.countRefusals ? refused : undefined,
    used: scenario.once ? Math.min(cursor.next, paths.length) : undefined,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Milliseconds from spawning the server's entry point to its first answer to /ping. */
async function timeStartup(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    stdio: 'ignore',
    env: serverEnv({
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      FILE_SIGNING_KEY: 'bench-yard',
      SEED_DEMO: '',
      LOG_LEVEL: 'error',
    }),
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`exited with ${code} before answering`))),
  );
  exited.catch(() => {});
  try {
    while (performance.now() - started < 30_000) {
      const answered = await Promise.race([
        fetch(`http://127.0.0.1:${port}/ping`).then(
          (r) => r.ok,
          () => false,
        ),
        exited,
      ]);
      if (answered) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('no answer within 30 s');
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
  }
}

interface Startup {
  name: string;
  runsMs: number[];
  error?: string;
}

/**
 * The start of the real entry point, as `npm start` runs it (TypeScript through tsx) and, when
 * the server has a bundle script, as the bundle it builds.
 */
async function measureStartups(dataDir: string): Promise<Startup[]> {
  const variants: { name: string; args: string[]; prepare?: () => void }[] = [
    { name: 'tsx src/main.ts', args: serverArgs('src/main.ts') },
  ];
  if (existsSync(bundleScript)) {
    variants.push({
      name: 'bundle dist/main.mjs',
      args: serverArgs('dist/main.mjs'),
      prepare: () =>
        execFileSync(process.execPath, [bundleScript], { cwd: serverDir, stdio: 'pipe' }),
    });
  }
  const out: Startup[] = [];
  for (const v of variants) {
    const runsMs: number[] = [];
    try {
      v.prepare?.();
      for (let i = 0; i < STARTUPS; i++) runsMs.push(await timeStartup(v.args, dataDir));
      out.push({ name: v.name, runsMs });
    } catch (error) {
      out.push({
        name: v.name,
        runsMs,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r, i) => {
      const line = r
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
        .join('  ');
      return i === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line;
    })
    .join('\n');
}

/** The requests of the record screens and the writes of a clerk scanning labels in a row. */
function recordAndWriteScenarios(pools: WritePools): {
  records: Scenario[];
  writes: Scenario[];
} {
  const records: Scenario[] = [
    {
      // "Voir les pièces dispo" lists what the vehicle has, "Ajouter une pièce" every part.
      name: 'parts by category static/pieceCategories',
      route: '/api/v1/static/pieceCategories',
      paths: pools.vehiculeIds.map(
        (id, i) => `/api/v1/static/pieceCategories?vehicule_id=${id}&dispo=${i % 2}`,
      ),
      ratioTarget: TARGET_CATEGORIES_RATIO,
      p99Target: null,
      authenticated: true,
    },
    {
      name: 'stock item save PUT stock/{id}',
      route: '/api/v1/stock/:id',
      method: 'PUT',
      paths: pools.stockSaves.map((s) => `/api/v1/stock/${s.id}`),
      bodies: pools.stockSaves.map((s) => JSON.stringify(s.body)),
      countRefusals: true,
      ratioTarget: TARGET_STOCK_SAVE_RATIO,
      p99Target: null,
      authenticated: true,
    },
  ];
  const writes: Scenario[] = [
    {
      name: 'inventory scan inventaire/addItem/{code}',
      route: '/api/v1/inventaire/addItem/:code',
      method: 'POST',
      paths: pools.scanCodes.map((c) => `/api/v1/inventaire/addItem/${c}`),
      // The app posts its options as JSON; a first scan has none.
      bodies: pools.scanCodes.map(() => '{}'),
      once: true,
      countRefusals: true,
      ratioTarget: null,
      p99Target: null,
      fsyncShare: TARGET_WRITE_FSYNC_SHARE,
      authenticated: true,
    },
    {
      // Counter clerks filling carts at once, each to at most CART_LINES lines.
      name: 'cart add panier/addItem',
      route: '/api/v1/panier/addItem',
      paths: pools.cartStockIds.map((id) => `/api/v1/panier/addItem?type=stock&id=${id}`),
      byClerks: true,
      once: true,
      countRefusals: true,
      ratioTarget: null,
      p99Target: null,
      fsyncShare: TARGET_WRITE_FSYNC_SHARE,
      authenticated: true,
    },
    {
      name: 'lot vehicle add carcasse/{id}/addVehiculeByEanCode',
      route: '/api/v1/carcasse/:id/addVehiculeByEanCode/:code',
      paths: pools.lotAdds.map((a) => `/api/v1/carcasse/${a.lot}/addVehiculeByEanCode/${a.code}`),
      once: true,
      countRefusals: true,
      ratioTarget: null,
      p99Target: null,
      fsyncShare: TARGET_WRITE_FSYNC_SHARE,
      authenticated: true,
    },
  ];
  return { records, writes };
}

const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');

/** A hot read's cost on one yard size. */
interface SizePoint {
  stocks: number;
  bytes: number;
  generatedSeconds: number;
  /** By request name: CPU µs a request (all threads / main) and the ratio to hello-world. */
  requests: Map<string, { totalUs: number; mainUs: number; ratio: number }>;
}

/** The figures of one yard's requests with a ratio target (hot reads, text search). */
function sizePoint(yard: CachedYard, sequence: Measured[]): SizePoint {
  const requests: SizePoint['requests'] = new Map();
  const hellos = sequence.filter((m) => m.scenario === hello && m.result);
  const helloRps = hellos.reduce((sum, m) => sum + m.result!.requests.average, 0) / hellos.length;
  for (const m of sequence) {
    if (!m.scenario.growth || !m.cpu || !m.result) continue;
    requests.set(m.scenario.name, {
      totalUs: m.cpu.totalUs,
      mainUs: m.cpu.mainUs,
      ratio: m.result.requests.average / helloRps,
    });
  }
  return {
    stocks: yard.summary.stocks,
    bytes: yard.bytes,
    generatedSeconds: yard.summary.seconds,
    requests,
  };
}

/** The hot reads and the text search on a yard of another size, between two hello-worlds. */
async function measureSize(stocks: number): Promise<SizePoint> {
  const yard = await ensureLargeYard(log, stocks);
  const dataDir = scratchYard(yard.dataDir, path.join(YARD_CACHE, 'run-size'));
  const reads = sampleRequests(dataDir).filter(
    (s) => s.growth && (!ONLY.length || ONLY.some((w) => s.name.includes(w))),
  );
  const { child, ready } = await startServer(dataDir);
  const base = `http://127.0.0.1:${ready.port}`;
  log(`Yard of ${stocks.toLocaleString('en')} stock items: server pid ${child.pid} on ${base}`);
  const sequence: Measured[] = [];
  try {
    for (const scenario of [hello, ...reads, hello]) {
      log(`  loading ${scenario.name}...`);
      sequence.push(await measure(base, scenario, ready, child.pid!));
    }
  } finally {
    await stopServer(child);
  }
  return sizePoint(yard, sequence);
}

/** One line per hot read and the text search: its CPU a request at each yard size measured. */
function growthTable(points: SizePoint[]): string[] {
  const sorted = [...points].sort((a, b) => a.stocks - b.stocks);
  const names = [...new Set(sorted.flatMap((p) => [...p.requests.keys()]))];
  const at = (p: SizePoint) => `${(p.stocks / 1_000_000).toLocaleString('en')} M`;
  const pair = [100_000, 1_000_000].map((n) => sorted.find((p) => p.stocks === n));
  const rows: string[][] = [
    [
      'request: CPU µs/req all / main (ratio)',
      ...sorted.map(at),
      ...(pair[0] && pair[1] ? ['1 M / 0.1 M', `target ≤ ${TARGET_GROWTH}`] : []),
    ],
  ];
  for (const name of names) {
    const cells = sorted.map((p) => {
      const r = p.requests.get(name);
      return r ? `${Math.round(r.totalUs)} / ${Math.round(r.mainUs)} (${r.ratio.toFixed(2)})` : '-';
    });
    const [small, large] = pair.map((p) => p?.requests.get(name));
    const growth = small && large ? large.totalUs / small.totalUs : undefined;
    rows.push([
      name,
      ...cells,
      ...(pair[0] && pair[1]
        ? [
            growth === undefined ? '-' : growth.toFixed(2),
            growth === undefined ? '' : verdict(growth <= TARGET_GROWTH),
          ]
        : []),
    ]);
  }
  const sizes = sorted.map(
    (p) =>
      `${p.stocks.toLocaleString('en')} items: ${(p.bytes / 1024 / 1024).toFixed(0)} MB, generated in ${p.generatedSeconds.toFixed(0)} s`,
  );
  return [table(rows), `Yards: ${sizes.join('; ')}`];
}

async function main(): Promise<void> {
  const otherSizes: SizePoint[] = [];
  for (const stocks of OTHER_SIZES) otherSizes.push(await measureSize(stocks));
  const yard = await ensureLargeYard(log, YARD_STOCKS);
  log(
    `Yard: ${yard.summary.vehicles.toLocaleString('en')} vehicles, ` +
      `${yard.summary.stocks.toLocaleString('en')} stock items, ` +
      `${yard.summary.photos.toLocaleString('en')} photo rows, ` +
      `${yard.summary.etiquettes.toLocaleString('en')} dismantling labels` +
      (yard.generated ? '' : ' (cached)'),
  );
  // The writes change the yard: each run starts from its own copy of the cached one.
  const copyStarted = performance.now();
  const dataDir = scratchYard(yard.dataDir, path.join(YARD_CACHE, 'run'));
  log(`Copied the yard for this run in ${((performance.now() - copyStarted) / 1000).toFixed(1)} s`);
  const scenarios = sampleRequests(dataDir);
  const pools = (() => {
    const sqlite = new SQLite(path.join(dataDir, 'casse.sqlite'));
    try {
      openLots(sqlite, Math.ceil(POOL / LOT_SIZE));
      addClerks(sqlite, Math.ceil(POOL / CART_LINES));
      return writePools(sqlite, POOL, SAMPLES);
    } finally {
      sqlite.close();
    }
  })();
  const { records, writes } = recordAndWriteScenarios(pools);
  const loadBefore = os.loadavg()[0];

  const { child, ready } = await startServer(dataDir);
  const base = `http://127.0.0.1:${ready.port}`;
  const pid = child.pid!;
  log(
    `Server pid ${pid} on ${base} with ${ready.readers} reader threads; ${CONNECTIONS} connections, ${WARMUP} s warm-up, ${DURATION} s each`,
  );

  // Every measure in the order it was taken, hello-world's among the others.
  const sequence: Measured[] = [];
  const fsyncs: { perSecond: number; meanMs: number }[] = [];
  let memory = { rssMb: 0, peakMb: 0 };
  let heap: BenchMemory | null = null;
  try {
    // The machine's speed drifts within a run, by a third at times: each request with a ratio
    // target is measured between two hello-world runs, and its ratio is taken against them.
    const kept = (list: Scenario[]) =>
      ONLY.length ? list.filter((s) => ONLY.some((w) => s.name.includes(w))) : list;
    const keptWrites = kept(writes);
    const withBaseline = (list: Scenario[]) =>
      kept(list).flatMap((s) => (s.ratioTarget !== null ? [s, hello] : [s]));
    const reads = withBaseline(scenarios);
    const order: (Scenario | 'fsync')[] = [
      hello,
      ...reads,
      ...withBaseline(records),
      ...(keptWrites.length ? ['fsync' as const, ...keptWrites, 'fsync' as const] : []),
    ];
    if (order.at(-1) !== hello) order.push(hello);
    for (const scenario of order) {
      if (scenario === 'fsync') {
        // The disk's own flush rate, with the server idle, beside the writes it caps.
        log('  timing fsync on the data directory...');
        fsyncs.push(fsyncRate(dataDir));
        continue;
      }
      log(`  loading ${scenario.name}...`);
      const m = await measure(base, scenario, ready, pid);
      // Where the peak rises tells which request holds the memory.
      m.peakMbAfter = memoryOf(pid).peakMb;
      sequence.push(m);
    }
  } finally {
    if (child.exitCode === null) {
      memory = memoryOf(pid);
      heap = (await (await fetch(`${base}/bench/memory`)).json()) as BenchMemory;
    }
    await stopServer(child);
  }

  const startups = STARTUPS > 0 ? await measureStartups(dataDir) : [];
  const https = await runHttpsBench(dataDir, scenarios, ready.token);

  const isHello = (m: Measured) => m.scenario === hello && m.result !== undefined;
  const hellos = sequence.filter(isHello);
  const measured = sequence.filter((m) => m.scenario !== hello);
  // A request's baseline: the hello-world runs nearest before and after it.
  const baselineOf = (m: Measured) => {
    const at = sequence.indexOf(m);
    return [
      sequence.slice(0, at).reverse().find(isHello),
      sequence.slice(at + 1).find(isHello),
    ].filter((h) => h !== undefined);
  };

  const mean = (list: Measured[], of: (m: Measured) => number) =>
    list.reduce((sum, m) => sum + of(m), 0) / Math.max(1, list.length);
  const rpsOf = (m: Measured) => m.result!.requests.average;
  const cpuOf = (m: Measured) => m.cpu?.totalUs ?? 0;
  const coresOf = (m: Measured) => Number((m.generatorCores ?? 0).toFixed(2));
  const helloP99 = Math.max(...hellos.map((m) => m.result!.latency.p99));
  const helloCpu = mean(hellos, cpuOf);
  const range = (values: number[]) => {
    if (values.length === 0) return '-';
    const [low, high] = [Math.min(...values), Math.max(...values)];
    return low === high ? String(low) : `${low}–${high}`;
  };
  const fsyncPerSecond = fsyncs.length
    ? fsyncs.reduce((sum, f) => sum + f.perSecond, 0) / fsyncs.length
    : 0;
  const lightP99 = (m: Measured) => (m.light ? String(m.light.latency.p99) : '-');
  const cpuCell = (m: Measured) =>
    m.cpu ? `${m.cpu.totalUs.toFixed(0)} / ${m.cpu.mainUs.toFixed(0)}` : '-';
  const rows: string[][] = [
    [
      'request',
      'req/s',
      'ratio',
      'CPU µs/req all / main',
      'CPU ×hello',
      'gen. cores',
      'p99 ms',
      'p99 1 conn',
      'errors',
      'target',
      'result',
    ],
  ];
  const allAndMain = (list: Measured[]) =>
    list.some((m) => m.cpu)
      ? `${range(list.map((m) => Math.round(cpuOf(m))))} / ${range(list.map((m) => Math.round(m.cpu?.mainUs ?? 0)))}`
      : '-';
  rows.push([
    `${hello.name}, ${hellos.length} runs`,
    range(hellos.map((m) => Math.round(rpsOf(m)))),
    '1.00',
    allAndMain(hellos),
    '1.0',
    range(hellos.map(coresOf)),
    String(helloP99),
    range(hellos.flatMap((m) => (m.light ? [m.light.latency.p99] : []))),
    '',
    'baseline',
    '',
  ]);
  const report: Record<string, unknown>[] = [];
  for (const m of measured) {
    const { scenario, result } = m;
    const p99Bound =
      scenario.p99VsHello !== undefined
        ? scenario.p99VsHello * helloP99
        : (scenario.p99Target ?? null);
    const target =
      [
        scenario.ratioTarget !== null ? `≥ ${scenario.ratioTarget}` : '',
        scenario.p99VsHello !== undefined
          ? `p99 ≤ ${scenario.p99VsHello}× hello (${p99Bound})`
          : scenario.p99Target !== null
            ? `p99 < ${scenario.p99Target}`
            : '',
        scenario.fsyncShare !== undefined
          ? `≥ ${scenario.fsyncShare} × fsync/s (${Math.round(scenario.fsyncShare * fsyncPerSecond)})`
          : '',
      ]
        .filter(Boolean)
        .join(', ') || 'none';
    if (!result) {
      rows.push([
        scenario.name,
        '-',
        '-',
        '-',
        '-',
        '-',
        '-',
        '-',
        '-',
        target,
        `skipped: ${m.skipped}`,
      ]);
      report.push({ request: scenario.name, skipped: m.skipped });
      continue;
    }
    const rps = result.requests.average;
    const around = baselineOf(m);
    const baseline = around.length ? around : hellos;
    const baselineRps = mean(baseline, rpsOf);
    const baselineCpu = mean(baseline, cpuOf);
    const ratio = rps / baselineRps;
    // autocannon counts timeouts among its errors; a write refused in its envelope fails too.
    const failures = result.errors + result.non2xx + (m.refused ?? 0);
    const p99 = result.latency.p99;
    const ok =
      (scenario.ratioTarget === null || ratio >= scenario.ratioTarget) &&
      (p99Bound === null ||
        (scenario.p99VsHello !== undefined ? p99 <= p99Bound : p99 < p99Bound)) &&
      (scenario.fsyncShare === undefined || rps >= scenario.fsyncShare * fsyncPerSecond) &&
      failures === 0;
    const notes = [
      m.note,
      m.refused ? `${m.refused} refused` : '',
      m.used !== undefined ? `${m.used} of ${scenario.paths.length} records` : '',
    ].filter(Boolean);
    rows.push([
      scenario.name,
      Math.round(rps).toString(),
      ratio.toFixed(2),
      cpuCell(m),
      m.cpu && baselineCpu > 0 ? (m.cpu.totalUs / baselineCpu).toFixed(1) : '-',
      m.generatorCores !== undefined ? m.generatorCores.toFixed(2) : '-',
      String(p99),
      lightP99(m),
      String(failures),
      target,
      (target === 'none' ? 'info' : verdict(ok)) + (notes.length ? ` (${notes.join('; ')})` : ''),
    ]);
    report.push({
      request: scenario.name,
      rps: Math.round(rps),
      ratio: Number(ratio.toFixed(3)),
      baselineRps: Math.round(baselineRps),
      cpuUsPerRequest: m.cpu ? Math.round(m.cpu.totalUs) : null,
      cpuUsPerRequestMainThread: m.cpu ? Math.round(m.cpu.mainUs) : null,
      generatorCores: m.generatorCores !== undefined ? coresOf(m) : null,
      p50: result.latency.p50,
      p99,
      p99OneConnection: m.light?.latency.p99 ?? null,
      rpsOneConnection: m.light ? Math.round(m.light.requests.average) : null,
      failures,
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      refused: m.refused ?? null,
      recordsUsed: m.used ?? null,
      peakMbAfter: m.peakMbAfter ?? null,
      pass: target === 'none' ? null : ok,
    });
  }
  log('');
  log(table(rows));
  log('');
  const points = [...otherSizes, sizePoint(yard, sequence)];
  if (otherSizes.length) {
    log('How the cost grows with the yard (CPU per request is the figure to compare):');
    for (const line of growthTable(points)) log(line);
    log('');
  }
  log(
    `CPU µs/req: the server process's user + system time over the measured seconds (all its ` +
      `threads, then the main thread alone) divided by the requests answered; hello-world ` +
      `${helloCpu.toFixed(0)} µs.`,
  );
  log(
    `gen. cores: the CPU of the load generator (${GENERATOR_THREADS} thread${GENERATOR_THREADS > 1 ? 's' : ''} for the repeated ` +
      `requests) over the same seconds; near its thread count it, not the server, sets the rate.`,
  );
  if (fsyncs.length) {
    log(
      `Disk of the data directory: ${fsyncs.map((f) => `${Math.round(f.perSecond)} fsync/s (${f.meanMs.toFixed(2)} ms each)`).join(' before the writes, ')} after`,
    );
  }
  log(
    `Server memory (RSS) after the load: ${memory.rssMb.toFixed(0)} MB, peak ${memory.peakMb.toFixed(0)} MB ` +
      `(target < ${TARGET_RSS_MB} MB): ${verdict(memory.peakMb < TARGET_RSS_MB)}`,
  );
  const rises: string[] = [];
  let peakSoFar = hellos[0]?.peakMbAfter ?? 0;
  for (const m of sequence.slice(1)) {
    if (m.peakMbAfter !== undefined && m.peakMbAfter - peakSoFar >= 5) {
      rises.push(`${m.scenario.name} +${(m.peakMbAfter - peakSoFar).toFixed(0)}`);
    }
    peakSoFar = Math.max(peakSoFar, m.peakMbAfter ?? 0);
  }
  log(
    `  peak after hello-world ${(hellos[0]?.peakMbAfter ?? 0).toFixed(0)} MB; rises of 5 MB or more: ` +
      (rises.length ? rises.join(', ') : 'none'),
  );
  if (heap) {
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    log(
      `  of which JavaScript heaps: main thread ${mb(heap.heapUsed)} used / ${mb(heap.heapTotal)} ` +
        `reserved (young generation ${mb(heap.newSpace)}), readers ` +
        (heap.readers.map((r) => `${r.usedMb.toFixed(0)} / ${r.totalMb.toFixed(0)}`).join(', ') ||
          'none') +
        ` MB; external ${mb(heap.external)}; the rest is code, SQLite's page cache and native buffers`,
    );
  }
  log(
    `Bench server start: modules ${(ready.startupMs - ready.buildMs).toFixed(0)} ms, ` +
      `buildApp + listen ${ready.buildMs.toFixed(0)} ms`,
  );
  for (const s of startups) {
    if (s.error) {
      log(`Start-up (${s.name}): could not be measured: ${s.error}`);
      continue;
    }
    const ms = median(s.runsMs);
    log(
      `Start-up (${s.name}) on the existing yard, spawn to first /ping answer, median of ` +
        `${s.runsMs.length}: ${ms.toFixed(0)} ms (runs ${s.runsMs.map((r) => r.toFixed(0)).join(', ')}) ` +
        `(target < ${TARGET_STARTUP_MS} ms): ${verdict(ms < TARGET_STARTUP_MS)}`,
    );
  }
  const loadAfter = os.loadavg()[0];
  log(
    `Machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ` +
      `load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`,
  );
  if (helloP99 >= 10) {
    // Closed loop: each connection waits for its reply, so mean latency = connections / rate.
    log(
      `Note: hello-world itself, with no database, has p99 ${helloP99} ms here: queueing on the ` +
        `main thread, not the work of a request (with ${CONNECTIONS} connections the mean latency ` +
        `is ${CONNECTIONS} / req/s). Read the ratios, and the p99 at one connection for the ` +
        `time a request takes without queueing.`,
    );
  }
  const skipped = measured.filter((m) => m.skipped);
  if (skipped.length) {
    log(
      `Skipped ${skipped.length} request(s) whose route is not there yet: run the bench again once they are.`,
    );
  }

  writeFileSync(
    path.join(YARD_CACHE, 'last-run.json'),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        cpus: os.cpus().length,
        cpu: os.cpus()[0]?.model,
        loadAverage: [loadBefore, loadAfter],
        node: process.version,
        connections: CONNECTIONS,
        durationSeconds: DURATION,
        helloRps: hellos.map((m) => Math.round(m.result!.requests.average)),
        helloP99,
        helloCpuUsPerRequest: Math.round(helloCpu),
        helloGeneratorCores: hellos.map(coresOf),
        generatorThreads: GENERATOR_THREADS,
        fsyncPerSecond: fsyncs.map((f) => Math.round(f.perSecond)),
        yardSizes: points.map((p) => ({
          stocks: p.stocks,
          bytes: p.bytes,
          generatedSeconds: p.generatedSeconds,
          requests: Object.fromEntries(p.requests),
        })),
        results: report,
        memory,
        heap,
        startups,
        https,
      },
      null,
      2,
    ) + '\n',
  );
}

/** The hot reads over TLS and HTTP/2 beside plain HTTP (bench/https.ts); BENCH_HTTPS=0 skips it. */
async function runHttpsBench(dataDir: string, scenarios: Scenario[], token: string) {
  if (process.env.BENCH_HTTPS === '0') return null;
  if (ONLY.length && !ONLY.includes('https')) return null;
  const reads = [hello, ...scenarios].map((s) => ({
    name: s.name,
    paths: s.authenticated ? s.paths.map((p) => withToken(p, token)) : s.paths,
  }));
  log('HTTPS run:');
  const report = await benchHttps({
    reads,
    start: async (env) => {
      const { child, ready } = await startServer(dataDir, env);
      return { port: ready.port, pid: child.pid!, stop: () => stopServer(child) };
    },
    log,
    seconds: DURATION,
    warmup: WARMUP,
    connections: CONNECTIONS,
  });
  log('');
  for (const line of httpsTable(report)) log(line);
  log('');
  return report;
}

main()
  .then(async () => {
    // The backup's own measures (bench/backup.ts); BENCH_BACKUP=0 leaves them out.
    if (process.env.BENCH_BACKUP === '0') return;
    log('Backups:');
    await (await import('./backup.ts')).benchBackup(log);
  })
  .catch((error: unknown) => {
    // A broken bench is reported like a missed target: the exit code stays 0.
    log(`Bench could not run: ${error instanceof Error ? error.stack : String(error)}`);
  });
