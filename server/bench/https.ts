/**
 * The HTTPS run of the bench: the hot reads over plain HTTP/1.1, over TLS with HTTP/1.1
 * (autocannon) and over HTTP/2 (a generator of our own: autocannon has no HTTP/2), each against a
 * server of its own on the same yard; and the TLS handshakes, full and resumed, one at a time and
 * many at once. Run by bench/run.ts after the plain requests.
 */
import http2 from 'node:http2';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import autocannon, { type Result } from 'autocannon';
import { cpuPerRequest, cpuTimesOf } from './process-cpu.ts';

export interface HttpsRead {
  name: string;
  /** Paths under the server root, the token already in their query. */
  paths: string[];
}

export interface BenchServer {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export interface HttpsBenchOptions {
  reads: HttpsRead[];
  /** Starts the bench server with these variables (BENCH_HTTPS=local for the HTTPS one). */
  start(env: Record<string, string>): Promise<BenchServer>;
  log(line: string): void;
  seconds: number;
  warmup: number;
  connections: number;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server's CPU per request (all threads), in µs. */
  serverUs?: number;
  /** Cores the load generator (this process) kept busy. */
  generatorCores?: number;
}

/** A load's figures with the server's CPU per request and the generator's cores beside them. */
async function measured(pid: number, load: () => Promise<Figures>, seconds: number) {
  const before = cpuTimesOf(pid);
  const generator = process.cpuUsage();
  const figures = await load();
  const used = process.cpuUsage(generator);
  const requests = figures.rps * seconds;
  return {
    ...figures,
    serverUs: Math.round(cpuPerRequest(before, cpuTimesOf(pid), requests).totalUs),
    generatorCores: round((used.user + used.system) / 1e6 / seconds),
  };
}

export interface HttpsBenchReport {
  handshakes: {
    fullMedianMs: number;
    fullP99Ms: number;
    resumedMedianMs: number;
    /** Full handshakes a second with `connections` clients at once. */
    fullPerSecond: number;
    /** The server's CPU per full handshake (connection, handshake, close), in µs. */
    serverUsPerFull: number;
    generatorCores: number;
  };
  reads: { name: string; plain: Figures; tls: Figures; h2: Figures }[];
}

const HANDSHAKES = 400;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

// One context for every client connection: building one loads the system's authorities (~2 ms).
const clientContext = tls.createSecureContext();

/** One TLS handshake to the server, as a phone's first request makes it; its duration in ms. */
function handshake(port: number, session?: Buffer): Promise<{ ms: number; session?: Buffer }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let ticket: Buffer | undefined;
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      rejectUnauthorized: false,
      secureContext: clientContext,
      ALPNProtocols: ['h2', 'http/1.1'],
      session,
    });
    socket.once('session', (s: Buffer) => (ticket = s));
    socket.once('secureConnect', () => {
      const ms = performance.now() - started;
      // TLS 1.3 sends its ticket just after the handshake.
      setImmediate(() => {
        socket.destroy();
        resolve({ ms, session: ticket });
      });
    });
    socket.once('error', reject);
  });
}

async function measureHandshakes(port: number, pid: number, parallel: number) {
  const full: number[] = [];
  let session: Buffer | undefined;
  for (let i = 0; i < HANDSHAKES; i++) {
    const h = await handshake(port);
    full.push(h.ms);
    session ??= h.session;
  }
  const resumed: number[] = [];
  for (let i = 0; i < HANDSHAKES; i++) {
    const h = await handshake(port, session);
    resumed.push(h.ms);
    session = h.session ?? session;
  }
  full.sort((a, b) => a - b);
  resumed.sort((a, b) => a - b);
  // Many phones arriving at once: full handshakes from `parallel` clients for 3 s.
  let done = 0;
  const before = cpuTimesOf(pid);
  const generator = process.cpuUsage();
  const until = performance.now() + 3000;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < until) {
        await handshake(port);
        done++;
      }
    }),
  );
  const used = process.cpuUsage(generator);
  return {
    fullMedianMs: round(quantile(full, 0.5)),
    fullP99Ms: round(quantile(full, 0.99)),
    resumedMedianMs: round(quantile(resumed, 0.5)),
    fullPerSecond: Math.round(done / 3),
    serverUsPerFull: Math.round(cpuPerRequest(before, cpuTimesOf(pid), done).totalUs),
    generatorCores: round((used.user + used.system) / 1e6 / 3),
  };
}

function fromAutocannon(result: Result): Figures {
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function loadHttp1(base: string, paths: string[], seconds: number, connections: number) {
  return autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 10,
    requests: paths.map((path) => ({ method: 'GET', path })),
  }).then(fromAutocannon);
}

/**
 * `connections` requests in flight at once over HTTP/2, spread on a few sessions as a few
 * phones' browsers would hold them (one session each, several streams).
 */
async function loadHttp2(
  port: number,
  paths: string[],
  seconds: number,
  connections: number,
): Promise<Figures> {
  const sessionCount = Math.max(1, Math.min(8, connections));
  const sessions = await Promise.all(
    Array.from(
      { length: sessionCount },
      () =>
        new Promise<http2.ClientHttp2Session>((resolve, reject) => {
          const session = http2.connect(`https://127.0.0.1:${port}`, {
            rejectUnauthorized: false,
          });
          session.once('connect', () => resolve(session));
          session.once('error', reject);
        }),
    ),
  );
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  const one = (session: http2.ClientHttp2Session) =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const stream = session.request({ ':path': paths[next++ % paths.length]! });
      let status = 0;
      stream.once('response', (headers) => (status = Number(headers[':status'])));
      stream.on('data', () => {});
      stream.once('end', () => {
        if (status !== 200) errors++;
        latencies.push(performance.now() - sent);
        resolve();
      });
      stream.once('error', () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const session = sessions[i % sessionCount]!;
      while (performance.now() < until) await one(session);
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const session of sessions) session.close();
  latencies.sort((a, b) => a - b);
  return {
    rps: Math.round(latencies.length / elapsed),
    p50: round(quantile(latencies, 0.5), 1),
    p99: round(quantile(latencies, 0.99), 1),
    errors,
  };
}

export async function benchHttps(options: HttpsBenchOptions): Promise<HttpsBenchReport> {
  const { reads, log, seconds, warmup, connections } = options;
  const plain = new Map<string, Figures>();
  const server = await options.start({});
  try {
    for (const read of reads) {
      log(`  loading ${read.name} over plain HTTP/1.1...`);
      const base = `http://127.0.0.1:${server.port}`;
      if (warmup > 0) await loadHttp1(base, read.paths, warmup, connections);
      plain.set(
        read.name,
        await measured(
          server.pid,
          () => loadHttp1(base, read.paths, seconds, connections),
          seconds,
        ),
      );
    }
  } finally {
    await server.stop();
  }
  const secure = await options.start({ BENCH_HTTPS: 'local' });
  try {
    log('  timing TLS handshakes...');
    const handshakes = await measureHandshakes(secure.port, secure.pid, connections);
    const rows: HttpsBenchReport['reads'] = [];
    for (const read of reads) {
      const base = `https://127.0.0.1:${secure.port}`;
      log(`  loading ${read.name} over TLS, HTTP/1.1 then HTTP/2...`);
      if (warmup > 0) await loadHttp1(base, read.paths, warmup, connections);
      const overTls = await measured(
        secure.pid,
        () => loadHttp1(base, read.paths, seconds, connections),
        seconds,
      );
      if (warmup > 0) await loadHttp2(secure.port, read.paths, warmup, connections);
      const h2 = await measured(
        secure.pid,
        () => loadHttp2(secure.port, read.paths, seconds, connections),
        seconds,
      );
      rows.push({ name: read.name, plain: plain.get(read.name)!, tls: overTls, h2 });
    }
    return { handshakes, reads: rows };
  } finally {
    await secure.stop();
  }
}

/** The report as the bench prints it. */
export function httpsTable(report: HttpsBenchReport): string[] {
  const h = report.handshakes;
  const lines = [
    `TLS handshakes (TLS 1.3, ECDSA P-256, X25519): full ${h.fullMedianMs} ms median, ` +
      `${h.fullP99Ms} ms p99; resumed ${h.resumedMedianMs} ms median; ` +
      `${h.fullPerSecond} full handshakes/s from many clients at once ` +
      `(server CPU ${h.serverUsPerFull} µs each, load generator ${h.generatorCores} cores)`,
    '',
    'Each cell: req/s, p99 ms, server CPU µs/req, load generator cores.',
    '',
    '| Request | plain HTTP/1.1 | TLS HTTP/1.1 | HTTP/2 |',
    '| --- | --- | --- | --- |',
  ];
  const cell = (f: Figures) =>
    `${f.rps}, ${f.p99} ms, ${f.serverUs} µs, ${f.generatorCores}` +
    (f.errors ? `, ${f.errors} errors` : '');
  for (const r of report.reads)
    lines.push(`| ${r.name} | ${cell(r.plain)} | ${cell(r.tls)} | ${cell(r.h2)} |`);
  return lines;
}
