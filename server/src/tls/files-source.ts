import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import type { KeyPair } from './profile.ts';

/** The pair on disk, when its key is the certificate's (a renewal writes one file after the other). */
export function readPair(certFile: string, keyFile: string): KeyPair {
  const cert = readFileSync(certFile, 'utf8');
  const key = readFileSync(keyFile, 'utf8');
  if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key)))
    throw new Error(`${keyFile} is not the key of ${certFile}`);
  return { cert, key };
}

/**
 * Calls `apply` with the pair each time either file changes on disk and the two match again.
 * Polled (stat), so that a renewal that replaces a symbolic link or renames a file over is seen.
 */
export function watchPair(
  certFile: string,
  keyFile: string,
  apply: (pair: KeyPair) => void,
  onError: (error: Error) => void,
  intervalMs = 5_000,
): () => void {
  const changed = () => {
    try {
      apply(readPair(certFile, keyFile));
    } catch (error) {
      onError(error as Error);
    }
  };
  watchFile(certFile, { interval: intervalMs, persistent: false }, changed);
  watchFile(keyFile, { interval: intervalMs, persistent: false }, changed);
  return () => {
    unwatchFile(certFile, changed);
    unwatchFile(keyFile, changed);
  };
}
