/*
 * Exercises backup and restore against a real PostgreSQL cluster, and is skipped as a whole when
 * POSTGRES_URL is not set. Setup takes one archive while two writers keep inserting stock; the
 * tests then share that archive and the source app that is still running, verifying the archive,
 * restoring it into a new database and damaging a copy of it. The last test makes its own archive
 * from a schema one migration behind. Databases and directories are recorded as they are made, so
 * that teardown can remove them even after a failed test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Migrator, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createBackup } from '../src/backup/backup.ts';
import { verifyArchive } from '../src/backup/check.ts';
import { restoreArchive } from '../src/backup/restore.ts';
import { testConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { flip, tampered } from './archive-fixture.ts';
import { makePostgresTestApp, POSTGRES_URL } from './engines.ts';
import type { TestApp } from './helpers.ts';
import { apiGet, apiSend, seedSmallYard, Y } from './yard-fixture.ts';

const scratch: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

/** Settings for a data directory that does not exist yet (testConfig would make its key). */
const configFor = (dataDir: string, databaseUrl: string) => ({
  ...testConfig(tempDir('casse-pg-cfg-'), { fileSigningKey: 'test-key' }),
  dataDir,
  databaseUrl,
});

describe.skipIf(!POSTGRES_URL)('backups on PostgreSQL', () => {
  let admin: pg.Client;
  const databases: string[] = [];
  /** A new empty database on the test cluster; its address. */
  async function emptyDatabase(): Promise<string> {
    // The process id keeps parallel runs apart and the count keeps names apart within a run. The
    // name holds only letters, digits and underscores, so it can stand unquoted in CREATE
    // DATABASE, which takes no bind parameters.
    const name = `casse_b_${process.pid}_${databases.length}_${Date.now()}`;
    await admin.query(`CREATE DATABASE ${name}`);
    databases.push(name);
    const url = new URL(POSTGRES_URL);
    // Only the path changes: user, host, port and options stay those of POSTGRES_URL.
    url.pathname = `/${name}`;
    return url.toString();
  }

  let t: TestApp;
  let archive: string;
  let acked: number[];

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    t = await makePostgresTestApp({ seed: seedSmallYard });
    const save = () =>
      apiSend(t, 'POST', 'stock', {
        piece_id: Y.piece.phare,
        vehicule_id: Y.vehicule.vendable,
        stock_usure_id: 1,
        stock_status_id: 2,
      });
    acked = [];
    let stop = false;
    const writer = async () => {
      while (!stop) {
        const r = await save();
        if (r.body.flag === 'success') acked.push(r.body.data.stock.id as number);
      }
    };
    const writers = [writer(), writer()];
    while (acked.length < 5) await new Promise((r) => setTimeout(r, 10));
    // Copied before the backup starts. The writers go on adding ids during the dump, and those
    // rows may miss its snapshot, so only the ids in this copy can be demanded of the archive.
    const before = [...acked];
    const result = await createBackup(t.config, { to: tempDir('casse-pg-archives-') });
    stop = true;
    // The flag is read between inserts, so each writer finishes the request it is in. Putting the
    // copy back into acked any sooner would let a late reply add its id to it.
    await Promise.all(writers);
    archive = result.file;
    acked = before;
  });

  afterAll(async () => {
    await t?.cleanup();
    for (const name of databases) await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin?.end();
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });

  it('archives a dump that pg_restore reads, with the rows of every table', async () => {
    const manifest = await verifyArchive(archive);
    expect(manifest.engine).toBe('postgres');
    expect(manifest.files.map((f) => f.path)).toContain('database.pgdump');
    // A lower bound, since rows inserted during the dump may be in it too: with 5 acknowledged ids
    // it is 13.
    expect(manifest.rows.stocks).toBeGreaterThanOrEqual(8 + acked.length);
    expect(manifest.schema.version).toBe(Object.keys(migrations).at(-1));
  });

  it('restores into an empty database: every write acknowledged before the backup answers the same', async () => {
    const url = await emptyDatabase();
    const dataDir = path.join(tempDir('casse-pg-restored-'), 'data');
    const config = configFor(dataDir, url);
    await restoreArchive(archive, config, { dataDir });
    const app = await buildApp({ config });
    await app.ready();
    try {
      for (const id of [...acked, Y.stock.phare]) {
        // The restored app is asked with a token that the source app issued, so it must honour
        // that token to give the same reply.
        const [a, b] = await Promise.all([
          apiGet(t, `stock/${id}`),
          app
            .inject({ method: 'GET', url: `/api/v1/stock/${id}?token=${t.token}` })
            .then((r) => ({ status: r.statusCode, body: r.json() })),
        ]);
        expect(b).toEqual(a);
      }
    } finally {
      // PostgreSQL refuses to drop a database that still has sessions, so the app must let go of
      // it before afterAll runs.
      await app.close();
    }
  });

  it('refuses a database that is not empty, and a damaged dump, naming it', async () => {
    const dataDir = path.join(tempDir('casse-pg-full-'), 'data');
    // t.config points at the source app's own database, which already holds the yard.
    await expect(restoreArchive(archive, t.config, { dataDir })).rejects.toThrow(/n'est pas vide/);
    const bad = await tampered(
      archive,
      'database.pgdump',
      flip((b) => b.length >> 1),
    );
    await expect(verifyArchive(bad)).rejects.toThrow('database.pgdump');
    const url = await emptyDatabase();
    const config = configFor(dataDir, url);
    // The target is empty this time, so the refusal has to come from the damaged archive.
    await expect(restoreArchive(bad, config, { dataDir })).rejects.toThrow('database.pgdump');
    // The parent directory was made for this test; finding it empty shows that neither refused
    // restore left a data directory or a partial one beside it.
    expect(readdirSync(path.dirname(dataDir))).toEqual([]);
  });

  it('migrates the dump of an older schema', async () => {
    const url = await emptyDatabase();
    const config = testConfig(tempDir('casse-pg-old-'), { databaseUrl: url });
    const db = openDatabase(config);
    const older = Object.keys(migrations).at(-2)!;
    const migrator = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => migrations as Record<string, Migration> },
    });
    // Kysely's migrator returns its error instead of throwing it, so a failed migration would pass
    // unnoticed without this check.
    expect((await migrator.migrateTo(older)).error).toBeUndefined();
    await db.close();
    const { file, manifest } = await createBackup(config, { to: tempDir('casse-pg-archives-') });
    expect(manifest.schema.version).toBe(older);

    const target = await emptyDatabase();
    const dataDir = path.join(tempDir('casse-pg-new-'), 'data');
    const result = await restoreArchive(file, configFor(dataDir, target), {
      dataDir,
    });
    // The archive stops at the second-to-last migration, which leaves exactly one to run.
    expect(result.migrated).toBe(1);
  });
});
