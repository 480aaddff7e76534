// Small set-up helpers shared by the start, test and bench entry points. Node built-ins only:
// they run before dependencies are installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNativeAddons, markNativeAddons } from './runtime.mjs';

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
export function ensureInstall() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) {
    ensureNativeAddons();
    return;
  }
  run(
    'npm',
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
  markNativeAddons();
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
  ensureDebianPackages(missing);
  const chromium = findChromium();
  if (!chromium) {
    console.error('Chromium not found: install the Debian package chromium or set CHROMIUM_PATH.');
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = chromium;
  process.env.CHROME_BIN = chromium;
}
