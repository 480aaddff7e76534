import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { checkArchive } from './check.ts';
import { BackupError, causeText } from './errors.ts';
import type { Manifest } from './manifest.ts';
import { postgresConnection, postgresTables, runPostgresTool } from './snapshot.ts';

export interface RestoreOptions {
  /** The data directory to restore into (DATA_DIR by default). */
  dataDir: string;
  /** Restore over a directory that holds a yard, moving that one aside first. */
  force?: boolean;
  now?: Date;
  onBytes?: (n: number) => void;
}

export interface RestoreResult {
  manifest: Manifest;
  dataDir: string;
  /** Where the yard that was there went, with `force`. */
  movedAside: string | null;
  /** Migrations run on the restored database (an archive of an older server). */
  migrated: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** What a folder holds, a new disk's lost+found aside; none when it does not exist. */
async function contents(dir: string): Promise<string[] | null> {
  try {
    return (await readdir(dir)).filter((n) => n !== 'lost+found');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    await handle.sync().finally(() => handle.close());
  } catch {
    // Not every file system syncs a folder; the rename stands.
  }
}

async function appliedMigrations(config: Config): Promise<number> {
  const db = openDatabase(config);
  try {
    const before = await db.kysely
      .selectFrom('kysely_migration' as never)
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirst()
      .catch(() => undefined);
    await migrateToLatest(db);
    const after = await db.kysely
      .selectFrom('kysely_migration' as never)
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(after.n) - Number((before as { n?: number } | undefined)?.n ?? 0);
  } finally {
    await db.close();
  }
}

/**
 * Restores an archive into an empty data directory (or, with `force`, over a yard that is moved
 * aside first): every entry is written to a folder beside the target and checked against the
 * manifest, the database's integrity checked, and only then is the folder put in place and an
 * older schema migrated. On PostgreSQL the database of DATABASE_URL, which must be empty, gets
 * the dump.
 */
export async function restoreArchive(
  file: string,
  config: Config,
  options: RestoreOptions,
): Promise<RestoreResult> {
  const target = path.resolve(options.dataDir);
  const postgres = config.databaseUrl.startsWith('postgres');
  const present = await contents(target);
  if (present && present.length > 0 && !options.force) {
    throw new BackupError(
      `Le dossier ${target} contient déjà des données (${present.slice(0, 3).join(', ')}` +
        `${present.length > 3 ? '…' : ''}) : restauration refusée. ` +
        "Ajoutez --force pour mettre l'ancien parc de côté et restaurer quand même.",
    );
  }
  if (postgres) {
    const tables = await postgresTables(config.databaseUrl);
    if (tables.length > 0)
      throw new BackupError(
        `La base PostgreSQL de DATABASE_URL n'est pas vide (${tables.length} tables) : ` +
          'créez une base vide (createdb) et pointez DATABASE_URL dessus.',
      );
  }

  const parent = path.dirname(target);
  await mkdir(parent, { recursive: true });
  const staging = path.join(
    parent,
    `.${path.basename(target)}.restauration-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  const work = `${staging}.travail`;
  await mkdir(staging);
  await mkdir(work);
  try {
    const { manifest, database } = await checkArchive(file, {
      dataDir: staging,
      workDir: work,
      onBytes: options.onBytes,
    });
    if ((manifest.engine === 'postgres') !== postgres) {
      throw new BackupError(
        manifest.engine === 'postgres'
          ? 'Cette archive vient d’un parc sur PostgreSQL : réglez DATABASE_URL sur une base vide pour la restaurer.'
          : 'Cette archive vient d’un parc sur SQLite : retirez DATABASE_URL pour la restaurer.',
      );
    }
    if (postgres) {
      const { url, env } = postgresConnection(config.databaseUrl);
      await runPostgresTool(
        'pg_restore',
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${url}`,
          database,
        ],
        env,
      );
    }
    const migrated = await appliedMigrations({ ...config, dataDir: staging });

    let movedAside: string | null = null;
    const now = await contents(target);
    if (now && now.length > 0) {
      const at = options.now ?? new Date();
      const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
      movedAside = `${target}.avant-restauration-${stamp}`;
      await rename(target, movedAside);
    } else if (now) {
      await rmdir(target);
    }
    await rename(staging, target);
    await syncDir(parent);
    return { manifest, dataDir: target, movedAside, migrated };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if (error instanceof BackupError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EBUSY' || code === 'EXDEV')
      throw new BackupError(
        `Impossible de remplacer ${target} (point de montage ?) : indiquez un sous-dossier du disque avec --data-dir.`,
        { cause: error },
      );
    throw new BackupError(`Restauration impossible : ${causeText(error)}.`, {
      cause: error,
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
