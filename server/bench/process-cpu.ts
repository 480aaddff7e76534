import { readFileSync, readdirSync } from 'node:fs';

/** Linux reports process times in clock ticks; 100 a second on every mainstream kernel. */
const TICKS_PER_SECOND = 100;

export interface CpuTimes {
  /** User plus system CPU of every thread, in milliseconds. */
  totalMs: number;
  /** The same for the main thread alone (the thread whose id is the pid). */
  mainMs: number;
}

/**
 * User and system times of a `/proc/.../stat` line, in milliseconds. The command name is in
 * parentheses and may itself hold spaces and parentheses, so fields are counted after its last
 * closing parenthesis.
 */
export function parseStatTimes(stat: string): number {
  const close = stat.lastIndexOf(')');
  if (close < 0) throw new Error('Not a /proc stat line');
  // Fields after the name start at field 3 (state); utime and stime are fields 14 and 15.
  const fields = stat
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) {
    throw new Error('Not a /proc stat line');
  }
  return ((utime + stime) * 1000) / TICKS_PER_SECOND;
}

/** CPU consumed so far by a process: all its threads, and its main thread. */
export function cpuTimesOf(pid: number): CpuTimes {
  const totalMs = parseStatTimes(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  const mainMs = parseStatTimes(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8'));
  return { totalMs, mainMs };
}

/** Threads of a process, for a note on what runs where. */
export function threadCount(pid: number): number {
  return readdirSync(`/proc/${pid}/task`).length;
}

/** CPU microseconds per request between two readings. */
export function cpuPerRequest(
  before: CpuTimes,
  after: CpuTimes,
  requests: number,
): { totalUs: number; mainUs: number } {
  const per = (ms: number) => (requests > 0 ? (ms * 1000) / requests : 0);
  return {
    totalUs: per(after.totalMs - before.totalMs),
    mainUs: per(after.mainMs - before.mainMs),
  };
}
