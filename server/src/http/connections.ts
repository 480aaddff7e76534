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
/** Descriptors the process needs whatever happens: stdio, the runtime, the database. */
const HARD_RESERVE = 64;

export interface ConnectionLimits {
  /** Connections served at once over all clients. */
  max: number;
  /** Connections served at once from one address. */
  perAddress: number;
  /**
   * Connections open at once, those being refused included: a refused one holds its descriptor
   * until it is closed, a moment later. Over this Node closes new ones before any work.
   */
  hard: number;
}

/**
 * The bounds for an open-file limit: what it leaves after the database, its reader threads,
 * uploads and their variants, outgoing sockets (printer, mail, PostgreSQL) and the runtime's own
 * descriptors. A configured number (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS) replaces the
 * derived one; 0 keeps it.
 */
export function connectionLimits(
  openFiles: number | null,
  configured: { max: number; perAddress: number },
): ConnectionLimits {
  const limit = openFiles ?? ASSUMED_OPEN_FILES;
  const reserve = 128 + Math.ceil(limit / 8);
  const max = configured.max || Math.max(16, limit - reserve);
  return {
    max,
    perAddress: Math.min(configured.perAddress || max, max),
    hard: Math.max(max, limit - HARD_RESERVE),
  };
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
 * Bounds the connections the server serves: over `max` in all, or over `perAddress` from one
 * address, a new connection is closed at once. One flooding client thus cannot take the places of
 * the others, nor the descriptors the database and uploads need; refused connections are not
 * counted, so a flood of them does not shut out anyone else.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: FastifyBaseLogger,
): void {
  server.maxConnections = limits.hard;
  const perAddress = new Map<string, number>();
  let served = 0;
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
    if (!address) return void socket.destroy();
    const held = perAddress.get(address) ?? 0;
    const over = held >= limits.perAddress ? 'perAddress' : served >= limits.max ? 'total' : null;
    if (over) {
      socket.destroy();
      return note(over);
    }
    served++;
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      served--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
