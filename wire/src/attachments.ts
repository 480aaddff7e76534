import { Type, type Static } from '@sinclair/typebox';

/** A photo of a record: signed, expiring addresses of its two sizes. */
export const Photo = Type.Object({
  id: Type.Integer(),
  thumbnail: Type.String(),
  large: Type.String(),
});

/** A document of a record; `size` is already worded ("1,2 Mo"). */
export const Document = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  ext: Type.String(),
  size: Type.String(),
  url: Type.String(),
  mime_type: Type.String(),
});

/** An entry of a reference list (vehicle states, locations...) with its icon's address. */
export const ReferenceEntry = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  icon: Type.String(),
});

export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

export type Photo = Static<typeof Photo>;
export type Document = Static<typeof Document>;
export type ReferenceEntry = Static<typeof ReferenceEntry>;
