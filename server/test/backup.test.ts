/*
 * Takes real backups, damages some of them, and restores them, through the functions and through
 * the command line. The first suite backs up a live app under constant writes and compares a
 * server on the restored folder with the original, reply by reply. The suite on checks makes one
 * archive up front and derives its damaged variants from that, while the restore and command
 * suites build fresh yards with demoYard. Folders come from tempDir and go away at the end. The
 * raw readers share a module-level token, which has to be set before they are called.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Migrator, type Migration } from 'kysely';
import sharp from 'sharp';
import tar from 'tar-stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { createBackup } from '../src/backup/backup.ts';
import { verifyArchive } from '../src/backup/check.ts';
import { BackupError } from '../src/backup/errors.ts';
import { restoreArchive } from '../src/backup/restore.ts';
import { postgresTool } from '../src/backup/snapshot.ts';
import { testConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { openInventory } from '../src/domain/inventory.ts';
import { seedDemo } from '../src/seed/index.ts';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiGet, apiSend, seedSmallYard, Y } from './yard-fixture.ts';
import { flip, tampered } from './archive-fixture.ts';

/**
 * Collects the folders to delete after the last test. Restores and archives are made inside them,
 * so they need no cleanup of their own.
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

/**
 * The argument is the red channel, so it has to stay within 0 to 255; different values give
 * pictures with different bytes, and a mix-up between photos shows.
 */
const jpeg = (hue: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: hue, g: 80, b: 40 } } })
    .jpeg()
    .toBuffer();

async function upload(t: TestApp, url: string, content: Buffer) {
  // The multipart body is put together by hand because inject sends raw bytes. Each header line
  // needs its CRLF and an empty line before the content, and the random boundary makes a clash
  // with the picture's bytes practically impossible.
  const boundary = `----casse${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1/${url}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${t.token}`,
    },
    payload: body,
  });
  // The HTTP status is not looked at here; callers check the flag in the reply.
  return res.json();
}

/** A reply with its signed addresses' expiry and signature left out, which differ by the minute. */
const unsigned = (body: unknown) =>
  JSON.parse(JSON.stringify(body).replace(/expires=\d+&sig=[\w-]+/g, 'signed'));

/** The server of a restored data directory, with the settings of the original. */
async function serverOn(
  dataDir: string,
): Promise<{ app: FastifyInstance; get: (u: string) => Promise<unknown> }> {
  const app = await buildApp({ config: testConfig(dataDir, { fileSigningKey: 'test-key' }) });
  await app.ready();
  return { app, get: (url) => rawGet(app, url) };
}

/**
 * Set by the first test from its app and sent to the original and the restored server alike, so
 * the comparison also depends on the restored one accepting it.
 */
let token = '';
async function rawGet(app: FastifyInstance, url: string): Promise<unknown> {
  // Keeps an existing query intact: stock/5 gets ?token=…, while an address that already has a
  // question mark gets &token=….
  const sep = url.includes('?') ? '&' : '?';
  return (await app.inject({ method: 'GET', url: `/api/v1/${url}${sep}token=${token}` })).json();
}

/** Photo bytes of a stock item, as the server hands them out. */
async function photoBytes(app: FastifyInstance, stockId: number): Promise<string[]> {
  const { data } = (await rawGet(app, `stock/${stockId}/photos`)) as {
    data: { photos: { large: string }[] };
  };
  const out: string[] = [];
  for (const p of data.photos) {
    // The base only lets a relative address be parsed and is dropped again. The query has to be
    // kept, since it carries the expiry and signature of the address.
    const url = new URL(p.large, 'http://x');
    const res = await app.inject({ method: 'GET', url: url.pathname + url.search });
    // As base64 text the photos compare as plain strings, in the order the server lists them.
    out.push(res.rawPayload.toString('base64'));
  }
  return out;
}

describe('a backup taken while the yard writes', () => {
  let t: TestApp;
  afterEach(async () => {
    await t?.cleanup();
  });

  it('holds every write acknowledged before it began, and a restore answers the same', async () => {
    t = await makeTestApp({ seed: seedSmallYard });
    token = t.token;
    await openInventory(t.db);
    await mkdir(path.join(t.dataDir, 'tls'));
    await writeFile(path.join(t.dataDir, 'tls', 'yard.key'), 'private key');

    // Each round writes only its own new item: a stock save, a photo, a cart add, a scan.
    interface Round {
      id: number;
      code: string;
      doneAt: number;
    }
    const rounds: Round[] = [];
    // Looked at only between rounds, so a round under way finishes its four writes before its
    // writer ends.
    let stop = false;
    const writer = async (lane: number) => {
      for (let n = 0; !stop; n++) {
        const saved = await apiSend(t, 'POST', 'stock', {
          piece_id: Y.piece.phare,
          vehicule_id: Y.vehicule.vendable,
          stock_usure_id: 1,
          stock_status_id: 2,
          remarques: `voie ${lane} n° ${n}`,
        });
        expect(saved.body.flag).toBe('success');
        const { id, code_EAN: code } = saved.body.data.stock as { id: number; code_EAN: string };
        // Lane and round choose the colour: lane 2, round 3 gives (2 * 40 + 3) % 255 = 83.
        const photo = await upload(t, `stock/${id}/uploadImage`, await jpeg((lane * 40 + n) % 255));
        expect(photo.flag).toBe('success');
        const cart = await apiGet(t, `panier/addItem?type=stock&id=${id}`);
        expect(cart.body.flag).toBe('success');
        const scan = await apiSend(t, 'POST', `inventaire/addItem/${code}`, {});
        expect(scan.body.data.success).toBe(true);
        // Recorded only after the four writes have been acknowledged; a round that is half done is
        // not in the list and nothing is expected of it.
        rounds.push({ id, code, doneAt: performance.now() });
      }
    };
    const writers = [0, 1, 2].map(writer);
    // Makes sure there is something to look for: at least six rounds are complete before the
    // backup starts.
    while (rounds.length < 6) await new Promise((r) => setTimeout(r, 10));

    const began = performance.now();
    const to = tempDir('casse-archives-');
    const result = await createBackup(t.config, { to });
    const roundsAfter = rounds.length;
    // The writes went on through the backup.
    while (rounds.length < roundsAfter + 3) await new Promise((r) => setTimeout(r, 10));
    stop = true;
    await Promise.all(writers);
    // Only rounds that ended before the call are required in the archive. One that ended between
    // the call and the snapshot may be in it or not, so the test claims nothing about it.
    const before = rounds.filter((r) => r.doneAt < began);
    expect(before.length).toBeGreaterThanOrEqual(6);
    expect(rounds.length).toBeGreaterThan(before.length);

    // The finished archive is the sole entry: no partial file is left beside it.
    expect(readdirSync(to)).toEqual([path.basename(result.file)]);
    const manifest = await verifyArchive(result.file);
    // A lower bound, not an exact count, because rounds completed after the start may have made it
    // into the snapshot too. With six early rounds at least 14 rows are expected.
    expect(manifest.rows.stocks).toBeGreaterThanOrEqual(8 + before.length);

    const restoredDir = path.join(tempDir('casse-restored-'), 'data');
    await restoreArchive(result.file, t.config, { dataDir: restoredDir });
    const restored = await serverOn(restoredDir);
    try {
      // A file in a subfolder that the database knows nothing about has to travel with the backup
      // as well.
      expect(readFileSync(path.join(restoredDir, 'tls', 'yard.key'), 'utf8')).toBe('private key');
      for (const r of before) {
        // The original answers now, long after the snapshot. The replies can still be equal
        // because later rounds write to new items and leave this one alone.
        const [a, b] = [await rawGet(t.app, `stock/${r.id}`), await restored.get(`stock/${r.id}`)];
        expect(unsigned(b)).toEqual(unsigned(a));
        expect(await photoBytes(restored.app, r.id)).toEqual(await photoBytes(t.app, r.id));
      }
      for (const id of Object.values(Y.vehicule).filter((v) => v !== Y.vehicule.inconnu)) {
        expect(unsigned(await restored.get(`vehicule/${id}`))).toEqual(
          unsigned(await rawGet(t.app, `vehicule/${id}`)),
        );
      }
      for (const id of Object.values(Y.lot)) {
        expect(unsigned(await restored.get(`carcasse/${id}`))).toEqual(
          unsigned(await rawGet(t.app, `carcasse/${id}`)),
        );
      }
      // Every item whose round ended before the backup is in the cart and counted; the counters
      // agree with the counted items, as they did at the snapshot.
      const k = restored.app.db.kysely;
      const lines = await k.selectFrom('panier_lignes').select('stock_id').execute();
      const counted = await k.selectFrom('inventaire_items').select('stock_id').execute();
      for (const r of before) {
        expect(lines.map((l) => l.stock_id)).toContain(r.id);
        expect(counted.map((c) => c.stock_id)).toContain(r.id);
      }
      // The running totals and the counted rows are stored in separate tables. A snapshot that
      // caught one without the other would make the sum differ from the row count, so the sum, the
      // rows, the manifest and the pending summary are all held to the same number.
      const total = await k
        .selectFrom('inventaire_counts')
        .select((eb) => eb.fn.sum<number>('total').as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(total.n)).toBe(counted.length);
      expect(counted.length).toBe(manifest.rows.inventaire_items);
      const pending = (await restored.get('inventaire/pending')) as {
        data: { inventaire: { summary: { countPieceOccasion: number } } };
      };
      expect(pending.data.inventaire.summary.countPieceOccasion).toBe(counted.length);
    } finally {
      await restored.app.close();
    }
  });
});

/** A small yard on disk: the demo records and photos, and a file of its own in a folder. */
async function demoYard(): Promise<{ dataDir: string; config: ReturnType<typeof testConfig> }> {
  // The data folder sits one level below the temporary one and is not made by this helper itself.
  const dataDir = path.join(tempDir('casse-yard-'), 'data');
  const config = testConfig(dataDir, { fileSigningKey: 'test-key' });
  const app = await buildApp({ config });
  await app.ready();
  await seedDemo(app.db, config);
  // Closed before returning, so the backups that follow read a yard no server is writing to.
  await app.close();
  return { dataDir, config };
}

describe('checks of an archive', () => {
  let yard: Awaited<ReturnType<typeof demoYard>>;
  let archive: string;
  let photoEntry: string;

  // One archive serves the whole suite to save time, so tests must leave it and the yard as they
  // found them; edited bytes are written beside it under other names.
  beforeAll(async () => {
    yard = await demoYard();
    const result = await createBackup(yard.config, { to: tempDir('casse-archives-') });
    archive = result.file;
    // Needs at least one photo in the demo yard; without one this line throws and the suite fails
    // at once.
    photoEntry = result.manifest.files.find((f) => f.path.startsWith('data/uploads/'))!.path;
  });

  it('leaves out an archive folder inside the data directory', async () => {
    const inside = path.join(yard.dataDir, 'archives');
    await createBackup(yard.config, { to: inside });
    // The second backup is the telling one: the folder now holds the first archive, which would
    // show up in this manifest if the folder were not skipped.
    const { manifest } = await createBackup(yard.config, { to: inside });
    expect(manifest.files.filter((f) => f.path.startsWith('data/archives'))).toEqual([]);
    // The yard is shared with the other tests of the suite, so the extra folder goes again.
    rmSync(inside, { recursive: true });
  });

  it('passes an archive as written, with the counts of every table', async () => {
    const manifest = await verifyArchive(archive);
    expect(manifest.engine).toBe('sqlite');
    // The newest migration is the last key, so the archive of an up-to-date yard has to name that
    // one.
    expect(manifest.schema.version).toBe(Object.keys(migrations).at(-1));
    expect(manifest.rows).toMatchObject({ users: 2, vehicules: expect.any(Number) });
    expect(manifest.rows.vehicules).toBeGreaterThan(10);
    const names = manifest.files.map((f) => f.path);
    expect(names).toContain('data/casse.sqlite');
    expect(names).toContain('data/file-signing.key');
    expect(names.some((n) => n.startsWith('data/uploads/.tmp'))).toBe(false);
  });

  // Entries and expected names are functions because the table is built while tests are collected,
  // before beforeAll has set photoEntry. The flips hit the middle of the photo, a byte 100 from
  // the end of the database, and the "o" of the "rows" key in the manifest.
  it.each([
    ['a photo', () => photoEntry, flip((b) => b.length >> 1), () => photoEntry],
    [
      'the database',
      () => 'data/casse.sqlite',
      flip((b) => b.length - 100),
      () => 'data/casse.sqlite',
    ],
    [
      'the manifest',
      () => 'manifest.json',
      flip((b) => b.indexOf('"rows"') + 2),
      () => 'manifest.json',
    ],
  ])(
    'refuses a flipped byte in %s and names it, in verify and in restore',
    async (_what, entry, change, named) => {
      const bad = await tampered(archive, entry(), change);
      await expect(verifyArchive(bad)).rejects.toThrow(named());
      // The target's parent is a fresh folder, so a half-restored copy or a working folder left
      // next to the target would be seen.
      const target = path.join(tempDir('casse-restore-'), 'data');
      await expect(restoreArchive(bad, yard.config, { dataDir: target })).rejects.toThrow(named());
      // Nothing restored, nothing left beside the target.
      expect(readdirSync(path.dirname(target))).toEqual([]);
    },
  );

  it('refuses a database that fails the integrity check even when its digest was made to match', async () => {
    // A manifest rewritten to match a damaged database: the integrity check still refuses it.
    const damaged = await tampered(archive, 'data/casse.sqlite', (b) => {
      const copy = Buffer.from(b);
      // Overwrites bytes 8192 to 12287, the third block of 4096. The start of the file, with
      // SQLite's header, stays intact, so the file still looks like a database.
      copy.fill(0x55, 4096 * 2, 4096 * 3);
      return copy;
    });
    const { createHash } = await import('node:crypto');
    const extractOne = async (file: string, name: string) => {
      let found = Buffer.alloc(0);
      const ex = tar.extract();
      // The reader has to run alongside the pipeline: tar-stream holds back the next entry until
      // the current one is consumed, so awaiting the pipeline first would hang. Every entry is
      // drained, also those not wanted. A name that is not found gives an empty buffer.
      const r = (async () => {
        for await (const e of ex) {
          const chunks: Buffer[] = [];
          for await (const c of e) chunks.push(c as Buffer);
          if (e.header.name === name) found = Buffer.concat(chunks);
        }
      })();
      await Promise.all([pipeline(createReadStream(file), zlib.createGunzip(), ex), r]);
      return found;
    };
    const db = await extractOne(damaged, 'data/casse.sqlite');
    const sha = createHash('sha256').update(db).digest('hex');
    let manifestBytes = Buffer.alloc(0);
    // The digests form a chain, so they are renewed from the inside out: the database's in the
    // manifest first, then the manifest's in manifest.sha256. The bytes are captured in the
    // callback because the second digest must cover exactly what was written.
    const step = await tampered(damaged, 'manifest.json', (b) => {
      const m = JSON.parse(b.toString('utf8'));
      const entry = m.files.find((f: { path: string }) => f.path === 'data/casse.sqlite');
      entry.sha256 = sha;
      manifestBytes = Buffer.from(JSON.stringify(m));
      return manifestBytes;
    });
    // Digest, two spaces and file name, the line format of sha256sum.
    const forged = await tampered(step, 'manifest.sha256', () =>
      Buffer.from(`${createHash('sha256').update(manifestBytes).digest('hex')}  manifest.json\n`),
    );
    // The wording matters: a digest error here would mean that the forged chain was wrong and the
    // integrity check had never been reached.
    await expect(verifyArchive(forged)).rejects.toThrow(/contrôle d'intégrité/);
  });

  it.each([0.2, 0.5, 0.8])(
    'refuses a byte flipped in the compressed archive at %s of its length, naming an entry',
    async (at) => {
      const bytes = readFileSync(archive);
      const i = Math.floor(bytes.length * at);
      // Flips the lowest bit, so the byte is sure to change: 0x41 becomes 0x40. In an archive of
      // 1000 bytes, 0.5 hits index 500. The file is read anew for each case, so the damage does
      // not add up.
      bytes[i] = bytes[i]! ^ 0x01;
      const bad = path.join(path.dirname(archive), `raw-${at}.tar.zst`);
      await writeFile(bad, bytes);
      await expect(verifyArchive(bad)).rejects.toThrow(/(data\/|manifest)\S+/);
    },
  );

  it('refuses a truncated archive and a file that is no archive', async () => {
    const bytes = readFileSync(archive);
    const cut = path.join(path.dirname(archive), 'cut.tar.zst');
    await writeFile(cut, bytes.subarray(0, bytes.length >> 1));
    // Half an archive has to end in the backup's own error class rather than a bare stream or
    // decompression error.
    await expect(verifyArchive(cut)).rejects.toThrow(BackupError);
    const text = path.join(path.dirname(archive), 'notes.txt');
    await writeFile(text, 'pas une archive');
    await expect(verifyArchive(text)).rejects.toThrow(/n'est pas une archive/);
  });
});

describe('restore', () => {
  it('refuses a folder that holds a yard without --force, and moves it aside with it', async () => {
    const yard = await demoYard();
    const { file } = await createBackup(yard.config, { to: tempDir('casse-archives-') });
    const other = await demoYard();
    await writeFile(path.join(other.dataDir, 'marker'), 'old yard');
    await expect(restoreArchive(file, other.config, { dataDir: other.dataDir })).rejects.toThrow(
      /--force/,
    );
    // The refusal comes before anything is touched: the old yard's file is still in place.
    expect(readFileSync(path.join(other.dataDir, 'marker'), 'utf8')).toBe('old yard');

    const result = await restoreArchive(file, other.config, {
      dataDir: other.dataDir,
      force: true,
    });
    expect(readFileSync(path.join(result.movedAside!, 'marker'), 'utf8')).toBe('old yard');
    // The restored folder replaces the old one and is not merged with it, so a file missing from
    // the archive is missing here too.
    expect(readdirSync(other.dataDir)).not.toContain('marker');
    expect(readFileSync(path.join(other.dataDir, 'file-signing.key'))).toEqual(
      readFileSync(path.join(yard.dataDir, 'file-signing.key')),
    );
  });

  it('migrates an archive of an older schema up to the current one', async () => {
    const names = Object.keys(migrations);
    const older = names.at(-2)!;
    const dataDir = path.join(tempDir('casse-old-'), 'data');
    const config = testConfig(dataDir, { fileSigningKey: 'test-key' });
    // Opened and migrated by hand, because a yard made through buildApp is already at the newest
    // version.
    const db: Db = openDatabase(config);
    const migrator = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => migrations as Record<string, Migration> },
    });
    // Kysely's migrator returns a failure instead of throwing it, so the error has to be checked
    // or a half-migrated database would go unnoticed.
    const { error } = await migrator.migrateTo(older);
    expect(error).toBeUndefined();
    await db.close();
    const { file, manifest } = await createBackup(config, { to: tempDir('casse-archives-') });
    expect(manifest.schema.version).toBe(older);

    const target = path.join(tempDir('casse-new-'), 'data');
    const result = await restoreArchive(file, config, { dataDir: target });
    // The archive stops one migration short of the newest, so exactly one is left to apply.
    expect(result.migrated).toBe(1);
    const restored = openDatabase(testConfig(target));
    try {
      // Kysely keeps this table itself and it is not part of the typed schema, hence the casts.
      const applied = await restored.kysely
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      expect(applied.map((r) => (r as { name: string }).name)).toEqual(names);
    } finally {
      await restored.close();
    }
  });
});

describe('the PostgreSQL tools', () => {
  it("are found on the PATH or in Debian's folders, and said missing in French", () => {
    const empty = tempDir('casse-no-tools-');
    expect(() => postgresTool('pg_dump', empty, empty)).toThrow(
      /pg_dump est introuvable : installez les outils clients de PostgreSQL/,
    );
    const bin = path.join(empty, '16', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'pg_restore'), '');
    // Found this time through the third argument, in a subfolder named after the version. An empty
    // file will do, so the lookup goes by the file being there and does not run it.
    expect(postgresTool('pg_restore', '', empty)).toBe(path.join(bin, 'pg_restore'));
  });
});

describe('the backup commands', () => {
  // Runs the real command line in its own process and waits for it to end. The working directory
  // is the server folder, since src/cli.ts is a relative path, and the given variables override
  // inherited ones.
  const cli = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });

  it('back up, verify and restore into a new folder; a second restore there is refused', async () => {
    const yard = await demoYard();
    const to = tempDir('casse-archives-');
    const env = { DATA_DIR: yard.dataDir, FILE_SIGNING_KEY: '' };
    const backup = cli(env, 'backup', '--to', to);
    // The second argument makes the command's error output the failure message; a bare exit code
    // would say little.
    expect(backup.status, backup.stderr).toBe(0);
    // The command prints the archive's absolute path at the start of a line, followed by a space
    // and a bracket; the m flag lets that be any line. The pattern takes no spaces in the path.
    const file = /^(\/\S+\.tar\.(?:zst|gz)) \(/m.exec(backup.stdout)![1]!;
    expect(cli(env, 'backup', 'verify', file).stdout).toMatch(/^Archive intacte : \d+ fichiers/);

    const target = path.join(tempDir('casse-new-'), 'data');
    const restore = cli({ DATA_DIR: target }, 'restore', file);
    expect(restore.status, restore.stderr).toBe(0);
    // The exact list also shows that no working folder or partial file is left in the new yard.
    expect(readdirSync(target).sort()).toEqual(['casse.sqlite', 'file-signing.key', 'uploads']);
    // The target now holds a yard, so --force is needed. This also covers options placed before
    // and after the file name.
    const again = cli({ DATA_DIR: target }, 'restore', '--force', file, '--data-dir', target);
    expect(again.status, again.stderr).toBe(0);
    const refused = cli({ DATA_DIR: target }, 'restore', file);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/contient déjà des données .* --force/);
    // Without a folder from --to or from BACKUP_DIR the command has to say which option is wanted.
    expect(cli({}, 'backup').stderr).toMatch(/--to DOSSIER/);
  });

  it('fails on a full disk with a worded error, leaving no archive', async () => {
    const yard = await demoYard();
    // 2 << 20 is 2,097,152 random bytes, which hardly compress, so the archive has to grow past
    // the limit of 1,000,000 set below.
    await writeFile(path.join(yard.dataDir, 'uploads', 'scan.pdf'), randomBytes(2 << 20));
    const to = tempDir('casse-full-');
    // The file-size limit stands for a disk that fills up while the archive is written.
    const full = spawnSync(
      'prlimit',
      ['--fsize=1000000', '--', process.execPath, '--import', 'tsx', 'src/cli.ts', 'backup'],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: yard.dataDir, BACKUP_DIR: to },
        encoding: 'utf8',
      },
    );
    expect(full.status).toBe(1);
    expect(full.stderr).toMatch(/^Sauvegarde impossible : fichier trop grand pour le disque/m);
    // The partial archive is removed on failure too, which leaves the folder empty.
    expect(readdirSync(to)).toEqual([]);
  });
});
