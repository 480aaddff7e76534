import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { compileOnce } from '../db/compiled.ts';

export interface SessionUser {
  id: number;
  email: string;
  nom: string;
  prenom: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Db, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db.kysely
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
    })
    .execute();
  return token;
}

const HASH = '\u0000token-hash';

type FindSession = (values: unknown[]) => Promise<(SessionUser & { expires_at: string })[]>;

const finders = new WeakMap<Db, FindSession>();

/** Every protected request checks its token: the lookup is built and prepared once. */
function findSession(db: Db): FindSession {
  let find = finders.get(db);
  if (!find) {
    find = compileOnce(
      db,
      db.kysely
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.email', 'users.nom', 'users.prenom', 'sessions.expires_at'])
        .where('sessions.token_hash', '=', HASH),
      [HASH],
    );
    finders.set(db, find);
  }
  return find;
}

/**
 * The user of a valid token, or null. Each use pushes the expiry forward (sliding), but at most
 * once a minute so that a busy scanner does not write on every request. Nothing is cached: a
 * deleted session (sign-out, password reset) is refused on its next use.
 */
export async function userForToken(
  db: Db,
  token: string,
  ttlSeconds: number,
): Promise<SessionUser | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const [row] = await findSession(db)([tokenHash]);
  if (!row) return null;
  const now = Date.now();
  const expires = Date.parse(row.expires_at);
  if (expires <= now) {
    await db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const renewed = now + ttlSeconds * 1000;
  if (renewed - expires > 60_000) {
    await db.kysely
      .updateTable('sessions')
      .set({ expires_at: new Date(renewed).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { id: row.id, email: row.email, nom: row.nom, prenom: row.prenom };
}
