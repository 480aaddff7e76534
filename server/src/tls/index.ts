import {
  constants as http2Constants,
  type Http2SecureServer,
  type ServerHttp2Stream,
} from 'node:http2';
import os from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import {
  httpServerOptions,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  SOCKET_IDLE_TIMEOUT_MS,
} from '../http/connections.ts';
import {
  CA_CERT_TYPE,
  CERTIFICATE_FILE_PATH,
  CERTIFICATE_PAGE_PATH,
  certificatePage,
  CRL_FILE_PATH,
  CRL_TYPE,
} from './certificate-page.ts';
import { readPair, watchPair } from './files-source.ts';
import { ensureLocalCertificates, type LocalCertificates } from './local-ca.ts';
import { machineNames } from './machine-names.ts';
import { startPlainPort, type PlainPort } from './plain-port.ts';
import { HSTS_HEADER, secureContextOptions, type KeyPair } from './profile.ts';
import { tlsDir } from './store.ts';
import { startAcme } from './acme.ts';

/** HTTP/2 streams one connection may carry at once: a phone's app needs a few dozen at most. */
const MAX_CONCURRENT_STREAMS = 100;
/** How often `local` looks at the machine's addresses and the certificate's end. */
const LOCAL_CHECK_MS = 60_000;

/**
 * The Fastify options of an HTTPS server: HTTP/2 with HTTP/1.1 still offered, and for HTTP/1.1
 * the same header, request and keep-alive bounds as the plain server. The certificate is set by
 * `startTransport`, before the server listens.
 */
export function httpsFastifyOptions(config: Config) {
  return {
    http2: true as const,
    https: {
      allowHTTP1: true,
      ...httpServerOptions(config.requestTimeoutSeconds * 1000),
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      // A client that opens a connection and never finishes its handshake.
      handshakeTimeout: HEADERS_TIMEOUT_MS,
      settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS },
    },
    // An HTTP/2 connection with nothing moving for this long is closed, as an idle HTTP/1.1 one.
    http2SessionTimeout: SOCKET_IDLE_TIMEOUT_MS,
  };
}

export interface TransportOptions {
  /** How often `files` polls the certificate and key. */
  filesPollMs?: number;
  /** How often `local` and `acme` look whether their certificate is due. */
  checkMs?: number;
  /** The host name `local` certifies (the machine's by default). */
  hostname?: string;
}

export interface Transport {
  /** The yard authority's certificate (`local` only). */
  caCert: string | null;
  caFingerprint: string | null;
  /** The plain port, when HTTP_PORT is set. */
  plain: PlainPort | null;
  /** Looks now whether the certificate is due (renewal, new addresses), as the timer does. */
  check(now?: Date): Promise<void>;
  close(): Promise<void>;
}

/**
 * An HTTP/2 stream whose request has not fully arrived within the request bound is reset, as
 * Node's requestTimeout ends a slow HTTP/1.1 request.
 */
function boundStreams(server: Http2SecureServer, requestTimeoutMs: number): void {
  if (requestTimeoutMs <= 0) return;
  server.on('stream', (stream: ServerHttp2Stream) => {
    if (stream.endAfterHeaders) return;
    const timer = setTimeout(
      () => stream.close(http2Constants.NGHTTP2_CANCEL),
      requestTimeoutMs,
    ).unref();
    const clear = () => clearTimeout(timer);
    stream.once('end', clear);
    stream.once('close', clear);
  });
}

/** The address of the app as a phone reached this server: the host it asked for, the HTTPS port. */
function appUrl(config: Config, hostHeader: string | undefined): string {
  let host = new URL(config.publicUrl).host;
  if (hostHeader) {
    try {
      const asked = new URL(`http://${hostHeader}`);
      host = `${asked.hostname}${config.port === 443 ? '' : `:${config.port}`}`;
    } catch {
      // the public address
    }
  }
  return `https://${host}/`;
}

interface CertificateDocument {
  path: string;
  headers: Record<string, string>;
  body(hostHeader: string | undefined): string | Buffer;
}

/** What `local` serves on both ports: the page, the authority, its revocation list. */
function certificateDocuments(
  config: Config,
  authorityName: string,
  local: () => LocalCertificates,
): CertificateDocument[] {
  return [
    {
      path: CERTIFICATE_PAGE_PATH,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
      body: (host) =>
        certificatePage({
          appUrl: appUrl(config, host),
          fingerprint: local().caFingerprint,
          authorityName,
        }),
    },
    {
      path: CERTIFICATE_FILE_PATH,
      headers: {
        'content-type': CA_CERT_TYPE,
        'content-disposition': 'attachment; filename="parc.crt"',
      },
      body: () => local().caCert,
    },
    {
      path: CRL_FILE_PATH,
      headers: { 'content-type': CRL_TYPE, 'cache-control': 'max-age=3600' },
      body: () => local().crl,
    },
  ];
}

/**
 * Gives the HTTPS server its certificate from the configured source and keeps it current: the
 * yard's own authority (`local`), an ACME CA (`acme`) or given files (`files`). Adds HSTS, the
 * certificate page (`local`) and the plain port (HTTP_PORT).
 */
export async function startTransport(
  app: FastifyInstance,
  config: Config,
  options: TransportOptions = {},
): Promise<Transport> {
  const server = app.server as unknown as Http2SecureServer;
  const log = app.log.child({ module: 'tls' });
  const dir = tlsDir(config.dataDir);
  let pair: KeyPair | null = null;
  const apply = (next: KeyPair) => {
    // Taken by every connection from now on; those open keep the context they began with.
    server.setSecureContext(secureContextOptions(next));
    pair = next;
  };
  const stops: (() => void | Promise<void>)[] = [];
  let check: (now?: Date) => Promise<void> = async () => {};
  let caCert: string | null = null;
  let caFingerprint: string | null = null;

  const plain = config.httpPort > 0 ? await startPlainPort(config, log) : null;
  if (plain) stops.push(() => plain.close());

  try {
    if (config.https === 'files') {
      apply(readPair(config.tlsCertFile, config.tlsKeyFile));
      stops.push(
        watchPair(
          config.tlsCertFile,
          config.tlsKeyFile,
          (next) => {
            apply(next);
            log.info({ cert: config.tlsCertFile }, 'certificate reloaded from disk');
          },
          (error) => log.warn({ err: error }, 'certificate files not taken (yet)'),
          options.filesPollMs,
        ),
      );
    } else if (config.https === 'local') {
      const hostname = (options.hostname ?? os.hostname()).toLowerCase();
      const authorityName = `Autorité du parc ${hostname}`;
      // Named in each certificate, so by a name that outlives the machine's addresses.
      const crlHost = `${hostname.split('.')[0]}.local`;
      const crlUrl = plain
        ? `http://${crlHost}:${config.httpPort}${CRL_FILE_PATH}`
        : `https://${crlHost}:${config.port}${CRL_FILE_PATH}`;
      let latest: LocalCertificates | null = null;
      const ensure = async (now = new Date()) => {
        const names = machineNames(hostname);
        const local = await ensureLocalCertificates(dir, names, hostname, now, crlUrl);
        if (local.issued || !pair) apply(local.pair);
        if (local.issued)
          log.info({ names, notAfter: local.notAfter }, 'server certificate issued');
        latest = local;
        return local;
      };
      const first = await ensure();
      caCert = first.caCert;
      caFingerprint = first.caFingerprint;
      // One at a time: the timer and a caller must not issue two certificates at once.
      let running: Promise<void> | null = null;
      check = (now) =>
        (running ??= ensure(now)
          .then(() => undefined)
          .finally(() => (running = null)));
      const documents = certificateDocuments(config, authorityName, () => latest!);
      for (const document of documents) {
        app.get(document.path, { schema: { hide: true } }, (request, reply) => {
          const host = request.headers.host ?? request.headers[':authority']?.toString();
          return reply.headers(document.headers).send(document.body(host));
        });
      }
      plain?.handlers.push((request: IncomingMessage, response: ServerResponse) => {
        const url = (request.url ?? '').split('?')[0];
        const document = documents.find((d) => d.path === url);
        if (!document || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
        response.writeHead(200, document.headers);
        response.end(document.body(request.headers.host));
        return true;
      });
    } else if (config.https === 'acme') {
      if (!plain) throw new Error('HTTPS=acme needs HTTP_PORT for the HTTP-01 challenges');
      const acme = await startAcme({ config, dir, challenges: plain.challenges, log, apply });
      check = (now) => acme.check(now);
    }
  } catch (error) {
    for (const stop of stops) await stop();
    throw error;
  }

  if (config.https !== 'files') {
    const timer = setInterval(() => {
      check().catch((error: unknown) => log.error({ err: error }, 'certificate check failed'));
    }, options.checkMs ?? LOCAL_CHECK_MS).unref();
    stops.push(() => clearInterval(timer));
  }
  boundStreams(server, config.requestTimeoutSeconds * 1000);
  app.addHook('onSend', (_request, reply, _payload, done) => {
    reply.header('strict-transport-security', HSTS_HEADER);
    done();
  });
  app.addHook('onClose', async () => {
    for (const stop of stops) await stop();
  });

  return {
    caCert,
    caFingerprint,
    plain,
    check: (now) => check(now),
    close: async () => {
      for (const stop of stops.splice(0)) await stop();
    },
  };
}
