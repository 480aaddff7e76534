import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { ARCHIVE_NAME, createBackup, STATUS_FILE, type BackupResult } from './backup.ts';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** Weeks for which one archive is kept beside the daily ones. */
export const WEEKS_KEPT = 8;
/** A backup older than this (a day and a margin for a long run) is reported stale. */
export const STALE_AFTER_MS = 26 * HOUR_MS;
/** Longest sleep between two looks at the clock, so that a clock set forward is noticed. */
const LOOK_EVERY_MS = 10 * 60_000;
/** A server that missed its run (off at BACKUP_AT) backs up this long after it starts. */
export const CATCH_UP_DELAY_MS = 2000;

export interface Clock {
  now(): Date;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BackupRun {
  at: string;
  ok: boolean;
  durationMs: number;
  file?: string;
  size?: number;
  error?: string;
}

export interface BackupStatus {
  enabled: boolean;
  running: boolean;
  last: BackupRun | null;
  lastSuccessAt: string | null;
  nextAt: string | null;
  /** No success within STALE_AFTER_MS, or the last run failed: what a monitor alerts on. */
  stale: boolean;
}

/** The next local time at `hhmm` after `now`. */
export function nextDailyRun(now: Date, hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  const next = new Date(now);
  next.setHours(h, m, 0, 0);
  if (next <= now) next.setDate(next.getDate() + 1);
  return next;
}

/** The local date and time an archive's name carries. */
export function archiveDate(name: string): Date | null {
  const m = ARCHIVE_NAME.exec(name);
  if (!m) return null;
  const [d, t] = [m[1]!, m[2]!];
  return new Date(
    Number(d.slice(0, 4)),
    Number(d.slice(4, 6)) - 1,
    Number(d.slice(6, 8)),
    Number(t.slice(0, 2)),
    Number(t.slice(2, 4)),
    Number(t.slice(4, 6)),
  );
}

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** Monday 00:00 local of the week of `d`. */
function weekStart(d: Date): Date {
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  return start;
}

/**
 * The archives to keep among `names`: the newest of each of the `keep` latest days that have one,
 * and the newest of each of the last WEEKS_KEPT weeks (this one included). Names that are not
 * the server's archives are none of its business and are never listed for removal.
 */
export function archivesToRemove(names: string[], now: Date, keep: number): string[] {
  const dated = names
    .map((name) => ({ name, at: archiveDate(name) }))
    .filter((a): a is { name: string; at: Date } => a.at !== null)
    .sort((a, b) => b.at.getTime() - a.at.getTime() || (a.name < b.name ? 1 : -1));
  const kept = new Set<string>();
  const days = new Set<string>();
  for (const a of dated) {
    if (days.has(dayKey(a.at))) continue;
    days.add(dayKey(a.at));
    if (days.size > Math.max(keep, 1)) break;
    kept.add(a.name);
  }
  const firstWeek = weekStart(now);
  firstWeek.setDate(firstWeek.getDate() - 7 * (WEEKS_KEPT - 1));
  const weeks = new Set<number>();
  for (const a of dated) {
    const week = weekStart(a.at).getTime();
    if (week < firstWeek.getTime() || weeks.has(week)) continue;
    weeks.add(week);
    kept.add(a.name);
  }
  return dated.filter((a) => !kept.has(a.name)).map((a) => a.name);
}

export interface SchedulerOptions {
  clock?: Clock;
  /** Delay of the run of a server that finds no recent archive at start. */
  catchUpDelayMs?: number;
}

/**
 * The daily backup of a running server: at BACKUP_AT into BACKUP_DIR, a failed run tried again
 * an hour later, old archives removed after each success. Its last outcome is kept under DATA_DIR
 * so that a restart does not hide a failure from the health route.
 */
export class BackupScheduler {
  private readonly clock: Clock;
  private timer: unknown = null;
  private nextAt: Date | null = null;
  private last: BackupRun | null = null;
  private lastSuccessAt: Date | null = null;
  private startedAt: Date;
  private running: Promise<BackupResult | null> | null = null;
  private stopped = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    private readonly options: SchedulerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.startedAt = this.clock.now();
  }

  get enabled(): boolean {
    return this.config.backupDir !== '';
  }

  private get statusFile(): string {
    return path.join(this.config.dataDir, STATUS_FILE);
  }

  async start(): Promise<void> {
    if (!this.enabled) return;
    this.startedAt = this.clock.now();
    try {
      const saved = JSON.parse(await readFile(this.statusFile, 'utf8')) as {
        last?: BackupRun;
        lastSuccessAt?: string;
      };
      this.last = saved.last ?? null;
      if (saved.lastSuccessAt) this.lastSuccessAt = new Date(saved.lastSuccessAt);
    } catch {
      // First start with backups on, or a status file lost: the archives tell the rest.
    }
    for (const name of await readdir(this.config.backupDir).catch(() => [] as string[])) {
      const at = archiveDate(name);
      if (at && (!this.lastSuccessAt || at > this.lastSuccessAt)) this.lastSuccessAt = at;
    }
    const now = this.clock.now();
    const recent =
      this.lastSuccessAt &&
      now.getTime() - this.lastSuccessAt.getTime() < DAY_MS &&
      this.last?.ok !== false;
    this.schedule(
      recent
        ? nextDailyRun(now, this.config.backupAt)
        : new Date(now.getTime() + (this.options.catchUpDelayMs ?? CATCH_UP_DELAY_MS)),
    );
  }

  private schedule(at: Date): void {
    if (this.stopped) return;
    this.nextAt = at;
    if (this.timer) this.clock.clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(at.getTime() - this.clock.now().getTime(), LOOK_EVERY_MS));
    this.timer = this.clock.setTimeout(() => this.wake(), wait);
  }

  /** Called by the timer: runs when the time has come, else sleeps again. */
  wake(): void {
    this.timer = null;
    if (this.stopped || !this.nextAt) return;
    if (this.clock.now() < this.nextAt) return this.schedule(this.nextAt);
    void this.runNow();
  }

  /** One backup now (a scheduled one, or a test's); the next run is planned from its outcome. */
  runNow(): Promise<BackupResult | null> {
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<BackupResult | null> {
    const at = this.clock.now();
    const started = performance.now();
    let stoppedMidway = false;
    try {
      const result = await createBackup(this.config, {
        to: this.config.backupDir,
        now: at,
        signal: this.abort.signal,
      });
      this.last = {
        at: at.toISOString(),
        ok: true,
        durationMs: result.durationMs,
        file: path.basename(result.file),
        size: result.size,
      };
      this.lastSuccessAt = at;
      this.log.info(
        { backup: { file: result.file, size: result.size, durationMs: result.durationMs } },
        'backup done',
      );
      await this.prune(at);
      this.schedule(nextDailyRun(this.clock.now(), this.config.backupAt));
      return result;
    } catch (error) {
      if (this.stopped) {
        stoppedMidway = true;
        this.log.warn('backup stopped with the server');
        return null;
      }
      const retry = new Date(this.clock.now().getTime() + HOUR_MS);
      const daily = nextDailyRun(this.clock.now(), this.config.backupAt);
      this.last = {
        at: at.toISOString(),
        ok: false,
        durationMs: Math.round(performance.now() - started),
        error: (error as Error).message,
      };
      this.log.error(
        { err: error, retryAt: (retry < daily ? retry : daily).toISOString() },
        'backup failed',
      );
      this.schedule(retry < daily ? retry : daily);
      return null;
    } finally {
      if (!stoppedMidway) await this.saveStatus();
    }
  }

  private async prune(now: Date): Promise<void> {
    const dir = this.config.backupDir;
    const names = await readdir(dir);
    for (const name of archivesToRemove(names, now, this.config.backupKeep)) {
      await rm(path.join(dir, name), { force: true });
      this.log.info({ backup: { removed: name } }, 'old backup removed');
    }
  }

  private async saveStatus(): Promise<void> {
    const temp = `${this.statusFile}.${process.pid}.tmp`;
    try {
      await mkdir(this.config.dataDir, { recursive: true });
      await writeFile(
        temp,
        JSON.stringify({ last: this.last, lastSuccessAt: this.lastSuccessAt?.toISOString() }),
      );
      await rename(temp, this.statusFile);
    } catch (error) {
      this.log.warn({ err: error }, 'backup status not saved');
    }
  }

  status(): BackupStatus {
    const now = this.clock.now().getTime();
    const since = (this.lastSuccessAt ?? this.startedAt).getTime();
    return {
      enabled: this.enabled,
      running: this.running !== null,
      last: this.last,
      lastSuccessAt: this.lastSuccessAt?.toISOString() ?? null,
      nextAt: this.enabled ? (this.nextAt?.toISOString() ?? null) : null,
      stale: this.enabled && (this.last?.ok === false || now - since > STALE_AFTER_MS),
    };
  }

  /** Stops planning, and a backup under way: the next start backs up again if it is due. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.abort.abort(new Error('server stopping'));
    await this.running?.catch(() => undefined);
  }
}
