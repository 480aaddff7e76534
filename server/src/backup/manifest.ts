import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DialectName } from '../db/index.ts';
import type { ArchivedFile } from './archive.ts';

export const MANIFEST_FORMAT = 'casse-sauvegarde';
export const MANIFEST_VERSION = 1;

/** What an archive holds, written as its last entries. */
export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: number;
  /** When the database snapshot was taken (ISO 8601). */
  createdAt: string;
  serverVersion: string;
  engine: DialectName;
  /** The last migration applied, and all of them in order. */
  schema: { version: string; migrations: string[] };
  /** Rows per table in the snapshot. */
  rows: Record<string, number>;
  /** Every entry before the manifest: path in the archive, size, SHA-256. */
  files: ArchivedFile[];
}

let version: string | undefined;

/** The server's version, from its package.json. */
export function serverVersion(): string {
  version ??=
    (
      JSON.parse(readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')) as {
        version?: string;
      }
    ).version ?? 'inconnue';
  return version;
}

/** Where each part of the yard sits in an archive. */
export const DATA_PREFIX = 'data/';
export const SQLITE_ENTRY = `${DATA_PREFIX}casse.sqlite`;
export const PGDUMP_ENTRY = 'database.pgdump';
