import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

/** How long a file address stays valid. */
export const FILE_URL_TTL_SECONDS = 24 * 3600;
/**
 * Expiries are rounded up to the hour so that a record read twice gives the same addresses and
 * the app's image cache keeps working; an address thus lives between 24 and 25 hours.
 */
const EXPIRY_STEP_SECONDS = 3600;

export type PhotoVariant = 'thumbnail' | 'large';

// A page of search results signs dozens of addresses: the key is imported once, not per address.
let lastKey: { text: string; object: KeyObject } | null = null;

function keyObject(key: string): KeyObject {
  if (lastKey?.text !== key) lastKey = { text: key, object: createSecretKey(Buffer.from(key)) };
  return lastKey.object;
}

function signature(key: string, pathname: string, expires: number): string {
  return createHmac('sha256', keyObject(key)).update(`${pathname}\n${expires}`).digest('base64url');
}

/**
 * Signatures already made: an address keeps its expiry for an hour, and a lot's reply signs the
 * same photos on every vehicle added to it. Bounded (a few MB), the oldest dropped first.
 */
const SIGNED_MAX = 20_000;
let signedKey = '';
const signed = new Map<string, string>();

function signatureOnce(key: string, pathname: string, expires: number): string {
  if (key !== signedKey) {
    signed.clear();
    signedKey = key;
  }
  const memo = `${pathname}\n${expires}`;
  let sig = signed.get(memo);
  if (sig === undefined) {
    sig = signature(key, pathname, expires);
    if (signed.size >= SIGNED_MAX) signed.delete(signed.keys().next().value!);
    signed.set(memo, sig);
  }
  return sig;
}

export function expiryFor(nowMs: number, ttlSeconds = FILE_URL_TTL_SECONDS): number {
  const at = Math.floor(nowMs / 1000) + ttlSeconds;
  return Math.ceil(at / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
}

/** "/files/..." followed by its expiry and signature, as a query. */
export function signPath(key: string, pathname: string, expires: number): string {
  return `${pathname}?expires=${expires}&sig=${signatureOnce(key, pathname, expires)}`;
}

export type SignatureCheck = 'ok' | 'expired' | 'invalid';

export function checkSignature(
  key: string,
  pathname: string,
  expires: unknown,
  sig: unknown,
  nowMs = Date.now(),
): SignatureCheck {
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') {
    return 'invalid';
  }
  const expected = Buffer.from(signature(key, pathname, Number(expires)));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return Number(expires) * 1000 <= nowMs ? 'expired' : 'ok';
}

export const photoPath = (id: number, variant: PhotoVariant) => `/files/photos/${id}/${variant}`;
export const documentPath = (id: number) => `/files/documents/${id}`;
export const spoolPath = (name: string) => `/spool/${encodeURIComponent(name)}`;

/** Signed addresses of photos and documents, as the records carry them. */
export function signedFileUrls(base: string, key: string, nowMs = Date.now()) {
  const expires = expiryFor(nowMs);
  return {
    photo: (row: { id: number }, variant: PhotoVariant) =>
      base + signPath(key, photoPath(row.id, variant), expires),
    document: (row: { id: number }) => base + signPath(key, documentPath(row.id), expires),
  };
}
