import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { testConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { LARGE_YARD_VERSION, generateLargeYard, type LargeYardSummary } from '../src/seed/large.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
export const YARD_CACHE = path.join(serverDir, 'bench', '.yard');

/** Stock items of the yard the bench runs on, unless BENCH_YARD_STOCKS says otherwise. */
export const DEFAULT_YARD_STOCKS = 1_000_000;

export interface YardSize {
  vehicles: number;
  stocks: number;
}

/** A yard of `stocks` items has a tenth as many vehicles, as the default one. */
export function yardSize(stocks: number): YardSize {
  return { vehicles: Math.max(100, Math.round(stocks / 10)), stocks };
}

/** Sources whose change alters the generated database: the generator, its lists, the migrations. */
function sourceKey(size: YardSize): string {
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
  hash.update(JSON.stringify(size));
  return hash.digest('hex').slice(0, 12);
}

export interface CachedYard {
  dataDir: string;
  summary: LargeYardSummary;
  generated: boolean;
  /** The database's size on disk, in bytes. */
  bytes: number;
}

/**
 * The data directory of the large yard, generated on first use and kept under bench/.yard.
 * A scratch directory is renamed into place only once complete, so an interrupted run never
 * leaves a half-built yard that a later run would trust.
 */
export async function ensureLargeYard(
  log: (line: string) => void,
  stocks = DEFAULT_YARD_STOCKS,
): Promise<CachedYard> {
  const size = yardSize(stocks);
  // One cached yard per size: a run that compares sizes keeps each.
  const prefix = `s${stocks}-`;
  const key = `${prefix}v${LARGE_YARD_VERSION}-${sourceKey(size)}`;
  const dataDir = path.join(YARD_CACHE, key);
  const marker = path.join(dataDir, 'summary.json');
  const bytes = () => statSync(path.join(dataDir, 'casse.sqlite')).size;
  if (existsSync(marker)) {
    const summary = JSON.parse(readFileSync(marker, 'utf8')) as LargeYardSummary;
    return { dataDir, summary, generated: false, bytes: bytes() };
  }
  mkdirSync(YARD_CACHE, { recursive: true });
  // Older yards of this size (and those of before sizes were kept apart) are hundreds of
  // megabytes each.
  for (const entry of readdirSync(YARD_CACHE)) {
    if (entry.startsWith(prefix) || /^v\d+-/.test(entry)) {
      rmSync(path.join(YARD_CACHE, entry), { recursive: true, force: true });
    }
  }
  const scratch = path.join(YARD_CACHE, `building-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  log(
    `Generating the large yard (${size.vehicles.toLocaleString('en')} vehicles, ` +
      `${size.stocks.toLocaleString('en')} stock items) into ${path.relative(process.cwd(), dataDir)}`,
  );
  const db = openDatabase(testConfig(scratch, { fileSigningKey: 'bench-yard' }));
  try {
    await migrateToLatest(db);
    const started = Date.now();
    const summary = await generateLargeYard(db, {
      ...size,
      onProgress: (line) => log(`  ${((Date.now() - started) / 1000).toFixed(1)} s  ${line}`),
    });
    await db.close();
    writeFileSync(path.join(scratch, 'summary.json'), JSON.stringify(summary, null, 2) + '\n');
    renameSync(scratch, dataDir);
    log(`Yard generated in ${summary.seconds.toFixed(1)} s`);
    return { dataDir, summary, generated: true, bytes: bytes() };
  } catch (error) {
    await db.close().catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}
