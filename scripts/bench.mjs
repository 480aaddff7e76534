// npm run bench: on the project's runtime, install what is missing, then run the server benchmark.
import { ensureInstall, run } from './lib.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
await ensureInstall();
run('npm', ['run', 'bench', '-w', 'server', '--', ...process.argv.slice(2)]);
