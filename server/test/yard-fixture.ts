/*
 * Fills a database with a small, fixed set of yard records and offers two request helpers for
 * tests. The ids in Y and the labels in CODES are shared by the seeded rows and the tests, so a
 * test can name a record without querying for it. Row builders supply complete default rows, and
 * each seeded case overrides only what sets it apart. Seeding runs from the reference tables to
 * the rows that point at them.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../src/db/index.ts';
import type { StockTable, VehiculeTable } from '../src/db/tables/records.ts';
import { issueCode } from '../src/domain/ean.ts';
import type { TestApp } from './helpers.ts';

/**
 * A small yard with one record of each case the stock, cart, inventory and lot routes tell
 * apart. Ids are fixed so that tests can name the records.
 */
export const Y = {
  vehicule: { vendable: 1, nonVendable: 2, carcasse: 3, vendu: 4, free: 5, inconnu: 9 },
  piece: { phare: 1, filtre: 2, pneuEte: 3 },
  stock: { phare: 1, detruite: 2, vendue: 3, filtre: 4, pneu: 5, pneu2: 6, copieA: 7, copieB: 8 },
  lot: { ouvert: 1, verrouille: 2, enleve: 3 },
  ligne: { carcasseInLocked: 1 },
} as const;

/**
 * The second argument is a serial within its kind, not the stock id: the filter is stock row 4 but
 * serial 1 of stock_neuf. The single code in copies is carried by both rows 7 and 8.
 */
export const CODES = {
  vehicule: (id: number) => issueCode('vehicule', id),
  phare: issueCode('stock_occasion', 1),
  detruite: issueCode('stock_occasion', 2),
  vendue: issueCode('stock_occasion', 3),
  copies: issueCode('stock_occasion', 4),
  filtre: issueCode('stock_neuf', 1),
  pneu: issueCode('stock_pneu', 1),
  pneu2: issueCode('stock_pneu', 2),
  lot: (id: number) => issueCode('carcasse', id),
};

/**
 * One fixed instant for every created_at and updated_at written here, so rows don't differ between
 * runs.
 */
const T0 = '2026-03-02T09:30:00.000Z';

/**
 * Plate and police number derive from the id: vehicle 1 gets AB-101-CD, its normalized form
 * AB101CD and number 24001. Defaults leave the vehicle unsold, not for sale and priced at 0, so a
 * case must switch on what it needs.
 */
function vehicule(id: number, over: Partial<Insertable<VehiculeTable>>): Insertable<VehiculeTable> {
  return {
    id,
    marque_id: 1,
    modele: 'CLIO III',
    libelle: `RENAULT CLIO III n°${id}`,
    libelle_2: '1.5 dCi 85 ch - Diesel - Gris',
    immatriculation: `AB-${String(100 + id)}-CD`,
    immatriculation_norm: `AB${100 + id}CD`,
    numero_de_police: String(24000 + id),
    date_mise_en_circulation: '2012-05-14',
    kilometrage: 150000,
    code_moteur: 'K9K',
    code_boite: 'JR5',
    energie: 'Diesel',
    couleur: 'Gris',
    vehicule_etat_id: 1,
    localisation_id: 1,
    emplacement: '',
    remarques: '',
    vendable: 0,
    vehicule_inconnu: 0,
    prix_ttc_cents: 0,
    vendu: 0,
    code_ean: CODES.vehicule(id),
    created_at: T0,
    updated_at: T0,
    ...over,
  };
}

/**
 * The defaults describe a used headlight taken from vehicle 1, whose police number 24001 is copied
 * as text. A case that changes vehicule_id must therefore override numero_de_police too. The code
 * is empty unless given.
 */
export function stockRow(
  id: number,
  over: Partial<Insertable<StockTable>>,
): Insertable<StockTable> {
  // The overrides are spread last, so they win over the defaults; a key passed explicitly as
  // undefined also replaces its default.
  return {
    id,
    type: 'piece',
    neuf: 0,
    piece_id: Y.piece.phare,
    vehicule_id: Y.vehicule.vendable,
    stock_status_id: 2,
    stock_usure_id: 2,
    libelle: 'Phare avant gauche',
    prix_ttc_cents: 5000,
    garantie: 3,
    quantite: 1,
    emplacement: 'Rack 1',
    remarques: '',
    reference: '',
    reference_constructeur: '',
    numero_de_police: '24001',
    marque: '',
    pneu_modele: '',
    pneu_taux_usure: '',
    pneu_largeur: null,
    pneu_hauteur: null,
    pneu_diametre: '',
    pneu_charge: null,
    pneu_vitesse: '',
    pneu_runflat: 0,
    code_ean: '',
    vendu: 0,
    user_id: null,
    created_at: T0,
    updated_at: T0,
    ...over,
  };
}

/**
 * Overrides common to both tyre rows. The neuf flag isn't among them, so tyres keep the default 0.
 */
const tyre = {
  type: 'pneu',
  piece_id: Y.piece.pneuEte,
  vehicule_id: null,
  stock_usure_id: null,
  numero_de_police: '',
  garantie: 0,
  pneu_taux_usure: '80',
} as const;

/**
 * Each insert is awaited before the next. No transaction is opened here, so a failed insert stops
 * the seeding after the earlier ones have already run.
 */
export async function seedSmallYard(db: Db): Promise<void> {
  const k = db.kysely;
  // This brand, the state and the location below all take id 1, which the vehicle defaults refer
  // to.
  await k
    .insertInto('marques')
    .values({ id: 1, libelle: 'RENAULT', image: 'marques/renault.svg' })
    .execute();
  await k
    .insertInto('vehicule_etats')
    .values({ id: 1, libelle: 'Dépollué', icon: '', position: 1 })
    .execute();
  await k
    .insertInto('localisations')
    .values({ id: 1, libelle: 'Parc A', icon: '', position: 1 })
    .execute();
  // Only vehicle 1 has a price, 120,000 cents or 1,200.00. Vehicle 3 later joins a lot while
  // vehicle 5 stays out of one, and vehicle 9 has its brand, plate and police number blanked.
  await k
    .insertInto('vehicules')
    .values([
      vehicule(Y.vehicule.vendable, { vendable: 1, prix_ttc_cents: 120_000 }),
      vehicule(Y.vehicule.nonVendable, {}),
      vehicule(Y.vehicule.carcasse, { vendable: 1 }),
      vehicule(Y.vehicule.vendu, { vendable: 1, vendu: 1 }),
      vehicule(Y.vehicule.free, { vendable: 1 }),
      vehicule(Y.vehicule.inconnu, {
        marque_id: null,
        libelle: 'VÉHICULE INCONNU',
        immatriculation: '',
        immatriculation_norm: '',
        numero_de_police: '',
        vehicule_inconnu: 1,
      }),
    ])
    .execute();
  await k
    .insertInto('piece_categories')
    .values([
      { id: 1, libelle: 'Optique et éclairage', icon: 'icons/categories/1.svg', position: 1 },
      { id: 2, libelle: 'Roues et pneumatiques', icon: 'icons/categories/2.svg', position: 2 },
    ])
    .execute();
  // The occasion and neuve flags cover three cases: used only, new only, and both for the tyre.
  // Positions restart in each category.
  await k
    .insertInto('pieces')
    .values([
      {
        id: 1,
        piece_categorie_id: 1,
        libelle: 'Phare avant gauche',
        is_pneu: 0,
        occasion: 1,
        neuve: 0,
        position: 1,
      },
      {
        id: 2,
        piece_categorie_id: 1,
        libelle: 'Filtre à huile',
        is_pneu: 0,
        occasion: 0,
        neuve: 1,
        position: 2,
      },
      {
        id: 3,
        piece_categorie_id: 2,
        libelle: 'Pneu été',
        is_pneu: 1,
        occasion: 1,
        neuve: 1,
        position: 1,
      },
    ])
    .execute();
  // Ids follow the array order, so inserting a label in the middle shifts them: 'En stock' must
  // stay 2, the stock default, and 'Détruite' 3, used by the destroyed item.
  await k
    .insertInto('stock_statuts')
    .values(
      ['À contrôler', 'En stock', 'Détruite', 'Réservée'].map((libelle, i) => ({
        id: i + 1,
        libelle,
        icon: `icons/statuts/${i + 1}.svg`,
        position: i + 1,
      })),
    )
    .execute();
  // Ids start at 1 but positions at 0, so 'Bon état', the default wear, has id 2 and position 1.
  await k
    .insertInto('stock_usures')
    .values(
      ['Comme neuf', 'Bon état', 'Pour pièces'].map((libelle, i) => ({
        id: i + 1,
        libelle,
        position: i,
      })),
    )
    .execute();
  await k
    .insertInto('pneu_taux_usures')
    .values([
      { val: '80', label: '80 %', position: 1 },
      { val: '60', label: '60 %', position: 2 },
    ])
    .execute();
  // Rows 1 to 3 are the same headlight, differing in status or sold flag. The second tyre gives no
  // price and so keeps the default 5000 cents. Both tyres share load index 91 but differ in width,
  // height and diameter.
  await k
    .insertInto('stocks')
    .values([
      stockRow(Y.stock.phare, {
        code_ean: CODES.phare,
        reference: 'REF-PH-77',
        prix_ttc_cents: 5000,
      }),
      stockRow(Y.stock.detruite, { code_ean: CODES.detruite, stock_status_id: 3 }),
      stockRow(Y.stock.vendue, { code_ean: CODES.vendue, vendu: 1 }),
      stockRow(Y.stock.filtre, {
        neuf: 1,
        piece_id: Y.piece.filtre,
        vehicule_id: null,
        stock_usure_id: null,
        libelle: 'Filtre à huile',
        numero_de_police: '',
        quantite: 5,
        prix_ttc_cents: 1250,
        reference: 'OC-90',
        code_ean: CODES.filtre,
      }),
      stockRow(Y.stock.pneu, {
        ...tyre,
        libelle: 'MICHELIN Primacy 4',
        marque: 'MICHELIN',
        pneu_modele: 'Primacy 4',
        pneu_largeur: 205,
        pneu_hauteur: 55,
        pneu_diametre: '16',
        pneu_charge: 91,
        pneu_vitesse: 'V',
        prix_ttc_cents: 4000,
        code_ean: CODES.pneu,
      }),
      stockRow(Y.stock.pneu2, {
        ...tyre,
        libelle: 'CONTINENTAL EcoContact 6',
        marque: 'CONTINENTAL',
        pneu_modele: 'EcoContact 6',
        pneu_largeur: 195,
        pneu_hauteur: 65,
        pneu_diametre: '15',
        pneu_charge: 91,
        pneu_vitesse: 'H',
        code_ean: CODES.pneu2,
      }),
      stockRow(Y.stock.copieA, {
        vehicule_id: Y.vehicule.inconnu,
        numero_de_police: '',
        code_ean: CODES.copies,
      }),
      stockRow(Y.stock.copieB, {
        vehicule_id: Y.vehicule.inconnu,
        numero_de_police: '',
        code_ean: CODES.copies,
      }),
    ])
    .execute();
  await k
    .insertInto('broyeurs')
    .values({
      id: 1,
      raison_sociale: 'Métaux Val de Loire',
      adresse: 'ZI des Portes',
      code_postal: '49000',
      ville: 'Angers',
      telephone: '',
    })
    .execute();
  // The three statuses pair the flags differently: editable and open, editable but locked, and
  // locked without editing.
  await k
    .insertInto('carcasse_statuts')
    .values([
      {
        id: 1,
        libelle: 'En cours de constitution',
        icon: 'icons/carcasses/1.svg',
        partialy_editable: 1,
        locked: 0,
      },
      { id: 2, libelle: 'Clôturé, en attente de pesée', icon: '', partialy_editable: 1, locked: 1 },
      { id: 3, libelle: 'Enlevé par le broyeur', icon: '', partialy_editable: 0, locked: 1 },
    ])
    .execute();
  // The lot id doubles as its status id, so lot 2 is locked but partly editable. Only lot 1 weighs
  // 0.
  await k
    .insertInto('carcasses')
    .values(
      [1, 2, 3].map((id) => ({
        id,
        name: `Lot n° 2026-00${id}`,
        broyeur_id: 1,
        carcasse_statut_id: id,
        poids: id === 1 ? 0 : 2500,
        code_ean: CODES.lot(id),
        created_at: T0,
        updated_at: T0,
      })),
    )
    .execute();
  // Puts vehicle 3 in locked lot 2; the other lots have no lines.
  await k
    .insertInto('carcasse_lignes')
    .values({
      id: 1,
      carcasse_id: Y.lot.verrouille,
      vehicule_id: Y.vehicule.carcasse,
      created_at: T0,
    })
    .execute();
  // Each last_serial equals the highest serial used above, such as 9 for vehicles, although ids 6
  // to 8 are unused. Raise it when adding a row with a higher serial.
  await k
    .insertInto('code_sequences')
    .values([
      { kind: 'vehicule', last_serial: 9 },
      { kind: 'stock_occasion', last_serial: 4 },
      { kind: 'stock_neuf', last_serial: 1 },
      { kind: 'stock_pneu', last_serial: 2 },
      { kind: 'carcasse', last_serial: 3 },
    ])
    .execute();
}

/** GET under /api/v1 with the token in the query, as the app sends it. */
export async function apiGet(t: TestApp, path: string, token = t.token) {
  // A path such as stock?page=2 gets &token=, and panier/count gets ?token=. Nothing is encoded
  // here, so callers pass paths already escaped and without a leading slash.
  const sep = path.includes('?') ? '&' : '?';
  const res = await t.app.inject({ method: 'GET', url: `/api/v1/${path}${sep}token=${token}` });
  return { status: res.statusCode, body: res.json() };
}

/** POST or PUT under /api/v1 with the Bearer token and a JSON body. */
export async function apiSend(
  t: TestApp,
  method: 'POST' | 'PUT',
  path: string,
  payload: unknown,
  token = t.token,
) {
  // The body is serialized here, so the content type has to be set explicitly.
  const res = await t.app.inject({
    method,
    url: `/api/v1/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
  // A reply that isn't JSON makes the parse throw, so the status never reaches the test.
  return { status: res.statusCode, body: res.json() };
}
