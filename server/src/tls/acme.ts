import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { KeyPair } from './profile.ts';
import { CERT_MODE, KEY_MODE, readIfPresent, writeAtomically } from './store.ts';
import { readPair } from './files-source.ts';

/** File names under DATA_DIR/tls. */
export const ACME_FILES = {
  accountKey: 'acme-account.key',
  cert: 'acme-server.crt',
  key: 'acme-server.key',
} as const;

/** A certificate is renewed once less than this share of its lifetime is left (30 days of 90). */
const RENEW_WHEN_LEFT = 1 / 3;

export interface AcmeOptions {
  config: Config;
  dir: string;
  /** The plain port's answers to HTTP-01 challenges, by token. */
  challenges: Map<string, string>;
  log: FastifyBaseLogger;
  apply: (pair: KeyPair) => void;
}

/** Whether a stored certificate names `host` and has more than a third of its life left. */
export function dueForRenewal(certPem: string, host: string, now: Date): boolean {
  const cert = new X509Certificate(certPem);
  if (!cert.checkHost(host) && !cert.checkIP(host)) return true;
  const from = new Date(cert.validFrom).getTime();
  const to = new Date(cert.validTo).getTime();
  return to - now.getTime() < (to - from) * RENEW_WHEN_LEFT;
}

/**
 * Certificates from an ACME CA (RFC 8555) for the host of PUBLIC_URL, validated by HTTP-01 on the
 * plain port. A stored certificate is used until it is due, so a restart asks the CA nothing.
 */
export async function startAcme(options: AcmeOptions) {
  const { config, dir, challenges, log, apply } = options;
  // Loaded only here: the other modes never pay for the ACME client.
  const acme = (await import('acme-client')).default;
  const host = new URL(config.publicUrl).hostname;
  if (config.acmeCaFile) {
    const ca = [...rootCertificates, readFileSync(config.acmeCaFile, 'utf8')];
    acme.axios.defaults.httpsAgent = new https.Agent({ ca });
  }
  const accountFile = path.join(dir, ACME_FILES.accountKey);
  let accountKey = readIfPresent(accountFile);
  if (!accountKey) {
    accountKey = (await acme.crypto.createPrivateEcdsaKey('P-256')).toString();
    writeAtomically(accountFile, accountKey, KEY_MODE);
  }
  const client = new acme.Client({ directoryUrl: config.acmeDirectoryUrl, accountKey });
  const certFile = path.join(dir, ACME_FILES.cert);
  const keyFile = path.join(dir, ACME_FILES.key);

  const order = async (): Promise<KeyPair> => {
    const key = (await acme.crypto.createPrivateEcdsaKey('P-256')).toString();
    const [, csr] = await acme.crypto.createCsr({ commonName: host, altNames: [host] }, key);
    const cert = await client.auto({
      csr,
      email: config.acmeEmail || undefined,
      termsOfServiceAgreed: true,
      challengePriority: ['http-01'],
      // The CA's own check is the one that counts; a check from here would assume port 80.
      skipChallengeVerification: true,
      challengeCreateFn: async (_authz, challenge, keyAuthorization) => {
        challenges.set(challenge.token, keyAuthorization);
      },
      challengeRemoveFn: async (_authz, challenge) => {
        challenges.delete(challenge.token);
      },
    });
    writeAtomically(keyFile, key, KEY_MODE);
    writeAtomically(certFile, cert, CERT_MODE);
    return { cert, key };
  };

  let running: Promise<void> | null = null;
  const check = (now = new Date()): Promise<void> => {
    running ??= (async () => {
      const stored = readIfPresent(certFile);
      if (stored && readIfPresent(keyFile) && !dueForRenewal(stored, host, now)) return;
      const pair = await order();
      apply(pair);
      log.info(
        { host, notAfter: new X509Certificate(pair.cert).validTo },
        'ACME certificate obtained',
      );
    })().finally(() => (running = null));
    return running;
  };

  const stored = readIfPresent(certFile);
  let reused: KeyPair | null = null;
  if (stored && readIfPresent(keyFile) && !dueForRenewal(stored, host, new Date())) {
    try {
      reused = readPair(certFile, keyFile);
    } catch (error) {
      // A renewal cut short between its two files: ask again.
      log.warn({ err: error }, 'stored ACME certificate unusable');
    }
  }
  if (reused) {
    apply(reused);
    log.info({ host }, 'ACME certificate taken from DATA_DIR');
  } else {
    await order().then(apply);
  }
  return { check };
}
