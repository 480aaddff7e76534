import type { Db } from '../db/index.ts';
import { forgetSessions, type SessionUser } from './sessions.ts';
import { hashPassword } from './passwords.ts';

/** E-mail addresses are compared without case and surrounding spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface UserRow extends SessionUser {
  password_hash: string;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'email', 'nom', 'prenom', 'password_hash'])
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export async function createUser(
  db: Db,
  user: { email: string; password: string; nom?: string; prenom?: string },
): Promise<number> {
  const row = await db.kysely
    .insertInto('users')
    .values({
      email: normaliseEmail(user.email),
      password_hash: await hashPassword(user.password),
      nom: user.nom ?? '',
      prenom: user.prenom ?? '',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a new password and closes every open session of the user. */
export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  // Hashing is deliberately slow, so it finishes before the transaction opens rather than holding
  // it open.
  const passwordHash = await hashPassword(password);
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
  // Done after the commit: any earlier, a request could read the still valid session and remember
  // it again.
  forgetSessions(db, userId);
}

/**
 * Copies field by field so that a UserRow passed in does not carry its `password_hash` out.
 */
export function publicUser(user: SessionUser): SessionUser {
  return { id: user.id, email: user.email, nom: user.nom, prenom: user.prenom };
}
