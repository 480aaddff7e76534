import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// OWASP minimum for argon2id: 19 MiB, 2 passes, 1 lane (the library's default algorithm is argon2id).
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Longest password accepted, so that a huge body cannot make hashing expensive. */
export const PASSWORD_MAX_LENGTH = 1024;
export const PASSWORD_MIN_LENGTH = 8;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

let dummy: Promise<string> | null = null;

/** A hash of a random secret, so an unknown account costs the same verification as a known one. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}

/** True when `password` matches `storedHash`; null hash means an unknown account (always false). */
export async function checkPassword(storedHash: string | null, password: string): Promise<boolean> {
  const target = storedHash ?? (await dummyHash());
  let ok = false;
  try {
    ok = await verify(target, password);
  } catch {
    ok = false;
  }
  return ok && storedHash !== null;
}
