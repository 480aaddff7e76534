/*
 * Exercises uploading, serving, signing, deleting and sweeping of photos and documents against one
 * server seeded with the demo yard. Requests go through inject, built by upload, get and
 * fetchSigned, and storedFiles compares the disk before and after. The server and its data
 * directory are shared by nearly all tests, so photos and documents pile up from one to the next,
 * and tests look at the last entry or at differences. The kill test adds a second process on the
 * same directory, and the default limit test starts a server of its own.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { signPath } from '../src/files/signing.ts';
import { displayName } from '../src/files/names.ts';
import { seedDemoPhotos } from '../src/files/demo-photos.ts';
import { unreferencedFiles } from '../src/files/store.ts';
import { buildDemoYard, demoPhotoTargets, seedDemoYard } from '../src/seed/demo.ts';
import { eventually, makeTestApp, type TestApp } from './helpers.ts';

const yard = buildDemoYard();
const vehiculeId = yard.vehicules[0]!.id;
const stockId = yard.stocks.find((s) => s.type === 'piece' && !s.neuf)!.id as number;
/**
 * Small enough that the over-limit cases need buffers of only 256 KiB to 512 KiB; the JPEG below
 * has to stay under it for its uploads to pass.
 */
const MAX = 256 * 1024;

/**
 * Both sides exceed 1600 pixels, so the thumbnail and the large picture each have to be scaled
 * down.
 */
const jpeg = await sharp({
  create: { width: 2400, height: 1800, channels: 3, background: '#c0392b' },
})
  .jpeg()
  .toBuffer();

let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedDemoYard, config: { uploadMaxBytes: MAX } });
});
afterAll(() => t.cleanup());

/**
 * Builds a one-part multipart body by hand, so a test can send any filename, content or field
 * name. The filename goes in unescaped, which lets path separators and control characters reach
 * the server as they are.
 */
function multipart(filename: string, content: Buffer, field = 'file') {
  const boundary = `----casse${randomBytes(8).toString('hex')}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n`;
  // The parts are joined as bytes, since passing the content through a string would corrupt a
  // binary file.
  const body = Buffer.concat([
    Buffer.from(head, 'utf8'),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    body,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
  };
}

/**
 * Posts one file with the token in the header and returns the status with the parsed answer. It
 * does not check success, so refusals can be tested through it too.
 */
async function upload(url: string, filename: string, content: Buffer, field = 'file') {
  const { body, headers } = multipart(filename, content, field);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1/${url}`,
    headers: { ...headers, authorization: `Bearer ${t.token}`, accept: 'application/json' },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Passes the token in the query instead of the header. Deletions go through it as well, because
 * the delete routes used here answer to GET.
 */
async function get(url: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/v1/${url}`,
    query: { token: t.token },
  });
  return { status: res.statusCode, body: res.json() };
}

/** Every file under uploads except the temporary folder, relative to it. */
function storedFiles(dataDir = t.dataDir): string[] {
  const root = path.join(dataDir, 'uploads');
  // Without an uploads folder the list is empty; readdirSync would throw.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
    .filter((f) => !f.startsWith('.tmp'));
}

/** Fetches an absolute address the server gave, through inject, without the token. */
function fetchSigned(address: string) {
  // Only the path and query are kept, because inject needs no host. As no token is sent, the
  // signature alone has to open the file.
  const url = new URL(address);
  return t.app.inject({ method: 'GET', url: url.pathname + url.search });
}

describe('photos', () => {
  it('stores an upload, makes its thumbnail and large picture, and serves them signed', async () => {
    const { status, body } = await upload(`vehicule/${vehiculeId}/uploadImage`, 'IMG_1.jpg', jpeg);
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
    const images = body.data.vehicule.images;
    expect(body.data.vehicule.id).toBe(vehiculeId);
    // Holds only while the vehicle has no other photo, so this test must run before the others
    // that upload a photo to it.
    expect(images).toHaveLength(1);
    const photo = images[0];
    expect(photo.thumbnail).toMatch(/\/files\/photos\/\d+\/thumbnail\?expires=\d+&sig=/);

    // The 2400 pixel side must come down to exactly 320 and 1600, whichever side is the longer one
    // in the result.
    for (const [variant, max] of [
      ['thumbnail', 320],
      ['large', 1600],
    ] as const) {
      const res = await fetchSigned(photo[variant]);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(res.rawPayload).metadata();
      expect(Math.max(meta.width!, meta.height!)).toBe(max);
    }

    const listed = await get(`vehicule/${vehiculeId}/photos`);
    expect(listed.body.data.images).toEqual(images);
    // The answer carries the same list under two keys, and both must stay equal to what the upload
    // returned.
    expect(listed.body.data.photos).toEqual(images);
  });

  it('lists stock photos under both images and photos, and deletes one with its files', async () => {
    const before = storedFiles().length;
    const { body } = await upload(`stock/${stockId}/uploadImage`, 'piece.jpg', jpeg);
    const photo = body.data.stock.images.at(-1);
    // One photo makes three files: the original, the thumbnail and the large picture.
    expect(storedFiles().length).toBe(before + 3);

    const listed = await get(`stock/${stockId}/photos`);
    expect(listed.body.data.images.map((p: { id: number }) => p.id)).toContain(photo.id);
    expect(listed.body.data.photos).toEqual(listed.body.data.images);

    // A photo id of another model is not this model's photo.
    expect((await get(`vehicule/deleteImage/${photo.id}`)).status).toBe(404);
    const deleted = await get(`stock/deleteImage/${photo.id}`);
    expect(deleted.body.flag).toBe('success');
    expect(deleted.body.data.images.map((p: { id: number }) => p.id)).not.toContain(photo.id);
    // Back to the first count, so the deletion removed all three files and not just the row.
    expect(storedFiles().length).toBe(before);
    // The signature is still valid; the answer is 404 because the photo is gone, not 403.
    expect((await fetchSigned(photo.large)).statusCode).toBe(404);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('ceci n’est pas une image'), 422, /pas une image/],
    ['a truncated JPEG', jpeg.subarray(0, 400), 422, /pas une image/],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 422, /image/],
    ['a file over the limit', Buffer.alloc(MAX + 1, 0xff), 413, /taille maximale/],
    ['a huge file announced by its length', Buffer.alloc(MAX * 2, 0xff), 413, /taille maximale/],
  ])('refuses %s as a photo and keeps nothing', async (_label, content, status, message) => {
    // The list of names is kept rather than a count, so a file replaced by another would show as
    // well.
    const before = storedFiles();
    const res = await upload(`vehicule/${vehiculeId}/uploadImage`, 'photo.jpg', content);
    expect(res.status).toBe(status);
    expect(res.body.flag).toBe('error');
    expect(res.body.data.message).toMatch(message);
    expect(storedFiles()).toEqual(before);
    // A refused upload must also clear its temporary file, which storedFiles leaves out.
    expect(readdirSync(path.join(t.dataDir, 'uploads', '.tmp'))).toEqual([]);
  });

  it('refuses a part not named "file", an unknown record and a missing token', async () => {
    // The content is a good JPEG, so the part's name is the only reason for the refusal.
    const wrongField = await upload(`vehicule/${vehiculeId}/uploadImage`, 'a.jpg', jpeg, 'photo');
    expect(wrongField.status).toBe(400);
    expect(wrongField.body.data.message).toMatch(/« file »/);
    const unknown = await upload('stock/999999/uploadImage', 'a.jpg', jpeg);
    expect(unknown.status).toBe(404);
    expect(unknown.body.data.message).toBe('Pièce introuvable.');
    const { body, headers } = multipart('a.jpg', jpeg);
    // Same body and headers as an accepted upload, minus the authorization header.
    const anonymous = await t.app.inject({
      method: 'POST',
      url: `/api/v1/vehicule/${vehiculeId}/uploadImage`,
      headers,
      payload: body,
    });
    expect(anonymous.statusCode).toBe(401);
    // inject sends an object payload as JSON, so the route gets a content type it does not take
    // and must still name the expected field.
    const json = await t.app.inject({
      method: 'POST',
      url: `/api/v1/vehicule/${vehiculeId}/uploadImage`,
      headers: { authorization: `Bearer ${t.token}` },
      payload: { file: 'x' },
    });
    expect(json.statusCode).toBe(415);
    expect(json.json().data.message).toMatch(/« file »/);
  });
});

describe('documents', () => {
  it.each([
    ['../../etc/passwd', 'passwd', ''],
    ['..\\..\\windows\\system.ini', 'system', 'ini'],
    ['facture\u0000.pdf.exe', 'facture.pdf', 'exe'],
    ['/tmp/évaluation carte grise.PDF', 'évaluation carte grise', 'pdf'],
    [`${'a'.repeat(5000)}.pdf`, 'a'.repeat(120), 'pdf'],
    ['....', 'document', ''],
  ])('keeps only a clean display name for %j', async (raw, name, ext) => {
    // The second argument is the name used when nothing remains, as with "....".
    expect(displayName(raw, 'document')).toEqual({ name, ext });
    const before = new Set(storedFiles());
    const { status, body } = await upload(
      `vehicule/${vehiculeId}/uploadDocument`,
      raw,
      Buffer.from('%PDF-1.4 contenu'),
    );
    expect(status).toBe(200);
    expect(body.flag).toBe('success');
    const doc = body.data.vehicule.documents.at(-1);
    // "%PDF-1.4 contenu" is 8 + 1 + 7 = 16 bytes, hence "16 o".
    expect(doc).toMatchObject({ name, ext, size: '16 o' });
    // The stored file has a random name under uploads, whatever the client sent.
    const added = storedFiles().filter((f) => !before.has(f));
    // Exactly one file: unlike a photo, a document gets no derived pictures.
    expect(added).toHaveLength(1);
    // The folder is two hexadecimal digits, the name 32 of them, and "-d" marks a document. The
    // client's extension does not appear; it lives in the row.
    expect(added[0]).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{32}-d\.bin$/);
    // From a two-digit folder under uploads, "../../etc/passwd" would resolve to etc in the data
    // directory.
    expect(existsSync(path.join(t.dataDir, 'etc'))).toBe(false);
  });

  it('serves a document as an attachment with nosniff, at a signed address only', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const { body } = await upload(`vehicule/${vehiculeId}/uploadDocument`, 'Relevé été.html', html);
    const doc = body.data.vehicule.documents.at(-1);
    // HTML is given a neutral type, so a browser downloads it instead of running its script on the
    // server's origin.
    expect(doc.mime_type).toBe('application/octet-stream');

    const res = await fetchSigned(doc.url);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(html)).toBe(true);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    // The plain filename is an ASCII fallback without accents; filename* carries the real name in
    // UTF-8, percent-encoded, so "é" becomes %C3%A9.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Releve ete.html"; filename*=UTF-8''Relev%C3%A9%20%C3%A9t%C3%A9.html`,
    );

    const pdf = await upload(`stock/${stockId}/uploadDocument`, 'bon.pdf', Buffer.from('%PDF-1.4'));
    expect(pdf.body.data.stock.documents.at(-1).mime_type).toBe('application/pdf');
  });

  it('answers a refused document with flag error and the reason, keeping nothing', async () => {
    const before = storedFiles();
    // One case is 10 bytes over the limit, the other has no bytes at all; each needs its own
    // reason in the message.
    for (const [content, message] of [
      [Buffer.alloc(MAX + 10), /taille maximale/],
      [Buffer.alloc(0), /vide/],
    ] as const) {
      const res = await upload(`vehicule/${vehiculeId}/uploadDocument`, 'gros.pdf', content);
      expect(res.body.flag).toBe('error');
      expect(res.body.data.message).toMatch(message);
    }
    expect(storedFiles()).toEqual(before);
  });

  it('deletes a document and gives the remaining ones', async () => {
    // Lot 3 of the demo yard has to be in a status that still lets documents be changed, otherwise
    // the upload is refused.
    const { body } = await upload(`carcasse/3/uploadDocument`, 'pesée.pdf', Buffer.from('x'));
    const doc = body.data.carcasse.documents.at(-1);
    const res = await get(`carcasse/deleteDocument/${doc.id}`);
    expect(res.body.flag).toBe('success');
    expect(res.body.data.documents.map((d: { id: number }) => d.id)).not.toContain(doc.id);
    expect((await fetchSigned(doc.url)).statusCode).toBe(404);
    // Deleting the same document twice gives 404 the second time, not a silent success.
    expect((await get(`carcasse/deleteDocument/${doc.id}`)).status).toBe(404);
  });
});

describe('signed addresses', () => {
  it('refuses a tampered, a foreign and an expired address, and one without signature', async () => {
    const { body } = await upload(`vehicule/${vehiculeId}/uploadImage`, 'x.jpg', jpeg);
    const photo = body.data.vehicule.images.at(-1);
    const url = new URL(photo.thumbnail);
    // The untouched address works, so each refusal below comes from the one thing that was
    // changed.
    expect((await fetchSigned(url.href)).statusCode).toBe(200);

    const sig = url.searchParams.get('sig')!;
    // Swaps the first character for one that surely differs: "A" becomes "B", anything else
    // becomes "A".
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    // Changes only the id in the path. Whether or not that photo exists, the answer has to be 403,
    // so the address does not reveal it.
    const other = url.pathname.replace(/\/\d+\//, `/${photo.id + 1}/`);
    // Expiry is in Unix seconds, here one minute ago. The expired case is signed with the right
    // key and so gets the message about expiry; adding 7200 puts the foreign key case nearly two
    // hours ahead, leaving the key as its only fault.
    const past = Math.floor(Date.now() / 1000) - 60;
    const cases: [string, string, RegExp][] = [
      [
        'tampered signature',
        `${url.pathname}?expires=${url.searchParams.get('expires')}&sig=${flipped}`,
        /invalide/,
      ],
      ['other photo, same signature', `${other}${url.search}`, /invalide/],
      [
        'large instead of thumbnail',
        `${url.pathname.replace('thumbnail', 'large')}${url.search}`,
        /invalide/,
      ],
      [
        'later expiry',
        `${url.pathname}?expires=${Number(url.searchParams.get('expires')) + 3600}&sig=${sig}`,
        /invalide/,
      ],
      ['expired', signPath(t.config.fileSigningKey, url.pathname, past), /expirée/],
      ['signed with another key', signPath('autre-clé', url.pathname, past + 7200), /invalide/],
      ['no signature', url.pathname, /invalide/],
    ];
    // The label is passed to expect so that a failure tells which of the cases broke.
    for (const [label, address, message] of cases) {
      const res = await t.app.inject({ method: 'GET', url: address });
      expect(res.statusCode, label).toBe(403);
      expect(res.json().data.message, label).toMatch(message);
    }
  });
});

describe('carcass lot photos and documents', () => {
  it('are neither added nor deleted once the lot is no longer partially editable', async () => {
    // Takes the first lot whose status has partialy_editable at 0, and throws if the seed has
    // none, so the test cannot pass without a locked lot.
    const locked = await t.db.kysely
      .selectFrom('carcasses as c')
      .innerJoin('carcasse_statuts as s', 's.id', 'c.carcasse_statut_id')
      .select('c.id')
      .where('s.partialy_editable', '=', 0)
      .executeTakeFirstOrThrow();
    // Files attached while the lot was still open.
    const attached = {
      model: 'carcasse',
      record_id: locked.id,
      file: 'x',
      mime_type: 'x',
      size: 1,
    };
    const now = new Date().toISOString();
    // The rows are written straight to the database, because the upload route would refuse this
    // lot.
    const photo = await t.db.kysely
      .insertInto('photos')
      .values({ ...attached, thumbnail_file: 'x', large_file: 'x', position: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const doc = await t.db.kysely
      .insertInto('documents')
      .values({ ...attached, name: 'pesée', ext: 'pdf', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const before = storedFiles();
    // Each attempt is a function, so its request starts only when the loop reaches it and they run
    // one after another.
    const attempts: [
      string,
      () => Promise<{ status: number; body: { flag: string; data: { message: string } } }>,
      RegExp,
    ][] = [
      [
        'photo upload',
        () => upload(`carcasse/${locked.id}/uploadImage`, 'lot.jpg', jpeg),
        /photos/,
      ],
      ['photo deletion', () => get(`carcasse/deleteImage/${photo.id}`), /photos/],
      [
        'document upload',
        () => upload(`carcasse/${locked.id}/uploadDocument`, 'bon.pdf', Buffer.from('%PDF-1.4')),
        /documents/,
      ],
      ['document deletion', () => get(`carcasse/deleteDocument/${doc.id}`), /documents/],
    ];
    for (const [what, attempt, subject] of attempts) {
      const res = await attempt();
      // 409 and not 404: the lot and its files exist, but its status forbids the change.
      expect(res.status, what).toBe(409);
      expect(res.body.flag, what).toBe('error');
      expect(res.body.data.message, what).toMatch(subject);
      expect(res.body.data.message, what).toMatch(/ne sont plus modifiables/);
    }
    // Reading stays allowed on a locked lot, and the photo must still be listed after the refused
    // deletion.
    const { body } = await get(`carcasse/${locked.id}/photos`);
    expect(body.data.images.map((p: { id: number }) => p.id)).toContain(photo.id);
    const docs = await t.db.kysely
      .selectFrom('documents')
      .select('id')
      .where('model', '=', 'carcasse')
      .where('record_id', '=', locked.id)
      .execute();
    // Exact equality shows both that the document was kept and that the refused upload added no
    // row.
    expect(docs.map((d) => d.id)).toEqual([doc.id]);
    expect(storedFiles()).toEqual(before);
  });
});

describe('a server killed during an upload', () => {
  it('leaves no file at a final path, and the next start removes what it left', async () => {
    const dataDir = t.dataDir;
    // A second server process on the same data directory, killed mid-upload.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WEB_ROOT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // The child prints its address once it is up; 20 seconds leaves room for tsx to load the
      // sources.
      const address = await eventually(() => /http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[0], 20000);
      // Taken once the child is up and before the request, so the comparison after the kill covers
      // the upload itself.
      const before = storedFiles();
      const { body, headers } = multipart('lent.jpg', jpeg);
      const url = new URL(`/api/v1/vehicule/${vehiculeId}/uploadImage`, address);
      const req = http.request(url, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${t.token}` },
      });
      // Killing the child breaks this connection, and an error event without a listener would be
      // thrown and fail the run.
      req.on('error', () => undefined);
      // Half the body, then nothing: the server is writing its temporary file.
      req.write(body.subarray(0, Math.floor(body.length / 2)));
      const tmp = path.join(dataDir, 'uploads', '.tmp');
      // Waits for the temporary file to appear, so the kill lands during the write and not before
      // it.
      await eventually(() => existsSync(tmp) && readdirSync(tmp).length > 0, 10000);
      // SIGKILL cannot be caught, so the child gets no chance to tidy up, as in a power cut.
      child.kill('SIGKILL');
      // The exit event arrives in a later turn of the event loop, so listening after the kill does
      // not miss it. The disk is read only once the process is gone and can write no more.
      await new Promise((r) => child.once('exit', r));
      req.destroy();

      expect(storedFiles()).toEqual(before);
      // Something must be left behind here, or its removal at the next start would prove nothing.
      expect(readdirSync(tmp).length).toBeGreaterThan(0);
      // A file renamed into place whose row was never written is as good as lost.
      mkdirSync(path.join(dataDir, 'uploads', 'ab'), { recursive: true });
      // The name has the shape of a stored file, "ab" plus 30 zeros making 32 hexadecimal digits
      // in folder ab, but no row names it.
      writeFileSync(path.join(dataDir, 'uploads', 'ab', `ab${'0'.repeat(30)}.jpg`), 'x');

      // Starts another app on the same configuration and data directory; the removal has to be
      // finished by the time it is ready and closed again.
      const restarted = await buildApp({ config: t.config });
      await restarted.ready();
      await restarted.close();
      expect(existsSync(tmp)).toBe(false);
      // The orphan is gone and the files named by rows are still there, so the start removes
      // neither too little nor too much.
      expect(storedFiles()).toEqual(before);
    } finally {
      // Stops the child if a step above failed. exitCode also stays null for a process ended by a
      // signal, so after a normal run this kills again, which has no effect on a process that has
      // exited.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60000);
});

describe('the upload sweep', () => {
  it('finds the files no row names, reading the rows in batches', async () => {
    const now = new Date().toISOString();
    // Pads the number to 30 digits after "cd", so name(1, '-t') is "cd/cd", 29 zeros, "1-t.jpg".
    const name = (i: number, suffix = '') => `cd/cd${String(i).padStart(30, '0')}${suffix}.jpg`;
    await t.db.kysely
      .insertInto('photos')
      .values(
        [1, 2, 3, 4, 5].map((i) => ({
          model: 'vehicule' as const,
          record_id: vehiculeId,
          file: name(i),
          thumbnail_file: name(i, '-t'),
          large_file: name(i, '-l'),
          mime_type: 'image/jpeg',
          size: 1,
          position: 100 + i,
          created_at: now,
        })),
      )
      .execute();
    await t.db.kysely
      .insertInto('documents')
      .values(
        [6, 7, 8].map((i) => ({
          model: 'vehicule' as const,
          record_id: vehiculeId,
          file: name(i, '-d'),
          name: 'doc',
          ext: 'pdf',
          mime_type: 'application/pdf',
          size: 1,
          created_at: now,
        })),
      )
      .execute();
    // One name from each column that can hold a file: original, thumbnail, large picture and
    // document. Only the two names built from 9 are in no row.
    const onDisk = [name(1), name(3, '-t'), name(5, '-l'), name(8, '-d'), name(9), name(9, '-d')];
    // Sizes 1 and 2 force several reads, where a row skipped or a loop ended too early between
    // batches would report a used file as unreferenced; 5000 takes the rows in one read.
    for (const batch of [1, 2, 5000]) {
      expect(await unreferencedFiles(t.db, onDisk, batch)).toEqual(
        new Set([name(9), name(9, '-d')]),
      );
    }
    // With no files on disk there is nothing to report, however many rows exist.
    expect(await unreferencedFiles(t.db, [])).toEqual(new Set());
  });
});

describe('the default upload limit', () => {
  it('takes a document larger than the JSON body limit', async () => {
    // uploadMaxBytes is left out here, unlike on the shared server, so the default limit applies.
    // The same seed makes vehiculeId valid on this server too.
    const big = await makeTestApp({ seed: seedDemoYard });
    try {
      const content = randomBytes(3 * 1024 * 1024);
      const { body, headers } = multipart('plan.pdf', content);
      const res = await big.app.inject({
        method: 'POST',
        url: `/api/v1/vehicule/${vehiculeId}/uploadDocument`,
        headers: { ...headers, authorization: `Bearer ${big.token}` },
        payload: body,
      });
      expect(res.json().flag).toBe('success');
      const doc = res.json().data.vehicule.documents.at(-1);
      // 3 × 1024 × 1024 bytes divided by 1024 twice is 3,0; counting in thousands would give 3,1.
      expect(doc.size).toBe('3,0 Mo');
      const url = new URL(doc.url);
      const file = await big.app.inject({ method: 'GET', url: url.pathname + url.search });
      // Compares all the bytes, since a body cut short could still answer with success.
      expect(file.rawPayload.equals(content)).toBe(true);
    } finally {
      await big.cleanup();
    }
  });
});

describe('demo photos', () => {
  it('are stored like uploads, once', async () => {
    const targets = demoPhotoTargets();
    const added = await seedDemoPhotos(t.db, t.dataDir, targets);
    expect(added).toBeGreaterThan(0);
    // A second run adds nothing, so seeding can be repeated on a yard that already has its photos.
    expect(await seedDemoPhotos(t.db, t.dataDir, targets)).toBe(0);
    // Passes over stockId, to which an earlier test uploaded a photo, so that exactly one photo
    // can be expected.
    const part = targets.find((x) => x.model === 'stock' && x.id !== stockId)!;
    const { body } = await get(`stock/${part.id}/photos`);
    expect(body.data.photos).toHaveLength(1);
    expect((await fetchSigned(body.data.photos[0].thumbnail)).statusCode).toBe(200);
  });
});
