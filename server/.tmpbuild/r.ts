/*
 * Prints the app's route list, using a fresh temporary directory for its data.
 */
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { mkdtempSync } from 'node:fs';
const app = await buildApp({ config: testConfig(mkdtempSync('/tmp/x-')) });
await app.ready();
console.log(app.printRoutes({ commonPrefix: false }));
await app.close();
