/*
 * Exercises BackupScheduler and the /health route with real archives in temporary folders. The
 * first three tests drive a scheduler directly; two of them give it testClock, which decides what
 * time it is and when timers run, so ten weeks of nights or an hour's wait for a retry pass at
 * once, while recordingLog collects what it logs. The others ask a whole app through inject, or a
 * server in a child process that is killed halfway. Runs started by a timer or a server go on in
 * the background, so the tests poll with eventually or until before they assert.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ARCHIVE_NAME } from '../src/backup/backup.ts';
import { verifyArchive } from '../src/backup/check.ts';
import { BackupScheduler, type Clock } from '../src/backup/schedule.ts';
import { testConfig, type Config } from '../src/config.ts';
import { seedDemo } from '../src/seed/index.ts';
import { eventually, makeTestApp } from './helpers.ts';
import { request, startServerProcess } from './server-process.ts';
import { seedSmallYard } from './yard-fixture.ts';

/**
 * Folders made by tempDir, removed together once the tests are over; force keeps the removal from
 * failing on one that is already gone.
 */
const scratch: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A clock the test moves, whose timers run only when the test says so. */
function testClock(start: Date) {
  // Kept as milliseconds, so now() builds a fresh Date on each call and a caller cannot shift the
  // clock by changing the one it got.
  let now = start.getTime();
  const timers: { run: () => void; at: number }[] = [];
  const clock: Clock = {
    now: () => new Date(now),
    setTimeout: (run, ms) => {
      // The timer object doubles as the handle, which clearTimeout finds again by identity. Moving
      // the clock past its due time does not run it; that takes a call to fire.
      const timer = { run, at: now + ms };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const i = timers.indexOf(handle as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  return {
    clock,
    set: (at: Date) => (now = at.getTime()),
    // Takes the timer added last, whatever its due time, and removes it before running it, so a
    // new timer set by the callback waits for the next fire. With none pending nothing happens.
    // The clock does not move either: call set first when the run should see a later time.
    fire: () => timers.pop()?.run(),
  };
}

function recordingLog() {
  const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
  // Serves calls that pass an object first and perhaps a message. The cast below hides from the
  // type checker that other logger methods, such as debug or child, are absent; calling one would
  // throw.
  const at =
    (level: string) =>
    (obj: Record<string, unknown>, msg = '') =>
      lines.push({ level, obj, msg });
  const log = { info: at('info'), warn: at('warn'), error: at('error') };
  return { lines, log: log as unknown as FastifyBaseLogger };
}

/** Polls an async condition until it gives a value. */
async function until<T>(
  check: () => Promise<T | null | undefined | false>,
  ms: number,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // The condition is tried before the deadline is looked at, so it runs at least once even when
    // ms is 0. Falsy results such as 0 count as "not yet", and a check that rejects ends the
    // polling with its own error.
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Names carry the date and then the time, as in casse-20270124-023000.tar.zst, so a plain text
 * sort is also oldest first.
 */
const archives = (dir: string) =>
  readdirSync(dir)
    .filter((n) => ARCHIVE_NAME.test(n))
    .sort();

describe('scheduled backups', () => {
  it('keeps the last BACKUP_KEEP days and one archive a week for 8 weeks as the clock moves on', async () => {
    const t = await makeTestApp({ seed: seedSmallYard });
    const backupDir = tempDir('casse-archives-');
    // A file that is no archive: pruning has to pass over it, which is checked after the last run.
    writeFileSync(path.join(backupDir, 'notes.txt'), 'not ours');
    const { clock, set } = testClock(new Date(2027, 0, 4, 2, 30));
    const { lines, log } = recordingLog();
    const scheduler = new BackupScheduler(
      { ...t.config, backupDir, backupKeep: 3, backupAt: '02:30' },
      log,
      { clock },
    );
    try {
      // Monday 4 January to Sunday 14 March: ten weeks of nightly runs.
      for (let day = 0; day < 70; day++) {
        // Days past the end of the month roll over: the last round asks for 4 + 69 = 73 January,
        // which is 14 March.
        set(new Date(2027, 0, 4 + day, 2, 30));
        expect(await scheduler.runNow()).not.toBeNull();
      }
    } finally {
      await scheduler.stop();
      await t.cleanup();
    }
    const days = (...d: string[]) => d.map((x) => `casse-2027${x}-023000.tar.zst`);
    // Eight Sundays, 24 January to 14 March, and three last days, 12 to 14 March, make ten names,
    // because 14 March counts in both.
    expect(archives(backupDir)).toEqual(
      days(
        '0124',
        '0131',
        '0207',
        '0214',
        '0221',
        '0228',
        '0307', // Sundays of the last 8 weeks…
        '0312',
        '0313',
        '0314', // …the last 3 days (Sunday 14 March is both)
      ),
    );
    expect(readdirSync(backupDir)).toContain('notes.txt');
    const done = lines.filter((l) => l.msg === 'backup done');
    expect(done).toHaveLength(70);
    expect(done[0]!.obj.backup).toMatchObject({
      size: expect.any(Number),
      durationMs: expect.any(Number),
    });
  });

  it('logs a failed run as an error, retries an hour later, and tells the health route', async () => {
    const blocked = path.join(tempDir('casse-nas-'), 'not-mounted');
    writeFileSync(blocked, 'a file where the folder should be');
    const t = await makeTestApp({ seed: seedSmallYard });
    const { clock, set, fire } = testClock(new Date(2027, 5, 1, 2, 30));
    const { lines, log } = recordingLog();
    const config: Config = { ...t.config, backupDir: blocked, backupAt: '02:30' };
    const scheduler = new BackupScheduler(config, log, { clock, catchUpDelayMs: 0 });
    // Without a next run the empty text parses to NaN, which equals none of the expected times, so
    // the check fails instead of passing by chance.
    const due = () => Date.parse(scheduler.status().nextAt ?? '');
    try {
      await scheduler.start();
      // No archive yet: the first run is due at once.
      expect(due()).toBe(new Date(2027, 5, 1, 2, 30).getTime());
      fire();
      await eventually(() => scheduler.status().last && !scheduler.status().running);
      expect(scheduler.status()).toMatchObject({ stale: true, last: { ok: false } });
      expect(lines.find((l) => l.level === 'error')?.msg).toBe('backup failed');
      // The test has not moved the clock since 02:30, so a delay of one hour gives 03:30.
      expect(due()).toBe(new Date(2027, 5, 1, 3, 30).getTime());

      rmSync(blocked);
      mkdirSync(blocked);
      // The clock moves before the timer fires, so the run that succeeds takes place at 03:30.
      set(new Date(2027, 5, 1, 3, 30));
      fire();
      // The outcome is known before the run has pruned and saved its status: wait for its end.
      await eventually(() => scheduler.status().last?.ok && !scheduler.status().running);
      expect(scheduler.status()).toMatchObject({ stale: false, running: false });
      expect(archives(blocked)).toHaveLength(1);
      // Then tomorrow at BACKUP_AT.
      expect(due()).toBe(new Date(2027, 5, 2, 2, 30).getTime());
    } finally {
      await scheduler.stop();
      await t.cleanup();
    }
  });

  it('stops a backup under way when the server stops, leaving nothing behind', async () => {
    const t = await makeTestApp({ seed: seedSmallYard });
    mkdirSync(path.join(t.dataDir, 'ballast'));
    // Random bytes hardly compress, so these 96 MiB keep the run busy long enough for the stop to
    // land while the .part file is being written.
    writeFileSync(path.join(t.dataDir, 'ballast', 'big.bin'), randomBytes(96 * 1024 * 1024));
    const backupDir = tempDir('casse-archives-');
    const { log } = recordingLog();
    const scheduler = new BackupScheduler({ ...t.config, backupDir }, log);
    try {
      const run = scheduler.runNow();
      await eventually(() => readdirSync(backupDir).some((n) => n.endsWith('.part')), 20_000);
      await scheduler.stop();
      // A stopped run resolves to null instead of rejecting.
      expect(await run).toBeNull();
      expect(readdirSync(backupDir)).toEqual([]);
      expect(readdirSync(t.dataDir).filter((n) => n.startsWith('.backup-'))).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });

  it('answers GET /health with 503 once the backups fail, 200 while off or fine', async () => {
    const off = await makeTestApp();
    const quiet = await off.app.inject({ method: 'GET', url: '/health' });
    expect(quiet.statusCode).toBe(200);
    expect(quiet.json().data).toMatchObject({ status: 'ok', backup: { enabled: false } });
    await off.cleanup();

    const blocked = path.join(tempDir('casse-nas-'), 'file');
    writeFileSync(blocked, '');
    const failing = await makeTestApp({ config: { backupDir: blocked } });
    try {
      // The app starts its first backup by itself, so the route is asked again until that run has
      // failed.
      const res = await until(async () => {
        const r = await failing.app.inject({ method: 'GET', url: '/health' });
        return r.statusCode === 503 ? r : null;
      }, 10_000);
      expect(res.json().data).toMatchObject({
        status: 'alerte',
        backup: { enabled: true, stale: true, last: { ok: false } },
      });
      expect(res.json().data.backup.last.error).toMatch(/Dossier de sauvegarde inutilisable/);
    } finally {
      await failing.cleanup();
    }
  });
});

describe('a server killed in the middle of a backup', () => {
  it('leaves no archive under its final name, starts again and backs up on the next run', async () => {
    const dataDir = path.join(tempDir('casse-yard-'), 'data');
    const backupDir = tempDir('casse-archives-');
    const config = testConfig(dataDir);
    const app = await buildApp({ config });
    await app.ready();
    await seedDemo(app.db, config);
    await app.close();
    // Enough bytes that the kill lands while the archive is being written.
    mkdirSync(path.join(dataDir, 'ballast'));
    writeFileSync(path.join(dataDir, 'ballast', 'big.bin'), randomBytes(160 * 1024 * 1024));

    const env = { DATA_DIR: dataDir, BACKUP_DIR: backupDir };
    const first = await startServerProcess({ env });
    try {
      await eventually(() => readdirSync(backupDir).some((n) => n.endsWith('.part')), 20_000);
      first.child.kill('SIGKILL');
      // SIGKILL gives the process no chance to clean up, so its partial files are left for the
      // next start. Waiting for the exit makes sure nothing is still being written when the folder
      // is read.
      await new Promise((r) => first.child.once('exit', r));
    } finally {
      await first.stop();
    }
    expect(archives(backupDir)).toEqual([]);

    const second = await startServerProcess({ env });
    try {
      expect((await request(`${second.base}/ping`)).status).toBe(200);
      // No request asks for a backup: the new server makes one by itself after starting on a
      // folder without archives.
      const name = await eventually(() => archives(backupDir)[0], 30_000);
      // The archive can appear under its final name before the run has recorded its result, so
      // health is polled separately.
      const health = await until(async () => {
        const r = await request(`${second.base}/health`);
        return JSON.parse(r.body).data.backup.last?.ok ? r : null;
      }, 10_000);
      expect(health.status).toBe(200);
      await verifyArchive(path.join(backupDir, name));
      // The dead run's partial archive and links are gone.
      expect(readdirSync(backupDir).filter((n) => n.endsWith('.part'))).toEqual([]);
      expect(readdirSync(dataDir).filter((n) => n.startsWith('.backup-'))).toEqual([]);
      expect(existsSync(path.join(dataDir, 'casse.sqlite'))).toBe(true);
    } finally {
      await second.stop();
    }
  }, 90_000);
});
