// Draws the app's icon into the native projects from app/src/assets/icons/icon.svg:
// `node scripts/native-icons.mjs` after the icon changes (sharp comes with the server).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { root } from './lib.mjs';

const svg = path.join(root, 'app/src/assets/icons/icon.svg');
const res = path.join(root, 'app/android/app/src/main/res');
/**
 * Pixels per dp, with mdpi as 1: a 48 dp launcher icon is 72 px at hdpi.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Writes a size-by-size PNG over file, whose folder must already exist.
 */
async function png(size, file, { round = false, inset = 0 } = {}) {
  // The inset comes off both sides and is padded back below: at mdpi, 108 - 2 * 18 draws 72 px,
  // extended to 108 again.
  let image = sharp(svg, { density: 300 }).resize(size - 2 * inset, size - 2 * inset);
  if (inset)
    image = image.extend({
      top: inset,
      bottom: inset,
      left: inset,
      right: inset,
      background: '#2e7d32',
    });
  let buffer = await image.png().toBuffer();
  if (round) {
    const mask = Buffer.from(
      `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
    );
    // dest-in keeps the icon only where the mask is opaque, so the corners outside the circle turn
    // transparent.
    buffer = await sharp(buffer)
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
  }
  writeFileSync(file, buffer);
}

for (const [name, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${name}`);
  await png(48 * scale, path.join(dir, 'ic_launcher.png'));
  await png(48 * scale, path.join(dir, 'ic_launcher_round.png'), { round: true });
  // Adaptive icons crop the outer third: the drawing keeps to the safe zone.
  await png(108 * scale, path.join(dir, 'ic_launcher_foreground.png'), { inset: 18 * scale });
}
// Same green as the padding in png(): change both together, or the foreground's border shows
// against the background layer.
writeFileSync(
  path.join(res, 'values/ic_launcher_background.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#2E7D32</color>\n</resources>\n',
);
await png(
  1024,
  path.join(root, 'app/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
);
console.log('✓ native icons drawn');
