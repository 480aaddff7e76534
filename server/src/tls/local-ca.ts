import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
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
  crl: 'yard-ca.crl',
  revoked: 'revoked-serials.txt',
} as const;

/** The revocation list is signed again this often, and kept valid for twice as long. */
const CRL_LIFETIME_DAYS = 30;
const CRL_REFRESH_DAYS = 15;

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
  /** The authority's revocation list (DER): the server certificates it replaced. */
  crl: Buffer;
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

type Authority = { cert: x509.X509Certificate; keys: CryptoKeyPair };

/**
 * The revocation list on disk while it has more than CRL_REFRESH_DAYS left and names every
 * replaced serial; signed anew otherwise.
 */
async function ensureCrl(dir: string, authority: Authority, now: Date, changed: boolean) {
  const file = path.join(dir, LOCAL_FILES.crl);
  const stored = readIfPresent(file);
  if (stored && !changed) {
    const crl = new x509.X509Crl(stored);
    const left = (crl.nextUpdate?.getTime() ?? 0) - now.getTime();
    if (left > CRL_REFRESH_DAYS * DAY_MS) return Buffer.from(crl.rawData);
  }
  const serials = (readIfPresent(path.join(dir, LOCAL_FILES.revoked)) ?? '')
    .split('\n')
    .map((line) => line.trim().split(' '))
    .filter(([serial]) => serial);
  const crl = await x509.X509CrlGenerator.create({
    issuer: authority.cert.subject,
    thisUpdate: new Date(now.getTime() - 3600 * 1000),
    nextUpdate: new Date(now.getTime() + CRL_LIFETIME_DAYS * DAY_MS),
    entries: serials.map(([serialNumber, at]) => ({
      serialNumber: serialNumber!,
      revocationDate: new Date(at ?? now),
      reason: x509.X509CrlReason.superseded,
    })),
    signingKey: authority.keys.privateKey,
    signingAlgorithm: ALGORITHM,
    extensions: [await x509.AuthorityKeyIdentifierExtension.create(authority.keys.publicKey)],
  });
  writeAtomically(file, crl.toString('pem') + '\n', CERT_MODE);
  return Buffer.from(crl.rawData);
}

async function issueServerCertificate(
  authority: Authority,
  names: MachineNames,
  now: Date,
  crlUrl: string | null,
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
      ...(crlUrl ? [new x509.CRLDistributionPointsExtension([crlUrl])] : []),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: await keyToPem(keys.privateKey) };
}

/**
 * The yard's authority (made on the first start) and a server certificate for `names`: the one
 * on disk while it covers them, is signed by this authority and has more than RENEW_BEFORE_DAYS
 * left at `now`; a new one otherwise, issued from the real clock.
 */
export async function ensureLocalCertificates(
  dir: string,
  names: MachineNames,
  hostname: string,
  now = new Date(),
  /** Where the server publishes the authority's revocation list, named in each certificate. */
  crlUrl: string | null = null,
): Promise<LocalCertificates> {
  const authority = await loadOrCreateAuthority(dir, hostname, new Date());
  const certFile = path.join(dir, LOCAL_FILES.cert);
  const keyFile = path.join(dir, LOCAL_FILES.key);
  const certPem = readIfPresent(certFile);
  const keyPem = readIfPresent(keyFile);
  const caFingerprint = new X509Certificate(authority.pem).fingerprint256;
  if (certPem && keyPem && !authority.created) {
    const current = new X509Certificate(certPem);
    const notAfter = new Date(current.validTo);
    const fresh = notAfter.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS;
    // A start cut short between the two files leaves a key that is not the certificate's.
    const ours =
      current.checkIssued(new X509Certificate(authority.pem)) &&
      current.checkPrivateKey(createPrivateKey(keyPem));
    if (fresh && ours && covers(certificateNames(certPem), names)) {
      return {
        pair: { cert: certPem, key: keyPem },
        caCert: authority.pem,
        caFingerprint,
        notAfter,
        issued: false,
        crl: await ensureCrl(dir, authority, now, false),
      };
    }
    // The certificate it replaces is listed as superseded: a copy of its key is worth nothing.
    if (ours) {
      const revoked = readIfPresent(path.join(dir, LOCAL_FILES.revoked)) ?? '';
      const line = `${current.serialNumber.toLowerCase()} ${new Date().toISOString()}\n`;
      writeAtomically(path.join(dir, LOCAL_FILES.revoked), revoked + line, CERT_MODE);
    }
  }
  const pair = await issueServerCertificate(authority, names, new Date(), crlUrl);
  writeAtomically(keyFile, pair.key, KEY_MODE);
  writeAtomically(certFile, pair.cert, CERT_MODE);
  return {
    pair,
    caCert: authority.pem,
    caFingerprint,
    notAfter: new Date(new X509Certificate(pair.cert).validTo),
    issued: true,
    crl: await ensureCrl(dir, authority, new Date(), true),
  };
}
