/*
 * Brings node_modules up to date with the lockfile, on a supported Node.
 */
import { ensureInstall } from './lib.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
await ensureInstall();
