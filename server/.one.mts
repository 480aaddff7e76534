/*
 * Builds the app on the data directory given first, sends one in-process GET to the path given
 * second with a new session for user 1, and prints the status and the first 500 characters.
 */
import { buildApp } from './src/app.ts';
import { testConfig } from './src/config.ts';
import { createSession } from './src/auth/sessions.ts';
const app = await buildApp({ config: testConfig(process.argv[2], { fileSigningKey: 'x' }), logger: { level: 'error' } });
await app.ready();
const token = await createSession(app.db, 1, 3600);
const r = await app.inject({ method: 'GET', url: process.argv[3] + '?token=' + token });
console.log(r.statusCode, r.body.slice(0, 500));
await app.close();
