/*
 * Runs the server as a separate process with a cap on file size and posts uploads to it over HTTP,
 * to see what a client, the log, the disk and the records show when a write fails. An app from
 * makeTestApp supplies the data directory and the token, and the spawned server works on that same
 * directory, so the tests can list its files directly. The cases share one server and one growing
 * log, and their order matters: the first ones expect an empty uploads folder, then a small file
 * is stored and stays there.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, makeTestApp, type TestApp } from './helpers.ts';
import {
  multipartBody,
  request,
  startServerProcess,
  type ServerProcess,
} from './server-process.ts';
import { seedSmallYard, Y } from './yard-fixture.ts';

const MB = 1024 * 1024;
/** Largest file the server process may write: the database fits, a 10 MB upload does not. */
const FILE_SIZE_LIMIT = 8 * MB;

let t: TestApp;
let server: ServerProcess;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
  // The app comes first because the server needs its data directory. The 15 MB upload limit lies
  // above the 10 MB test file, so the request is not refused for its size and the write itself
  // runs into the 8 MB cap.
  server = await startServerProcess({
    fsize: FILE_SIZE_LIMIT,
    env: { DATA_DIR: t.dataDir, UPLOAD_MAX_BYTES: String(15 * MB) },
  });
}, 60_000);
afterAll(async () => {
  // The process stops before the directory it works in is cleaned up. The optional calls cover a
  // beforeAll that failed halfway and left one of the two unset.
  await server?.stop();
  await t?.cleanup();
});

/** Every file under uploads, the temporary folder included. */
function filesLeft(): string[] {
  const root = path.join(t.dataDir, 'uploads');
  // Reading a missing folder would throw, so no folder counts as no files.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

async function upload(kind: 'uploadImage' | 'uploadDocument', name: string, content: Buffer) {
  const { body, headers } = multipartBody(name, content);
  const res = await request(`${server.base}/api/v1/vehicule/${Y.vehicule.vendable}/${kind}`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${t.token}` },
    body,
    timeoutMs: 30_000,
  });
  return { status: res.status, json: JSON.parse(res.body) };
}

async function attachments() {
  const res = await request(
    `${server.base}/api/v1/vehicule/${Y.vehicule.vendable}?token=${t.token}`,
  );
  const { vehicule } = JSON.parse(res.body) as {
    vehicule: { images: unknown[]; documents: unknown[] };
  };
  return { images: vehicule.images.length, documents: vehicule.documents.length };
}

function expectNotStored(res: {
  status: number;
  json: { flag: string; data: { message: string } };
}) {
  expect(res.status).toBe(503);
  expect(res.json.flag).toBe('error');
  expect(res.json.data.message).toMatch(/Réessayez/);
}

/** The server's log since `offset`, once it tells of the failure (its pipe may lag the reply). */
function failureLogged(offset: number): Promise<string> {
  return eventually(() => {
    const log = server.output().slice(offset);
    // False makes eventually look again; once the message is there, the text itself is returned
    // for further checks.
    return log.includes('upload not stored') && log;
  });
}

/** Makes a folder refuse new files, even to root; undone by the returned function. */
function refuseNewFiles(dir: string): () => void {
  // Root is not bound by permission bits, so mode 555 would not stop it; the immutable attribute
  // does.
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', dir]);
    return () => execFileSync('chattr', ['-i', dir]);
  }
  chmodSync(dir, 0o555);
  return () => chmodSync(dir, 0o755);
}

describe('an upload the disk cannot take', () => {
  const big = randomBytes(10 * MB);

  it.each([
    ['uploadImage', 'IMG_3310.jpg'],
    ['uploadDocument', 'facture.pdf'],
  ] as const)('%s answers 503 to try again, logs why and keeps nothing', async (kind, name) => {
    const before = await attachments();
    // Both cases log the same message, so the search starts after what is already written;
    // otherwise the first case's line would satisfy the second.
    const logged = server.output().length;
    expectNotStored(await upload(kind, name, big));

    // The log comes through its own pipe, maybe after the reply.
    const log = await eventually(
      () =>
        server.output().slice(logged).includes('upload not stored') &&
        server.output().slice(logged),
    );
    // EFBIG is the system error for a write past the process's file size limit.
    expect(log).toContain('EFBIG');
    expect(filesLeft()).toEqual([]);
    expect(await attachments()).toEqual(before);
  });

  it('is taken again once there is room', async () => {
    const res = await upload('uploadDocument', 'bon.txt', Buffer.from('Bon de dépose\n'));
    // Success here shows that the failed writes did not leave the server unable to store files.
    expect(res.status).toBe(200);
    expect(res.json.data.vehicule.documents).toHaveLength(1);
  });
});

describe('an upload folder that refuses new files', () => {
  it('answers 503 to try again for a photo, logs why and keeps nothing', async () => {
    const tmp = path.join(t.dataDir, 'uploads', '.tmp');
    mkdirSync(tmp, { recursive: true });
    // The text file stored by the test above is still there, so the final check compares with this
    // list instead of an empty one.
    const kept = filesLeft();
    const restore = refuseNewFiles(tmp);
    try {
      // A real JPEG, far below the size cap, leaves the locked folder as the reason for the
      // failure.
      const photo = await sharp({
        create: { width: 800, height: 600, channels: 3, background: '#117864' },
      })
        .jpeg()
        .toBuffer();
      const before = await attachments();
      const logged = server.output().length;
      expectNotStored(await upload('uploadImage', 'IMG_3311.jpg', photo));
      const log = await failureLogged(logged);
      // The immutable attribute gives EPERM, the mode bits give EACCES, depending on the user
      // running the test.
      expect(log).toMatch(/"code":"E(PERM|ACCES)"/);
      expect(await attachments()).toEqual(before);
    } finally {
      // Must run even when an assertion fails, or the cleanup could not remove the locked folder.
      restore();
    }
    expect(filesLeft()).toEqual(kept);
  });
});
