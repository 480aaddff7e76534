/*
 * Exercises GroupCommit on a real SQLite file: writes queued together share a commit, a write that
 * throws is undone alone, and a failed commit rejects its whole batch. Each test gets a fresh
 * directory and database. Results are read through a second, read-only connection, which is how a
 * reply given before the commit can be told from one given after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, sqlitePath, type Db } from '../src/db/index.ts';
import { testConfig } from '../src/config.ts';
import { GroupCommit } from '../src/db/group-commit.ts';

let dir: string;
let db: Db;
let other: SQLite.Database;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'group-commit-'));
  const config = testConfig(dir, { fileSigningKey: 'test' });
  db = openDatabase(config);
  // parent holds the single row 1, so the default parent of insert is valid and 99 breaks the
  // foreign key.
  db.sqlite!.exec(
    'CREATE TABLE parent (id INTEGER PRIMARY KEY); INSERT INTO parent VALUES (1);' +
      'CREATE TABLE t (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id), v TEXT)',
  );
  // Another connection sees only what was committed.
  other = new SQLite(sqlitePath(config), { readonly: true });
});

afterEach(async () => {
  // Both connections are closed before the directory holding their file is removed.
  other.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const stored = () =>
  (other.prepare('SELECT v FROM t ORDER BY id').all() as { v: string }[]).map((r) => r.v);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const insert = (trx: any, v: string, parent = 1) =>
  sql`INSERT INTO t (parent_id, v) VALUES (${parent}, ${v})`.execute(trx);

describe('writes committed together', () => {
  it('answers each write only once it is committed, in one commit for those queued together', async () => {
    const group = new GroupCommit(db.kysely);
    const seenAtReply: string[][] = [];
    // The three runs start one after the other with no await between them, so they are queued
    // together.
    const writes = ['a', 'b', 'c'].map((v) =>
      group
        .run(async (trx) => {
          await insert(trx, v);
          return v;
        })
        .then((value) => {
          // Read as each reply arrives: if "a" were committed on its own, its reply would see only
          // ["a"] instead of all three.
          seenAtReply.push(stored());
          return value;
        }),
    );
    expect(await Promise.all(writes)).toEqual(['a', 'b', 'c']);
    for (const seen of seenAtReply) expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('undoes a failing write alone and rejects it with its own error', async () => {
    const group = new GroupCommit(db.kysely);
    const results = await Promise.allSettled([
      group.run((trx) => insert(trx, 'kept 1')),
      group.run(async (trx) => {
        // The row goes in before the error is thrown, so there is something to undo between two
        // writes that must survive.
        await insert(trx, 'undone');
        throw new Error('refused');
      }),
      group.run((trx) => insert(trx, 'kept 2')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused');
    expect(stored()).toEqual(['kept 1', 'kept 2']);
  });

  it('acknowledges none of a batch whose commit fails, and keeps serving the next ones', async () => {
    const group = new GroupCommit(db.kysely);
    // Checked only at the commit: a row pointing to no parent.
    db.sqlite!.pragma('defer_foreign_keys = ON');
    // With the check deferred, the orphan's own insert succeeds and the commit is what fails,
    // taking "good" down with it. Checked at once, the orphan would fail alone, as in the test
    // above.
    const results = await Promise.allSettled([
      group.run((trx) => insert(trx, 'good')),
      group.run((trx) => insert(trx, 'orphan', 99)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(stored()).toEqual([]);
    await group.run((trx) => insert(trx, 'next'));
    expect(stored()).toEqual(['next']);
  });
});
