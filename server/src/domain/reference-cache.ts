import type { Db } from '../db/index.ts';

/**
 * Small reference lists that vehicle replies carry on every lookup. They change only through
 * migrations and seeding, so they are read once and kept a short while; the delay bounds how long
 * a change made by another process (the command line, a seed) takes to show.
 */
export const REFERENCE_TTL_MS = 30_000;

export interface ReferenceRow {
  id: number;
  libelle: string;
  icon: string;
}

const loaders = {
  vehicule_etats: (db: Db) =>
    db.kysely
      .selectFrom('vehicule_etats')
      .select(['id', 'libelle', 'icon'])
      .orderBy('position')
      .execute(),
  localisations: (db: Db) =>
    db.kysely
      .selectFrom('localisations')
      .select(['id', 'libelle', 'icon'])
      .orderBy('position')
      .execute(),
} satisfies Record<string, (db: Db) => Promise<ReferenceRow[]>>;

export type ReferenceList = keyof typeof loaders;

interface Entry {
  until: number;
  rows: Promise<readonly ReferenceRow[]>;
}

const caches = new WeakMap<Db, Map<ReferenceList, Entry>>();

/** The rows of a reference list, in display order; callers must not change them. */
export function referenceList(db: Db, list: ReferenceList): Promise<readonly ReferenceRow[]> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  const now = Date.now();
  const entry = cache.get(list);
  if (entry && entry.until > now) return entry.rows;
  // The pending read is shared, so a burst of requests after expiry reads the table once.
  const rows = loaders[list](db).then((r) => Object.freeze(r));
  const fresh: Entry = { until: now + REFERENCE_TTL_MS, rows };
  cache.set(list, fresh);
  rows.catch(() => {
    if (cache.get(list) === fresh) cache.delete(list);
  });
  return rows;
}

/** Forgets the lists read from `db`, for whoever has just changed them in this process. */
export function clearReferenceCache(db: Db): void {
  caches.delete(db);
}
