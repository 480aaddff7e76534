import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';
import { createSession, type SessionUser } from '../src/auth/sessions.ts';
import { findUserByEmail, publicUser } from '../src/auth/users.ts';
import { seedDemoUsers, DEMO_USERS } from '../src/seed/users.ts';

export const DEMO_EMAIL = DEMO_USERS[0].email;
export const SECOND_EMAIL = DEMO_USERS[1].email;
export const DEMO_PASSWORD = 'demo1234';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /** A session token of the demo user (demo@casse.test). */
  token: string;
  user: SessionUser;
  /** Lines of the access log, when `captureLog` was asked. */
  log: string[];
  /** Another session token, for the second staff account (magasin@casse.test). */
  signIn(email?: string): Promise<string>;
  cleanup(): Promise<void>;
}

export interface TestAppOptions {
  config?: Partial<Config>;
  /** Keep the access log (JSON lines) in `log`. */
  captureLog?: boolean;
  /** Run after the demo accounts exist, before the token is made (e.g. seedDemoYard). */
  seed?: (db: Db) => Promise<void>;
  /** Run on the built server before it is ready: hooks a test adds to every route. */
  beforeReady?: (app: FastifyInstance) => void;
}

/**
 * A server on a fresh data directory (real SQLite file), migrated, with the two demo accounts
 * and a signed-in token for the demo user. Call `cleanup` in afterEach/afterAll.
 */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'casse-test-'));
  const config = testConfig(dataDir, { fileSigningKey: 'test-key', ...options.config });
  const log: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp({
    config,
    logger: options.captureLog ? { level: 'info', stream } : false,
  });
  options.beforeReady?.(app);
  await app.ready();
  const db = app.db;
  await seedDemoUsers(db, DEMO_PASSWORD);
  if (options.seed) await options.seed(db);
  const signIn = async (email: string = SECOND_EMAIL) => {
    const user = await findUserByEmail(db, email);
    if (!user) throw new Error(`no user ${email}`);
    return createSession(db, user.id, config.sessionTtlSeconds);
  };
  const demo = (await findUserByEmail(db, DEMO_EMAIL))!;
  const token = await signIn(DEMO_EMAIL);
  return {
    app,
    db,
    config,
    dataDir,
    token,
    user: publicUser(demo),
    log,
    signIn,
    async cleanup() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the app on 127.0.0.1 and a free port; returns its base address ("http://127.0.0.1:N"). */
export async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

/** Messages written to the outbox, oldest first, with quoted-printable soft breaks undone. */
export function outboxMessages(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir)
      .filter((n) => n.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
  return names.map((n) => {
    const bytes = readFileSync(path.join(dir, n), 'latin1')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  });
}

/** Waits until `check` returns a value (polling), for work done after a reply. */
export async function eventually<T>(
  check: () => T | undefined | null | false,
  ms = 3000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
