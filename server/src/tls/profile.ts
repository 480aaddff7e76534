import type { SecureContextOptions, SecureVersion } from 'node:tls';

/** TLS 1.2 and 1.3 only: every browser of the last years speaks one of them. */
export const TLS_MIN_VERSION: SecureVersion = 'TLSv1.2';
export const TLS_MAX_VERSION: SecureVersion = 'TLSv1.3';

/**
 * The TLS 1.2 suites with forward secrecy and authenticated encryption (the "intermediate"
 * profile of current server guidance); TLS 1.3 keeps OpenSSL's own three suites.
 */
export const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export const TLS13_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
].join(':');

/** X25519 first; the NIST curves for clients without it. */
export const ECDH_CURVES = 'X25519:prime256v1:secp384r1';

/** A year, the usual lifetime for a header once HTTPS is there to stay. */
export const HSTS_MAX_AGE_SECONDS = 365 * 24 * 3600;
/**
 * No includeSubDomains: the yard's names (host.local, a name under the yard's own domain) may
 * share a domain with machines that have no HTTPS.
 */
export const HSTS_HEADER = `max-age=${HSTS_MAX_AGE_SECONDS}`;

/** A PEM certificate chain and its key. */
export interface KeyPair {
  cert: string;
  key: string;
}

/** The options of every secure context the server builds, whatever the certificate's source. */
export function secureContextOptions(pair: KeyPair): SecureContextOptions {
  return {
    cert: pair.cert,
    key: pair.key,
    minVersion: TLS_MIN_VERSION,
    maxVersion: TLS_MAX_VERSION,
    ciphers: `${TLS13_CIPHERS}:${TLS12_CIPHERS}`,
    ecdhCurve: ECDH_CURVES,
    // The order above (AES-GCM first, the fastest with the machine's AES instructions) decides.
    honorCipherOrder: true,
  };
}
