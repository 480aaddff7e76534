/**
 * A reader thread: serves the hot reads on a read-only connection of its own, so that lookups and
 * searches run beside the main thread instead of queueing behind one another on it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnlyDatabase } from '../db/index.ts';
import { runRead, type ReadName } from './operations.ts';
import type { ReaderAnswer, ReaderData, ReaderMessage, ReaderRequest } from './pool.ts';
import { utf8Encoder } from './utf8.ts';

const port = parentPort;
if (!port) throw new Error('Started by the read pool as a worker thread');
const { sqliteFile, fileSigningKey } = workerData as ReaderData;
const db = openReadOnlyDatabase(sqliteFile);
const utf8 = utf8Encoder();

/** Answers finished in this turn of the event loop, posted together after it (setImmediate). */
let outbox: ReaderAnswer[] = [];
let transfers: ArrayBuffer[] = [];

port.on('message', (requests: ReaderRequest[]) => {
  for (const request of requests) void answer(request);
});

function post(answer: ReaderAnswer, transfer?: ArrayBuffer): void {
  if (transfer) transfers.push(transfer);
  if (outbox.push(answer) > 1) return;
  setImmediate(() => {
    const batch = outbox;
    const buffers = transfers;
    outbox = [];
    transfers = [];
    port!.postMessage(batch satisfies ReaderMessage, buffers);
  });
}

async function answer({ n, name, input, base }: ReaderRequest): Promise<void> {
  try {
    const read = await runRead(db, fileSigningKey, name as ReadName, input as never, base);
    // Encoded here and handed over without a copy: the main thread only writes the bytes out.
    const json = utf8(JSON.stringify(read.body));
    post({ n, status: read.status, json }, json.buffer as ArrayBuffer);
  } catch (error) {
    post({ n, error: error instanceof Error ? error.message : String(error) });
  }
}

port.postMessage({ ready: true } satisfies ReaderMessage);
