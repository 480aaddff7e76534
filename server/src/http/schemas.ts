import { Type } from '@sinclair/typebox';

/** Shapes shared by the sign-in and user routes. */
export const UserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  nom: Type.String(),
  prenom: Type.String(),
});

export const MessageReply = Type.Object({
  flag: Type.Union([Type.Literal('success'), Type.Literal('error')]),
  data: Type.Object({ message: Type.String() }),
});
