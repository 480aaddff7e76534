import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { testConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { LARGE_YARD_VERSION, generateLargeYard, type LargeYardSummary } from '../src/seed/large.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
export const YARD_CACHE = path.join(serverDir, 'bench', '.yard');

export const YARD_SIZE = { vehicles: 100_000, stocks: 1_000_000 };

/** Sources whose change alters the generated database: the generator, its lists, the migrations. */
function sourceKey(): string {
  const hash = createHash('sha256');
  const migrationsDir = path.join(serverDir, 'src', 'db', 'migrations');
  const files = [
    path.join(serverDir, 'src', 'seed', 'large.ts'),
    path.join(serverDir, 'src', 'seed', 'demo-data.ts'),
    ...readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.ts'))
      .sort()
      .map((f) => path.join(migrationsDir, f)),
  ];
  for (const file of files) hash.update(file).update(readFileSync(file));
  hash.update(JSON.stringify(YARD_SIZE));
  return hash.digest('hex').slice(0, 12);
}

export interface CachedYard {
  dataDir: string;
  summary: LargeYardSummary;
  generated: boolean;
}

/**
 * The data directory of the large yard, generated on first use and kept under bench/.yard.
 * A scratch directory is renamed into place only once complete, so an interrupted run never
 * leaves a half-built yard that a later run would trust.
 */
export async function ensureLargeYard(log: (line: string) => void): Promise<CachedYard> {
  const key = `v${LARGE_YARD_VERSION}-${sourceKey()}`;
  const dataDir = path.join(YARD_CACHE, key);
  const marker = path.join(dataDir, 'summary.json');
  if (existsSync(marker)) {
    return { dataDir, summary: JSON.parse(readFileSync(marker, 'utf8')), generated: false };
  }
  mkdirSync(YARD_CACHE, { recursive: true });
  // Older yards are hundreds of megabytes each.
  for (const entry of readdirSync(YARD_CACHE)) {
    rmSync(path.join(YARD_CACHE, entry), { recursive: true, force: true });
  }
  const scratch = path.join(YARD_CACHE, `building-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  log(
    `Generating the large yard (${YARD_SIZE.vehicles.toLocaleString('en')} vehicles, ` +
      `${YARD_SIZE.stocks.toLocaleString('en')} stock items) into ${path.relative(process.cwd(), dataDir)}`,
  );
  const db = openDatabase(testConfig(scratch, { fileSigningKey: 'bench-yard' }));
  try {
    await migrateToLatest(db);
    const started = Date.now();
    const summary = await generateLargeYard(db, {
      ...YARD_SIZE,
      onProgress: (line) => log(`  ${((Date.now() - started) / 1000).toFixed(1)} s  ${line}`),
    });
    await db.close();
    writeFileSync(path.join(scratch, 'summary.json'), JSON.stringify(summary, null, 2) + '\n');
    renameSync(scratch, dataDir);
    log(`Yard generated in ${summary.seconds.toFixed(1)} s`);
    return { dataDir, summary, generated: true };
  } catch (error) {
    await db.close().catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}
