import type SQLite from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { issueCode, type CodeKind } from '../domain/ean.ts';
import { hashPassword } from '../auth/passwords.ts';
import {
  BROYEURS,
  CARCASSE_STATUTS,
  CATEGORIES,
  COULEURS,
  LOCALISATIONS,
  MAKES,
  MATIERE_GROUPES,
  STOCK_STATUTS,
  STOCK_USURES,
  TAUX_USURES,
  TYRE_BRANDS,
  TYRE_SIZES,
  VEHICULE_ETATS,
} from './demo-data.ts';

/**
 * A large generated yard for load tests: the same records at every run for a given version.
 * Bump the version whenever the generated data changes, so cached copies are rebuilt.
 */
export const LARGE_YARD_VERSION = 2;

/**
 * The users row with this address owns the generated cart and the fluid movements, and its id is
 * returned in the summary.
 */
export const BENCH_USER_EMAIL = 'bench@casse.test';
/**
 * Hashed before the first write; the users row stores the hash.
 */
export const BENCH_USER_PASSWORD = 'bench-yard-1234';

export interface LargeYardOptions {
  /**
   * Counts the placeholder too, so 1000 gives ids 1 to 1000, of which 999 are generated vehicles.
   */
  vehicles: number;
  stocks: number;
  /** Called with a short line now and then: generation takes a while. */
  onProgress?: (line: string) => void;
}

/**
 * The vehicle and stock figures repeat the requested sizes, while photos and etiquettes are
 * tallied as rows go in.
 */
export interface LargeYardSummary {
  vehicles: number;
  stocks: number;
  photos: number;
  etiquettes: number;
  carcasses: number;
  benchUserId: number;
  seconds: number;
}

/** Small fast deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The state lives in the closure as an unsigned 32-bit integer, so two generators made from one
  // seed give the same sequence independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so scaling it by a list length never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Letters allowed on French plates (no I, O, U).
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTVWXYZ';
const DEPARTEMENTS = ['75', '44', '49', '35', '69', '13', '33', '59', '31', '67', '29', '85'];
const EQUIPEMENTIERS = ['VALEO', 'BOSCH', 'FEBI', 'SKF', 'GATES', 'MANN', 'TRW', 'NGK', 'LUK'];
/**
 * Months count from zero, so this is 6 January 2025 at 08:00 UTC. Generated dates hang on this
 * constant and not on the clock, which keeps runs identical.
 */
const BASE_TIME = Date.UTC(2025, 0, 6, 8, 0, 0);

/**
 * Writes n in base 23, least significant letter last, padded with A. For example letters(505, 2)
 * takes 505 % 23 = 22 for Z, then 21 for Y, and returns YZ; digits beyond count are dropped.
 */
function letters(n: number, count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    s = PLATE_LETTERS[n % 23] + s;
    n = Math.floor(n / 23);
  }
  return s;
}

/**
 * Plate of the i-th vehicle, unique for every i: a multiplicative permutation spreads the serial
 * so that neighbouring vehicles do not get neighbouring plates.
 */
export function largeYardPlate(i: number): string {
  // Out of each hundred serials, 85 take the first format, 12 the second and 3 the third. The
  // three formats cannot collide with one another, so uniqueness has to hold only within each.
  const kind = i % 100;
  if (kind < 85) {
    const space = 529 * 999 * 529;
    // The multiplier shares no factor with the space, so distinct serials below it give distinct
    // n. The product must also stay under 2^53 to be exact, which holds up to about 3.39 million.
    // For i = 2, n is 276770660, which splits into 505 for YZ, 718 + 1 for 719 and 523 for ZT,
    // giving ZT-719-YZ.
    let n = (i * 2654435761) % space;
    const right = letters(n % 529, 2);
    n = Math.floor(n / 529);
    const digits = String((n % 999) + 1).padStart(3, '0');
    const left = letters(Math.floor(n / 999), 2);
    return `${left}-${digits}-${right}`;
  }
  if (kind < 97) {
    const space = 9999 * 529;
    const n = (i * 40507) % space;
    // Serials 85 to 96 of one hundred share a department, and the next hundred moves on to the
    // next. For i = 85, n is 3443095 and the plate is 3440 QZ 75.
    const dept = DEPARTEMENTS[Math.floor(i / 100) % DEPARTEMENTS.length];
    return `${(n % 9999) + 1} ${letters(Math.floor(n / 9999), 2)} ${dept}`;
  }
  // Belgian plates for the few foreign vehicles.
  const n = (i * 7919) % (12167 * 999);
  // For i = 97, n is 768143: 768 gives BLK and 911 + 1 gives 912, hence 1-BLK-912.
  return `1-${letters(Math.floor(n / 999), 3)}-${String((n % 999) + 1).padStart(3, '0')}`;
}

/**
 * Upper-cases and removes spaces, dots and hyphens, so ZT-719-YZ becomes ZT719YZ. The result fills
 * immatriculation_norm beside the plate as written.
 */
export function normalisePlate(plate: string): string {
  return plate.toUpperCase().replace(/[\s.-]+/g, '');
}

/**
 * A larger argument gives an earlier date: isoAt(7) is 07:53 on the base day. Fractions work, and
 * a negative argument lands after the base time.
 */
function isoAt(minutesBefore: number): string {
  return new Date(BASE_TIME - minutesBefore * 60_000).toISOString();
}

/**
 * Holds the CREATE statements as text, because dropping an object also removes its definition from
 * sqlite_master.
 */
interface Shape {
  indexes: string[];
  triggers: string[];
  ftsTables: string[];
}

/** Indexes and FTS triggers that slow a bulk load down; they are rebuilt once at the end. */
function detachShape(sqlite: SQLite.Database, tables: string[]): Shape {
  const list = tables.map(() => '?').join(', ');
  // Indexes that SQLite makes for UNIQUE and PRIMARY KEY constraints have no SQL text and cannot
  // be dropped, so they are left out and keep enforcing those constraints during the load.
  const indexes = sqlite
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${list})`,
    )
    .all(...tables) as { name: string; sql: string }[];
  const ftsTables = (
    sqlite
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%fts5%'`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  // A trigger is dropped when its text mentions a full-text table. Other triggers on the listed
  // tables stay and fire for every inserted row.
  const triggers = (
    sqlite
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (${list})`,
      )
      .all(...tables) as { name: string; sql: string }[]
  ).filter((t) => ftsTables.some((f) => t.sql.includes(f)));
  for (const i of indexes) sqlite.exec(`DROP INDEX "${i.name}"`);
  for (const t of triggers) sqlite.exec(`DROP TRIGGER "${t.name}"`);
  return {
    indexes: indexes.map((i) => i.sql),
    triggers: triggers.map((t) => t.sql),
    ftsTables,
  };
}

/**
 * Fills a freshly migrated, empty SQLite database with a large yard. Writes go through the raw
 * handle with prepared statements in big transactions; durability is switched off meanwhile, so
 * run it on a scratch file and move the file into place once it returns.
 */
export async function generateLargeYard(
  db: Db,
  options: LargeYardOptions,
): Promise<LargeYardSummary> {
  const sqlite = db.sqlite;
  if (!sqlite) throw new Error('The large yard is generated on SQLite only');
  const started = Date.now();
  const progress = options.onProgress ?? (() => {});
  // The fixed seed makes runs repeat. Adding, removing or reordering a draw anywhere below shifts
  // all the later values, so such a change also calls for a new LARGE_YARD_VERSION.
  const rng = random(20250106);
  // An empty list would yield undefined, which is why the part lists are checked before use.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)];
  // Both bounds are included: int(1, 12) adds 0 to 11 to 1.
  const int = (min: number, max: number) => min + Math.floor(rng() * (max - min + 1));

  // The one await comes before any write; everything after it runs synchronously, as
  // better-sqlite3 transactions require.
  const passwordHash = await hashPassword(BENCH_USER_PASSWORD);

  // Defensive mode forbids journal_mode OFF; an in-memory rollback journal is the next best.
  sqlite.pragma('journal_mode = DELETE');
  sqlite.pragma('journal_mode = MEMORY');
  sqlite.pragma('synchronous = OFF');
  // A negative size is in KiB, so this allows 256 MiB of page cache.
  sqlite.pragma('cache_size = -262144');
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma('foreign_keys = OFF');

  // Tables not listed here keep their indexes and triggers throughout. A new table that receives
  // many rows belongs in this list.
  const bulkTables = [
    'vehicules',
    'stocks',
    'photos',
    'etiquettes',
    'carcasse_lignes',
    'matiere_mouvements',
  ];
  const shape = detachShape(sqlite, bulkTables);
  const serials = new Map<CodeKind, number>();
  // Each kind has its own serial starting at 1. The map keeps the last one issued, which is saved
  // to code_sequences once every code has been handed out.
  const code = (kind: CodeKind): string => {
    const next = (serials.get(kind) ?? 0) + 1;
    serials.set(kind, next);
    return issueCode(kind, next);
  };
  // Values are bound by position, so each run call must follow the order of its column list. Table
  // and column names go straight into the SQL and must stay literals from this function.
  const insert = (table: string, columns: string[]) =>
    sqlite.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
  const now = isoAt(0);

  // Reference lists.
  const pieces: { id: number; libelle: string; neuve: boolean; pneu: boolean }[] = [];
  const matieres: number[] = [];
  let benchUserId = 0;
  sqlite.transaction(() => {
    const marque = insert('marques', ['libelle', 'image']);
    for (const m of MAKES) marque.run(m.libelle, `marques/${m.slug}.svg`);
    VEHICULE_ETATS.forEach((e, i) =>
      insert('vehicule_etats', ['libelle', 'icon', 'position', 'avant_depollution']).run(
        e.libelle,
        `etat-${i + 1}`,
        i,
        e.avant_depollution ?? 0,
      ),
    );
    LOCALISATIONS.forEach((l, i) =>
      insert('localisations', ['libelle', 'icon', 'position']).run(l.libelle, `zone-${i + 1}`, i),
    );
    const categorie = insert('piece_categories', ['libelle', 'icon', 'position']);
    const piece = insert('pieces', [
      'piece_categorie_id',
      'libelle',
      'is_pneu',
      'occasion',
      'neuve',
      'position',
    ]);
    CATEGORIES.forEach((c, ci) => {
      const categorieId = Number(
        categorie.run(c.libelle, `categorie-${ci + 1}`, ci).lastInsertRowid,
      );
      c.pieces.forEach((entry, pi) => {
        // An entry is a label with optional flags after a bar: n marks a part also sold new, p a
        // tyre. Without a bar the flags are an empty string and both are false.
        const [libelle, flags = ''] = entry.split('|');
        const neuve = flags.includes('n');
        const pneu = flags.includes('p');
        const id = Number(
          piece.run(categorieId, libelle, pneu ? 1 : 0, 1, neuve ? 1 : 0, pi).lastInsertRowid,
        );
        pieces.push({ id, libelle, neuve, pneu });
      });
    });
    STOCK_STATUTS.forEach((s, i) =>
      insert('stock_statuts', ['libelle', 'icon', 'position']).run(s.libelle, `statut-${i + 1}`, i),
    );
    STOCK_USURES.forEach((u, i) => insert('stock_usures', ['libelle', 'position']).run(u, i));
    TAUX_USURES.forEach((t, i) =>
      insert('pneu_taux_usures', ['val', 'label', 'position']).run(t.val, t.label, i),
    );
    for (const b of BROYEURS) {
      insert('broyeurs', ['raison_sociale', 'adresse', 'code_postal', 'ville', 'telephone']).run(
        b.raison_sociale,
        b.adresse,
        b.code_postal,
        b.ville,
        b.telephone,
      );
    }
    CARCASSE_STATUTS.forEach((s, i) =>
      insert('carcasse_statuts', ['libelle', 'icon', 'partialy_editable', 'locked']).run(
        s.libelle,
        `lot-${i + 1}`,
        s.partialy_editable,
        s.locked,
      ),
    );
    MATIERE_GROUPES.forEach((g, gi) => {
      const groupeId = Number(
        insert('matiere_groupes', ['libelle', 'icon', 'position']).run(
          g.libelle,
          `matiere-${gi + 1}`,
          gi,
        ).lastInsertRowid,
      );
      g.matieres.forEach((m, mi) => {
        const info = insert('matieres', ['matiere_groupe_id', 'libelle', 'unite', 'position']).run(
          groupeId,
          m.libelle,
          m.unite,
          mi,
        );
        matieres.push(Number(info.lastInsertRowid));
      });
    });
    benchUserId = Number(
      insert('users', ['email', 'password_hash', 'nom', 'prenom', 'created_at']).run(
        BENCH_USER_EMAIL,
        passwordHash,
        'Banc',
        'Essai',
        now,
      ).lastInsertRowid,
    );
  })();

  const usedPieces = pieces.filter((p) => !p.pneu);
  const newPieces = pieces.filter((p) => p.neuve && !p.pneu);
  const tyrePieces = pieces.filter((p) => p.pneu);
  if (!usedPieces.length || !newPieces.length || !tyrePieces.length) {
    throw new Error('The reference lists need used, new and tyre parts');
  }
  // The make id is the list position plus one, which matches the rows only because marques was
  // empty and filled in this order. One entry per engine version means makes with more versions
  // are picked more often.
  const versions = MAKES.flatMap((m, mi) =>
    m.models.flatMap((model) => model.versions.map((v) => ({ marqueId: mi + 1, m, model, v }))),
  );

  // Vehicles: id 1 is the placeholder holding parts of unknown origin.
  const vehiculeCols = [
    'id',
    'marque_id',
    'modele',
    'libelle',
    'libelle_2',
    'immatriculation',
    'immatriculation_norm',
    'numero_de_police',
    'date_mise_en_circulation',
    'kilometrage',
    'code_moteur',
    'code_boite',
    'energie',
    'couleur',
    'vehicule_etat_id',
    'localisation_id',
    'emplacement',
    'remarques',
    'vendable',
    'vehicule_inconnu',
    'prix_ttc_cents',
    'vendu',
    'code_ean',
    'created_at',
    'updated_at',
  ];
  const vehicule = insert('vehicules', vehiculeCols);
  // Indexed by vehicle id, with slot 0 unused, so stock rows can copy their vehicle's police
  // number without a query.
  const police: string[] = new Array(options.vehicles + 1);
  const chunk = 20_000;
  police[1] = '';
  sqlite.transaction(() => {
    vehicule.run(
      1,
      null,
      '',
      'VÉHICULE INCONNU',
      'Pièces dont le véhicule est inconnu',
      '',
      '',
      '',
      null,
      null,
      '',
      '',
      '',
      '',
      null,
      null,
      '',
      '',
      0,
      1,
      0,
      0,
      code('vehicule'),
      now,
      now,
    );
  })();
  // Starts at 2 because the placeholder took id 1. With 50000 vehicles the batches are 2 to 20001,
  // 20002 to 40001 and 40002 to 50000, each in its own transaction.
  for (let from = 2; from <= options.vehicles; from += chunk) {
    const to = Math.min(options.vehicles, from + chunk - 1);
    sqlite.transaction(() => {
      for (let id = from; id <= to; id++) {
        const { marqueId, m, model, v } = pick(versions);
        const couleur = pick(COULEURS);
        const year = int(1998, 2021);
        const plate = largeYardPlate(id);
        // The year moves on every 12000 ids: id 11999 gives 2015-011999 and id 12000 gives
        // 2016-012000.
        const numero = `${2015 + Math.floor(id / 12_000)}-${String(id).padStart(6, '0')}`;
        police[id] = numero;
        // Vehicles are seven minutes apart and the highest id is the newest, dated at the base
        // time.
        const minutes = (options.vehicles - id) * 7;
        vehicule.run(
          id,
          marqueId,
          model.modele,
          `${m.libelle} ${model.modele}`,
          `${v.v} ch - ${v.energie} - ${couleur}`,
          plate,
          normalisePlate(plate),
          numero,
          `${year}-${String(int(1, 12)).padStart(2, '0')}-${String(int(1, 28)).padStart(2, '0')}`,
          int(40_000, 320_000),
          v.moteur,
          v.boite,
          v.energie,
          couleur,
          int(1, VEHICULE_ETATS.length),
          int(1, LOCALISATIONS.length),
          `${pick(['A', 'B', 'C', 'D'])}${int(1, 40)}`,
          '',
          rng() < 0.2 ? 1 : 0,
          0,
          rng() < 0.2 ? int(300, 2500) * 100 : 0,
          0,
          code('vehicule'),
          isoAt(minutes),
          isoAt(minutes),
        );
      }
    })();
    progress(`vehicles ${to.toLocaleString('en')} / ${options.vehicles.toLocaleString('en')}`);
  }

  // Stock: used parts of the vehicles (a few on the placeholder), new parts, tyres.
  const stockCols = [
    'id',
    'type',
    'neuf',
    'piece_id',
    'vehicule_id',
    'stock_status_id',
    'stock_usure_id',
    'libelle',
    'prix_ttc_cents',
    'garantie',
    'quantite',
    'emplacement',
    'remarques',
    'reference',
    'reference_constructeur',
    'numero_de_police',
    'marque',
    'pneu_modele',
    'pneu_taux_usure',
    'pneu_largeur',
    'pneu_hauteur',
    'pneu_diametre',
    'pneu_charge',
    'pneu_vitesse',
    'pneu_runflat',
    'code_ean',
    'vendu',
    'user_id',
    'created_at',
    'updated_at',
  ];
  const stock = insert('stocks', stockCols);
  const tyreCount = Math.floor(options.stocks / 10);
  const newCount = Math.floor(options.stocks / 10);
  // Used parts absorb the rounding and take the lowest ids, followed by new parts, then tyres.
  // With 1000 items that is 1 to 800, 801 to 900 and 901 to 1000.
  const usedCount = options.stocks - tyreCount - newCount;
  // Leaves out the placeholder. At least two vehicles are needed, or the formula below would point
  // at id 2 with no such row.
  const vehicleSpan = options.vehicles - 1;
  // Returns status ids, which follow the order of STOCK_STATUTS: about 80 % get 2, 10 % get 1, 5 %
  // get 4 and 5 % get 3.
  const statut = () => {
    const r = rng();
    return r < 0.8 ? 2 : r < 0.9 ? 1 : r < 0.95 ? 4 : 3;
  };
  const oemRef = () => String(int(1_000_000_000, 9_999_999_999));
  for (let from = 1; from <= options.stocks; from += chunk * 5) {
    const to = Math.min(options.stocks, from + chunk * 5 - 1);
    sqlite.transaction(() => {
      for (let id = from; id <= to; id++) {
        const minutes = (options.stocks - id) / 2;
        const at = isoAt(minutes);
        const sold = rng() < 0.04 ? 1 : 0;
        if (id <= usedCount) {
          const onPlaceholder = id % 100 === 0;
          // Spreads parts evenly in id order. With 800 used parts and 101 vehicles, ids 1 to 8 go
          // to vehicle 2, id 9 to vehicle 3 and id 799 to vehicle 101; multiples of 100 go to the
          // placeholder instead.
          const vehiculeId = onPlaceholder
            ? 1
            : 2 + Math.floor(((id - 1) * vehicleSpan) / usedCount);
          const p = pick(usedPieces);
          // Drawn ahead of the insert because the wear column depends on it: status 3 leaves wear
          // null.
          const s = statut();
          stock.run(
            id,
            'piece',
            0,
            p.id,
            vehiculeId,
            s,
            s === 3 ? null : int(1, STOCK_USURES.length),
            p.libelle,
            int(10, 900) * 100,
            pick([0, 3, 6]),
            1,
            `R${int(1, 60)}-${int(1, 8)}`,
            '',
            `OCC${String(id).padStart(7, '0')}`,
            oemRef(),
            police[vehiculeId],
            '',
            '',
            '',
            null,
            null,
            '',
            null,
            '',
            0,
            code('stock_occasion'),
            sold,
            null,
            at,
            at,
          );
        } else if (id <= usedCount + newCount) {
          const p = pick(newPieces);
          stock.run(
            id,
            'piece',
            1,
            p.id,
            null,
            2,
            null,
            p.libelle,
            int(5, 400) * 100 + 90,
            12,
            int(1, 10),
            `N${int(1, 20)}-${int(1, 6)}`,
            '',
            `NEU${String(id).padStart(7, '0')}`,
            oemRef(),
            '',
            pick(EQUIPEMENTIERS),
            '',
            '',
            null,
            null,
            '',
            null,
            '',
            0,
            code('stock_neuf'),
            sold,
            null,
            at,
            at,
          );
        } else {
          const p = pick(tyrePieces);
          const size = pick(TYRE_SIZES);
          const brand = pick(TYRE_BRANDS);
          const modele = pick(brand.modeles);
          // Half the tyres name a random vehicle, never the placeholder, and copy its police
          // number; the others have neither.
          const vehiculeId = rng() < 0.5 ? int(2, options.vehicles) : null;
          stock.run(
            id,
            'pneu',
            0,
            p.id,
            vehiculeId,
            statut(),
            null,
            `${brand.marque} ${modele}`,
            int(15, 120) * 100,
            0,
            int(1, 4),
            `P${int(1, 30)}`,
            '',
            `PNE${String(id).padStart(7, '0')}`,
            '',
            vehiculeId ? police[vehiculeId] : '',
            brand.marque,
            modele,
            pick(TAUX_USURES).val,
            size.largeur,
            size.hauteur,
            size.diametre,
            size.charge,
            size.vitesse,
            rng() < 0.05 ? 1 : 0,
            code('stock_pneu'),
            sold,
            null,
            at,
            at,
          );
        }
      }
    })();
    progress(`stock items ${to.toLocaleString('en')} / ${options.stocks.toLocaleString('en')}`);
  }

  // Photo rows (no files: the lookups only sign their addresses) on a share of the records.
  const photo = insert('photos', [
    'model',
    'record_id',
    'file',
    'thumbnail_file',
    'large_file',
    'mime_type',
    'size',
    'position',
    'created_at',
  ]);
  const addPhoto = (model: string, recordId: number, position: number) => {
    // Names derive from the record id, so they repeat between runs and draw no random number.
    // Stock 5 at position 0 gives stock/000317156075, and position 1 adds one to that value.
    const name = `${model}/${(recordId * 2654435761 + position).toString(16).padStart(12, '0')}`;
    photo.run(
      model,
      recordId,
      `${name}.jpg`,
      `${name}-thumb.webp`,
      `${name}-large.webp`,
      'image/jpeg',
      int(80_000, 900_000),
      position,
      now,
    );
  };
  let photos = 0;
  for (let from = 1; from <= options.stocks; from += chunk * 5) {
    const to = Math.min(options.stocks, from + chunk * 5 - 1);
    sqlite.transaction(() => {
      for (let id = from; id <= to; id++) {
        // Every fifth item gets a photo and every fifteenth a second one, so 30 items give 6 + 2 =
        // 8 rows.
        if (id % 5 !== 0) continue;
        addPhoto('stock', id, 0);
        photos++;
        if (id % 15 === 0) {
          addPhoto('stock', id, 1);
          photos++;
        }
      }
      // Vehicle photos go in once, with the first stock batch, for ids 2, 5, 8 and so on.
      if (from === 1) {
        for (let id = 2; id <= options.vehicles; id += 3) {
          addPhoto('vehicule', id, 0);
          photos++;
        }
      }
    })();
  }
  progress(`photos ${photos.toLocaleString('en')}`);

  // Dismantling labels, fluids drained, carcass lots.
  const etiquette = insert('etiquettes', [
    'code',
    'kind',
    'vehicule_id',
    'piece_id',
    'matiere_id',
    'created_at',
  ]);
  const mouvement = insert('matiere_mouvements', [
    'vehicule_id',
    'matiere_id',
    'action',
    'quantite_milli',
    'user_id',
    'created_at',
  ]);
  let etiquettes = 0;
  for (let from = 2; from <= options.vehicles; from += chunk) {
    const to = Math.min(options.vehicles, from + chunk - 1);
    sqlite.transaction(() => {
      for (let id = from; id <= to; id++) {
        // Thirty minutes after the vehicle's own creation date, so a label never predates its
        // vehicle; for the last vehicle this falls after the base time.
        const at = isoAt((options.vehicles - id) * 7 - 30);
        etiquette.run(
          code('demontage_piece'),
          'demontage_piece',
          id,
          pick(usedPieces).id,
          null,
          at,
        );
        etiquette.run(
          code('demontage_piece'),
          'demontage_piece',
          id,
          pick(usedPieces).id,
          null,
          at,
        );
        etiquette.run(code('demontage_matiere'), 'demontage_matiere', id, null, pick(matieres), at);
        etiquettes += 3;
        if (id % 5 === 0) {
          etiquette.run(
            code('demontage_pneu'),
            'demontage_pneu',
            id,
            pick(tyrePieces).id,
            null,
            at,
          );
          etiquettes += 1;
        }
        if (id % 2 === 0) {
          mouvement.run(id, pick(matieres), 'add', int(500, 6000), benchUserId, at);
        }
      }
    })();
  }
  progress(`dismantling labels ${etiquettes.toLocaleString('en')}`);

  const carcasse = insert('carcasses', [
    'name',
    'broyeur_id',
    'carcasse_statut_id',
    'poids',
    'code_ean',
    'created_at',
    'updated_at',
  ]);
  const ligne = insert('carcasse_lignes', ['carcasse_id', 'vehicule_id', 'created_at']);
  const lots = Math.max(1, Math.floor(options.vehicles / 200));
  const perLot = 20;
  sqlite.transaction(() => {
    for (let lot = 1; lot <= lots; lot++) {
      const at = isoAt((lots - lot) * 1440);
      // The newest lot gets status 1 and no weight yet, the one before it status 2, and older ones
      // 3. A single lot counts as the newest.
      const statutId = lot === lots ? 1 : lot === lots - 1 ? 2 : 3;
      const carcasseId = Number(
        carcasse.run(
          `Lot ${String(lot).padStart(4, '0')}`,
          1 + (lot % BROYEURS.length),
          statutId,
          statutId === 1 ? 0 : perLot * int(700, 1100),
          code('carcasse'),
          at,
          at,
        ).lastInsertRowid,
      );
      for (let k = 0; k < perLot; k++) {
        // Lots take consecutive runs of vehicles, 2 to 21 then 22 to 41, so no vehicle sits in two
        // lots. The check below cuts the run short in a very small yard.
        const vehiculeId = 2 + (lot - 1) * perLot + k;
        if (vehiculeId <= options.vehicles) ligne.run(carcasseId, vehiculeId, at);
      }
    }

    // The bench user's cart holds a few sellable items; one pending inventory is open.
    const panierId = Number(
      insert('paniers', ['user_id', 'created_at', 'updated_at']).run(benchUserId, now, now)
        .lastInsertRowid,
    );
    const cartItems = sqlite
      .prepare(
        `SELECT id, prix_ttc_cents FROM stocks WHERE vendu = 0 AND stock_status_id = 2 LIMIT 5`,
      )
      .all() as { id: number; prix_ttc_cents: number }[];
    const cartLine = insert('panier_lignes', [
      'panier_id',
      'type',
      'stock_id',
      'vehicule_id',
      'quantite',
      'prix_ht_cents',
      'prix_ttc_cents',
      'created_at',
    ]);
    for (const item of cartItems) {
      // Takes 20 % tax out of the price in cents and rounds to a whole cent: 3590 becomes 2992.
      const ht = Math.round(item.prix_ttc_cents / 1.2);
      cartLine.run(panierId, 'stock', item.id, null, 1, ht, item.prix_ttc_cents, now);
    }
    insert('inventaires', ['status', 'created_at', 'closed_at']).run('pending', now, null);
    // Must follow the last issued code, here those of the carcass lots, so the stored serials
    // cover every code in the database.
    const sequence = sqlite.prepare(
      `INSERT INTO code_sequences (kind, last_serial) VALUES (?, ?)
       ON CONFLICT (kind) DO UPDATE SET last_serial = excluded.last_serial`,
    );
    for (const [kind, last] of serials) sequence.run(kind, last);
  })();
  progress(`carcass lots ${lots}, cart and inventory`);

  // Any unique index dropped earlier is enforced again here: duplicate values make its creation
  // throw.
  for (const [n, sql] of shape.indexes.entries()) {
    sqlite.exec(sql);
    progress(`index ${n + 1} / ${shape.indexes.length}`);
  }
  // The triggers were absent during the load, so each full-text index is refilled from its content
  // in one go, then merged into a compact form. The triggers come back only afterwards, to follow
  // later writes.
  for (const fts of shape.ftsTables) {
    progress(`full-text index ${fts} (the longest step)`);
    sqlite.exec(`INSERT INTO "${fts}"("${fts}") VALUES ('rebuild')`);
    sqlite.exec(`INSERT INTO "${fts}"("${fts}") VALUES ('optimize')`);
  }
  for (const sql of shape.triggers) sqlite.exec(sql);

  // Switching enforcement back on does not examine existing rows, so this pass is what finds
  // dangling references, one result row for each.
  const fkProblems = sqlite.pragma('foreign_key_check') as unknown[];
  if (fkProblems.length) throw new Error(`Generated yard breaks ${fkProblems.length} foreign keys`);
  // Reached only on success. After an error the connection keeps the bulk settings and the file
  // may lack indexes or triggers, so the scratch file should be discarded.
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');

  return {
    vehicles: options.vehicles,
    stocks: options.stocks,
    photos,
    etiquettes,
    carcasses: lots,
    benchUserId,
    seconds: (Date.now() - started) / 1000,
  };
}
