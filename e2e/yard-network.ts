// A yard's own network for the browser tests: a network namespace with a dummy interface at a
// non-loopback address, where the yard server and Chromium both run, as the server's machine
// and a phone on the yard's Wi-Fi would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverArgs, serverEnv } from '../server/scripts/launch.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Why the namespace cannot be made here (not root, no `ip`), or null when it can. */
export function namespaceUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to create a network namespace';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'needs ip and certutil';
  }
  return null;
}

export interface YardNetwork {
  name: string;
  address: string;
  /** Runs `command` inside the namespace. */
  exec(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** A script that starts Debian's Chromium inside the namespace, for Playwright to launch. */
  chromium: string;
  remove(): void;
}

/** A namespace whose interface `yard0` (a dummy, or a veth) holds `address`/24, and loopback. */
export function createYardNetwork(address: string, work: string): YardNetwork {
  const name = `casse-yard-${process.pid}-${Math.random().toString(36).slice(2, 6)}`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  ip('netns', 'add', name);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    try {
      ip('-n', name, 'link', 'add', 'yard0', 'type', 'dummy');
    } catch {
      // A kernel without the dummy driver: one end of a veth pair, the Wi-Fi side of the machine.
      ip('-n', name, 'link', 'add', 'yard0', 'type', 'veth', 'peer', 'name', 'phone0');
      ip('-n', name, 'link', 'set', 'phone0', 'up');
    }
    ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', 'yard0');
    ip('-n', name, 'link', 'set', 'yard0', 'up');
  } catch (error) {
    ip('netns', 'delete', name);
    throw error;
  }
  const chromium = path.join(work, 'chromium-in-yard');
  const browser = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${name} ${browser} "$@"\n`);
  chmodSync(chromium, 0o755);
  return {
    name,
    address,
    chromium,
    exec: (command, args, env) =>
      spawn('ip', ['netns', 'exec', name, command, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    remove: () => ip('netns', 'delete', name),
  };
}

/** A home of its own whose NSS store trusts `caFile`, as a phone after installing the yard's authority. */
export function trustingHome(work: string, caFile: string | null): string {
  const home = mkdtempSync(path.join(work, 'home-'));
  const nssdb = path.join(home, '.pki/nssdb');
  mkdirSync(nssdb, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${nssdb}`, '--empty-password'], { stdio: 'pipe' });
  if (caFile) {
    const args = ['-A', '-d', `sql:${nssdb}`, '-t', 'C,,', '-n', 'Autorité du parc', '-i', caFile];
    execFileSync('certutil', args, { stdio: 'pipe' });
  }
  return home;
}

export interface SecureYard {
  /** https://ADDRESS:PORT */
  url: string;
  /** http://ADDRESS:HTTP_PORT */
  plainUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The yard server inside `network` with HTTPS=local, a copy of the built app and the demo yard. */
export async function startSecureYard(network: YardNetwork, work: string): Promise<SecureYard> {
  const webRoot = path.join(work, 'www');
  cpSync(path.join(root, 'app/dist/app/browser'), webRoot, { recursive: true });
  const dataDir = path.join(work, 'data');
  // The namespace is the test's own: fixed ports cannot meet another server's.
  const port = 8443;
  const httpPort = 8080;
  const child = network.exec(
    process.execPath,
    serverArgs(path.join(root, 'server/src/main.ts')),
    serverEnv({
      ...process.env,
      HTTPS: 'local',
      HOST: '0.0.0.0',
      PORT: String(port),
      HTTP_PORT: String(httpPort),
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      READ_WORKERS: '1',
    }),
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${out}`)), 30_000);
    child.stdout!.on('data', () => {
      if (!out.includes('Certificat du parc')) return;
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${out}`));
    });
  });
  return {
    url: `https://${network.address}:${port}`,
    plainUrl: `http://${network.address}:${httpPort}`,
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export function removeWork(work: string): void {
  rmSync(work, { recursive: true, force: true });
}

export function scratch(): string {
  return mkdtempSync(path.join(tmpdir(), 'casse-yard-net-'));
}
