import type { Vehicule } from '@casse/wire';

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
