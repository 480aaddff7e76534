// Runs a command on the project's Node runtime: `node scripts/with-runtime.mjs vitest run`.
// Workspace scripts go through it, so that `npm test -w server` on a machine with an old Node
// runs on the same runtime (and native addons) as `npm test`.
import { spawn } from 'node:child_process';
import { ensureNativeAddons, ensureRuntime } from './runtime.mjs';

ensureRuntime();
ensureNativeAddons();

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-runtime.mjs <command> [args...]');
  process.exit(2);
}
const child = spawn(command, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`✗ ${command}: ${error.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
