// After `ng build`: the index preloads every file of the first screen, the service worker
// prefetches only those, and every text file gets brotli and gzip twins that the yard server
// sends to browsers that take them.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '../dist/app/browser');
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm)$/;
// Replaced in place by whoever deploys the app: a twin made now would go stale.
const REPLACEABLE = new Set(['assets/settings.json']);

/**
 * The launch screen of the index shows the logo the scripts import, under the hashed name the
 * build gave it (the index is not bundled, so it still names the plain asset).
 */
function hashedLaunchLogo(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const plain = 'assets/img/logo_tarvelle_blanc.svg';
  const hashed = readdirSync(path.join(dir, 'static')).find((f) =>
    /^logo_tarvelle_blanc-[A-Z0-9]{8,}\.svg$/.test(f),
  );
  if (!hashed) throw new Error('the build emitted no hashed logo_tarvelle_blanc.svg');
  if (!html.includes(`"${plain}"`)) throw new Error(`index.html no longer shows ${plain}`);
  writeFileSync(indexFile, html.replaceAll(`"${plain}"`, `"static/${hashed}"`));
}

/** The scripts and style sheets the index loads, and every chunk they import statically. */
function initialFiles(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const found = new Set();
  const todo = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^":]+\.(?:js|css))"/g),
  ].map((m) => m[1]);
  while (todo.length > 0) {
    const file = todo.pop();
    if (found.has(file)) continue;
    found.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(path.join(dir, file), 'utf8');
    // `import … from "./x.js"` and `import "./x.js"`, not the lazy `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) {
      todo.push(m[1]);
    }
  }
  return found;
}

/**
 * The build preloads ten of the first screen's chunks; the others would be found one import
 * level at a time, a round trip each. Returns the new index.
 */
function preloadEveryInitialChunk(dir, initial) {
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const listed = new Set([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
  const links = [...initial]
    .filter((f) => f.endsWith('.js') && !listed.has(f))
    .sort()
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
  if (!links) return html;
  const out = html.replace(/<script\b[^>]*\bsrc="/, (script) => links + script);
  writeFileSync(indexFile, out);
  return out;
}

/**
 * The configuration gives the shell group the entry files and leaves the other chunks lazy; the
 * chunks the entry files import statically are only known now, so they join the shell here.
 */
function prefetchOnlyTheShell(dir, initialSet, index) {
  const manifestFile = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  // The worker checks what it fetches against these hashes.
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  const shell = manifest.assetGroups.find((g) => g.name === 'shell');
  const lazy = manifest.assetGroups.find((g) => g.name === 'screens');
  if (!shell || !lazy) throw new Error('ngsw.json lacks the "shell" or "screens" group');
  const initial = new Set([...initialSet].map((f) => `/${f}`));
  const moved = lazy.urls.filter((url) => initial.has(url));
  lazy.urls = lazy.urls.filter((url) => !initial.has(url));
  shell.urls.push(...moved);
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return { shell: shell.urls.length, lazy: lazy.urls.length };
}

/**
 * The barcode reader's WebAssembly, which the camera scanner of a browser loads, is served with
 * the app (never from a third-party host) and cached by the service worker on first use. The
 * build only copies assets from inside the app, so it is copied and listed here.
 */
function addBarcodeReader(dir) {
  const require = createRequire(import.meta.url);
  const source = path.join(
    path.dirname(require.resolve('zxing-wasm/reader')),
    '../../reader/zxing_reader.wasm',
  );
  const url = '/assets/zxing/zxing_reader.wasm';
  mkdirSync(path.join(dir, 'assets/zxing'), { recursive: true });
  copyFileSync(source, path.join(dir, url));
  const manifestFile = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const group = manifest.assetGroups.find((g) => g.name === 'barcode-reader');
  if (!group) throw new Error('ngsw.json lacks the "barcode-reader" group');
  if (!group.urls.includes(url)) group.urls.push(url);
  manifest.hashTable[url] = createHash('sha1').update(readFileSync(source)).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

function* files(dir, prefix = '') {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* files(path.join(dir, entry.name), rel);
    else yield rel;
  }
}

function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const rel of files(dir)) {
    if (!COMPRESSIBLE.test(rel) || REPLACEABLE.has(rel)) continue;
    const file = path.join(dir, rel);
    const bytes = readFileSync(file);
    const twins = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
    ];
    before += bytes.length;
    for (const [ext, packed] of twins) {
      // A twin no smaller than its file is not worth a second answer.
      if (packed.length < bytes.length) writeFileSync(file + ext, packed);
    }
    after += Math.min(bytes.length, twins[0][1].length);
  }
  return { before, after };
}

addBarcodeReader(root);
hashedLaunchLogo(root);
const initial = initialFiles(root);
const index = preloadEveryInitialChunk(root, initial);
const groups = prefetchOnlyTheShell(root, initial, index);
const sizes = precompress(root);
const kb = (n) => `${Math.round(n / 1024)} kB`;
console.log(
  `Service worker: ${groups.shell} files prefetched, ${groups.lazy} cached on first use. ` +
    `Text files: ${kb(sizes.before)}, ${kb(sizes.after)} with brotli.`,
);
