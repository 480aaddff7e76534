import { Type, type Static } from '@sinclair/typebox';

/** A fluid or material; "stock" once the vehicle has a movement of it. */
export const MatiereEntry = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  unite: Type.String(),
  type: Type.Union([Type.Literal('stock'), Type.Literal('matiere')]),
  matiere_id: Type.Optional(Type.Integer()),
  date: Type.Optional(Type.String()),
  quantite: Type.Optional(Type.String()),
});

/** A group of materials, or the vehicle's history (id "historique"). */
export const MatiereGroup = Type.Object({
  id: Type.Union([Type.Integer(), Type.Literal('historique')]),
  libelle: Type.String(),
  icon: Type.String(),
  matieres: Type.Array(MatiereEntry),
});

export type MatiereEntry = Static<typeof MatiereEntry>;
export type MatiereGroup = Static<typeof MatiereGroup>;
