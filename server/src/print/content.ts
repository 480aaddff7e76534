/*
 * Reads a vehicle, a stock item or a carcass lot from the database and turns it into printable
 * text, with no layout or printer concerns. `labelContent` picks the reader for the requested
 * model, while `detailSheetContent` gathers a lot and its vehicles for a fuller sheet. Both lot
 * paths share `lotRow`, so they agree on which lots exist, and a record that isn't found comes
 * back as null.
 */
import type { Db } from '../db/index.ts';
import { isValidEan13 } from '../domain/ean.ts';
import { formatDate, formatPrice, formatTyreDimension } from '../domain/format.ts';

export type LabelModel = 'vehicule' | 'stock' | 'carcasse';

/** What a label shows, whatever the printer. */
export interface LabelContent {
  model: LabelModel;
  id: number;
  /** Kind of record, small above the title ("Véhicule", "Pièce d'occasion"...). */
  heading: string;
  title: string;
  lines: string[];
  /** Printed as Code 128: what the hub and the inventory scan. */
  code: string;
  /** Vehicles also carry their code as EAN-13, scanned by the carcass lot. */
  ean13?: string;
}

export interface DetailSheetContent {
  id: number;
  name: string;
  code: string;
  status: string;
  broyeur: {
    raison_sociale: string;
    adresse: string;
    code_postal: string;
    ville: string;
    telephone: string;
  };
  poids: number;
  created: string;
  vehicules: { numero_de_police: string; immatriculation: string; libelle: string }[];
}

/**
 * Trims each part and drops null, undefined and blank ones, so callers can pass `field && text`
 * and an empty field leaves no bare caption on the label.
 */
const joined = (...parts: (string | null | undefined)[]) =>
  parts.map((p) => (p ?? '').trim()).filter(Boolean);

async function vehiculeLabel(db: Db, id: number): Promise<LabelContent | null> {
  const v = await db.kysely
    .selectFrom('vehicules')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!v) return null;
  return {
    model: 'vehicule',
    id,
    heading: 'Véhicule',
    title: v.libelle,
    lines: joined(
      v.libelle_2,
      v.immatriculation && `Immatriculation : ${v.immatriculation}`,
      v.numero_de_police && `N° de police : ${v.numero_de_police}`,
    ),
    code: v.code_ean,
    ...(isValidEan13(v.code_ean) ? { ean13: v.code_ean } : {}),
  };
}

async function stockLabel(db: Db, id: number): Promise<LabelContent | null> {
  // Left joins keep a stock item that has no vehicle or catalogue part. The joined columns are
  // aliased because `selectAll('s')` already brings a `libelle` that they would overwrite.
  const s = await db.kysely
    .selectFrom('stocks as s')
    .leftJoin('vehicules as v', 'v.id', 's.vehicule_id')
    .leftJoin('pieces as p', 'p.id', 's.piece_id')
    .selectAll('s')
    .select([
      'v.libelle as v_libelle',
      'v.immatriculation as v_immatriculation',
      'v.numero_de_police as v_police',
      'v.vehicule_inconnu as v_inconnu',
      'p.libelle as piece_libelle',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!s) return null;
  const tyre = s.type === 'pneu';
  // A null `v_libelle` means the join found no vehicle. The placeholder vehicle flagged
  // `vehicule_inconnu` is excluded too, so its name isn't printed as an origin.
  const knownVehicle = s.vehicule_id !== null && s.v_libelle !== null && !s.v_inconnu;
  // Tyres show dimension, then brand and model; new parts show their references; used parts start
  // empty. Each branch yields a fresh array, which the pushes below extend.
  const lines = tyre
    ? joined(
        formatTyreDimension({
          largeur: s.pneu_largeur,
          hauteur: s.pneu_hauteur,
          diametre: s.pneu_diametre,
          charge: s.pneu_charge,
          vitesse: s.pneu_vitesse,
        }),
        [s.marque, s.pneu_modele].filter(Boolean).join(' '),
      )
    : s.neuf
      ? joined(
          s.reference && `Réf. : ${s.reference}`,
          s.reference_constructeur && `Réf. constructeur : ${s.reference_constructeur}`,
        )
      : [];
  if (knownVehicle) {
    // With both values this gives "Clio - AB-123-CD"; without a registration, just "Clio", with no
    // dangling dash.
    lines.push(...joined([s.v_libelle, s.v_immatriculation].filter(Boolean).join(' - ')));
    if (s.v_police) lines.push(`N° de police : ${s.v_police}`);
  }
  if (s.emplacement.trim()) lines.push(`Emplacement : ${s.emplacement.trim()}`);
  // Amounts are in cents, and zero prints no price line at all.
  if (s.prix_ttc_cents > 0) lines.push(`Prix TTC : ${formatPrice(s.prix_ttc_cents)}`);
  // The title uses `||` rather than `??` so that an empty label also falls back to the catalogue
  // part's name, then to "Pièce".
  return {
    model: 'stock',
    id,
    heading: tyre ? 'Pneu' : s.neuf ? 'Pièce neuve' : "Pièce d'occasion",
    title: s.libelle || s.piece_libelle || 'Pièce',
    lines,
    code: s.code_ean,
  };
}

/**
 * Inner joins make the status and the `broyeurs` row mandatory: a lot lacking either is reported
 * as not found by both callers.
 */
async function lotRow(db: Db, id: number) {
  return db.kysely
    .selectFrom('carcasses as c')
    .innerJoin('carcasse_statuts as st', 'st.id', 'c.carcasse_statut_id')
    .innerJoin('broyeurs as b', 'b.id', 'c.broyeur_id')
    .select([
      'c.id',
      'c.name',
      'c.code_ean',
      'c.poids',
      'c.created_at',
      'st.libelle as status',
      'b.raison_sociale',
      'b.adresse',
      'b.code_postal',
      'b.ville',
      'b.telephone',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

async function carcasseLabel(db: Db, id: number): Promise<LabelContent | null> {
  const lot = await lotRow(db, id);
  if (!lot) return null;
  return {
    model: 'carcasse',
    id,
    heading: 'Lot de carcasses',
    title: lot.name,
    lines: joined(`Broyeur : ${lot.raison_sociale}`, `Statut : ${lot.status}`),
    code: lot.code_ean,
  };
}

/** The label of a record, or null when there is no such record. */
export async function labelContent(
  db: Db,
  model: LabelModel,
  id: number,
): Promise<LabelContent | null> {
  if (model === 'vehicule') return vehiculeLabel(db, id);
  if (model === 'stock') return stockLabel(db, id);
  // Last case of the union: a model added to `LabelModel` would land here and be looked up as a
  // carcass lot unless it gets its own test above.
  return carcasseLabel(db, id);
}

export async function detailSheetContent(db: Db, id: number): Promise<DetailSheetContent | null> {
  const lot = await lotRow(db, id);
  if (!lot) return null;
  // Ordered by line id so that the sheet lists vehicles the same way at each printing. A lot
  // without lines gives an empty array, not null.
  const vehicules = await db.kysely
    .selectFrom('carcasse_lignes as l')
    .innerJoin('vehicules as v', 'v.id', 'l.vehicule_id')
    .select(['v.numero_de_police', 'v.immatriculation', 'v.libelle'])
    .where('l.carcasse_id', '=', id)
    .orderBy('l.id')
    .execute();
  return {
    id,
    name: lot.name,
    code: lot.code_ean,
    status: lot.status,
    broyeur: {
      raison_sociale: lot.raison_sociale,
      adresse: lot.adresse,
      code_postal: lot.code_postal,
      ville: lot.ville,
      telephone: lot.telephone,
    },
    poids: lot.poids,
    created: formatDate(lot.created_at),
    vehicules,
  };
}
