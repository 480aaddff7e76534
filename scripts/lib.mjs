// Small set-up helpers shared by the start, test and bench entry points. Node built-ins only:
// they run before dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNativeAddons } from './runtime.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(
      `\n✗ ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`,
    );
    process.exit(result.status || 1);
  }
}

/** Installs the npm dependencies when node_modules is missing or older than the lockfile. */
export async function ensureInstall() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) {
    ensureNativeAddons();
    return;
  }
  await installWithProgress(existsSync(lock) ? 'ci' : 'install', lock);
}

/** The packages an install of the lockfile fetches on this machine (each: metadata, then tarball). */
function packagesToFetch(lock) {
  try {
    const { packages = {} } = JSON.parse(readFileSync(lock, 'utf8'));
    const fits = (list, value) =>
      !list ||
      list.includes(value) ||
      (list.every((v) => v.startsWith('!')) && !list.includes(`!${value}`));
    return Object.entries(packages).filter(
      ([name, entry]) =>
        name && !entry.link && fits(entry.os, process.platform) && fits(entry.cpu, process.arch),
    ).length;
  } catch {
    return 0;
  }
}

/**
 * npm ci says nothing for the two minutes a first install takes: its request log is read to show
 * how far it has got (one updated line in a terminal, a line per tenth in a log).
 */
function installWithProgress(command, lock) {
  const args = [command, '--no-audit', '--no-fund', '--loglevel=http'];
  console.log(`\n> npm ${args.join(' ')}`);
  const expected = 2 * packagesToFetch(lock);
  const started = Date.now();
  const tty = process.stdout.isTTY;
  let fetched = 0;
  let shownTenth = -1;
  const show = (phase) => {
    const seconds = Math.round((Date.now() - started) / 1000);
    const share = expected ? Math.min(100, Math.round((100 * fetched) / expected)) : 0;
    const line = `  installing dependencies: ${phase}, ${share} % fetched (${seconds} s)`;
    if (tty) process.stdout.write(`\r${line}\x1b[K`);
    else if (Math.floor(share / 10) !== shownTenth) {
      shownTenth = Math.floor(share / 10);
      console.log(line);
    }
  };
  return new Promise((resolve) => {
    const child = spawn('npm', args, { cwd: root, stdio: ['ignore', 'inherit', 'pipe'] });
    const ticker = setInterval(
      () => show(fetched >= expected * 0.98 ? 'unpacking and building native addons' : 'fetching'),
      1000,
    );
    let rest = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        if (line.startsWith('npm http fetch')) fetched++;
        else if (line.trim()) {
          if (tty) process.stdout.write('\r\x1b[K');
          console.error(line);
        }
      }
    });
    child.on('exit', (code, signal) => {
      clearInterval(ticker);
      if (tty) process.stdout.write('\r\x1b[K');
      if (code !== 0) {
        if (rest) console.error(rest);
        console.error(`\n✗ npm ${command} failed (exit ${code ?? signal})`);
        process.exit(code || 1);
      }
      console.log(`  dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
      resolve();
    });
  });
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && executable(candidate)) return candidate;
  }
  return null;
}

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export const isRoot = process.getuid?.() === 0;

/** The bin dir of a PostgreSQL server (Debian's 15 first, else the newest there, else initdb on PATH). */
export function findPostgresBin() {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian).sort((a, b) => (a === '15' ? -1 : b === '15' ? 1 : Number(b) - Number(a)))
    : [];
  for (const version of versions) {
    const bin = path.join(debian, version, 'bin');
    if (executable(path.join(bin, 'initdb')) && executable(path.join(bin, 'pg_ctl'))) return bin;
  }
  const initdb = onPath('initdb');
  return initdb ? path.dirname(initdb) : null;
}

/** Installs missing Debian packages when running as root; otherwise explains what to install. */
export function ensureDebianPackages(packages) {
  if (packages.length === 0) return;
  if (!isRoot) {
    console.error(
      `\nMissing system packages: ${packages.join(' ')}.\n` +
        `Install them with: sudo apt-get install -y ${packages.join(' ')}\n` +
        'or point the CHROMIUM_PATH setting at an installed Chromium.',
    );
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
}

export function ensureTestSystemPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!onPath('zbarimg')) missing.push('zbar-tools');
  if (!onPath('pdftoppm')) missing.push('poppler-utils');
  // Only root can install it; without it the PostgreSQL tests are skipped, not failed.
  if (isRoot && !findPostgresBin()) missing.push('postgresql');
  // The HTTPS tests: the ACME test server, the TLS scanner, and NSS's certutil to make a browser
  // trust the yard's authority; `ip` for the network namespace of the browser test.
  if (!onPath('pebble')) missing.push('pebble');
  if (!onPath('testssl')) missing.push('testssl.sh');
  if (!onPath('certutil')) missing.push('libnss3-tools');
  if (!onPath('ip')) missing.push('iproute2');
  ensureDebianPackages(missing);
  const chromium = findChromium();
  if (!chromium) {
    console.error('Chromium not found: install the Debian package chromium or set CHROMIUM_PATH.');
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = chromium;
  process.env.CHROME_BIN = chromium;
}
