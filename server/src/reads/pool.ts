import { setFlagsFromString, type HeapInfo as V8HeapInfo } from 'node:v8';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/index.ts';
import { runRead, type ReadInput, type ReadName } from './operations.ts';
import type { ReadReply } from './reply.ts';

/** What a reader thread is started with. */
export interface ReaderData {
  sqliteFile: string;
  fileSigningKey: string;
}

export interface ReaderRequest {
  n: number;
  name: string;
  input: unknown;
  base: string;
}

export type ReaderAnswer =
  { n: number; status: number; json: Uint8Array } | { n: number; error: string };

/**
 * What a reader posts: that it is ready, or the answers of the requests it has finished. Requests
 * and answers travel in batches: each postMessage costs the sender a serialisation and the
 * receiving thread a wake-up, more than a lookup's own hand-over once several are under way.
 */
export type ReaderMessage = { ready: true } | ReaderAnswer[];

/** Runs the hot reads: on a reader thread when one is ready, else on the main thread. */
export interface Reads {
  run<N extends ReadName>(name: N, input: ReadInput<N>, base: string): Promise<ReadReply>;
  /** Reader threads that are up and answering. */
  readonly readers: number;
  /** The JavaScript heap of each reader thread that is up (the bench reports them). */
  heaps(): Promise<ReaderHeap[]>;
  close(): Promise<void>;
}

export interface ReaderHeap {
  usedMb: number;
  totalMb: number;
}

export interface ReadsOptions {
  /** Reader threads; 0, or a database other than SQLite, reads on the main thread. */
  workers: number;
  sqliteFile: string;
  fileSigningKey: string;
  /** The reader module; by default the one next to this file (tests start stand-ins). */
  entry?: URL;
}

/** Requests of one turn that may go to the same reader (`idlest`). */
const BATCH = 4;

/** Pause before a reader that died is started again, growing up to the last value. */
const RESTART_DELAYS_MS = [200, 1000, 5000, 30_000];

/** The bundled server starts the bundled reader; the sources start it through tsx. */
function readerEntry(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('./worker-boot.mjs', import.meta.url)
    : new URL('./read-worker.mjs', import.meta.url);
}

interface Reader {
  worker: Worker;
  ready: boolean;
  inFlight: number;
  failures: number;
  /** Requests waiting for the end of this turn of the event loop, posted together then. */
  outbox: ReaderRequest[];
}

interface Pending {
  reader: Reader;
  resolve: (reply: ReadReply) => void;
  reject: (error: Error) => void;
}

export function createReads(db: Db, options: ReadsOptions): Reads {
  if (!db.sqlite || options.workers <= 0) {
    return {
      run: (name, input, base) => runRead(db, options.fileSigningKey, name, input, base),
      readers: 0,
      heaps: async () => [],
      close: async () => {},
    };
  }
  return new ReadPool(db, options);
}

class ReadPool implements Reads {
  private readonly pool: (Reader | null)[];
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private closed = false;
  private flushScheduled = false;
  /** The reader this turn's requests go to while its batch is short (`idlest`). */
  private filling: Reader | null = null;

  constructor(
    private readonly db: Db,
    private readonly options: ReadsOptions,
  ) {
    // A semi-space flag on the command line (server/node-launch.json) sizes the main thread's
    // young generation, but it would also override each reader's smaller resourceLimits. V8 reads
    // it when a thread's heap is made, so clearing it now leaves the main heap as it is.
    setFlagsFromString('--max-semi-space-size=0');
    this.pool = Array.from({ length: options.workers }, () => null);
    for (let i = 0; i < options.workers; i++) this.start(i, 0);
  }

  get readers(): number {
    return this.pool.filter((r) => r?.ready).length;
  }

  async run<N extends ReadName>(name: N, input: ReadInput<N>, base: string): Promise<ReadReply> {
    const reader = this.idlest();
    if (reader) {
      try {
        return await this.send(reader, { n: this.next++, name, input, base });
      } catch {
        // A reader that failed or died: the main thread answers, the client sees no error.
      }
    }
    return runRead(this.db, this.options.fileSigningKey, name, input, base);
  }

  async heaps(): Promise<ReaderHeap[]> {
    // Node 24's Worker has it; the type definitions in use are older.
    type Measurable = Worker & { getHeapStatistics?: () => Promise<V8HeapInfo> };
    const ready = this.pool.flatMap((r) => (r?.ready ? [r.worker as Measurable] : []));
    const stats = await Promise.all(ready.flatMap((w) => w.getHeapStatistics?.() ?? []));
    return stats.map((s) => ({
      usedMb: s.used_heap_size / 1048576,
      totalMb: s.total_heap_size / 1048576,
    }));
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.pool.flatMap((r) => (r ? [r.worker] : []));
    this.pool.fill(null);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private idlest(): Reader | null {
    let best: Reader | null = null;
    for (const reader of this.pool) {
      if (reader?.ready && (!best || reader.inFlight < best.inFlight)) best = reader;
    }
    // A few requests of one turn go to the reader already taking some, unless it lags behind:
    // spread one by one over every reader, each batch would cost a message of its own.
    const filling = this.filling;
    if (
      best &&
      filling?.ready &&
      filling.outbox.length < BATCH &&
      filling.inFlight <= best.inFlight + BATCH
    ) {
      return filling;
    }
    this.filling = best;
    return best;
  }

  private send(reader: Reader, request: ReaderRequest): Promise<ReadReply> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.n, { reader, resolve, reject });
      reader.inFlight++;
      if (reader.outbox.push(request) === 1) this.scheduleFlush();
    });
  }

  /**
   * The requests of every connection read in this turn of the event loop go after its I/O
   * callbacks (setImmediate), one message a reader: a busy main thread hands over several at once.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.filling = null;
      for (const reader of this.pool) {
        if (!reader || reader.outbox.length === 0) continue;
        const batch = reader.outbox;
        reader.outbox = [];
        reader.worker.postMessage(batch);
      }
    });
  }

  private start(slot: number, failures: number): void {
    if (this.closed) return;
    const data: ReaderData = {
      sqliteFile: this.options.sqliteFile,
      fileSigningKey: this.options.fileSigningKey,
    };
    const worker = new Worker(this.options.entry ?? readerEntry(), {
      workerData: data,
      // A read's garbage is short-lived: a small young generation keeps each thread's memory low.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    // Reader threads never keep a process alive on their own (a command, a test).
    worker.unref();
    const reader: Reader = { worker, ready: false, inFlight: 0, failures, outbox: [] };
    this.pool[slot] = reader;
    worker.on('message', (message: ReaderMessage) => this.received(reader, message));
    // The cause is also reported by 'exit'; the listener keeps it from being thrown.
    worker.on('error', () => {});
    worker.on('exit', () => this.exited(slot, reader));
  }

  private received(reader: Reader, message: ReaderMessage): void {
    if (!Array.isArray(message)) {
      reader.ready = true;
      reader.failures = 0;
      return;
    }
    for (const answer of message) {
      const pending = this.pending.get(answer.n);
      if (!pending) continue;
      this.pending.delete(answer.n);
      reader.inFlight--;
      if ('error' in answer) pending.reject(new Error(answer.error));
      else {
        const { json } = answer;
        pending.resolve({
          status: answer.status,
          body: Buffer.from(json.buffer, json.byteOffset, json.byteLength),
        });
      }
    }
  }

  private exited(slot: number, reader: Reader): void {
    reader.ready = false;
    reader.outbox = [];
    for (const [n, pending] of this.pending) {
      if (pending.reader !== reader) continue;
      this.pending.delete(n);
      pending.reject(new Error('Reader thread stopped'));
    }
    if (this.closed || this.pool[slot] !== reader) return;
    this.pool[slot] = null;
    const delay = RESTART_DELAYS_MS[Math.min(reader.failures, RESTART_DELAYS_MS.length - 1)]!;
    setTimeout(() => this.start(slot, reader.failures + 1), delay).unref();
  }
}
