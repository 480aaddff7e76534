// How every launcher starts the server (npm start, the server's npm scripts, the tests, the
// browser harness, the bench): with the Node flags and the environment of node-launch.json
// (docs/settings.md), and the TypeScript sources through tsx.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `{ flags, env }` read from server/node-launch.json. */
export const launchSettings = JSON.parse(
  readFileSync(path.join(serverDir, 'node-launch.json'), 'utf8'),
);

/** The node arguments that run `entry` (a .ts source or the bundle) as a deployment does. */
export function serverArgs(entry, flags = launchSettings.flags) {
  return [...flags, ...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []), entry];
}

/** A server's environment: the launch settings, under what the caller sets itself. */
export function serverEnv(env = process.env) {
  return { ...launchSettings.env, ...env };
}

// `node scripts/launch.mjs ENTRY [ARGS...]`, for the server's own npm scripts.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const [entry, ...rest] = process.argv.slice(2);
  if (!entry) {
    console.error('Usage: node scripts/launch.mjs ENTRY [ARGS...]');
    process.exit(2);
  }
  const child = spawn(process.execPath, [...serverArgs(entry), ...rest], {
    stdio: 'inherit',
    env: serverEnv(),
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
