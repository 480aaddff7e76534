import {
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type SQLite from 'better-sqlite3';
import { issueCode } from '../src/domain/ean.ts';
import { SCRAPPED_STATUS_ID } from '../src/domain/sale.ts';

/** A lot goes to the shredder on one truck: a few dozen vehicles, not thousands. */
export const LOT_SIZE = 40;

/**
 * Opens empty lots in the run's copy, issued as the server issues lot codes, so that the lot
 * adds fill many lots of a truck's size (the generated yard has one lot still open).
 */
export function openLots(sqlite: SQLite.Database, count: number): void {
  const statut = sqlite
    .prepare('SELECT id FROM carcasse_statuts WHERE locked = 0 ORDER BY id LIMIT 1')
    .get() as { id: number } | undefined;
  const broyeur = sqlite.prepare('SELECT id FROM broyeurs ORDER BY id LIMIT 1').get() as
    { id: number } | undefined;
  if (!statut || !broyeur) return;
  const now = new Date().toISOString();
  sqlite.transaction(() => {
    const { last_serial: last } = sqlite
      .prepare("SELECT last_serial FROM code_sequences WHERE kind = 'carcasse'")
      .get() as { last_serial: number };
    const insert = sqlite.prepare(
      `INSERT INTO carcasses (name, broyeur_id, carcasse_statut_id, poids, code_ean, created_at, updated_at)
       VALUES (?, ?, ?, 0, ?, ?, ?)`,
    );
    for (let i = 1; i <= count; i++) {
      insert.run(
        `Lot du banc ${i}`,
        broyeur.id,
        statut.id,
        issueCode('carcasse', last + i),
        now,
        now,
      );
    }
    sqlite
      .prepare("UPDATE code_sequences SET last_serial = ? WHERE kind = 'carcasse'")
      .run(last + count);
  })();
}

/**
 * A copy of the cached yard for one run: the write requests change it, and the next run must
 * start from the same yard. A clone where the file system can, a plain copy otherwise.
 */
export function scratchYard(cachedDir: string, runDir: string): string {
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  for (const entry of readdirSync(cachedDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    copyFileSync(
      path.join(cachedDir, entry.name),
      path.join(runDir, entry.name),
      constants.COPYFILE_FICLONE,
    );
  }
  return runDir;
}

/**
 * Flushes a second the disk of `dir` takes, one after another, the way a steady write-ahead log
 * pays them: one 4 KiB page of a file that already has it overwritten in place, then fsync. An
 * append would also grow the file, and each flush then writes its size too (about half the rate).
 */
export function fsyncRate(dir: string, seconds = 2): { perSecond: number; meanMs: number } {
  const file = path.join(dir, `.fsync-probe-${process.pid}`);
  const page = Buffer.alloc(4096, 7);
  const fd = openSync(file, 'w');
  let count = 0;
  let elapsed = 0;
  try {
    writeSync(fd, page, 0, page.length, 0);
    fsyncSync(fd);
    const started = performance.now();
    while (elapsed < seconds * 1000) {
      page[count % page.length] = count & 0xff;
      writeSync(fd, page, 0, page.length, 0);
      fsyncSync(fd);
      count++;
      elapsed = performance.now() - started;
    }
  } finally {
    closeSync(fd);
    unlinkSync(file);
  }
  return { perSecond: (count * 1000) / elapsed, meanMs: elapsed / count };
}

/** Deterministic picks, so two runs write the same records. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Up to `count` distinct values drawn from random rows: `pick` returns undefined for a row that
 * does not qualify. Stops after a bounded number of tries, so a yard short of candidates gives a
 * shorter pool rather than a hang.
 */
export function distinctPicks<T>(
  count: number,
  draw: () => number,
  pick: (n: number) => T | undefined,
): T[] {
  const seen = new Set<T>();
  for (let tries = 0; seen.size < count && tries < count * 20; tries++) {
    const value = pick(draw());
    if (value !== undefined) seen.add(value);
  }
  return [...seen];
}

/** Most lines a clerk's cart gets in the bench: a big order, as carts fill at a counter. */
export const CART_LINES = 50;

/** The e-mail of the bench's clerk `n` (the cart adds are spread over them). */
export const clerkEmail = (n: number) => `clerk-${n}@bench.casse.test`;

/**
 * Adds `count` clerks to the run's copy, in one transaction. They never sign in (the bench
 * server opens their sessions directly), so the password hash is a placeholder.
 */
export function addClerks(sqlite: SQLite.Database, count: number): void {
  const insert = sqlite.prepare(
    `INSERT OR IGNORE INTO users (email, password_hash, nom, prenom, created_at)
     VALUES (?, 'bench-no-sign-in', 'Comptoir', ?, ?)`,
  );
  const now = new Date().toISOString();
  sqlite.transaction(() => {
    for (let n = 0; n < count; n++) insert.run(clerkEmail(n), `Vendeur ${n}`, now);
  })();
}

export interface WritePools {
  /** Labels the pending inventory has not counted: used parts, tyres, vehicles. */
  scanCodes: string[];
  /** Unsold stock items in no cart. */
  cartStockIds: number[];
  /** An open lot and a vehicle allowed into it (depolluted, unsold, in no lot nor cart). */
  lotAdds: { lot: number; code: string }[];
  /** Used parts as their form saves them. */
  stockSaves: { id: number; body: Record<string, unknown> }[];
  /** Vehicles whose parts a record screen lists by category. */
  vehiculeIds: number[];
}

/** Pools of distinct records for the write requests, read from the run's copy of the yard. */
export function writePools(sqlite: SQLite.Database, size: number, samples: number): WritePools {
  const rng = random(11);
  const maxId = (table: string) =>
    (sqlite.prepare(`SELECT max(rowid) AS n FROM ${table}`).get() as { n: number }).n;
  const stocks = maxId('stocks');
  const vehicles = maxId('vehicules');
  const stockId = () => 1 + Math.floor(rng() * stocks);
  const vehiculeId = () => 2 + Math.floor(rng() * (vehicles - 1));

  const pending = sqlite
    .prepare("SELECT id FROM inventaires WHERE status = 'pending' ORDER BY id DESC LIMIT 1")
    .get() as { id: number } | undefined;
  const uncountedStock = sqlite.prepare(
    `SELECT s.code_ean AS code FROM stocks s
     WHERE s.id = ? AND s.vendu = 0 AND (s.type = 'pneu' OR s.neuf = 0)
       AND NOT EXISTS (SELECT 1 FROM inventaire_items i WHERE i.inventaire_id = ? AND i.stock_id = s.id)`,
  );
  const uncountedVehicle = sqlite.prepare(
    `SELECT v.code_ean AS code FROM vehicules v
     WHERE v.id = ? AND v.vendu = 0 AND v.vehicule_inconnu = 0
       AND NOT EXISTS (SELECT 1 FROM inventaire_items i WHERE i.inventaire_id = ? AND i.vehicule_id = v.id)`,
  );
  const inventaireId = pending?.id ?? 0;
  let turn = 0;
  const scanCodes = distinctPicks(size, rng, () => {
    // Seven stock labels for one vehicle label, about as a yard's shelves hold them.
    const row = (
      turn++ % 8 === 7
        ? uncountedVehicle.get(vehiculeId(), inventaireId)
        : uncountedStock.get(stockId(), inventaireId)
    ) as { code: string } | undefined;
    return row?.code;
  });

  const freeStock = sqlite.prepare(
    `SELECT s.id FROM stocks s WHERE s.id = ? AND s.vendu = 0 AND s.quantite >= 1
       AND s.stock_status_id <> ${Number(SCRAPPED_STATUS_ID)}
       AND NOT EXISTS (SELECT 1 FROM panier_lignes p WHERE p.stock_id = s.id)`,
  );
  const cartStockIds = distinctPicks(
    size,
    rng,
    () => (freeStock.get(stockId()) as { id: number } | undefined)?.id,
  );

  // Open lots with room, each as many times as it has room.
  const lots = (
    sqlite
      .prepare(
        `SELECT c.id, (SELECT count(*) FROM carcasse_lignes l WHERE l.carcasse_id = c.id) AS n
         FROM carcasses c JOIN carcasse_statuts s ON s.id = c.carcasse_statut_id
         WHERE s.locked = 0 ORDER BY c.id`,
      )
      .all() as { id: number; n: number }[]
  ).flatMap((r) => Array.from({ length: Math.max(0, LOT_SIZE - r.n) }, () => r.id));
  const lotable = sqlite.prepare(
    `SELECT v.code_ean AS code FROM vehicules v JOIN vehicule_etats e ON e.id = v.vehicule_etat_id
     WHERE v.id = ? AND v.vendu = 0 AND v.vehicule_inconnu = 0 AND e.avant_depollution = 0
       AND NOT EXISTS (SELECT 1 FROM carcasse_lignes l WHERE l.vehicule_id = v.id)
       AND NOT EXISTS (SELECT 1 FROM panier_lignes p WHERE p.vehicule_id = v.id)`,
  );
  const lotCodes = lots.length
    ? distinctPicks(
        Math.min(size, lots.length),
        rng,
        () => (lotable.get(vehiculeId()) as { code: string } | undefined)?.code,
      )
    : [];
  // One lot after another up to a truckload, as a clerk fills them: a lot does not grow to
  // thousands of vehicles, whose every reply lists them all.
  lots.sort((a, b) => a - b);
  const lotAdds = lotCodes.map((code, i) => ({ lot: lots[i]!, code }));

  const usedPart = sqlite.prepare(
    `SELECT id, piece_id, vehicule_id, prix_ttc_cents, garantie, stock_usure_id, emplacement,
            remarques, stock_status_id
     FROM stocks WHERE id = ? AND type = 'piece' AND neuf = 0 AND piece_id IS NOT NULL
       AND vehicule_id IS NOT NULL`,
  );
  const stockSaves = distinctPicks(samples, rng, () => {
    const row = usedPart.get(stockId()) as
      | {
          id: number;
          piece_id: number;
          vehicule_id: number;
          prix_ttc_cents: number;
          garantie: number;
          stock_usure_id: number | null;
          emplacement: string;
          remarques: string;
          stock_status_id: number;
        }
      | undefined;
    if (!row) return undefined;
    // The fields the used part form sends, prices as typed (euros), a remark changed.
    return {
      id: row.id,
      body: {
        piece_id: row.piece_id,
        vehicule_id: row.vehicule_id,
        prix_ttc: String(row.prix_ttc_cents / 100),
        garantie: row.garantie,
        stock_usure_id: row.stock_usure_id,
        emplacement: row.emplacement || 'A1',
        remarques: `${row.remarques} vérifiée`.trim().slice(0, 500),
        stock_status_id: row.stock_status_id,
      },
    };
  });

  const vehiculeIds = Array.from({ length: samples }, vehiculeId);
  return { scanCodes, cartStockIds, lotAdds, stockSaves, vehiculeIds };
}
