// npm start: install what is missing, build the web app, then run the yard server with the demo yard.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstall, run, root } from './lib.mjs';

ensureInstall();
run('npm', ['run', 'build', '-w', 'app']);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
  { stdio: 'inherit', cwd: root, env: { SEED_DEMO: '1', ...process.env } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
