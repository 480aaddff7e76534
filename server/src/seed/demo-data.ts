/** Reference lists of the demo yard: names a French dismantling yard uses every day. */

export interface Make {
  /**
   * Becomes the logo's file name, so renault gives marques/renault.svg, both when the picture is
   * written and when the make's row is built. Keep it unique and fit for a file name: with a
   * repeated slug the second logo would overwrite the first.
   */
  slug: string;
  /**
   * Stored as the name of the make and placed before the model in each vehicle's label, as in
   * RENAULT CLIO III. It also supplies the letters of the logo; a one-word name gives its first
   * two, so RENAULT shows RE.
   */
  libelle: string;
  /**
   * Goes unchanged into the fill of the round logo, under white letters. It is not stored with the
   * make's row, so a new colour shows only after the pictures have been written again.
   */
  colour: string;
  /**
   * Must hold at least one model. The seeder picks one at random, and a pick from an empty list
   * gives undefined, which would fail as soon as its versions are read.
   */
  models: {
    /**
     * Stored alone as the vehicle's model and again, after the name of the make, in its label.
     */
    modele: string;
    /**
     * Must not be empty either, for the same reason as the models. The v text should end with the
     * power figure, because the seeder appends the unit: 1.5 dCi 85 becomes 1.5 dCi 85 ch,
     * followed by energie and the paint colour. The values of moteur and boite are copied to the
     * vehicle, except that ids divisible by 11 get a blank engine code and ids divisible by 13 a
     * blank gearbox code.
     */
    versions: { v: string; moteur: string; boite: string; energie: string }[];
  }[];
}

/**
 * The position fixes the id of the make, from 1 for RENAULT to 10 for BMW. Vehicles take the makes
 * in turn, so vehicles 1, 11 and 21 are all RENAULT and vehicle 5 is a DACIA; with 64 vehicles the
 * first four makes get seven each and the others six. Adding or moving a make therefore changes
 * most vehicles. Adding a model or a version does not shift the later random draws, since a pick
 * uses one draw whatever the length of the list.
 */
export const MAKES: Make[] = [
  {
    slug: 'renault',
    libelle: 'RENAULT',
    colour: '#f2c500',
    models: [
      {
        modele: 'CLIO III',
        versions: [
          { v: '1.5 dCi 85', moteur: 'K9K 766', boite: 'JR5 108', energie: 'Diesel' },
          { v: '1.2 16V 75', moteur: 'D4F 740', boite: 'JH3 192', energie: 'Essence' },
        ],
      },
      {
        modele: 'MEGANE II',
        versions: [{ v: '1.9 dCi 120', moteur: 'F9Q 800', boite: 'ND0 002', energie: 'Diesel' }],
      },
      {
        modele: 'KANGOO II',
        versions: [{ v: '1.5 dCi 70', moteur: 'K9K 800', boite: 'JR5 104', energie: 'Diesel' }],
      },
    ],
  },
  {
    slug: 'peugeot',
    libelle: 'PEUGEOT',
    colour: '#1d3b8b',
    models: [
      {
        modele: '206',
        versions: [
          { v: '1.4 HDi 70', moteur: '8HX', boite: 'MA5', energie: 'Diesel' },
          { v: '1.1 i 60', moteur: 'HFX', boite: 'MA5', energie: 'Essence' },
        ],
      },
      {
        modele: '308',
        versions: [{ v: '1.6 HDi 110', moteur: '9HZ', boite: 'BE4', energie: 'Diesel' }],
      },
      {
        modele: 'PARTNER',
        versions: [{ v: '1.6 HDi 90', moteur: '9HX', boite: 'BE4', energie: 'Diesel' }],
      },
    ],
  },
  {
    slug: 'citroen',
    libelle: 'CITROËN',
    colour: '#a6192e',
    models: [
      {
        modele: 'C3',
        versions: [{ v: '1.4 HDi 70', moteur: '8HZ', boite: 'MA5', energie: 'Diesel' }],
      },
      {
        modele: 'BERLINGO',
        versions: [{ v: '1.6 HDi 75', moteur: '9HT', boite: 'BE4', energie: 'Diesel' }],
      },
      {
        modele: 'XSARA PICASSO',
        versions: [{ v: '2.0 HDi 90', moteur: 'RHY', boite: 'BE3', energie: 'Diesel' }],
      },
    ],
  },
  {
    slug: 'volkswagen',
    libelle: 'VOLKSWAGEN',
    colour: '#00437a',
    models: [
      {
        modele: 'GOLF V',
        versions: [{ v: '1.9 TDI 105', moteur: 'BKC', boite: 'GQQ', energie: 'Diesel' }],
      },
      {
        modele: 'POLO IV',
        versions: [{ v: '1.2 i 65', moteur: 'BMD', boite: 'GSB', energie: 'Essence' }],
      },
    ],
  },
  {
    slug: 'dacia',
    libelle: 'DACIA',
    colour: '#646b52',
    models: [
      {
        modele: 'SANDERO',
        versions: [{ v: '1.4 MPI 75', moteur: 'K7J 710', boite: 'JH3 051', energie: 'Essence' }],
      },
      {
        modele: 'LOGAN',
        versions: [{ v: '1.5 dCi 70', moteur: 'K9K 792', boite: 'JR5 313', energie: 'Diesel' }],
      },
    ],
  },
  {
    slug: 'ford',
    libelle: 'FORD',
    colour: '#133a7c',
    models: [
      {
        modele: 'FIESTA V',
        versions: [{ v: '1.4 TDCi 68', moteur: 'F6JA', boite: 'iB5', energie: 'Diesel' }],
      },
      {
        modele: 'FOCUS II',
        versions: [{ v: '1.6 TDCi 110', moteur: 'G8DB', boite: 'MTX75', energie: 'Diesel' }],
      },
    ],
  },
  {
    slug: 'toyota',
    libelle: 'TOYOTA',
    colour: '#d71921',
    models: [
      {
        modele: 'YARIS',
        versions: [{ v: '1.0 VVT-i 69', moteur: '1KR-FE', boite: 'C551', energie: 'Essence' }],
      },
      {
        modele: 'AURIS',
        versions: [{ v: '1.4 D-4D 90', moteur: '1ND-TV', boite: 'EC60', energie: 'Diesel' }],
      },
    ],
  },
  {
    slug: 'opel',
    libelle: 'OPEL',
    colour: '#f7d117',
    models: [
      {
        modele: 'CORSA D',
        versions: [{ v: '1.3 CDTI 75', moteur: 'Z13DTJ', boite: 'F13', energie: 'Diesel' }],
      },
      {
        modele: 'ASTRA H',
        versions: [{ v: '1.7 CDTI 100', moteur: 'Z17DTH', boite: 'F17', energie: 'Diesel' }],
      },
    ],
  },
  {
    slug: 'fiat',
    libelle: 'FIAT',
    colour: '#9b1b30',
    models: [
      {
        modele: 'PUNTO',
        versions: [{ v: '1.2 8V 60', moteur: '188A4000', boite: 'C514', energie: 'Essence' }],
      },
      {
        modele: 'PANDA',
        versions: [{ v: '1.1 54', moteur: '187A1000', boite: 'C514', energie: 'Essence' }],
      },
    ],
  },
  {
    slug: 'bmw',
    libelle: 'BMW',
    colour: '#0066b1',
    models: [
      {
        modele: 'SÉRIE 3 (E90)',
        versions: [{ v: '320d 163', moteur: 'M47N2', boite: 'GS6-37DZ', energie: 'Diesel' }],
      },
    ],
  },
];

/**
 * Each real vehicle gets one of these by an even pick: a draw of 0.5 over the eight entries gives
 * index 4, Rouge. The text itself is stored on the vehicle and repeated in its second label line,
 * so there are no ids to keep in step here.
 */
export const COULEURS = ['Gris', 'Blanc', 'Noir', 'Bleu', 'Rouge', 'Vert', 'Beige', 'Gris foncé'];

/**
 * The position gives the id, and the seeder relies on those ids as plain numbers: from 2 on a
 * vehicle has fluid movements, from 3 on it has parts in stock, 3 gets dismantling labels and 5
 * feeds the carcass lots. Reordering these entries would give those records to the wrong vehicles.
 * A state without avant_depollution is stored with 0, so only the first one carries the flag.
 */
export const VEHICULE_ETATS = [
  { libelle: 'En attente de dépollution', colour: '#e67e22', avant_depollution: 1 },
  { libelle: 'Dépollué', colour: '#27ae60' },
  { libelle: 'En cours de démontage', colour: '#2980b9' },
  { libelle: 'Démonté', colour: '#8e44ad' },
  { libelle: 'Carcasse à broyer', colour: '#7f8c8d' },
];

/**
 * The seeder places vehicles by id, which is the position from 1. State 1 goes to location 3, the
 * depollution workshop; state 2 to location 1; states 3 and 4 to location 2; state 5 to location
 * 4. No demo vehicle stands in the fifth, yet it still gets its row and its icon. Append new
 * places at the end to keep these links.
 */
export const LOCALISATIONS = [
  { libelle: 'Parc A - Véhicules entiers', colour: '#16a085' },
  { libelle: 'Parc B - Démontage', colour: '#2c3e50' },
  { libelle: 'Atelier de dépollution', colour: '#c0392b' },
  { libelle: 'Zone carcasses', colour: '#7f8c8d' },
  { libelle: 'Hall de vente', colour: '#d35400' },
];

/** Categories and their catalogue parts; `n` marks parts also sold new, `p` tyre types. */
export const CATEGORIES: { libelle: string; colour: string; pieces: string[] }[] = [
  {
    libelle: 'Moteur',
    colour: '#c0392b',
    pieces: [
      'Moteur complet',
      'Culasse',
      'Turbo',
      'Alternateur',
      'Démarreur',
      'Pompe à eau|n',
      'Courroie de distribution|n',
      'Filtre à huile|n',
      'Bougie de préchauffage|n',
      'Volant moteur',
    ],
  },
  {
    libelle: 'Boîte de vitesses et transmission',
    colour: '#8e44ad',
    pieces: [
      'Boîte de vitesses',
      'Kit embrayage|n',
      'Cardan avant gauche',
      'Cardan avant droit',
      'Butée d’embrayage|n',
      'Câble de boîte',
      'Levier de vitesses',
      'Pont arrière',
      'Soufflet de cardan|n',
      'Émetteur d’embrayage',
    ],
  },
  {
    libelle: 'Carrosserie avant',
    colour: '#2980b9',
    pieces: [
      'Pare-chocs avant',
      'Capot moteur',
      'Aile avant gauche',
      'Aile avant droite',
      'Calandre',
      'Face avant',
      'Traverse avant',
      'Grille de pare-chocs',
      'Absorbeur de choc avant',
      'Support de radiateur',
    ],
  },
  {
    libelle: 'Carrosserie arrière',
    colour: '#2471a3',
    pieces: [
      'Pare-chocs arrière',
      'Hayon',
      'Aile arrière gauche',
      'Aile arrière droite',
      'Jupe arrière',
      'Becquet',
      'Traverse arrière',
      'Vérin de hayon|n',
      'Serrure de hayon',
      'Plage arrière',
    ],
  },
  {
    libelle: 'Portes et ouvrants',
    colour: '#1abc9c',
    pieces: [
      'Porte avant gauche',
      'Porte avant droite',
      'Porte arrière gauche',
      'Porte arrière droite',
      'Porte latérale coulissante',
      'Lève-vitre avant gauche',
      'Lève-vitre avant droit',
      'Serrure de porte avant',
      'Poignée extérieure',
      'Trappe à carburant',
    ],
  },
  {
    libelle: 'Optique et éclairage',
    colour: '#f39c12',
    pieces: [
      'Phare avant gauche',
      'Phare avant droit',
      'Feu arrière gauche',
      'Feu arrière droit',
      'Antibrouillard avant',
      'Troisième feu stop',
      'Répétiteur de clignotant',
      'Ampoule H7|n',
      'Commodo d’éclairage',
      'Éclaireur de plaque',
    ],
  },
  {
    libelle: 'Vitrage et rétroviseurs',
    colour: '#5dade2',
    pieces: [
      'Pare-brise',
      'Lunette arrière',
      'Vitre de porte avant gauche',
      'Vitre de porte avant droite',
      'Rétroviseur gauche',
      'Rétroviseur droit',
      'Rétroviseur intérieur',
      'Moteur d’essuie-glace avant',
      'Balai d’essuie-glace|n',
      'Glace de rétroviseur|n',
    ],
  },
  {
    libelle: 'Habitacle et sellerie',
    colour: '#a04000',
    pieces: [
      'Siège conducteur',
      'Siège passager',
      'Banquette arrière',
      'Ceinture avant gauche',
      'Ceinture avant droite',
      'Garniture de porte',
      'Ciel de toit',
      'Console centrale',
      'Tapis de sol|n',
      'Pare-soleil',
    ],
  },
  {
    libelle: 'Tableau de bord et électronique',
    colour: '#34495e',
    pieces: [
      'Tableau de bord',
      'Compteur',
      'Autoradio',
      'Calculateur moteur',
      'Boîtier UCH',
      'Airbag volant',
      'Airbag passager',
      'Neiman',
      'Commande de climatisation',
      'Batterie|n',
    ],
  },
  {
    libelle: 'Freinage',
    colour: '#e74c3c',
    pieces: [
      'Étrier avant gauche',
      'Étrier avant droit',
      'Disque de frein avant|n',
      'Plaquettes de frein avant|n',
      'Tambour arrière',
      'Maître-cylindre',
      'Servofrein',
      'Bloc ABS',
      'Câble de frein à main',
      'Flexible de frein|n',
    ],
  },
  {
    libelle: 'Suspension et direction',
    colour: '#117a65',
    pieces: [
      'Amortisseur avant|n',
      'Amortisseur arrière|n',
      'Triangle avant gauche',
      'Triangle avant droit',
      'Crémaillère de direction',
      'Colonne de direction',
      'Pivot avant gauche',
      'Ressort de suspension',
      'Essieu arrière',
      'Rotule de direction|n',
    ],
  },
  {
    libelle: 'Refroidissement et climatisation',
    colour: '#3498db',
    pieces: [
      'Radiateur de refroidissement',
      'Radiateur de climatisation',
      'Compresseur de climatisation',
      'Motoventilateur',
      'Vase d’expansion',
      'Thermostat|n',
      'Pulseur d’air',
      'Radiateur de chauffage',
      'Durite de radiateur|n',
      'Intercooler',
    ],
  },
  {
    libelle: 'Échappement',
    colour: '#566573',
    pieces: [
      'Pot catalytique',
      'Silencieux arrière|n',
      'Tube intermédiaire',
      'Collecteur d’échappement',
      'Filtre à particules',
      'Sonde lambda|n',
      'Vanne EGR',
      'Silencieux intermédiaire',
      'Support d’échappement|n',
      'Joint d’échappement|n',
    ],
  },
  {
    libelle: 'Alimentation et injection',
    colour: '#b7950b',
    pieces: [
      'Injecteur',
      'Pompe à injection',
      'Réservoir de carburant',
      'Pompe à carburant',
      'Rampe d’injection',
      'Boîtier papillon',
      'Débitmètre d’air',
      'Filtre à gasoil|n',
      'Filtre à air|n',
      'Jauge à carburant',
    ],
  },
  {
    libelle: 'Roues et pneumatiques',
    colour: '#212f3d',
    pieces: [
      'Pneu été|p',
      'Pneu hiver|p',
      'Pneu 4 saisons|p',
      'Pneu utilitaire|p',
      'Jante tôle',
      'Jante alliage',
      'Roue de secours',
      'Enjoliveur|n',
      'Écrou de roue antivol|n',
      'Capteur de pression de pneu',
    ],
  },
];

/** Statuses of stock items; 3 is the scrapped status (the used part form hides the details). */
export const STOCK_STATUTS = [
  { libelle: 'À contrôler', colour: '#f39c12' },
  { libelle: 'En stock', colour: '#27ae60' },
  { libelle: 'Détruite', colour: '#7f8c8d' },
  { libelle: 'Réservée', colour: '#2980b9' },
];

/**
 * Wear grades of used parts, with the position as id. The seeder draws the grade from a weighted
 * list of these ids in which 3 appears three times out of eight, so Bon état is the most frequent.
 * A sixth grade would get a row but no part until its id is added to that list.
 */
export const STOCK_USURES = [
  'Comme neuf',
  'Très bon état',
  'Bon état',
  'État moyen',
  'Pour pièces',
];

/**
 * Here val is the key: a tyre stores this text itself, and the rows carry a position but no id.
 * Changing a val means tyres are seeded with the new text, while changing a label touches only the
 * wording. The order sets the position, so 100 comes first.
 */
export const TAUX_USURES = [
  { val: '100', label: '100 % (neuf)' },
  { val: '80', label: '80 %' },
  { val: '60', label: '60 %' },
  { val: '40', label: '40 %' },
  { val: '20', label: '20 % (à remplacer)' },
];

/**
 * Tyre k takes entry k modulo 8, so the forty seeded tyres use each size five times. The first
 * entry reads 205/55 R16 91V on a tyre wall. The fields are copied to the stock row as they are,
 * which is why diametre stays a text while the other dimensions are numbers.
 */
export const TYRE_SIZES = [
  { largeur: 205, hauteur: 55, diametre: '16', charge: 91, vitesse: 'V' },
  { largeur: 195, hauteur: 65, diametre: '15', charge: 91, vitesse: 'H' },
  { largeur: 185, hauteur: 65, diametre: '15', charge: 88, vitesse: 'T' },
  { largeur: 225, hauteur: 45, diametre: '17', charge: 94, vitesse: 'W' },
  { largeur: 175, hauteur: 65, diametre: '14', charge: 82, vitesse: 'T' },
  { largeur: 215, hauteur: 60, diametre: '16', charge: 95, vitesse: 'H' },
  { largeur: 195, hauteur: 55, diametre: '16', charge: 87, vitesse: 'H' },
  { largeur: 205, hauteur: 60, diametre: '16', charge: 92, vitesse: 'H' },
];

/**
 * The model name also decides the kind of tyre. The seeder looks for Alpin, Winter, Blizzak or
 * Sottozero to file it as a winter tyre, and for Climate or 4Seasons to file it as an all-season
 * one; any other name ends up as a summer or utility tyre. A new winter model with a different
 * name needs that test extended. Each brand must have at least one model, since the index is taken
 * modulo the length of modeles.
 */
export const TYRE_BRANDS: { marque: string; modeles: string[] }[] = [
  { marque: 'MICHELIN', modeles: ['Primacy 4', 'Energy Saver', 'CrossClimate 2', 'Alpin 6'] },
  { marque: 'CONTINENTAL', modeles: ['EcoContact 6', 'PremiumContact 6', 'WinterContact TS 870'] },
  { marque: 'BRIDGESTONE', modeles: ['Turanza T005', 'Blizzak LM005'] },
  { marque: 'PIRELLI', modeles: ['Cinturato P7', 'Sottozero 3'] },
  { marque: 'GOODYEAR', modeles: ['EfficientGrip Performance', 'Vector 4Seasons'] },
  { marque: 'DUNLOP', modeles: ['Sport BluResponse', 'Winter Sport 5'] },
  { marque: 'HANKOOK', modeles: ['Kinergy Eco 2', 'Ventus Prime 3'] },
];

/**
 * The keys must match the column names, because the seeder spreads each entry straight into its
 * row after the id. An id key here would replace the computed one. The lots point to entries 1 and
 * 2 by number, so keep both and their order.
 */
export const BROYEURS = [
  {
    raison_sociale: 'Broyage Recyclage de l’Ouest',
    adresse: '12 rue des Forges',
    code_postal: '44800',
    ville: 'Saint-Herblain',
    telephone: '02 40 12 34 56',
  },
  {
    raison_sociale: 'Métaux Val de Loire',
    adresse: 'ZI des Portes de l’Anjou',
    code_postal: '49000',
    ville: 'Angers',
    telephone: '',
  },
];

/** Lot states; the flags say what may still change (weight and photos, list of vehicles). */
export const CARCASSE_STATUTS = [
  { libelle: 'En cours de constitution', colour: '#27ae60', partialy_editable: 1, locked: 0 },
  { libelle: 'Clôturé, en attente de pesée', colour: '#f39c12', partialy_editable: 1, locked: 1 },
  { libelle: 'Enlevé par le broyeur', colour: '#7f8c8d', partialy_editable: 0, locked: 1 },
];

/**
 * Groups are numbered from 1 by position, while the materials inside them are numbered in one run
 * across all groups: the seven of Fluides take ids 1 to 7, so Batterie gets 8 and Airbag 10.
 * Inserting a material moves the ids of all that follow.
 */
export const MATIERE_GROUPES: {
  /**
   * Stored as the group's name and also turned into the letters of its icon: Pneumatiques et
   * plastiques gives PP, since the short word between them is dropped.
   */
  libelle: string;
  /**
   * Used for the icon only; the seeded row keeps the path of the picture and not the colour.
   */
  colour: string;
  /**
   * The seeder finds some materials by their exact libelle, such as Huile moteur, Batterie and
   * Huile de boîte. Renaming one of those only here makes the lookup return undefined and the
   * seeding throw. Quantities are stored in thousandths of unite, so 1000 of a material counted by
   * pièce is one piece and 3000 of one in L is three litres.
   */
  matieres: { libelle: string; unite: string }[];
}[] = [
  {
    libelle: 'Fluides',
    colour: '#2980b9',
    matieres: [
      { libelle: 'Huile moteur', unite: 'L' },
      { libelle: 'Huile de boîte', unite: 'L' },
      { libelle: 'Liquide de refroidissement', unite: 'L' },
      { libelle: 'Liquide de frein', unite: 'L' },
      { libelle: 'Carburant', unite: 'L' },
      { libelle: 'Lave-glace', unite: 'L' },
      { libelle: 'Fluide frigorigène', unite: 'kg' },
    ],
  },
  {
    libelle: 'Pièces dangereuses',
    colour: '#c0392b',
    matieres: [
      { libelle: 'Batterie', unite: 'pièce' },
      { libelle: 'Filtre à huile', unite: 'pièce' },
      { libelle: 'Airbag', unite: 'pièce' },
      { libelle: 'Prétensionneur de ceinture', unite: 'pièce' },
    ],
  },
  {
    libelle: 'Métaux',
    colour: '#7f8c8d',
    matieres: [
      { libelle: 'Pot catalytique', unite: 'pièce' },
      { libelle: 'Cuivre (faisceaux)', unite: 'kg' },
      { libelle: 'Aluminium (jantes)', unite: 'kg' },
    ],
  },
  {
    libelle: 'Pneumatiques et plastiques',
    colour: '#212f3d',
    matieres: [
      { libelle: 'Pneus usagés', unite: 'pièce' },
      { libelle: 'Pare-chocs plastique', unite: 'kg' },
      { libelle: 'Vitrage', unite: 'kg' },
    ],
  },
];
