/*
 * Checks how PixelBudget admits concurrent work: by summed weight, by number running and by order
 * of arrival. Hand-ended tasks log when they start, so the shared log shows what has been
 * admitted, and a zero timer lets pending promise callbacks run before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { PixelBudget } from '../src/files/images.ts';

/** A task that records when it starts and ends only when told. */
function task(log: string[], name: string) {
  // Set only when work runs, so end throws if the budget has not started the task yet.
  let finish!: (fail?: boolean) => void;
  const work = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (fail) => (fail ? reject(new Error(name)) : resolve(name));
    });
  return { work, end: (fail?: boolean) => finish(fail) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the decode budget', () => {
  it('runs work in arrival order while it fits, and frees what failed work held', async () => {
    const budget = new PixelBudget(100, 3);
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => task(log, n));
    const ra = budget.run(60, a!.work);
    const rb = budget.run(60, b!.work); // does not fit beside a
    const rc = budget.run(10, c!.work); // fits, but does not overtake b
    const rd = budget.run(500, d!.work); // heavier than the budget: runs alone
    await tick();
    expect(log).toEqual(['start a']);

    // The failure gives back 60 of 100. Then b and c start together at 70, while d, at 500, waits
    // until nothing else runs.
    a!.end(true);
    await expect(ra).rejects.toThrow('a');
    await tick();
    expect(log).toEqual(['start a', 'start b', 'start c']);

    b!.end();
    c!.end();
    await Promise.all([rb, rc]);
    await tick();
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
    d!.end();
    await expect(rd).resolves.toBe('d');
  });

  it('never runs more than its number at once', async () => {
    const budget = new PixelBudget(1000, 2);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c'].map((n) => task(log, n));
    // The weights total 3 of 1000, so only the limit of two holds c back.
    const runs = tasks.map((t) => budget.run(1, t.work));
    await tick();
    expect(log).toEqual(['start a', 'start b']);
    tasks[1]!.end();
    await runs[1];
    await tick();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    tasks[0]!.end();
    tasks[2]!.end();
    await Promise.all(runs);
  });
});
