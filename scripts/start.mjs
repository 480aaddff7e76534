// npm start: install what is missing, build the web app and the server (unless their inputs are
// unchanged since the last build), then run the yard server with the demo yard (seeded into ./data
// when it is empty).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { serverArgs, serverEnv } from '../server/scripts/launch.mjs';
import { buildIfChanged } from './build-stamp.mjs';
import { ensureInstall, root } from './lib.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
await ensureInstall();
buildIfChanged({
  name: 'web app',
  workspace: 'app',
  inputs: [
    'app/src',
    'app/scripts',
    'app/angular.json',
    'app/package.json',
    'app/ngsw-config.json',
    'app/tsconfig.json',
    'app/tsconfig.app.json',
    'wire',
  ],
  output: 'app/dist/app/browser/index.html',
  stamp: 'app/dist/.inputs',
});
// The server is bundled into one file: it starts in well under a second, where tsx needs three.
buildIfChanged({
  name: 'server',
  workspace: 'server',
  inputs: ['server/src', 'server/scripts', 'server/package.json', 'wire'],
  output: 'server/dist/main.mjs',
  stamp: 'server/dist/.inputs',
});

// With the flags and environment every launcher of the server passes (docs/settings.md).
const server = spawn(process.execPath, serverArgs(path.join(root, 'server/dist/main.mjs')), {
  stdio: 'inherit',
  cwd: root,
  env: serverEnv({ SEED_DEMO: '1', ...process.env }),
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
