import { Type, type Static } from '@sinclair/typebox';
import { Document, Nullable, Photo } from './attachments.js';
import { Vehicule } from './vehicule.js';

export const CarcasseStatus = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  icon: Type.String(),
});

export const Broyeur = Type.Object({
  id: Type.Integer(),
  raison_sociale: Type.String(),
  adresse: Type.String(),
  code_postal: Type.String(),
  ville: Type.String(),
  telephone: Type.String(),
});

const lotMembers = {
  id: Type.Integer(),
  name: Type.String(),
  code_EAN: Type.String(),
  status: CarcasseStatus,
  countLignes: Type.Integer(),
  images: Type.Array(Photo),
  poids: Type.Number(),
  isPartialyEditable: Type.Boolean(),
  isLocked: Type.Boolean(),
};

/** A carcass lot as a scanned label designates it. */
export const CarcasseRef = Type.Object({ ...lotMembers, broyeur: Broyeur });

/** A carcass lot as its own screen reads it: with documents and dates. */
export const Carcasse = Type.Object({
  ...lotMembers,
  broyeur: Nullable(Broyeur),
  documents: Type.Array(Document),
  created_date: Type.String(),
  updated_date: Type.String(),
});

/** A vehicle gathered in a lot. */
export const CarcasseLigne = Type.Object({ id: Type.Integer(), vehicule: Vehicule });

export type CarcasseStatus = Static<typeof CarcasseStatus>;
export type Broyeur = Static<typeof Broyeur>;
export type CarcasseRef = Static<typeof CarcasseRef>;
export type Carcasse = Static<typeof Carcasse>;
export type CarcasseLigne = Static<typeof CarcasseLigne>;
