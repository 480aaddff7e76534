import type { ControlledTransaction, Kysely, Transaction } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

export type GroupedWork<T> = (trx: Transaction<Database>) => Promise<T>;

interface Queued {
  work: GroupedWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes committed together at most: a batch holds the connection while it runs. */
const MAX_BATCH = 128;

/**
 * Commits the writes that arrive together in one SQLite transaction. A commit waits for the
 * disk (synchronous = FULL), so one commit per write caps a burst of scans at the disk's flush
 * rate; one commit for the writes queued meanwhile does not. Each write runs in a savepoint of
 * its own, so one that fails leaves the others as they were, and none is answered before the
 * commit that holds it has returned: nothing acknowledged can be lost. A write must use only the
 * transaction it is given (the batch holds the one connection).
 */
export class GroupCommit {
  private queue: Queued[] = [];
  private draining = false;

  constructor(private readonly kysely: Kysely<Database>) {}

  run<T>(work: GroupedWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // The requests parsed in this turn of the event loop join the first batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.commit(this.queue.splice(0, MAX_BATCH));
    } finally {
      this.draining = false;
    }
  }

  private async commit(batch: Queued[]): Promise<void> {
    const done: { queued: Queued; value: unknown }[] = [];
    const failed = new Set<Queued>();
    let trx: ControlledTransaction<Database>;
    try {
      trx = await this.kysely.startTransaction().execute();
    } catch (error) {
      for (const queued of batch) queued.reject(error);
      return;
    }
    try {
      for (const [i, queued] of batch.entries()) {
        const name = `w${i}`;
        const savepoint = await trx.savepoint(name).execute();
        try {
          done.push({ queued, value: await queued.work(savepoint) });
        } catch (error) {
          await savepoint.rollbackToSavepoint(name).execute();
          failed.add(queued);
          queued.reject(error);
        }
        await savepoint.releaseSavepoint(name).execute();
      }
      await trx.commit().execute();
    } catch (error) {
      if (!trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => {});
      // Not committed: none of the batch is answered as done.
      for (const queued of batch) if (!failed.has(queued)) queued.reject(error);
      return;
    }
    for (const { queued, value } of done) queued.resolve(value);
  }
}

const groups = new WeakMap<Db, GroupCommit>();

/**
 * Runs `work` in a transaction of its own on PostgreSQL (its connections commit side by side),
 * grouped with the writes arriving together on SQLite.
 */
export function writeGrouped<T>(db: Db, work: GroupedWork<T>): Promise<T> {
  if (db.dialect !== 'sqlite') return db.kysely.transaction().execute(work);
  let group = groups.get(db);
  if (!group) {
    group = new GroupCommit(db.kysely);
    groups.set(db, group);
  }
  return group.run(work);
}
