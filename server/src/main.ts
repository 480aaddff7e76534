/*
 * Boots the server through top-level awaits, so each stage finishes before the next begins:
 * settings, database and migrations, optional demo data, app, then listening. Once the port is
 * open, it gathers a French banner in `lines` and writes it to stdout in one go. The helper
 * functions only supply text for that banner. Shutdown runs through `app.close()`, whose hook also
 * closes the database.
 */
import os from 'node:os';
import { loadConfig } from './config.ts';
import { openDatabase, migrateToLatest } from './db/index.ts';
import { buildApp } from './app.ts';
import { warmSchemaCompilers } from './http/lazy-schemas.ts';
import { usersTableEmpty, DEMO_USERS } from './seed/users.ts';
import { seedDemo } from './seed/index.ts';
import { missingLaunchSettings } from './node-launch.ts';

/** Words of the banner for the demo codes, in the order a newcomer tries them. */
const DEMO_CODE_LABELS: [string, string][] = [
  ['vehicule', 'Véhicule'],
  ['stockOccasion', "Pièce d'occasion"],
  ['stockOccasionCopies', 'Exemplaires sur le véhicule inconnu'],
  ['stockNeuf', 'Pièce neuve'],
  ['stockPneu', 'Pneu'],
  ['carcasseModifiable', 'Lot de carcasses (modifiable)'],
  ['carcasseVerrouillee', 'Lot de carcasses (verrouillé)'],
  ['carcasseLibre', 'Carcasse hors lot'],
  ['demontagePiece', 'Étiquette de démontage : pièce'],
  ['demontagePneu', 'Étiquette de démontage : pneu'],
  ['demontageMatiere', 'Étiquette de démontage : matière'],
  ['valideInconnu', 'Code valide sans objet'],
  ['invalide', 'Code invalide'],
];

/** A few label codes of the demo yard, to type where no camera scanner exists. */
async function demoCodeLines(): Promise<string[]> {
  const { demoLabelCodes } = await import('./seed/demo.ts');
  const codes = demoLabelCodes() as unknown as Record<string, unknown>;
  // The label table sets the order, and a key without a string code is dropped, so a new demo code
  // shows up only once it has a label there.
  return DEMO_CODE_LABELS.filter(([key]) => typeof codes[key] === 'string').map(
    ([key, label]) => `  ${String(codes[key])}  ${label}`,
  );
}

/** The addresses a phone of the yard can type: the machine's own when the server listens on all. */
function yardAddresses(settings: typeof config): string[] {
  // A specific host is the only candidate. A colon marks an IPv6 literal, which needs brackets in
  // a URL: `::1` becomes `[::1]`.
  if (settings.host !== '0.0.0.0' && settings.host !== '::')
    return [settings.host.includes(':') ? `[${settings.host}]` : settings.host];
  const found = Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry!.address);
  // With no external IPv4 interface, the public URL's host name stands in, so the list is never
  // empty.
  return found.length > 0 ? found : [new URL(settings.publicUrl).hostname];
}

const config = loadConfig();
const db = openDatabase(config);
await migrateToLatest(db);

let seeded = false;
// Runs after the migrations, which the users table query relies on. Existing users prevent
// seeding, so a restart with the setting still on adds nothing.
if (config.seedDemo && (await usersTableEmpty(db))) {
  await seedDemo(db, config);
  seeded = true;
}

const app = await buildApp({ config, db, logger: true });
const missing = missingLaunchSettings();
if (missing.length > 0) {
  app.log.warn({ missing }, 'started without the settings of server/node-launch.json: more memory');
}
// Must come before `listen`: Fastify refuses new hooks once it has started.
app.addHook('onClose', () => db.close());
const address = await app.listen({ port: config.port, host: config.host });
/**
 * Uptime counts from the start of the process, so module loading and migrations are included:
 * 1.2344 s gives 1234 ms.
 */
const startupMs = Math.round(process.uptime() * 1000);
// Loaded now rather than on the first request that validates or serialises.
setImmediate(warmSchemaCompilers);

const lines = [
  `Serveur de parc prêt sur ${address} (démarrage en ${startupMs} ms)`,
  `Application : ${config.publicUrl}/   Documentation : ${config.publicUrl}/docs`,
];
const transport = app.transport;
if (transport?.plain) {
  const plainPort = (transport.plain.server.address() as { port: number }).port;
  lines.push(`Port HTTP ${plainPort} : redirection vers HTTPS`);
}
if (transport?.caCert) {
  const plainPort = transport.plain && (transport.plain.server.address() as { port: number }).port;
  // Plain HTTP is preferred when that port exists, since a phone without the certificate can open
  // the page without a TLS warning.
  const pages = yardAddresses(config).map((host) =>
    plainPort
      ? `http://${host}:${plainPort}/certificat`
      : `https://${host}:${config.port}/certificat`,
  );
  lines.push(
    `Certificat du parc à installer sur chaque téléphone : ${pages.join('  ')}`,
    `  empreinte SHA-256 ${transport.caFingerprint}`,
  );
}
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
  // `once` removes the handler after its first run, so repeating the same signal no longer waits
  // for the close.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
