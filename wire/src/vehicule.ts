import { Type, type Static } from '@sinclair/typebox';
import { Document, Nullable, Photo, ReferenceEntry } from './attachments.js';

export const Marque = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  image: Type.String(),
});

/** A vehicle of the yard as every record that names one carries it. */
export const Vehicule = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  libelle_2: Type.String(),
  libelle_complet: Type.String(),
  name: Type.String(),
  thumbnail: Type.String(),
  immatriculation: Type.String(),
  numero_de_police: Type.String(),
  marque: Nullable(Marque),
  date_mise_en_circulation: Type.String(),
  /** A number, or the text the yard typed when it was not one. */
  kilometrage: Type.Union([Type.Number(), Type.String()]),
  code_moteur: Type.String(),
  code_boite: Type.String(),
  energie: Type.String(),
  couleur: Type.String(),
  vehicule_etat_id: Nullable(Type.Integer()),
  localisation_id: Nullable(Type.Integer()),
  emplacement: Type.String(),
  remarques: Type.String(),
  images: Type.Array(Photo),
  documents: Type.Array(Document),
  vendable: Type.Boolean(),
  /** "1" for the placeholder vehicle that parts of unknown origin hang on. */
  vehicule_inconnu: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  code_EAN: Type.String(),
  prix_ttc: Type.Number(),
  prix_ttc_formated: Type.String(),
});

/** The reference lists that come beside a vehicle. */
export const VehiculeStatics = Type.Object({
  etats: Type.Array(ReferenceEntry),
  localisations: Type.Array(ReferenceEntry),
});

export type Marque = Static<typeof Marque>;
export type Vehicule = Static<typeof Vehicule>;
export type VehiculeStatics = Static<typeof VehiculeStatics>;
