import { randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { canonicalIp, covers, type MachineNames } from './machine-names.ts';
import type { KeyPair } from './profile.ts';
import { CERT_MODE, KEY_MODE, readIfPresent, writeAtomically } from './store.ts';

x509.cryptoProvider.set(webcrypto as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;
/** The authority is installed once on each phone: it lives long, and is never replaced silently. */
const CA_LIFETIME_DAYS = 10 * 365;
/** Under the 398 days phones accept for a server certificate. */
export const SERVER_LIFETIME_DAYS = 397;
/** A server certificate is issued again this long before it ends. */
export const RENEW_BEFORE_DAYS = 60;

/** File names under DATA_DIR/tls. */
export const LOCAL_FILES = {
  caCert: 'yard-ca.crt',
  caKey: 'yard-ca.key',
  cert: 'local-server.crt',
  key: 'local-server.key',
} as const;

export interface LocalCertificates {
  /** The server's certificate and key. */
  pair: KeyPair;
  /** The yard authority's certificate, PEM, as the phones install it. */
  caCert: string;
  /** SHA-256 fingerprint of the authority, to compare on the phone. */
  caFingerprint: string;
  notAfter: Date;
  /** Whether this call issued a new server certificate. */
  issued: boolean;
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f; // positive
  return bytes.toString('hex');
}

async function keyToPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function pemToKeys(pem: string, certificate: x509.X509Certificate): Promise<CryptoKeyPair> {
  const der = x509.PemConverter.decode(pem)[0]!;
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, true, ['sign']);
  const publicKey = await certificate.publicKey.export(ALGORITHM, ['verify']);
  return { privateKey, publicKey } as CryptoKeyPair;
}

function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, [
    'sign',
    'verify',
  ]) as Promise<CryptoKeyPair>;
}

/** The names a certificate carries in its subjectAltName. */
export function certificateNames(pem: string): MachineNames {
  const cert = new x509.X509Certificate(pem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const items = san?.names.items ?? [];
  return {
    dns: items.filter((n) => n.type === 'dns').map((n) => n.value.toLowerCase()),
    ips: items.filter((n) => n.type === 'ip').map((n) => canonicalIp(n.value)),
  };
}

async function loadOrCreateAuthority(dir: string, hostname: string, now: Date) {
  const certFile = path.join(dir, LOCAL_FILES.caCert);
  const keyFile = path.join(dir, LOCAL_FILES.caKey);
  const certPem = readIfPresent(certFile);
  const keyPem = readIfPresent(keyFile);
  if (certPem && keyPem) {
    const cert = new x509.X509Certificate(certPem);
    return { cert, pem: certPem, keys: await pemToKeys(keyPem, cert), created: false };
  }
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`Autorité du parc ${hostname}`] }, { O: ['Casse'] }],
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_LIFETIME_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = cert.toString('pem');
  // The key first: a certificate without its key would be an authority nobody can use.
  writeAtomically(keyFile, await keyToPem(keys.privateKey), KEY_MODE);
  writeAtomically(certFile, pem + '\n', CERT_MODE);
  return { cert, pem, keys, created: true };
}

async function issueServerCertificate(
  authority: { cert: x509.X509Certificate; keys: CryptoKeyPair },
  names: MachineNames,
  now: Date,
): Promise<KeyPair> {
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [names.dns.find((n) => n !== 'localhost') ?? 'localhost'] }],
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_LIFETIME_DAYS * DAY_MS),
    signingKey: authority.keys.privateKey,
    publicKey: keys.publicKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: await keyToPem(keys.privateKey) };
}

/**
 * The yard's authority (made on the first start) and a server certificate for `names`: the one
 * on disk while it covers them, is signed by this authority and has more than RENEW_BEFORE_DAYS
 * left; a new one otherwise.
 */
export async function ensureLocalCertificates(
  dir: string,
  names: MachineNames,
  hostname: string,
  now = new Date(),
): Promise<LocalCertificates> {
  const authority = await loadOrCreateAuthority(dir, hostname, now);
  const certFile = path.join(dir, LOCAL_FILES.cert);
  const keyFile = path.join(dir, LOCAL_FILES.key);
  const certPem = readIfPresent(certFile);
  const keyPem = readIfPresent(keyFile);
  const caFingerprint = new X509Certificate(authority.pem).fingerprint256;
  if (certPem && keyPem && !authority.created) {
    const current = new X509Certificate(certPem);
    const notAfter = new Date(current.validTo);
    const fresh = notAfter.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS;
    const ours = current.checkIssued(new X509Certificate(authority.pem));
    if (fresh && ours && covers(certificateNames(certPem), names)) {
      return {
        pair: { cert: certPem, key: keyPem },
        caCert: authority.pem,
        caFingerprint,
        notAfter,
        issued: false,
      };
    }
  }
  const pair = await issueServerCertificate(authority, names, now);
  writeAtomically(keyFile, pair.key, KEY_MODE);
  writeAtomically(certFile, pair.cert, CERT_MODE);
  return {
    pair,
    caCert: authority.pem,
    caFingerprint,
    notAfter: new Date(new X509Certificate(pair.cert).validTo),
    issued: true,
  };
}
