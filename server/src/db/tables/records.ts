import type { Generated } from 'kysely';

/*
 * Conventions of the yard's records:
 * - flags are integers 0/1 (same type on SQLite and PostgreSQL);
 * - money is stored in euro cents (`*_cents`), quantities of materials in thousandths (`*_milli`),
 *   so that sums never drift;
 * - times are ISO 8601 texts (UTC), calendar dates "YYYY-MM-DD";
 * - `code_ean` columns hold 13-digit label codes (see domain/ean.ts).
 */

/** Makes of vehicles, with the address of their logo. */
export interface MarqueTable {
  id: Generated<number>;
  libelle: string;
  /** Path of the logo under the server's /assets (e.g. "marques/renault.svg"). */
  image: string;
}

/** Vehicle states ("En attente", "Dépollué"...) offered by the vehicle form. */
export interface VehiculeEtatTable {
  id: Generated<number>;
  libelle: string;
  icon: string;
  position: number;
  /** 1 for a state before depollution: such a vehicle cannot go into a carcass lot. */
  avant_depollution: Generated<number>;
}

/** Vehicle locations (yard zones) offered by the vehicle form. */
export interface LocalisationTable {
  id: Generated<number>;
  libelle: string;
  icon: string;
  position: number;
}

export interface VehiculeTable {
  id: Generated<number>;
  marque_id: number | null;
  modele: string;
  /** Main label, e.g. "RENAULT CLIO III". */
  libelle: string;
  /** Second line, e.g. "1.5 dCi 85 ch - Diesel - Gris". */
  libelle_2: string;
  /** The plate as written on the vehicle ("AB-123-CD", "1234 AB 75", foreign). */
  immatriculation: string;
  /** The plate upper-cased without spaces, hyphens or dots: what searches compare. */
  immatriculation_norm: string;
  numero_de_police: string;
  /** "YYYY-MM-DD" or null when unknown. */
  date_mise_en_circulation: string | null;
  kilometrage: number | null;
  code_moteur: string;
  code_boite: string;
  energie: string;
  couleur: string;
  vehicule_etat_id: number | null;
  localisation_id: number | null;
  emplacement: string;
  remarques: string;
  vendable: number;
  /** 1 for the placeholder vehicle holding parts whose vehicle is unknown. */
  vehicule_inconnu: number;
  /** Sale price of the whole vehicle, in cents. */
  prix_ttc_cents: number;
  /** 1 once sold through the cart; a sold vehicle cannot be sold again. */
  vendu: number;
  /** EAN-13 of the vehicle's label (scanned by the carcass lot). */
  code_ean: string;
  created_at: string;
  updated_at: string;
}

export interface PieceCategorieTable {
  id: Generated<number>;
  libelle: string;
  /** Path of the icon under /assets. */
  icon: string;
  position: number;
}

/** Catalogue parts; tyre types are parts with `is_pneu` 1. */
export interface PieceTable {
  id: Generated<number>;
  piece_categorie_id: number;
  libelle: string;
  is_pneu: number;
  /** 1: offered when dismantling a vehicle (used parts). */
  occasion: number;
  /** 1: offered in the new parts catalogue. */
  neuve: number;
  position: number;
}

/** Statuses of stock items; id 3 is the scrapped status whose used part form hides its details. */
export interface StockStatutTable {
  id: Generated<number>;
  libelle: string;
  icon: string;
  position: number;
}

/** Conditions (wear grades) of used parts. */
export interface StockUsureTable {
  id: Generated<number>;
  libelle: string;
  position: number;
}

/** Wear rates offered for tyres: `val` is stored on the tyre, `label` shown. */
export interface PneuTauxUsureTable {
  val: string;
  label: string;
  position: number;
}

/** One stock item: a used part, a new part or a tyre. */
export interface StockTable {
  id: Generated<number>;
  /** "piece" or "pneu". */
  type: string;
  neuf: number;
  piece_id: number | null;
  vehicule_id: number | null;
  stock_status_id: number;
  stock_usure_id: number | null;
  /** Display name, indexed for text search (the part's name, or brand and model for a tyre). */
  libelle: string;
  prix_ttc_cents: number;
  garantie: number;
  quantite: number;
  emplacement: string;
  remarques: string;
  reference: string;
  reference_constructeur: string;
  /** Copied from the vehicle so the text search finds an item by police number. */
  numero_de_police: string;
  /** Tyre brand. */
  marque: string;
  pneu_modele: string;
  pneu_taux_usure: string;
  pneu_largeur: number | null;
  pneu_hauteur: number | null;
  pneu_diametre: string;
  pneu_charge: number | null;
  pneu_vitesse: string;
  pneu_runflat: number;
  /** Label code; copies of one part on the placeholder vehicle may share it. */
  code_ean: string;
  vendu: number;
  user_id: number | null;
  created_at: string;
  updated_at: string;
}

/** Photos of vehicles, stock items and carcass lots. */
export interface PhotoTable {
  id: Generated<number>;
  /** "vehicule", "stock" or "carcasse". */
  model: string;
  record_id: number;
  /** Random stored names, relative to DATA_DIR/uploads. */
  file: string;
  thumbnail_file: string;
  large_file: string;
  mime_type: string;
  size: number;
  position: number;
  created_at: string;
}

export interface DocumentTable {
  id: Generated<number>;
  model: string;
  record_id: number;
  /** Random stored name, relative to DATA_DIR/uploads. */
  file: string;
  /** Name shown and used on download, without extension. */
  name: string;
  ext: string;
  mime_type: string;
  size: number;
  created_at: string;
}

/** One cart per user. */
export interface PanierTable {
  id: Generated<number>;
  user_id: number;
  created_at: string;
  updated_at: string;
}

export interface PanierLigneTable {
  id: Generated<number>;
  panier_id: number;
  /** "stock" or "vehicule". */
  type: string;
  stock_id: number | null;
  vehicule_id: number | null;
  quantite: number;
  prix_ht_cents: number;
  prix_ttc_cents: number;
  created_at: string;
}

export interface InventaireTable {
  id: Generated<number>;
  /** "pending" or "closed". */
  status: string;
  created_at: string;
  closed_at: string | null;
}

export interface InventaireItemTable {
  id: Generated<number>;
  inventaire_id: number;
  /** "piece_occasion", "piece_neuve", "pneu" or "vehicule". */
  kind: string;
  code: string;
  stock_id: number | null;
  vehicule_id: number | null;
  quantite: number;
  created_at: string;
  updated_at: string;
}

/** Counted units per inventory and kind, kept by triggers on `inventaire_items`. */
export interface InventaireCountTable {
  inventaire_id: number;
  kind: string;
  /** A bigint: PostgreSQL hands it over as text. */
  total: number | string;
}

export interface BroyeurTable {
  id: Generated<number>;
  raison_sociale: string;
  adresse: string;
  code_postal: string;
  ville: string;
  telephone: string;
}

/** States of carcass lots; the two flags say what the app may still change. */
export interface CarcasseStatutTable {
  id: Generated<number>;
  libelle: string;
  icon: string;
  partialy_editable: number;
  locked: number;
}

export interface CarcasseTable {
  id: Generated<number>;
  name: string;
  broyeur_id: number;
  carcasse_statut_id: number;
  /** Total weight in kilograms. */
  poids: number;
  code_ean: string;
  created_at: string;
  updated_at: string;
}

export interface CarcasseLigneTable {
  id: Generated<number>;
  carcasse_id: number;
  /** Unique: a vehicle goes into one lot only. */
  vehicule_id: number;
  created_at: string;
}

export interface MatiereGroupeTable {
  id: Generated<number>;
  libelle: string;
  icon: string;
  position: number;
}

/** Fluids and materials drained from or added to vehicles. */
export interface MatiereTable {
  id: Generated<number>;
  matiere_groupe_id: number;
  libelle: string;
  /** Unit in which quantities are typed ("L", "kg", "pièce"). */
  unite: string;
  position: number;
}

export interface MatiereMouvementTable {
  id: Generated<number>;
  vehicule_id: number;
  matiere_id: number;
  /** "add" or "remove". */
  action: string;
  /** Quantity in thousandths of the material's unit, always positive. */
  quantite_milli: number;
  user_id: number | null;
  created_at: string;
}

/**
 * Dismantling labels issued for a vehicle: a part (or tyre type) or a material to take from it.
 * Codes of vehicles, stock items and lots live on those records themselves.
 */
export interface EtiquetteTable {
  code: string;
  /** "demontage_piece", "demontage_pneu" or "demontage_matiere". */
  kind: string;
  vehicule_id: number;
  piece_id: number | null;
  matiere_id: number | null;
  created_at: string;
}

/** Counters of issued label codes, one row per kind. */
export interface CodeSequenceTable {
  kind: string;
  last_serial: number;
}

export interface RecordTables {
  marques: MarqueTable;
  vehicule_etats: VehiculeEtatTable;
  localisations: LocalisationTable;
  vehicules: VehiculeTable;
  piece_categories: PieceCategorieTable;
  pieces: PieceTable;
  stock_statuts: StockStatutTable;
  stock_usures: StockUsureTable;
  pneu_taux_usures: PneuTauxUsureTable;
  stocks: StockTable;
  photos: PhotoTable;
  documents: DocumentTable;
  paniers: PanierTable;
  panier_lignes: PanierLigneTable;
  inventaires: InventaireTable;
  inventaire_items: InventaireItemTable;
  inventaire_counts: InventaireCountTable;
  broyeurs: BroyeurTable;
  carcasse_statuts: CarcasseStatutTable;
  carcasses: CarcasseTable;
  carcasse_lignes: CarcasseLigneTable;
  matiere_groupes: MatiereGroupeTable;
  matieres: MatiereTable;
  matiere_mouvements: MatiereMouvementTable;
  etiquettes: EtiquetteTable;
  code_sequences: CodeSequenceTable;
}
