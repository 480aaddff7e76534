import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// bwip-js is a dependency of the server, which draws the printed labels with it.
const require = createRequire(new URL('../server/package.json', import.meta.url));
const bwipjs = require('bwip-js') as {
  raw(bcid: string, text: string, opts?: object): { sbs: number[] }[];
};

const W = 640;
const H = 480;

/**
 * Writes a Y4M video (the format Chromium's fake camera plays) of one barcode label, black bars on
 * white, for the fake camera of the browser tests.
 */
export function writeBarcodeVideo(file: string, bcid: 'code128' | 'ean13', text: string): void {
  const { sbs } = bwipjs.raw(bcid, text)[0];
  const modules = sbs.reduce((a, b) => a + b, 0);
  const scale = Math.floor((W - 80) / modules);
  const y = Buffer.alloc(W * H, 235);
  const row = Buffer.alloc(W, 235);
  let x = Math.floor((W - modules * scale) / 2);
  sbs.forEach((width, i) => {
    // Bars and spaces alternate, a bar first.
    if (i % 2 === 0) row.fill(16, x, x + width * scale);
    x += width * scale;
  });
  for (let line = 140; line < 340; line++) row.copy(y, line * W);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}
