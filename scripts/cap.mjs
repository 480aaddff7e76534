// Runs the Capacitor CLI (cap sync, cap add...) for the app, on the project's runtime (the CLI
// needs Node 22 or later).
import path from 'node:path';
import { run, root } from './lib.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
run(
  process.execPath,
  [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), ...process.argv.slice(2)],
  { cwd: path.join(root, 'app') },
);
