// Bundles the server into dist/main.mjs so that a start does not transpile TypeScript nor walk
// hundreds of small ESM files (kysely, typebox): the start-up target is under one second.
// Native modules, packages that read their own files at run time, and those loaded only on
// demand stay external; everything else (Fastify and its dependencies included) is bundled.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '..');
const external = new Set([
  'better-sqlite3',
  '@node-rs/argon2',
  'sharp',
  'pdfkit',
  'bwip-js',
  'pg',
  'nodemailer',
  '@fastify/swagger',
  '@fastify/swagger-ui',
  '@fastify/static',
  '@fastify/multipart',
  // HTTPS=acme only.
  'acme-client',
  // Worker-thread transports of the logger load files by path.
  'thread-stream',
  'pino-pretty',
]);

const packageName = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

// `--bench DIR` bundles the bench's server instead, so that it is measured as `npm start` runs.
const benchAt = process.argv.indexOf('--bench');
const outdir = benchAt > 0 ? path.resolve(process.argv[benchAt + 1]) : path.join(root, 'dist');
const entryPoints = {
  ...(benchAt > 0
    ? { 'bench-server': path.join(root, 'bench/server.ts') }
    : { main: path.join(root, 'src/main.ts'), cli: path.join(root, 'src/cli.ts') }),
  // Started by the read pool next to the chunk that holds it (src/reads/pool.ts).
  'read-worker': path.join(root, 'src/reads/worker.ts'),
};

rmSync(outdir, { recursive: true, force: true });

await build({
  entryPoints,
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  // Licence notices go to a file of their own beside each output: a single accented name in one
  // of them made V8 hold the whole 2 MB chunk's source as two-byte text, 2 MB more heap.
  legalComments: 'external',
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  plugins: [
    {
      name: 'externals-and-dirs',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('node:') || external.has(packageName(args.path))
            ? { path: args.path, external: true }
            : undefined,
        );
        // Modules find their files next to their source (assets, the web build): keep those paths.
        b.onLoad({ filter: /\/src\/.*\.ts$/ }, async (args) => {
          const { readFile } = await import('node:fs/promises');
          const source = await readFile(args.path, 'utf8');
          const contents = source
            .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
            .replaceAll('import.meta.filename', JSON.stringify(args.path));
          return { contents, loader: 'ts' };
        });
      },
    },
  ],
});
