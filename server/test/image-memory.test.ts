/*
 * Sends pictures to a server running in its own process and measures how far its resident memory
 * rises, next to the status and duration of each reply. `makeTestApp` seeds the data directory and
 * supplies the token; the server process then works on that same directory. `memoryAdded` wraps
 * the uploads made by `uploadPhoto`, so the peak covers all uploads started together. The tests
 * share one server and one vehicle, and the bomb test expects an empty photo list, so it has to
 * run before the tests whose uploads succeed.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';
import { interlacedPng } from './png-bomb.ts';
import {
  multipartBody,
  request,
  startServerProcess,
  type ServerProcess,
} from './server-process.ts';
import { seedSmallYard, Y } from './yard-fixture.ts';

const MB = 1024 * 1024;

let t: TestApp;
let server: ServerProcess;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
  // The 40 MB upload limit is far above the 420 kB bomb, so the refusal must come from the number
  // of pixels and not from the file size.
  server = await startServerProcess({
    env: { DATA_DIR: t.dataDir, UPLOAD_MAX_BYTES: String(40 * MB), LOG_LEVEL: 'warn' },
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await t?.cleanup();
});

/** The highest resident memory of the server while `work` runs, above what it held before. */
async function memoryAdded<T>(work: () => Promise<T>): Promise<{ result: T; addedMb: number }> {
  // Taken anew for each call, so memory the server still holds from earlier uploads is not counted
  // again.
  const before = server.rss();
  let peak = before;
  // The peak is sampled every 10 ms, so a shorter spike between two readings can go unseen.
  const poll = setInterval(() => (peak = Math.max(peak, server.rss())), 10);
  try {
    const result = await work();
    peak = Math.max(peak, server.rss());
    return { result, addedMb: (peak - before) / MB };
  } finally {
    // Also runs when `work` rejects; otherwise the timer would go on polling after the failed
    // test.
    clearInterval(poll);
  }
}

async function uploadPhoto(content: Buffer, name: string) {
  const { body, headers } = multipartBody(name, content);
  const started = Date.now();
  const res = await request(`${server.base}/api/v1/vehicule/${Y.vehicule.vendable}/uploadImage`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${t.token}` },
    body,
    timeoutMs: 60_000,
  });
  // The time includes any wait for a turn on the server, and a reply that is not JSON makes the
  // helper throw.
  return { ...res, ms: Date.now() - started, json: JSON.parse(res.body) };
}

describe('a decompression bomb', () => {
  it('is refused within 5 s, alone or four at once, without taking the memory', async () => {
    // 144 megapixels, 420 kB: every pixel must be held at once to decode it.
    const bomb = await interlacedPng(12_000, 12_000);
    for (const count of [1, 4]) {
      const { result, addedMb } = await memoryAdded(() =>
        Promise.all(Array.from({ length: count }, (_, i) => uploadPhoto(bomb, `bombe-${i}.png`))),
      );
      console.log(`bomb ×${count}: +${addedMb.toFixed(0)} MB, ${result.map((r) => r.ms)} ms`);
      for (const res of result) {
        expect([413, 422]).toContain(res.status);
        expect(res.json).toMatchObject({ flag: 'error' });
        expect(res.json.data.message).toMatch(/mégapixels/);
        expect(res.ms).toBeLessThan(5000);
      }
      // The bound is the same for one bomb and for four, so the cost must not grow with the number
      // of uploads.
      expect(addedMb).toBeLessThan(300);
    }
    const listed = await request(
      `${server.base}/api/v1/vehicule/${Y.vehicule.vendable}/photos?token=${t.token}`,
    );
    expect(JSON.parse(listed.body).data.images).toEqual([]);
  }, 60_000);
});

describe('large pictures under the cap', () => {
  it('are decoded a few at a time, the others waiting their turn', async () => {
    // 40 megapixels each, interlaced: each decode holds about 140 MB.
    const picture = await interlacedPng(8000, 5000);
    const { result, addedMb } = await memoryAdded(() =>
      Promise.all(Array.from({ length: 4 }, (_, i) => uploadPhoto(picture, `plan-${i}.png`))),
    );
    console.log(
      `40 MP interlaced PNG ×4: +${addedMb.toFixed(0)} MB, ${result.map((r) => r.ms)} ms`,
    );
    for (const res of result) expect(res.status, res.body).toBe(200);
    // Four decodes at once would need about 4 × 140 = 560 MB; two need about 280 MB and still fit
    // under the bound.
    expect(addedMb).toBeLessThan(300);
  }, 60_000);
});

describe('phone photos', () => {
  it.each([
    ['12 MP', 4000, 3000],
    ['50 MP', 8160, 6144],
  ])(
    'of %s are taken with their variants',
    async (_name, width, height) => {
      const photo = await sharp({
        create: { width, height, channels: 3, background: '#7b241c' },
      })
        .jpeg({ quality: 90 })
        .toBuffer();
      const { result: res, addedMb } = await memoryAdded(() => uploadPhoto(photo, 'IMG_0001.jpg'));
      expect(res.status, res.body).toBe(200);
      const images = res.json.data.vehicule.images as { thumbnail: string; large: string }[];
      // The vehicle keeps the pictures of earlier tests and cases, so the new one is looked up at
      // the end of the list.
      const last = images[images.length - 1]!;
      for (const [variant, side] of [
        ['thumbnail', 320],
        ['large', 1600],
      ] as const) {
        const file = await fetch(last[variant]);
        const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
        // The variant size applies to the longer side: a 4000 × 3000 photo gives a thumbnail 320
        // wide and about 240 high.
        expect(Math.max(meta.width!, meta.height!)).toBe(side);
      }
      console.log(`${_name} JPEG: +${addedMb.toFixed(0)} MB, ${res.ms} ms`);
    },
    60_000,
  );
});
