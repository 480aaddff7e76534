// npm start: install what is missing, build the web app and the server, then run the yard server
// with the demo yard (seeded into ./data when it is empty).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstall, run, root } from './lib.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();

ensureInstall();
run('npm', ['run', 'build', '-w', 'app']);
// The server is bundled into one file: it starts in well under a second, where tsx needs three.
run('npm', ['run', 'build', '-w', 'server']);

const server = spawn(process.execPath, [path.join(root, 'server/dist/main.mjs')], {
  stdio: 'inherit',
  cwd: root,
  env: { SEED_DEMO: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
