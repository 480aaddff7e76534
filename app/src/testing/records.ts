import type {
  CartLine,
  PanierSummary,
  PieceCategorieRef,
  PieceRef,
  Pneu,
  Stock,
  Vehicule,
} from '@casse/wire';

/** A whole vehicle record as the server sends it, with the members a test cares about. */
export function vehiculeRecord(members: Partial<Vehicule> = {}): Vehicule {
  return {
    id: 1,
    libelle: '',
    libelle_2: '',
    libelle_complet: '',
    name: '',
    thumbnail: '',
    immatriculation: '',
    numero_de_police: '',
    marque: null,
    date_mise_en_circulation: '',
    kilometrage: '',
    code_moteur: '',
    code_boite: '',
    energie: '',
    couleur: '',
    vehicule_etat_id: null,
    localisation_id: null,
    emplacement: '',
    remarques: '',
    images: [],
    documents: [],
    vendable: false,
    vehicule_inconnu: '0',
    code_EAN: '',
    prix_ttc: 0,
    prix_ttc_formated: '',
    ...members,
  };
}

/** A catalogue category as stock items and catalogue parts carry it. */
export function pieceCategorieRecord(members: Partial<PieceCategorieRef> = {}): PieceCategorieRef {
  return { id: 1, libelle: '', icon_hover: '', ...members };
}

/** A catalogue part; its category follows `piece_categorie_id` unless one is given. */
export function pieceRecord(members: Partial<PieceRef> = {}): PieceRef {
  const categorieId = members.piece_categorie_id ?? members.pieceCategorie?.id ?? 1;
  return {
    id: 1,
    libelle: '',
    isPneu: false,
    piece_categorie_id: categorieId,
    pieceCategorie: pieceCategorieRecord({ id: categorieId }),
    ...members,
  };
}

/** The tyre members of a tyre item. */
export function pneuRecord(members: Partial<Pneu> = {}): Pneu {
  return {
    modele: '',
    taux_usure: '',
    largeur: null,
    hauteur: null,
    diametre: '',
    charge: null,
    vitesse: '',
    runflat: 0,
    dimension: '',
    ...members,
  };
}

/** A whole stock item as the server sends it: a used part unless told otherwise. */
export function stockRecord(members: Partial<Stock> = {}): Stock {
  return {
    id: 1,
    type: 'piece',
    neuf: 0,
    piece_id: null,
    piece: null,
    pieceCategorie: null,
    vehicule_id: null,
    vehicule: null,
    stock_status_id: 1,
    stock_usure_id: null,
    usure: '',
    prix_ttc: 0,
    prix_ttc_formated: '',
    garantie: 0,
    quantite: 1,
    emplacement: '',
    remarques: '',
    reference: '',
    reference_constructeur: '',
    code_EAN: '',
    images: [],
    cover: null,
    default_cover: '',
    thumbnail: '',
    libelle: '',
    vendable: true,
    utilisateur: '',
    created_date: '',
    updated_date: '',
    marque: '',
    pneu: null,
    ...members,
  };
}

/** The totals of a cart. */
export function panierSummaryRecord(members: Partial<PanierSummary> = {}): PanierSummary {
  return {
    id: null,
    count: 0,
    total_ttc: 0,
    total_ht: 0,
    total_ttc_formated: '0,00 €',
    total_ht_formated: '0,00 €',
    ...members,
  };
}

type Sold<L> = L extends CartLine ? Pick<L, 'type' | '_object'> : never;

/** A cart line selling a stock item, or what `sold` names. */
export function cartLineRecord(
  members: Partial<Omit<CartLine, 'type' | '_object'>> = {},
  sold: Sold<CartLine> = { type: 'stock', _object: stockRecord() },
): CartLine {
  return {
    id: 1,
    image: '',
    title: '',
    quantity: 1,
    prix_ttc: 0,
    prix_ttc_formated: '0,00 €',
    total_ttc: 0,
    total_ttc_formated: '0,00 €',
    total_ht_formated: '0,00 €',
    ...members,
    ...sold,
  };
}
