import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logFormat } from './http/pretty-log.ts';

/** Settings of one yard server, read from the environment (see README "Settings"). */
/** Where the server's certificate comes from; `off` serves plain HTTP. */
export type HttpsMode = 'off' | 'local' | 'acme' | 'files';

export interface Config {
  port: number;
  host: string;
  /** HTTPS and its certificate source (docs/https.md). */
  https: HttpsMode;
  /** `files`: the PEM certificate chain and its key, read again when they change on disk. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** `acme`: the CA's directory, the account's e-mail, an extra CA to trust the ACME server by. */
  acmeDirectoryUrl: string;
  acmeEmail: string;
  acmeCaFile: string;
  /** Plain port that only redirects to HTTPS (and answers ACME challenges); 0 for none. */
  httpPort: number;
  /** Database, uploads, label spool and mail outbox live under this directory. */
  dataDir: string;
  /** postgres://... selects PostgreSQL; empty means SQLite under dataDir. */
  databaseUrl: string;
  /** Password given to the demo accounts by `seed`. */
  demoPassword: string;
  /** Allowed CORS origins; true means any (the app sends no cookies). */
  corsOrigins: true | string[];
  /** Address the server is reached at from outside, used in mailed links and signed file addresses. */
  publicUrl: string;
  /** smtp://user:pass@host:port; empty writes each message as a file to dataDir/outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** Sliding lifetime of a session, in seconds. */
  sessionTtlSeconds: number;
  /** Lifetime of a password reset link, in seconds. */
  resetTtlSeconds: number;
  /** Key that signs the expiring addresses of photos and documents. */
  fileSigningKey: string;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Longest a whole request may take to arrive (a photo over a slow Wi-Fi), in seconds. */
  requestTimeoutSeconds: number;
  /** Connections held at once; 0 derives it from the process's open-file limit. */
  maxConnections: number;
  /** Connections held at once from one address. */
  maxConnectionsPerAddress: number;
  /**
   * Threads that serve the hot reads (label lookup, vehicle search, stock item, stock search) on
   * SQLite, each with its own read-only connection; 0 serves them on the main thread.
   */
  readWorkers: number;
  /** spool (default), tcp://host:9100 for a raw ZPL printer, or cups:<queue>. */
  printer: string;
  /** Folder of the built web app served at "/"; empty disables it. */
  webRoot: string;
  /** Seed the demo yard at start when the database is empty. */
  seedDemo: boolean;
  logLevel: string;
  /** Access log written as coloured lines (a terminal) or JSON lines (a pipe, a process manager). */
  logFormat: 'pretty' | 'json';
  /** Sign-in attempts accepted from one address per minute. */
  signInPerMinute: number;
  /** Failed sign-ins of one account before it is held for the rest of the window. */
  signInFailuresMax: number;
  signInFailuresWindowSeconds: number;
  /** Password reset requests accepted from one address per minute. */
  resetPerMinute: number;
  /** Reset mails sent to one account per sign-in failure window; further requests send nothing. */
  resetMailsPerAccount: number;
  /** Folder of the scheduled backups; empty turns them off. */
  backupDir: string;
  /** Local time of the daily backup, "HH:MM". */
  backupAt: string;
  /** Daily archives kept (plus one a week for 8 weeks). */
  backupKeep: number;
}

export interface LoadOptions {
  /** Make the signing key under DATA_DIR when missing (not for a restore into a new folder). */
  createKeys?: boolean;
}

function timeSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim() || fallback;
  const m = /^(\d{1,2}):(\d{2})$/.exec(raw);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59)
    throw new Error(`Setting ${name} must be a time of day such as 02:30`);
  return `${m[1]!.padStart(2, '0')}:${m[2]}`;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Setting ${name} must be a whole number`);
  return value;
}

/**
 * The host of the default public address. With the yard's own authority on every address, the
 * machine's first IPv4 one: what staff type, and what a phone opens from a mailed link without
 * depending on the yard's name service.
 */
function defaultPublicHost(host: string, https: HttpsMode): string {
  const any = host === '0.0.0.0' || host === '::';
  if (https === 'local' && any) {
    const ipv4 = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && !entry.internal && entry.family === 'IPv4');
    return ipv4?.address ?? os.hostname().toLowerCase();
  }
  if (any) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function defaultPort(scheme: 'http' | 'https', port: number): string {
  return (scheme === 'https' && port === 443) || (scheme === 'http' && port === 80)
    ? ''
    : `:${port}`;
}

/** A key kept under dataDir so that signed addresses survive restarts without a built-in value. */
function persistentKey(dataDir: string, file: string, create: boolean): string {
  const keyPath = path.join(dataDir, file);
  if (existsSync(keyPath)) return readFileSync(keyPath, 'utf8').trim();
  if (!create) return '';
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString('hex');
  writeFileSync(keyPath, key + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

/**
 * One core stays with the main thread (HTTP, writes). Each reader costs about 25 MB; four keep a
 * large yard's server near 300 MB and serve the text search of 64 counters within ~16 ms (p99).
 */
function defaultReadWorkers(): number {
  return Math.max(0, Math.min(4, os.availableParallelism() - 1));
}

const HTTPS_MODES: readonly HttpsMode[] = ['off', 'local', 'acme', 'files'];

function httpsMode(raw: string | undefined): HttpsMode {
  const value = (raw || 'off').trim().toLowerCase() as HttpsMode;
  if (!HTTPS_MODES.includes(value))
    throw new Error(`Setting HTTPS must be one of ${HTTPS_MODES.join(', ')}`);
  return value;
}

/** Let's Encrypt's production directory: the public CA a yard with a public name most likely uses. */
export const DEFAULT_ACME_DIRECTORY = 'https://acme-v02.api.letsencrypt.org/directory';

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  options: LoadOptions = {},
): Config {
  const port = intSetting(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const https = httpsMode(env.HTTPS);
  const scheme = https === 'off' ? 'http' : 'https';
  const tlsCertFile = env.TLS_CERT_FILE || '';
  const tlsKeyFile = env.TLS_KEY_FILE || '';
  if (https === 'files' && (!tlsCertFile || !tlsKeyFile))
    throw new Error('HTTPS=files needs TLS_CERT_FILE and TLS_KEY_FILE');
  if (https === 'acme' && !env.PUBLIC_URL)
    throw new Error('HTTPS=acme needs PUBLIC_URL, whose host name the certificate is for');
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const origins = (env.CORS_ORIGINS || '*').trim();
  return {
    port,
    host,
    https,
    tlsCertFile: tlsCertFile && path.resolve(tlsCertFile),
    tlsKeyFile: tlsKeyFile && path.resolve(tlsKeyFile),
    acmeDirectoryUrl: env.ACME_DIRECTORY_URL || DEFAULT_ACME_DIRECTORY,
    acmeEmail: env.ACME_EMAIL || '',
    acmeCaFile: env.ACME_CA_FILE ? path.resolve(env.ACME_CA_FILE) : '',
    httpPort: intSetting(env, 'HTTP_PORT', 0),
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    corsOrigins:
      origins === '*'
        ? true
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    publicUrl: (
      env.PUBLIC_URL || `${scheme}://${defaultPublicHost(host, https)}${defaultPort(scheme, port)}`
    ).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Casse <no-reply@casse.test>',
    sessionTtlSeconds: intSetting(env, 'SESSION_TTL_SECONDS', 12 * 3600),
    resetTtlSeconds: intSetting(env, 'RESET_TTL_SECONDS', 3600),
    fileSigningKey:
      env.FILE_SIGNING_KEY ||
      persistentKey(dataDir, 'file-signing.key', options.createKeys ?? true),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 15 * 1024 * 1024),
    // 10 MB at 300 kbit/s, a yard's Wi-Fi far from its access point.
    requestTimeoutSeconds: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 300),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 0),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128),
    readWorkers: intSetting(env, 'READ_WORKERS', defaultReadWorkers()),
    printer: env.PRINTER || 'spool',
    webRoot: env.WEB_ROOT ?? path.resolve(import.meta.dirname, '../../app/dist/app/browser'),
    seedDemo: env.SEED_DEMO === '1' || env.SEED_DEMO === 'true',
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: logFormat(env.LOG_FORMAT, process.stdout.isTTY === true),
    signInPerMinute: intSetting(env, 'SIGNIN_PER_MINUTE', 30),
    signInFailuresMax: intSetting(env, 'SIGNIN_FAILURES_MAX', 10),
    signInFailuresWindowSeconds: intSetting(env, 'SIGNIN_FAILURES_WINDOW_SECONDS', 900),
    resetPerMinute: intSetting(env, 'RESET_PER_MINUTE', 5),
    resetMailsPerAccount: intSetting(env, 'RESET_MAILS_PER_ACCOUNT', 3),
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : '',
    backupAt: timeSetting(env, 'BACKUP_AT', '02:30'),
    backupKeep: intSetting(env, 'BACKUP_KEEP', 14),
  };
}

/** Settings for tests: a given data directory, reads on the main thread, the rest at its default. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({ DATA_DIR: dataDir, WEB_ROOT: '', READ_WORKERS: '0' }), ...overrides };
}
