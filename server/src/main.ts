import { loadConfig } from './config.ts';
import { openDatabase, migrateToLatest } from './db/index.ts';
import { buildApp } from './app.ts';
import { warmSchemaCompilers } from './http/lazy-schemas.ts';
import { usersTableEmpty, DEMO_USERS } from './seed/users.ts';
import { seedDemo } from './seed/index.ts';

/** A few label codes of the demo yard, to type where no camera scanner exists. */
async function demoCodeLines(): Promise<string[]> {
  const demo = await import('./seed/demo.ts');
  if (!('demoLabelCodes' in demo) || typeof demo.demoLabelCodes !== 'function') return [];
  const codes: unknown = (demo.demoLabelCodes as () => unknown)();
  const entries = Array.isArray(codes)
    ? codes.map((c, i) => [String(i + 1), c])
    : Object.entries(codes ?? {});
  return entries.filter(([, c]) => typeof c === 'string').map(([name, c]) => `  ${name} : ${c}`);
}

const config = loadConfig();
const db = openDatabase(config);
await migrateToLatest(db);

let seeded = false;
if (config.seedDemo && (await usersTableEmpty(db))) {
  await seedDemo(db, config);
  seeded = true;
}

const app = await buildApp({ config, db, logger: true });
app.addHook('onClose', () => db.close());
const address = await app.listen({ port: config.port, host: config.host });
const startupMs = Math.round(process.uptime() * 1000);
// Loaded now rather than on the first request that validates or serialises.
setImmediate(warmSchemaCompilers);

const lines = [
  `Serveur de parc prêt sur ${address} (démarrage en ${startupMs} ms)`,
  `Application : ${config.publicUrl}/   Documentation : ${config.publicUrl}/docs`,
];
if (config.seedDemo) {
  // The default demo password is public (README); one chosen by the operator is not shown.
  const password = process.env.DEMO_PASSWORD ? '(réglage DEMO_PASSWORD)' : config.demoPassword;
  const created = seeded ? ' (créés)' : '';
  lines.push(
    `Comptes de démonstration${created} : ${DEMO_USERS.map((u) => u.email).join(', ')} / ${password}`,
  );
  const codes = await demoCodeLines();
  if (codes.length > 0) lines.push('Codes d’étiquettes à saisir sans scanner :', ...codes);
}
process.stdout.write(lines.join('\n') + '\n');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
