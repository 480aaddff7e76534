/*
 * Generates a fictitious vehicle yard as plain rows keyed by table name, then writes those rows to
 * the database. Every random choice comes from one seeded generator local to the build, so the
 * order of the draws decides the data, and an added or moved draw changes whatever follows it.
 * Later sections read arrays filled by earlier ones: parts need vehicles, labels need stock, and
 * inventory lines need both. The label-code and photo helpers rebuild the yard in memory instead
 * of querying, and match the seeded rows because the build is repeatable. Seeding expects the
 * users to exist already if stock rows are to carry a user id.
 */
import { sql, type Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { ean13CheckDigit, issueCode, type CodeKind } from '../domain/ean.ts';
import { normalisePlate } from '../domain/plates.ts';
import { STOCK_ROW_DEFAULTS } from '../domain/stock-defaults.ts';
import { assetPaths } from './assets.ts';
import { DEMO_USERS } from './users.ts';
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

/** Every date of the demo yard is counted back from this instant, so each seed is identical. */
export const DEMO_EPOCH = Date.UTC(2026, 11, 1, 8, 0, 0);
const DAY = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Days count backwards from the epoch but minutes count forwards: daysBefore(1, 30) is one day
 * before it, plus half an hour.
 */
const daysBefore = (days: number, minutes = 0) => iso(DEMO_EPOCH - days * DAY + minutes * 60_000);

/** mulberry32: small, fast and the same on every platform. */
function prng(seed: number) {
  // The state stays an unsigned 32-bit integer; the shifts here and in next() bring it back into
  // that range after each addition.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32, one more than the largest numerator, so the result is at least 0 and
    // strictly below 1. The index computed in pick therefore never runs past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both bounds are included: int(1, 3) yields 1, 2 or 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // An empty list returns undefined despite the declared type, so callers must pass at least one
    // element.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

/**
 * Makes the id mandatory, because rows refer to each other by ids chosen here and not by ids the
 * database generates.
 */
type Row<T extends keyof Database> = Insertable<Database[T]> & { id: number };

/**
 * Keys must equal the table names, since seedDemoYard passes them directly to insertInto. A new
 * table needs a key here and an entry in INSERT_ORDER, otherwise its rows are built but not
 * written.
 */
export interface DemoYard {
  marques: Row<'marques'>[];
  vehicule_etats: Row<'vehicule_etats'>[];
  localisations: Row<'localisations'>[];
  piece_categories: Row<'piece_categories'>[];
  pieces: Row<'pieces'>[];
  stock_statuts: Row<'stock_statuts'>[];
  stock_usures: Row<'stock_usures'>[];
  pneu_taux_usures: Insertable<Database['pneu_taux_usures']>[];
  vehicules: Row<'vehicules'>[];
  stocks: Row<'stocks'>[];
  broyeurs: Row<'broyeurs'>[];
  carcasse_statuts: Row<'carcasse_statuts'>[];
  carcasses: Row<'carcasses'>[];
  carcasse_lignes: Row<'carcasse_lignes'>[];
  matiere_groupes: Row<'matiere_groupes'>[];
  matieres: Row<'matieres'>[];
  matiere_mouvements: Row<'matiere_mouvements'>[];
  etiquettes: Insertable<Database['etiquettes']>[];
  inventaires: Row<'inventaires'>[];
  inventaire_items: Row<'inventaire_items'>[];
  code_sequences: Insertable<Database['code_sequences']>[];
}

/**
 * The letters I, O, U and W are absent, so generated plates do not contain them.
 */
const SIV_LETTERS = 'ABCDEFGHJKLMNPQRSTVXYZ';
/**
 * Vehicles 57 to 64 take these eight entries in order. The list must cover every id from 57 up to
 * REAL_VEHICLES, and its plates must stay distinct once normalised: this branch draws nothing at
 * random, so a duplicate would keep the plate loop running forever.
 */
const FOREIGN_PLATES = [
  { plate: 'B-MK 4521', pays: 'Allemagne' },
  { plate: '1-ABC-234', pays: 'Belgique' },
  { plate: '4821 KLM', pays: 'Espagne' },
  { plate: 'GE 123456', pays: 'Suisse' },
  { plate: 'EX 416 TZ', pays: 'Italie' },
  { plate: 'LU 5821', pays: 'Luxembourg' },
  { plate: 'AB12 CDE', pays: 'Royaume-Uni' },
  { plate: 'NL 12-ABC-3', pays: 'Pays-Bas' },
];
const DEPARTEMENTS = ['44', '49', '35', '85', '56', '75', '72', '53'];
const REAL_VEHICLES = 64;
export const PLACEHOLDER_VEHICLE_ID = REAL_VEHICLES + 1;

/** Builds the whole demo yard in memory: the same records, ids and codes at every call. */
export function buildDemoYard(): DemoYard {
  const rnd = prng(20261201);
  // Holds the last serial issued for each kind of code; it becomes the code_sequences rows at the
  // end.
  const serials = new Map<CodeKind, number>();
  // Issues the next code of a kind, starting at serial 1. Vehicles and carcass lots bypass it and
  // use their id as serial, which is why their counters are set by hand further down.
  const code = (kind: CodeKind) => {
    const serial = (serials.get(kind) ?? 0) + 1;
    serials.set(kind, serial);
    return issueCode(kind, serial);
  };

  // Ids follow list order from 1, and the vehicle loop computes marque_id from the same position,
  // so both must keep indexing MAKES alike.
  const marques = MAKES.map((m, i) => ({
    id: i + 1,
    libelle: m.libelle,
    image: assetPaths.marque(m.slug),
  }));
  const vehicule_etats = VEHICULE_ETATS.map((e, i) => ({
    id: i + 1,
    libelle: e.libelle,
    icon: assetPaths.etat(i + 1),
    position: i + 1,
    avant_depollution: e.avant_depollution ?? 0,
  }));
  const localisations = LOCALISATIONS.map((l, i) => ({
    id: i + 1,
    libelle: l.libelle,
    icon: assetPaths.localisation(i + 1),
    position: i + 1,
  }));
  const piece_categories = CATEGORIES.map((c, i) => ({
    id: i + 1,
    libelle: c.libelle,
    icon: assetPaths.categorie(i + 1),
    position: i + 1,
  }));
  // One flat list across all categories. The id is the list length plus one, so the part with id n
  // sits at index n - 1; the stock loop relies on that, while position restarts at 1 in each
  // category.
  const pieces: Row<'pieces'>[] = [];
  CATEGORIES.forEach((c, ci) =>
    c.pieces.forEach((entry, pi) => {
      // An entry is a name with an optional flag after a bar: "|p" marks a tyre type and "|n" a
      // part also sold new. Without a flag both columns are 0.
      const [libelle, flag] = entry.split('|');
      pieces.push({
        id: pieces.length + 1,
        piece_categorie_id: ci + 1,
        libelle,
        is_pneu: flag === 'p' ? 1 : 0,
        occasion: 1,
        neuve: flag === 'n' ? 1 : 0,
        position: pi + 1,
      });
    }),
  );
  // Matches the exact label and returns the first hit. A name missing from the catalogue gives
  // undefined, and usedPart then throws when it reads the part's id.
  const pieceByName = (name: string) => pieces.find((p) => p.libelle === name)!;
  // Catalogue order matters here: the tyre section picks types by index 0 to 3, so at least four
  // tyre entries are expected, in a fixed order.
  const tyreTypes = pieces.filter((p) => p.is_pneu === 1);
  // Parts flagged as new are included too, since they can also be found second-hand.
  const usedCatalogue = pieces.filter((p) => p.is_pneu === 0);
  const newCatalogue = pieces.filter((p) => p.neuve === 1);

  const stock_statuts = STOCK_STATUTS.map((s, i) => ({
    id: i + 1,
    libelle: s.libelle,
    icon: assetPaths.statut(i + 1),
    position: i + 1,
  }));
  const stock_usures = STOCK_USURES.map((libelle, i) => ({ id: i + 1, libelle, position: i + 1 }));
  const pneu_taux_usures = TAUX_USURES.map((t, i) => ({ ...t, position: i + 1 }));

  // Vehicles: SIV plates, then old FNI plates, then foreign ones, then the placeholder.
  const usedPlates = new Set<string>();
  const vehicules: Row<'vehicules'>[] = [];
  // Ids 1 to 40 get SIV plates, 41 to 56 the older format and 57 to 64 a foreign one. Each id ends
  // up at index id - 1, which later lookups depend on.
  for (let i = 1; i <= REAL_VEHICLES; i++) {
    let plate = '';
    let foreign = '';
    // Draws again until the plate is new. A collision consumes extra random numbers, yet the
    // outcome stays repeatable because the same collision happens in every build.
    do {
      if (i <= 40) {
        const l = () => rnd.pick([...SIV_LETTERS]);
        // The number is padded to three digits, so a draw of 7 is written 007.
        plate = `${l()}${l()}-${String(rnd.int(1, 999)).padStart(3, '0')}-${l()}${l()}`;
      } else if (i <= 56) {
        const l = () => rnd.pick([...SIV_LETTERS]);
        plate = `${rnd.int(100, 9999)} ${l()}${l()} ${rnd.pick(DEPARTEMENTS)}`;
      } else {
        const f = FOREIGN_PLATES[i - 57];
        plate = f.plate;
        foreign = f.pays;
      }
    } while (usedPlates.has(normalisePlate(plate)));
    usedPlates.add(normalisePlate(plate));

    // Makes are assigned in rotation, not at random, so each make is used as long as there are no
    // more makes than vehicles.
    const make = MAKES[(i - 1) % MAKES.length];
    const model = rnd.pick(make.models);
    const version = rnd.pick(model.versions);
    const couleur = rnd.pick(COULEURS);
    const year = i <= 40 ? rnd.int(2009, 2019) : rnd.int(2002, 2009);
    // States spread so that every screen has material: whole, dismantled and carcasses.
    const etat = i <= 12 ? 1 : i <= 20 ? 2 : i <= 34 ? 3 : i <= 48 ? 4 : 5;
    // Ids 1 to 12 are in state 1, 13 to 20 in state 2, 21 to 34 in state 3, 35 to 48 in state 4
    // and the rest in state 5. Only the first two states can be for sale, and multiples of three
    // are held back, which leaves 14 of the first 20 vehicles on sale.
    const vendable = etat <= 2 && i % 3 !== 0 ? 1 : 0;
    // Arrivals are six days apart: vehicle 1 dates from 394 days before the epoch and vehicle 64
    // from 16. That leaves room for the events dated up to four days after arrival, which must not
    // pass the epoch.
    const created = daysBefore(400 - i * 6, rnd.int(0, 600));
    // Properties are evaluated in written order and several of them draw random numbers, so
    // reordering them changes the data. Days stop at 28 to be valid in any month. Some ids get a
    // null mileage or an empty engine or gearbox code, to give screens incomplete records: id 17
    // has no mileage, for instance. The police number is 24000 plus seven times the id, so vehicle
    // 1 has 024007.
    vehicules.push({
      id: i,
      marque_id: ((i - 1) % MAKES.length) + 1,
      modele: model.modele,
      libelle: `${make.libelle} ${model.modele}`,
      libelle_2: `${version.v} ch - ${version.energie} - ${couleur}${foreign ? ` - ${foreign}` : ''}`,
      immatriculation: plate,
      immatriculation_norm: normalisePlate(plate),
      numero_de_police: String(24000 + i * 7).padStart(6, '0'),
      date_mise_en_circulation: `${year}-${String(rnd.int(1, 12)).padStart(2, '0')}-${String(rnd.int(1, 28)).padStart(2, '0')}`,
      kilometrage: i % 17 === 0 ? null : rnd.int(45, 290) * 1000 + rnd.int(0, 999),
      code_moteur: i % 11 === 0 ? '' : version.moteur,
      code_boite: i % 13 === 0 ? '' : version.boite,
      energie: version.energie,
      couleur,
      vehicule_etat_id: etat,
      localisation_id: etat <= 1 ? 3 : etat === 2 ? 1 : etat <= 4 ? 2 : 4,
      emplacement: `Rang ${'ABCDEF'[i % 6]}, place ${rnd.int(1, 40)}`,
      remarques:
        i % 5 === 0
          ? rnd.pick(['Choc avant droit', 'Moteur HS', 'Vitre arrière cassée', 'Inondé'])
          : '',
      vendable,
      vehicule_inconnu: 0,
      prix_ttc_cents: vendable ? rnd.int(8, 45) * 10_000 : 0,
      vendu: 0,
      code_ean: issueCode('vehicule', i),
      created_at: created,
      updated_at: created,
    });
  }
  // Must be pushed last, because the stock section fetches it as the final element. Its state is
  // null and vehicule_inconnu is 1, which the later loops test to skip it.
  vehicules.push({
    id: PLACEHOLDER_VEHICLE_ID,
    marque_id: null,
    modele: '',
    libelle: 'VÉHICULE INCONNU',
    libelle_2: 'Pièces dont le véhicule n’est pas identifié',
    immatriculation: '',
    immatriculation_norm: '',
    numero_de_police: '',
    date_mise_en_circulation: null,
    kilometrage: null,
    code_moteur: '',
    code_boite: '',
    energie: '',
    couleur: '',
    vehicule_etat_id: null,
    localisation_id: null,
    emplacement: '',
    remarques: '',
    vendable: 0,
    vehicule_inconnu: 1,
    prix_ttc_cents: 0,
    vendu: 0,
    code_ean: issueCode('vehicule', PLACEHOLDER_VEHICLE_ID),
    created_at: daysBefore(500),
    updated_at: daysBefore(500),
  });
  // Vehicle codes were issued directly from ids, so the counter is moved to the last one used, 65.
  // Without this, code_sequences would have no row for vehicles.
  serials.set('vehicule', PLACEHOLDER_VEHICLE_ID);

  const stocks: Row<'stocks'>[] = [];
  // Spread first into each stock row so that the row's own fields override it. The null user_id is
  // what seedDemoYard later looks for when it assigns a member of staff.
  const blank = { ...STOCK_ROW_DEFAULTS, user_id: null };
  // Adds one second-hand part. With an ean the row shares that code with other copies; without one
  // it consumes the next stock_occasion serial. A null vehicle or the placeholder leaves the
  // police number empty.
  const usedPart = (
    vehicule: Row<'vehicules'> | null,
    piece: Row<'pieces'>,
    at: string,
    ean?: string,
  ) => {
    // The tests run in sequence, so later chances apply to what remains: about 8% get status 3,
    // 11% status 1, 6.5% status 4 and the other 74.5% status 2. One to three numbers are drawn
    // depending on where it stops.
    const status = rnd.chance(0.08) ? 3 : rnd.chance(0.12) ? 1 : rnd.chance(0.08) ? 4 : 2;
    stocks.push({
      ...blank,
      id: stocks.length + 1,
      type: 'piece',
      piece_id: piece.id,
      vehicule_id: vehicule?.id ?? null,
      stock_status_id: status,
      stock_usure_id: rnd.pick([1, 2, 2, 3, 3, 3, 4, 5]),
      libelle: piece.libelle,
      prix_ttc_cents: rnd.int(2, 90) * 500,
      garantie: rnd.pick([0, 3, 6, 12]),
      emplacement: `Rack ${rnd.int(1, 12)} - Niveau ${rnd.int(1, 4)}`,
      remarques: rnd.chance(0.2)
        ? rnd.pick(['Testé OK', 'Légère rayure', 'Fixation cassée', 'Sans connecteur'])
        : '',
      numero_de_police: vehicule?.vehicule_inconnu ? '' : (vehicule?.numero_de_police ?? ''),
      code_ean: ean ?? code('stock_occasion'),
      created_at: at,
      updated_at: at,
    });
  };

  for (const v of vehicules) {
    // Keeps vehicles in state 3 or above, ids 21 to 64; a null state counts as 0 and is skipped.
    if (v.vehicule_inconnu || (v.vehicule_etat_id ?? 0) < 3) continue;
    const count = rnd.int(4, 9);
    const chosen = new Set<number>();
    // The set drops repeated picks, so the loop runs until enough different parts are found. It
    // needs at least nine parts in the used catalogue, the largest count that can be drawn, or it
    // would not end.
    while (chosen.size < count) chosen.add(rnd.pick(usedCatalogue).id);
    let minute = 0;
    // The numeric comparator is needed because the default sort compares numbers as text. Parts
    // enter stock three days after the vehicle arrived, at 37, 74, 111 minutes and so on.
    for (const pieceId of [...chosen].sort((a, b) => a - b)) {
      usedPart(
        v,
        pieces[pieceId - 1],
        iso(Date.parse(v.created_at as string) + 3 * DAY + (minute += 37) * 60_000),
      );
    }
  }
  // Used parts without a vehicle, and copies of one part on the placeholder vehicle under one code.
  const placeholder = vehicules[vehicules.length - 1];
  for (const name of ['Rétroviseur gauche', 'Jante alliage'])
    usedPart(null, pieceByName(name), daysBefore(40));
  // Drawn once, outside the loop, so the three alternators share one code and use a single serial.
  // They are dated 30, 26 and 22 days before the epoch.
  const alternateurCode = code('stock_occasion');
  for (let k = 0; k < 3; k++)
    usedPart(placeholder, pieceByName('Alternateur'), daysBefore(30 - k * 4), alternateurCode);
  const demarreurCode = code('stock_occasion');
  for (let k = 0; k < 2; k++)
    usedPart(placeholder, pieceByName('Démarreur'), daysBefore(20 - k * 3), demarreurCode);

  // New parts, a few under the maker's own EAN-13 as scanned from the box.
  for (let k = 0; k < 30; k++) {
    const piece = newCatalogue[k % newCatalogue.length];
    // Applies to k = 4, 14 and 24. It builds twelve digits to which the check digit is appended
    // below: k = 4 gives 376450004936 before that digit. These three rows consume no stock_neuf
    // serial, so the other 27 are numbered without gaps.
    const makerCode = k % 10 === 4 ? `376${String(450_000_000 + k * 1_234).padStart(9, '0')}` : '';
    const at = daysBefore(120 - k * 3);
    stocks.push({
      ...blank,
      id: stocks.length + 1,
      type: 'piece',
      neuf: 1,
      piece_id: piece.id,
      vehicule_id: null,
      stock_status_id: 2,
      libelle: piece.libelle,
      prix_ttc_cents: rnd.int(3, 60) * 250 + 90,
      garantie: rnd.pick([12, 24]),
      quantite: rnd.int(1, 12),
      emplacement: `Magasin, étagère ${rnd.int(1, 8)}`,
      reference: `${rnd.pick(['VA', 'BO', 'SK', 'FE', 'LP'])}-${rnd.int(10000, 99999)}`,
      reference_constructeur: `${rnd.int(1000, 9999)} ${rnd.int(100, 999)} ${rnd.int(100, 999)}`,
      code_ean: makerCode ? makerCode + ean13CheckDigit(makerCode) : code('stock_neuf'),
      created_at: at,
      updated_at: at,
    });
  }

  // Tyres of several sizes, some taken from a known vehicle.
  for (let k = 0; k < 40; k++) {
    const size = TYRE_SIZES[k % TYRE_SIZES.length];
    const brand = TYRE_BRANDS[(k * 3) % TYRE_BRANDS.length];
    const modele = brand.modeles[k % brand.modeles.length];
    // The type follows from the model name, so label and type agree: winter names take the second
    // tyre type and all-season names the third. Among the others, multiples of nine take the
    // fourth and the remainder the first.
    const type = /Alpin|Winter|Blizzak|Sottozero/.test(modele)
      ? tyreTypes[1]
      : /Climate|4Seasons/.test(modele)
        ? tyreTypes[2]
        : k % 9 === 0
          ? tyreTypes[3]
          : tyreTypes[0];
    // Every fourth tyre, from k = 1 to 37, comes from a vehicle at index 21 to 57, that is ids 22
    // to 58. Those are all real vehicles in state 3 or later; raising the tyre count could reach
    // the placeholder or run off the list.
    const vehicule = k % 4 === 1 ? vehicules[20 + k] : null;
    const at = daysBefore(90 - k * 2);
    stocks.push({
      ...blank,
      id: stocks.length + 1,
      type: 'pneu',
      piece_id: type.id,
      vehicule_id: vehicule?.id ?? null,
      stock_status_id: k % 13 === 0 ? 1 : 2,
      libelle: `${type.libelle} ${brand.marque} ${modele}`,
      prix_ttc_cents: rnd.int(5, 24) * 500,
      quantite: rnd.pick([1, 2, 2, 4]),
      emplacement: `Rack pneus ${rnd.int(1, 6)}`,
      numero_de_police: vehicule?.numero_de_police ?? '',
      marque: brand.marque,
      pneu_modele: modele,
      pneu_taux_usure: rnd.pick(TAUX_USURES).val,
      pneu_largeur: size.largeur,
      pneu_hauteur: size.hauteur,
      pneu_diametre: size.diametre,
      pneu_charge: size.charge,
      pneu_vitesse: size.vitesse,
      pneu_runflat: k % 10 === 7 ? 1 : 0,
      code_ean: code('stock_pneu'),
      created_at: at,
      updated_at: at,
    });
  }

  const matiere_groupes = MATIERE_GROUPES.map((g, i) => ({
    id: i + 1,
    libelle: g.libelle,
    icon: assetPaths.matiereGroupe(i + 1),
    position: i + 1,
  }));
  // Numbered like the parts: ids run across all groups, while position restarts in each one.
  const matieres: Row<'matieres'>[] = [];
  MATIERE_GROUPES.forEach((g, gi) =>
    g.matieres.forEach((m, mi) =>
      matieres.push({
        id: matieres.length + 1,
        matiere_groupe_id: gi + 1,
        libelle: m.libelle,
        unite: m.unite,
        position: mi + 1,
      }),
    ),
  );
  // Looks up by exact label, so the names used below must exist in MATIERE_GROUPES; otherwise
  // reading the id throws.
  const matiere = (name: string) => matieres.find((m) => m.libelle === name)!;

  // Depollution history: what was drained from each vehicle past its first state.
  const matiere_mouvements: Row<'matiere_mouvements'>[] = [];
  // Records one movement, with the quantity in thousandths of the material's unit: 1000 is one
  // battery and 5500 is five and a half units.
  const move = (v: Row<'vehicules'>, name: string, action: string, milli: number, at: string) =>
    matiere_mouvements.push({
      id: matiere_mouvements.length + 1,
      vehicule_id: v.id,
      matiere_id: matiere(name).id,
      action,
      quantite_milli: milli,
      user_id: null,
      created_at: at,
    });
  for (const v of vehicules) {
    if (v.vehicule_inconnu || (v.vehicule_etat_id ?? 0) < 2) continue;
    // Draining is dated one day after arrival, with ten minutes between materials, and so comes
    // before the parts stocked on the third day.
    const at = Date.parse(v.created_at as string) + DAY;
    move(v, 'Huile moteur', 'add', rnd.int(30, 55) * 100, iso(at));
    move(v, 'Liquide de refroidissement', 'add', rnd.int(40, 70) * 100, iso(at + 600_000));
    move(v, 'Carburant', 'add', rnd.int(5, 300) * 100, iso(at + 1_200_000));
    move(v, 'Batterie', 'add', 1000, iso(at + 1_800_000));
    if (rnd.chance(0.5))
      move(v, 'Fluide frigorigène', 'add', rnd.int(4, 7) * 100, iso(at + 2_400_000));
    if (rnd.chance(0.3)) move(v, 'Carburant', 'remove', 5000, iso(at + 3 * DAY));
  }

  // Dismantling labels printed for vehicles being dismantled: a part, a tyre type, a material.
  const etiquettes: Insertable<Database['etiquettes']>[] = [];
  for (const v of vehicules.filter((x) => x.vehicule_etat_id === 3).slice(0, 6)) {
    // Parts already in stock from this vehicle are excluded, so a label refers to a part not yet
    // recorded as removed.
    const inStock = new Set(stocks.filter((s) => s.vehicule_id === v.id).map((s) => s.piece_id));
    const free = usedCatalogue.filter((p) => !inStock.has(p.id));
    const at = iso(Date.parse(v.created_at as string) + 2 * DAY);
    // Takes the first and eighth remaining parts to get two different ones. As up to nine may
    // already be in stock, the used catalogue needs at least 17 entries to guarantee the eighth.
    for (const p of [free[0], free[7]]) {
      etiquettes.push({
        code: code('demontage_piece'),
        kind: 'demontage_piece',
        vehicule_id: v.id,
        piece_id: p.id,
        matiere_id: null,
        created_at: at,
      });
    }
    etiquettes.push({
      code: code('demontage_pneu'),
      kind: 'demontage_pneu',
      vehicule_id: v.id,
      piece_id: tyreTypes[0].id,
      matiere_id: null,
      created_at: at,
    });
    etiquettes.push({
      code: code('demontage_matiere'),
      kind: 'demontage_matiere',
      vehicule_id: v.id,
      piece_id: null,
      matiere_id: matiere('Huile de boîte').id,
      created_at: at,
    });
  }

  const broyeurs = BROYEURS.map((b, i) => ({ id: i + 1, ...b }));
  const carcasse_statuts = CARCASSE_STATUTS.map((s, i) => ({
    id: i + 1,
    libelle: s.libelle,
    icon: assetPaths.carcasseStatut(i + 1),
    partialy_editable: s.partialy_editable,
    locked: s.locked,
  }));
  // Sixteen vehicles qualify, ids 49 to 64. The lots take ten of them and must leave at least one
  // over, because demoLabelCodes looks for a carcass outside any lot.
  const carcassVehicles = vehicules.filter((v) => v.vehicule_etat_id === 5);
  const lots = [
    { name: 'Lot n° 2026-013', statut: 3, broyeur: 2, poids: 3850, days: 45, count: 4 },
    { name: 'Lot n° 2026-014', statut: 2, broyeur: 1, poids: 2720, days: 12, count: 3 },
    { name: 'Lot n° 2026-015', statut: 1, broyeur: 1, poids: 0, days: 3, count: 3 },
  ];
  const carcasses: Row<'carcasses'>[] = [];
  const carcasse_lignes: Row<'carcasse_lignes'>[] = [];
  // Runs on across the lots without resetting, so no vehicle lands in two: the first lot gets ids
  // 49 to 52, the second 53 to 55 and the third 56 to 58.
  let next = 0;
  lots.forEach((lot, i) => {
    carcasses.push({
      id: i + 1,
      name: lot.name,
      broyeur_id: lot.broyeur,
      carcasse_statut_id: lot.statut,
      poids: lot.poids,
      code_ean: issueCode('carcasse', i + 1),
      created_at: daysBefore(lot.days),
      updated_at: daysBefore(lot.days - 1),
    });
    for (let k = 0; k < lot.count; k++) {
      carcasse_lignes.push({
        id: carcasse_lignes.length + 1,
        carcasse_id: i + 1,
        vehicule_id: carcassVehicles[next++].id,
        created_at: daysBefore(lot.days, k * 20),
      });
    }
  });
  // Lot codes also used their ids as serials, so the counter is aligned with the last lot.
  serials.set('carcasse', carcasses.length);

  const inventaires = [
    { id: 1, status: 'closed', created_at: daysBefore(180), closed_at: daysBefore(178) },
    { id: 2, status: 'pending', created_at: daysBefore(2), closed_at: null },
  ];
  const inventaire_items: Row<'inventaire_items'>[] = [];
  // Adds one counted line for either a stock row or a vehicle. If a stock row is given it supplies
  // the code and vehicule_id stays null, even if that part came from a known vehicle.
  const count = (
    inv: number,
    kind: string,
    s: { id: number; code_ean: string } | null,
    v: Row<'vehicules'> | null,
    q: number,
    at: string,
  ) =>
    inventaire_items.push({
      id: inventaire_items.length + 1,
      inventaire_id: inv,
      kind,
      code: s?.code_ean ?? v?.code_ean ?? '',
      stock_id: s?.id ?? null,
      vehicule_id: s ? null : (v?.id ?? null),
      quantite: q,
      created_at: at,
      updated_at: at,
    });
  // Leaves out the placeholder's parts, whose copies share a code, so each counted line below
  // points to a code of its own. At least 176 rows qualify, 44 vehicles with four parts or more,
  // well beyond the index 22 used below.
  const used = stocks.filter(
    (s) =>
      s.type === 'piece' && !s.neuf && s.vehicule_id && s.vehicule_id !== PLACEHOLDER_VEHICLE_ID,
  );
  const fresh = stocks.filter((s) => s.neuf);
  const tyres = stocks.filter((s) => s.type === 'pneu');
  for (let k = 0; k < 12; k++) count(1, 'piece_occasion', used[k], null, 1, daysBefore(179, k * 3));
  for (let k = 0; k < 3; k++)
    count(2, 'piece_occasion', used[20 + k], null, 1, daysBefore(1, k * 5));
  count(2, 'piece_neuve', fresh[1], null, 3, daysBefore(1, 30));
  count(2, 'pneu', tyres[2], null, 1, daysBefore(1, 35));
  count(2, 'vehicule', null, vehicules[1], 1, daysBefore(1, 40));

  // Kinds that were never issued get no row.
  const code_sequences = [...serials.entries()].map(([kind, last_serial]) => ({
    kind,
    last_serial,
  }));

  return {
    marques,
    vehicule_etats,
    localisations,
    piece_categories,
    pieces,
    stock_statuts,
    stock_usures,
    pneu_taux_usures,
    vehicules,
    stocks,
    broyeurs,
    carcasse_statuts,
    carcasses,
    carcasse_lignes,
    matiere_groupes,
    matieres,
    matiere_mouvements,
    etiquettes,
    inventaires,
    inventaire_items,
    code_sequences,
  };
}

/** Tables in the order their rows can be inserted (references first). */
const INSERT_ORDER: (keyof DemoYard)[] = [
  'marques',
  'vehicule_etats',
  'localisations',
  'piece_categories',
  'pieces',
  'stock_statuts',
  'stock_usures',
  'pneu_taux_usures',
  'vehicules',
  'stocks',
  'broyeurs',
  'carcasse_statuts',
  'carcasses',
  'carcasse_lignes',
  'matiere_groupes',
  'matieres',
  'matiere_mouvements',
  'etiquettes',
  'inventaires',
  'inventaire_items',
  'code_sequences',
];

/** Fills an empty database with the demo yard (the same records at every run). */
export async function seedDemoYard(db: Db): Promise<void> {
  // A single vehicle is enough to treat the database as already filled, which makes repeated calls
  // harmless to existing data.
  const existing = await db.kysely.selectFrom('vehicules').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const yard = buildDemoYard();
  // Each copy was recorded by one of the demo staff, in turn, as the app records who saves one.
  const staff = await db.kysely
    .selectFrom('users')
    .select(['id', 'email'])
    .where(
      'email',
      'in',
      DEMO_USERS.map((u) => u.email),
    )
    .execute();
  // The query has no ordering, so ids are put back in DEMO_USERS order to make the assignment
  // independent of how rows come back. Users not found are dropped.
  const staffIds = DEMO_USERS.flatMap((u) =>
    staff.filter((r) => r.email === u.email).map((r) => r.id),
  );
  // With no demo user in the database, the rows keep a null user_id; this also avoids a modulo by
  // zero.
  if (staffIds.length > 0) {
    yard.stocks.forEach((s, i) => {
      if (s.user_id === null) s.user_id = staffIds[i % staffIds.length]!;
    });
  }
  // One transaction covers all tables, so a failure leaves no vehicles behind that would make the
  // next run stop early.
  await db.kysely.transaction().execute(async (trx) => {
    for (const table of INSERT_ORDER) {
      const rows = yard[table] as Record<string, unknown>[];
      // Batches limit the number of bound parameters in one statement; 450 rows go out as 200, 200
      // and 50. An empty table sends nothing.
      for (let i = 0; i < rows.length; i += 200) {
        await trx
          .insertInto(table)
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          .values(rows.slice(i, i + 200) as any)
          .execute();
      }
      // Explicit ids do not move PostgreSQL's identity counters: bring them past the demo rows.
      if (db.dialect === 'postgres' && rows.length > 0 && 'id' in rows[0]) {
        // The next generated id becomes the highest demo id plus one. The table name is passed
        // once as a text value for the function and once as a quoted identifier for the FROM
        // clause.
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(
          trx,
        );
      }
    }
  });
}

/**
 * Returns the code of the first matching row in build order, and throws if no row matches.
 */
const firstCode = (yard: DemoYard, test: (s: Row<'stocks'>) => boolean) =>
  yard.stocks.find(test)!.code_ean;

/** Label codes, plates and police numbers of the demo yard, for the README and the start-up banner. */
export function demoLabelCodes() {
  const yard = buildDemoYard();
  const known = (s: Row<'stocks'>) =>
    s.vehicule_id !== null && s.vehicule_id !== PLACEHOLDER_VEHICLE_ID;
  const vehicle = yard.vehicules[4];
  const inLot = new Set(yard.carcasse_lignes.map((l) => l.vehicule_id));
  // The lots use ids 49 to 58, so this finds vehicle 59.
  const freeCarcass = yard.vehicules.find((v) => v.vehicule_etat_id === 5 && !inLot.has(v.id))!;
  const notIssued = '376999000001';
  // Starting point for the invalid sample below: its last digit is raised by one, with 9 wrapping
  // to 0, so the check digit is certain to differ from the issued one.
  const valid = issueCode('vehicule', 1);
  // The fixed indexes rely on the build order: vehicles 0, 40 and 56 are the first of each plate
  // format, and lots 0 and 2 have status 3 and 1. Changing those ranges or the lot list means
  // changing these too.
  return {
    vehicule: vehicle.code_ean,
    carcasseLibre: freeCarcass.code_ean,
    stockOccasion: firstCode(
      yard,
      (s) => s.type === 'piece' && !s.neuf && known(s) && s.stock_status_id === 2,
    ),
    stockOccasionCopies: firstCode(yard, (s) => s.vehicule_id === PLACEHOLDER_VEHICLE_ID),
    stockNeuf: firstCode(yard, (s) => s.neuf === 1),
    stockPneu: firstCode(yard, (s) => s.type === 'pneu'),
    carcasseModifiable: yard.carcasses[2].code_ean,
    carcasseVerrouillee: yard.carcasses[0].code_ean,
    demontagePiece: yard.etiquettes.find((e) => e.kind === 'demontage_piece')!.code,
    demontagePneu: yard.etiquettes.find((e) => e.kind === 'demontage_pneu')!.code,
    demontageMatiere: yard.etiquettes.find((e) => e.kind === 'demontage_matiere')!.code,
    valideInconnu: notIssued + ean13CheckDigit(notIssued),
    invalide: valid.slice(0, 12) + ((Number(valid[12]) + 1) % 10),
    immatriculations: {
      siv: yard.vehicules[0].immatriculation,
      fni: yard.vehicules[40].immatriculation,
      etrangere: yard.vehicules[56].immatriculation,
    },
    numerosDePolice: [yard.vehicules[0].numero_de_police, yard.vehicules[40].numero_de_police],
  };
}

/**
 * Records that the demo yard shows with photos, for the files module to generate pictures for
 * (model, record id and a caption to draw).
 */
export function demoPhotoTargets(): {
  model: 'vehicule' | 'stock' | 'carcasse';
  id: number;
  caption: string;
}[] {
  const yard = buildDemoYard();
  // Parts from real vehicles are stocked first and number more than 24, so the slice ends before
  // the placeholder's copies.
  const used = yard.stocks
    .filter((s) => s.type === 'piece' && !s.neuf && s.vehicule_id)
    .slice(0, 24);
  // Gives 35 targets: six vehicles, 24 used parts, four tyres and one lot. An id is unique only
  // within its model, so both are needed to identify a record.
  return [
    ...yard.vehicules
      .slice(0, 6)
      .map((v) => ({ model: 'vehicule' as const, id: v.id, caption: v.libelle as string })),
    ...used.map((s) => ({ model: 'stock' as const, id: s.id, caption: s.libelle as string })),
    ...yard.stocks
      .filter((s) => s.type === 'pneu')
      .slice(0, 4)
      .map((s) => ({ model: 'stock' as const, id: s.id, caption: s.libelle as string })),
    { model: 'carcasse', id: 1, caption: yard.carcasses[0].name as string },
  ];
}
