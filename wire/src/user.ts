import { Type, type Static } from '@sinclair/typebox';
import { Success } from './envelope.js';

/** The signed-in member of staff. */
export const User = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  nom: Type.String(),
  prenom: Type.String(),
});

export type User = Static<typeof User>;

/** A successful sign-in: the session token and the number of cart lines beside `data`. */
export const SignInReply = Success(Type.Object({ user: User }), {
  token: Type.String(),
  panierCount: Type.Integer(),
});

/** The session check's reply. */
export const UserReply = Success(Type.Object({ user: User }));

export type SignInReply = Static<typeof SignInReply>;
export type UserReply = Static<typeof UserReply>;
