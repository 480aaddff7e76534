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
 * How long a checked token is trusted without reading its session again: every protected request
 * checks one, and the read costs as much as the rest of a lookup. Sessions ended here (password
 * change or reset) are forgotten at once; one ended by another process (the command line, another
 * server on the same PostgreSQL) is refused at the latest this long after.
 */
export const SESSION_RECHECK_MS = 2_000;

interface Checked {
  user: SessionUser;
  expires: number;
  until: number;
}

/**
 * Checked tokens by the token itself: a hit then costs a map lookup, not a SHA-256 as well. Only
 * in this process's memory, like the token of the request being served; the database keeps
 * hashes only.
 */
const checkedTokens = new WeakMap<Db, Map<string, Checked>>();

function checkedOf(db: Db): Map<string, Checked> {
  let checked = checkedTokens.get(db);
  if (!checked) {
    checked = new Map();
    checkedTokens.set(db, checked);
  }
  return checked;
}

/** Drops what is known of a user's sessions, after they were ended. */
export function forgetSessions(db: Db, userId: number): void {
  const checked = checkedOf(db);
  for (const [token, entry] of checked) if (entry.user.id === userId) checked.delete(token);
}

/** A renewed expiry is written when it moves the stored one by more than this. */
const RENEW_AFTER_MS = 60_000;

/** Whether a remembered check still stands: recent enough, and the session not yet over. */
function stillChecked(entry: Checked | undefined, now: number): entry is Checked {
  return entry !== undefined && entry.until > now && entry.expires > now;
}

/** Whether the sliding expiry, pushed to `now`, moves far enough to be written. */
function renewalDue(entry: Checked, now: number, ttlSeconds: number): boolean {
  return now + ttlSeconds * 1000 - entry.expires > RENEW_AFTER_MS;
}

/**
 * The user of a token checked within SESSION_RECHECK_MS whose expiry needs no writing, without
 * waiting for anything; undefined when the database has to be asked (`userForToken`). Every
 * protected request goes through here first.
 */
export function knownUser(db: Db, token: string, ttlSeconds: number): SessionUser | undefined {
  const entry = checkedTokens.get(db)?.get(token);
  const now = Date.now();
  return stillChecked(entry, now) && !renewalDue(entry, now, ttlSeconds) ? entry.user : undefined;
}

/**
 * The user of a valid token, or null. Each use pushes the expiry forward (sliding), but at most
 * once a minute so that a busy scanner does not write on every request. Only valid tokens are
 * remembered, for SESSION_RECHECK_MS, so unknown tokens cannot fill the memory. The user is
 * shared between requests, hence frozen.
 */
export async function userForToken(
  db: Db,
  token: string,
  ttlSeconds: number,
): Promise<SessionUser | null> {
  if (!token) return null;
  const now = Date.now();
  const checked = checkedOf(db);
  let entry = checked.get(token);
  if (!stillChecked(entry, now)) {
    checked.delete(token);
    const tokenHash = hashToken(token);
    const [row] = await findSession(db)([tokenHash]);
    if (!row) return null;
    const expires = Date.parse(row.expires_at);
    if (expires <= now) {
      await db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (checked.size >= 10_000) sweep(checked, now);
    const user = Object.freeze({ id: row.id, email: row.email, nom: row.nom, prenom: row.prenom });
    entry = { user, expires, until: now + SESSION_RECHECK_MS };
    checked.set(token, entry);
  }
  if (renewalDue(entry, now, ttlSeconds)) {
    entry.expires = now + ttlSeconds * 1000;
    await db.kysely
      .updateTable('sessions')
      .set({ expires_at: new Date(entry.expires).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
  }
  return entry.user;
}

function sweep(checked: Map<string, Checked>, now: number): void {
  for (const [token, entry] of checked) if (entry.until <= now) checked.delete(token);
  // Ten thousand sessions checked within two seconds: start afresh rather than grow.
  if (checked.size >= 10_000) checked.clear();
}
