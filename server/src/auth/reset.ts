import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { forgetSessions, hashToken } from './sessions.ts';
import { hashPassword } from './passwords.ts';

/** Issues a single-use reset token for the user; only its SHA-256 is stored. */
export async function createResetToken(
  db: Db,
  userId: number,
  ttlSeconds: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.kysely
    .deleteFrom('password_resets')
    .where('expires_at', '<', new Date(now).toISOString())
    .execute();
  await db.kysely
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(now + ttlSeconds * 1000).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

/** The user id a reset token still opens, or null when it is unknown, used or expired. */
export async function resetTokenUser(db: Db, token: string): Promise<number | null> {
  if (!token) return null;
  const row = await db.kysely
    .selectFrom('password_resets')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || Date.parse(row.expires_at) <= Date.now()) return null;
  return row.user_id;
}

/**
 * Sets the password through a reset token: marks the token used, changes the password and closes
 * the user's sessions in one transaction. False when the token no longer opens anything.
 */
export async function resetPassword(db: Db, token: string, password: string): Promise<boolean> {
  if (!token) return false;
  const passwordHash = await hashPassword(password);
  const tokenHash = hashToken(token);
  const now = new Date().toISOString();
  const userId = await db.kysely.transaction().execute(async (trx) => {
    // Claiming the token in the UPDATE itself keeps two concurrent posts from both using it.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) return null;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', claimed.user_id)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', claimed.user_id).execute();
    await trx
      .deleteFrom('password_resets')
      .where('user_id', '=', claimed.user_id)
      .where('used_at', 'is', null)
      .execute();
    return claimed.user_id;
  });
  if (userId === null) return false;
  forgetSessions(db, userId);
  return true;
}
