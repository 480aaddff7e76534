// A throwaway PostgreSQL cluster for the server's PostgreSQL tests: initdb in a fresh temp
// dir, listening on 127.0.0.1 on a free port, removed again when the process ends.
// Node built-ins only, like lib.mjs.
import { spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureDebianPackages, findPostgresBin, isRoot } from './lib.mjs';

const prefix = 'yard-pg-';
// The postgres user must reach the cluster dir: a root TMPDIR may be private to root.
const base = isRoot && existsSync('/tmp') ? '/tmp' : tmpdir();

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Runs a PostgreSQL tool, as the postgres user when we are root (initdb and postgres refuse root). */
function pgTool(bin, tool, args) {
  const file = path.join(bin, tool);
  const [command, argv] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  return spawnSync(command, argv, { encoding: 'utf8', cwd: base });
}

function stopCluster(bin, dir) {
  const data = path.join(dir, 'data');
  if (existsSync(path.join(data, 'postmaster.pid')))
    pgTool(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '20']);
  rmSync(dir, { recursive: true, force: true });
}

// A run killed outright cannot clean up after itself: the next one does.
function removeStale(bin) {
  for (const name of readdirSync(base)) {
    if (!name.startsWith(prefix)) continue;
    const dir = path.join(base, name);
    let owner = 0;
    try {
      owner = Number(readFileSync(path.join(dir, 'owner'), 'utf8'));
    } catch {
      continue;
    }
    if (owner && !alive(owner)) stopCluster(bin, dir);
  }
}

/**
 * Starts a cluster and sets TEST_DATABASE_URL for the child processes; returns a stop function.
 * Returns null, after one line saying why, when no PostgreSQL can be had. A TEST_DATABASE_URL
 * already set is left as it is.
 */
export async function startPostgres() {
  if (process.env.TEST_DATABASE_URL) {
    console.log('\nPostgreSQL tests: using the TEST_DATABASE_URL already set.');
    return () => {};
  }
  let bin = findPostgresBin();
  if (!bin && isRoot) {
    ensureDebianPackages(['postgresql']);
    bin = findPostgresBin();
  }
  if (!bin) {
    console.log(
      '\nPostgreSQL tests skipped: no PostgreSQL server found (install the Debian package ' +
        'postgresql, run as root to have it installed, or set TEST_DATABASE_URL).',
    );
    return null;
  }
  removeStale(bin);

  const dir = mkdtempSync(path.join(base, prefix));
  writeFileSync(path.join(dir, 'owner'), String(process.pid));
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopCluster(bin, dir);
    delete process.env.TEST_DATABASE_URL;
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.once(signal, () => {
      stop();
      process.kill(process.pid, signal);
    });

  const fail = (what, result) => {
    console.error(`\n✗ PostgreSQL: ${what} failed\n${result.stdout ?? ''}${result.stderr ?? ''}`);
    const log = path.join(dir, 'log');
    if (existsSync(log)) console.error(readFileSync(log, 'utf8'));
    process.exit(1);
  };

  const started = Date.now();
  if (isRoot) {
    const user = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (user.status !== 0) fail('finding the postgres user', user);
    chownSync(dir, Number(user.stdout), Number(group.stdout));
  }
  const data = path.join(dir, 'data');
  const init = pgTool(bin, 'initdb', [
    ...['-D', data],
    ...'-U postgres -A trust -E UTF8 --locale=C --no-sync'.split(' '),
  ]);
  if (init.status !== 0) fail('initdb', init);

  // Another process may take the port between the probe and the start: try a few.
  let port = 0;
  for (let attempt = 0; attempt < 3 && !port; attempt++) {
    const candidate = await freePort();
    const options = [
      `-p ${candidate}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      // Throwaway data: durability only costs time.
      '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    ].join(' ');
    const result = pgTool(bin, 'pg_ctl', [
      'start',
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
    ]);
    if (result.status === 0) port = candidate;
    else if (attempt === 2) fail('pg_ctl start', result);
  }

  const server = `postgres://postgres@127.0.0.1:${port}`;
  const create = spawnSync(
    path.join(bin, 'createdb'),
    ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'yard_test'],
    { encoding: 'utf8' },
  );
  if (create.status !== 0) fail('createdb', create);
  process.env.TEST_DATABASE_URL = `${server}/yard_test`;
  console.log(
    `\nPostgreSQL ${path.basename(path.dirname(bin))} started on 127.0.0.1:${port} ` +
      `in ${((Date.now() - started) / 1000).toFixed(1)} s for the PostgreSQL tests.`,
  );
  return stop;
}
