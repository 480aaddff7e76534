// npm test: install what is missing (Debian's chromium included), then lint and run every test.
import { ensureInstall, ensureTestSystemPackages, run } from './lib.mjs';
import { startPostgres } from './postgres.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();

await ensureInstall();
ensureTestSystemPackages();
run('npm', ['run', 'lint']);
run('npm', ['run', 'typecheck', '-w', 'server']);
const stopPostgres = await startPostgres();
run('npm', ['test', '-w', 'server']);
stopPostgres?.();
run('npm', ['test', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['test', '-w', 'e2e']);
console.log('\n✓ all tests passed');
