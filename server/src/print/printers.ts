import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** One document to print, in both forms a printer may take. */
export interface PrintJob {
  /** Short name made of letters, digits and hyphens ("etiquette-vehicule-12"). */
  name: string;
  /** Human title, for the CUPS queue. */
  title: string;
  pdf(): Promise<Buffer>;
  zpl(): string;
}

export interface PrintResult {
  /** The spooled file's name, for the spool printer. */
  file?: string;
}

export interface Printer {
  readonly kind: 'spool' | 'tcp' | 'cups';
  print(job: PrintJob): Promise<PrintResult>;
}

/** A failed print, worded for the user. */
export class PrintError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PrintError';
  }
}

// ---------------------------------------------------------------------------------------------
// Spool: each document kept as a PDF under DATA_DIR/spool.

export const SPOOL_DIR = 'spool';
export const SPOOL_FILE = /^\d{8}-\d{6}-[a-z0-9-]{1,60}-[0-9a-f]{6}\.pdf$/;

function stamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}-` +
    `${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}`
  );
}

export class SpoolPrinter implements Printer {
  readonly kind = 'spool';
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, SPOOL_DIR);
  }

  /** Drops the partial files of a run stopped while spooling. */
  async cleanup(): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => n.startsWith('.') && n.endsWith('.part'))
        .map((n) => rm(path.join(this.dir, n), { force: true })),
    );
  }

  async print(job: PrintJob): Promise<PrintResult> {
    const pdf = await job.pdf();
    const safe =
      job.name
        .toLowerCase()
        .replace(/[^a-z0-9-]+/g, '-')
        .slice(0, 60) || 'document';
    const name = `${stamp(new Date())}-${safe}-${randomBytes(3).toString('hex')}.pdf`;
    const temp = path.join(this.dir, `.${name}.part`);
    try {
      await mkdir(this.dir, { recursive: true });
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(pdf);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The page only lists complete files: the name appears with its last byte.
      await rename(temp, path.join(this.dir, name));
    } catch (err) {
      await rm(temp, { force: true });
      throw new PrintError("Impossible d'enregistrer le document dans le dossier d'impression.", {
        cause: err,
      });
    }
    return { file: name };
  }
}

// ---------------------------------------------------------------------------------------------
// Raw TCP (port 9100) label printer speaking ZPL.

export interface TcpOptions {
  connectTimeoutMs?: number;
  /** Longest silence once connected, while sending or waiting for the printer to hang up. */
  idleTimeoutMs?: number;
  /** Further attempts after a connection fault (nothing was sent, so nothing prints twice). */
  retries?: number;
  retryDelayMs?: number;
}

const CONNECTION_FAULTS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EAI_AGAIN',
]);

class SendFailure extends Error {
  constructor(
    readonly code: string,
    readonly connected: boolean,
  ) {
    super(code);
  }
}

/** One job at a time per printer address, in arrival order, across the whole process. */
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

export class TcpPrinter implements Printer {
  readonly kind = 'tcp';
  private readonly options: Required<TcpOptions>;

  constructor(
    readonly host: string,
    readonly port: number,
    options: TcpOptions = {},
  ) {
    this.options = {
      connectTimeoutMs: 5000,
      idleTimeoutMs: 15000,
      retries: 2,
      retryDelayMs: 500,
      ...options,
    };
  }

  get address(): string {
    return net.isIPv6(this.host) ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }

  print(job: PrintJob): Promise<PrintResult> {
    const data = Buffer.from(job.zpl(), 'utf8');
    return enqueue(this.address, () => this.sendWithRetry(data));
  }

  private async sendWithRetry(data: Buffer): Promise<PrintResult> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.send(data);
        return {};
      } catch (err) {
        const failure = err as SendFailure;
        const retry =
          !failure.connected &&
          CONNECTION_FAULTS.has(failure.code) &&
          attempt < this.options.retries;
        if (!retry) throw new PrintError(this.describe(failure), { cause: err });
        await new Promise((r) => setTimeout(r, this.options.retryDelayMs * (attempt + 1)));
      }
    }
  }

  private describe(failure: SendFailure): string {
    const where = `L'imprimante ${this.address}`;
    if (failure.connected) {
      return failure.code === 'ETIMEDOUT'
        ? `${where} a cessé de répondre pendant l'impression.`
        : `${where} a interrompu l'impression.`;
    }
    switch (failure.code) {
      case 'ECONNREFUSED':
        return `${where} refuse la connexion : vérifiez qu'elle est allumée et en ligne.`;
      case 'ETIMEDOUT':
        return `${where} ne répond pas : vérifiez qu'elle est allumée et reliée au réseau.`;
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `${where} est introuvable sur le réseau.`;
      default:
        return `${where} est injoignable.`;
    }
  }

  /** Connects, sends everything, half-closes, and waits for the printer to hang up. */
  private send(data: Buffer): Promise<void> {
    const { connectTimeoutMs, idleTimeoutMs } = this.options;
    return new Promise<void>((resolve, reject) => {
      let connected = false;
      let sent = false;
      let done = false;
      const finish = (err?: SendFailure) => {
        if (done) return;
        done = true;
        socket.destroy();
        if (err) reject(err);
        else resolve();
      };
      const socket = net.connect({ host: this.host, port: this.port });
      socket.setTimeout(connectTimeoutMs);
      socket.on('connect', () => {
        connected = true;
        socket.setTimeout(idleTimeoutMs);
        socket.end(data, () => {
          sent = true;
        });
      });
      // Printers do not answer raw jobs; anything they send is ignored.
      socket.on('data', () => undefined);
      socket.on('timeout', () => {
        // Once every byte is out, a printer that keeps the line open has its job all the same.
        if (sent) finish();
        else finish(new SendFailure('ETIMEDOUT', connected));
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (sent && err.code === 'ECONNRESET') finish();
        else finish(new SendFailure(err.code ?? 'EIO', connected));
      });
      socket.on('close', () => {
        if (sent) finish();
        else finish(new SendFailure('ECONNRESET', connected));
      });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// CUPS queue through `lp`.

/** CUPS queue names: no spaces, slashes or "#"; a leading "-" would read as an option. */
export const CUPS_QUEUE = /^[A-Za-z0-9_][A-Za-z0-9_.@-]{0,126}$/;

export interface CupsOptions {
  /** The lp program; tests give a stand-in. */
  command?: string;
  timeoutMs?: number;
}

export class CupsPrinter implements Printer {
  readonly kind = 'cups';
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(
    readonly queue: string,
    options: CupsOptions = {},
  ) {
    if (!CUPS_QUEUE.test(queue)) throw new Error(`Invalid CUPS queue name: ${queue}`);
    this.command = options.command ?? 'lp';
    this.timeoutMs = options.timeoutMs ?? 30000;
  }

  async print(job: PrintJob): Promise<PrintResult> {
    const pdf = await job.pdf();
    const title = job.title.replace(/[\p{Cc}]/gu, ' ').slice(0, 120) || job.name;
    await new Promise<void>((resolve, reject) => {
      // An argument array and no shell: neither the queue nor the title is ever interpreted.
      const child = execFile(
        this.command,
        ['-d', this.queue, '-t', title],
        { timeout: this.timeoutMs, maxBuffer: 64 * 1024, shell: false },
        (err, _stdout, stderr) => {
          if (!err) return resolve();
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') {
            return reject(
              new PrintError("La commande d'impression « lp » est absente du serveur."),
            );
          }
          const detail = String(stderr).split('\n')[0]?.trim().slice(0, 200);
          reject(
            new PrintError(
              `L'impression sur la file « ${this.queue} » a échoué${detail ? ` : ${detail}` : '.'}`,
              { cause: err },
            ),
          );
        },
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(pdf);
    });
    return {};
  }
}

// ---------------------------------------------------------------------------------------------

/** The printer of the PRINTER setting: "spool", "tcp://host[:port]" or "cups:<queue>". */
export function printerFromSetting(
  setting: string,
  dataDir: string,
  options: { tcp?: TcpOptions; cups?: CupsOptions } = {},
): Printer {
  const value = setting.trim();
  if (value === '' || value === 'spool') return new SpoolPrinter(dataDir);
  if (value.startsWith('tcp://')) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`Invalid PRINTER setting: ${value}`);
    }
    if (!url.hostname || url.pathname.replace(/\/$/, '') || url.search || url.username) {
      throw new Error(`Invalid PRINTER setting: ${value} (expected tcp://host:9100)`);
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    return new TcpPrinter(host, url.port ? Number(url.port) : 9100, options.tcp);
  }
  if (value.startsWith('cups:')) {
    const queue = value.slice('cups:'.length);
    if (!CUPS_QUEUE.test(queue)) throw new Error(`Invalid CUPS queue in PRINTER: ${queue}`);
    return new CupsPrinter(queue, options.cups);
  }
  throw new Error(`Invalid PRINTER setting: ${value} (spool, tcp://host:9100 or cups:<queue>)`);
}
