import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** A client that has not sent its headers by then is cut off (slow-header clients). */
export const HEADERS_TIMEOUT_MS = 10_000;
/** An idle kept-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 60_000;
/** A connection that sends and receives nothing for this long, mid-request, is closed. */
export const SOCKET_IDLE_TIMEOUT_MS = 60_000;
/** How often Node looks for connections past their headers or request bound. */
const CHECK_INTERVAL_MS = 1_000;

/**
 * The open-file limit of this process (Node raises the soft limit to the hard one at start), or
 * null where /proc does not tell it.
 */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    const value = Number(soft);
    return Number.isInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** Where the limit is unknown: the usual default of a Linux or macOS shell. */
const ASSUMED_OPEN_FILES = 1024;

/**
 * Connections allowed at once: what the open-file limit leaves after the database, its reader
 * threads, uploads and their variants, outgoing sockets (printer, mail, PostgreSQL) and the
 * runtime's own descriptors.
 */
export function maxConnectionsFor(openFiles: number | null): number {
  const limit = openFiles ?? ASSUMED_OPEN_FILES;
  const reserve = 128 + Math.ceil(limit / 8);
  return Math.max(16, limit - reserve);
}

export interface ConnectionLimits {
  /** Connections at once over all clients. */
  max: number;
  /** Connections at once from one address. */
  perAddress: number;
}

/** Options of Node's HTTP server that bound how long a client may take. */
export function httpServerOptions(requestTimeoutMs: number): ServerOptions {
  return {
    headersTimeout:
      requestTimeoutMs > 0 ? Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs) : HEADERS_TIMEOUT_MS,
    requestTimeout: requestTimeoutMs,
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
  };
}

/** Connections refused are told in the log at most this often, with their count. */
const SHED_LOG_INTERVAL_MS = 60_000;

/**
 * Bounds the connections the server holds: over `max` Node closes a new connection at once;
 * over `perAddress` from one address, so does this. One flooding client thus cannot take the
 * places of the others, nor the descriptors the database and uploads need.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: FastifyBaseLogger,
): void {
  server.maxConnections = limits.max;
  const perAddress = new Map<string, number>();
  let shed = { total: 0, perAddress: 0 };
  let lastLog = 0;
  const note = (kind: 'total' | 'perAddress') => {
    shed[kind]++;
    const now = Date.now();
    if (now - lastLog < SHED_LOG_INTERVAL_MS) return;
    lastLog = now;
    log.warn({ shed, limits }, 'connections refused: over the limit');
    shed = { total: 0, perAddress: 0 };
  };
  server.on('drop', () => note('total'));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.perAddress) {
      note('perAddress');
      socket.destroy();
      return;
    }
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
