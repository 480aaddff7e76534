import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverArgs, serverEnv } from '../server/scripts/launch.mjs';
import { watchPolicy } from './policy-watch.ts';
import { formatFindings, watchContext } from './screen-checks.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtApp = path.join(root, 'app/dist/app/browser');

export const DEMO = { email: 'demo@casse.test', password: 'demo1234' };

/** A session of the test's own on the yard's interface, to set up or read what the server holds. */
export async function apiToken(url: string, account = DEMO): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/sign_in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  return ((await res.json()) as { token: string }).token;
}

export interface Yard {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  dataDir: string;
  /** The copy of the built app the server serves. */
  webRoot: string;
  /** Stops the server; the data directory stays until the fixture ends. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data directory. */
  start(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPing(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`yard server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/ping`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('yard server did not answer /ping within 30 s');
}

/**
 * A real yard server with a fresh seeded data directory, serving a copy of the built app (or of
 * another build of it, for a benchmark comparing two).
 */
export async function startYard(appDir = builtApp): Promise<Yard> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('Build the app first: npm run build -w app');
  }
  const port = await freePort();
  const work = mkdtempSync(path.join(tmpdir(), 'casse-e2e-'));
  const dataDir = path.join(work, 'data');
  const webRoot = path.join(work, 'www');
  cpSync(appDir, webRoot, { recursive: true });
  // The short-name fallback completes "demo" with this domain: demo.localhost resolves to loopback.
  const settingsFile = path.join(webRoot, 'assets/settings.json');
  if (existsSync(path.dirname(settingsFile))) {
    writeFileSync(settingsFile, JSON.stringify({ tarvelleUrl: `localhost:${port}` }));
  }
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let log = '';

  const yard: Yard = {
    url,
    port,
    dataDir,
    webRoot,
    async start() {
      const entry = path.join(root, 'server/src/main.ts');
      // As a deployment starts it: the flags and environment of server/node-launch.json.
      child = spawn(process.execPath, serverArgs(entry), {
        cwd: root,
        env: serverEnv({
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          WEB_ROOT: webRoot,
          SEED_DEMO: '1',
          PUBLIC_URL: url,
          LOG_LEVEL: 'warn',
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d) => (log += d));
      child.stderr?.on('data', (d) => (log += d));
      try {
        await waitForPing(url, child);
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${log}`);
      }
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
        setTimeout(() => running.kill('SIGKILL'), 5000).unref();
      });
    },
  };
  await yard.start();
  process.once('exit', () => rmSync(work, { recursive: true, force: true }));
  return yard;
}

export interface ScreenCheckOptions {
  /** Off only for a test that shows a broken screen on purpose. */
  screenChecks: boolean;
  /** Off only for a test that provokes refusals of the security policy on purpose. */
  policyChecks: boolean;
}

export const test = base.extend<ScreenCheckOptions, { yard: Yard }>({
  screenChecks: [true, { option: true }],
  policyChecks: [true, { option: true }],
  // Every screen any test reaches gets the accessibility and target-size checks, and nothing the
  // app does may be refused by the server's security policy.
  context: async ({ context, screenChecks, policyChecks }, use, testInfo) => {
    const policy = policyChecks ? await watchPolicy(context) : null;
    const checks = screenChecks ? await watchContext(context) : null;
    await use(context);
    // A failed test keeps its own error; what it reached is still reported.
    const failed = testInfo.status !== testInfo.expectedStatus;
    const refused = policy?.finish() ?? [];
    const findings = (await checks?.finish()) ?? [];
    const reports: [name: string, title: string, body: string][] = [
      ['policy-violations', 'The security policy refused what the app did', refused.join('\n')],
      [
        'screen-checks',
        'Screen checks failed (serious/critical axe, targets under 48 px)',
        findings.length > 0 ? formatFindings(findings) : '',
      ],
    ];
    const shown = reports.filter(([, , body]) => body !== '');
    if (shown.length === 0) return;
    if (failed) {
      for (const [name, , body] of shown) {
        await testInfo.attach(name, { body, contentType: 'text/plain' });
      }
      return;
    }
    throw new Error(shown.map(([, title, body]) => `${title}:\n${body}`).join('\n\n'));
  },
  yard: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const yard = await startYard();
      await use(yard);
      await yard.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
