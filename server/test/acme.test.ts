/*
 * Runs the server in its ACME mode against a local Pebble process and looks at the certificate it
 * really serves over TLS. Pebble validates challenges on the port where the server answers plain
 * HTTP, so the ports are chosen before either one starts. The single test goes through issue,
 * renewal and restart on one data folder, and each step relies on the one before. The suite is
 * skipped where the pebble command cannot be run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { ensureLocalCertificates, LOCAL_FILES } from '../src/tls/local-ca.ts';
import { ACME_FILES } from '../src/tls/acme.ts';
import { tlsDir } from '../src/tls/store.ts';

/**
 * spawnSync sets an error when the program cannot be started; the exit code of the help option
 * does not matter.
 */
const hasPebble = spawnSync('pebble', ['-h']).error === undefined;

/**
 * Port 0 lets the system choose. Nothing reserves the number after the return, so it is meant to
 * be bound soon.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waits for the close to finish, or the caller could find the port still in use.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Each call opens a new connection, so it sees the certificate in use at that moment. Verification
 * is off because the test CA is in no trust store.
 */
function servedCertificate(port: number): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      servername: 'localhost',
      rejectUnauthorized: false,
    });
    // Read before the socket ends: a destroyed socket no longer gives its peer's certificate.
    socket.once('secureConnect', () => {
      resolve(socket.getPeerX509Certificate()!);
      socket.end();
    });
    socket.once('error', reject);
  });
}

interface Pebble {
  directory: string;
  /** The authority that signed Pebble's own HTTPS certificate. */
  caFile: string;
  stop(): Promise<void>;
}

/**
 * Debian's Pebble on 127.0.0.1, validating HTTP-01 challenges on `challengePort`, with an HTTPS
 * certificate of its own from a throwaway authority.
 */
async function startPebble(work: string, challengePort: number): Promise<Pebble> {
  // tlsDir creates the missing parent folders too, so the work folder needs no preparation.
  const certs = tlsDir(path.join(work, 'pebble'));
  await ensureLocalCertificates(certs, { dns: ['localhost'], ips: ['127.0.0.1'] }, 'pebble');
  const [port, management, tlsPort] = [await freePort(), await freePort(), await freePort()];
  const config = path.join(work, 'pebble.json');
  writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${port}`,
        managementListenAddress: `127.0.0.1:${management}`,
        certificate: path.join(certs, LOCAL_FILES.cert),
        privateKey: path.join(certs, LOCAL_FILES.key),
        httpPort: challengePort,
        tlsPort,
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
      },
    }),
  );
  // The two variables turn off Pebble's random wait before a validation and its random refusal of
  // good nonces, which would make the test slow and uneven.
  const child: ChildProcess = spawn('pebble', ['-config', config], {
    env: { ...process.env, PEBBLE_VA_NOSLEEP: '1', PEBBLE_WFE_NONCEREJECT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams: the text tells when Pebble is ready and explains a failed start.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Settles on the first of three events: the listening message, an early exit or 15 seconds
  // without either. The exit listener stays on afterwards, but a rejection then has no effect on a
  // settled promise.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`pebble did not start: ${out}`)), 15_000);
    const poll = setInterval(() => {
      if (!out.includes('Listening on')) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve();
    }, 50);
    child.once('exit', (code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`pebble exited (${code}): ${out}`));
    });
  });
  return {
    directory: `https://127.0.0.1:${port}/dir`,
    caFile: path.join(certs, LOCAL_FILES.caCert),
    stop: () =>
      new Promise<void>((resolve) => {
        // The test stops Pebble itself and afterAll calls this again; waiting for a second exit
        // event would hang. A child ended by a signal has a null exitCode, so signalCode is
        // checked as well.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

describe.skipIf(!hasPebble)('HTTPS from an ACME CA (acme), against Pebble', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'casse-acme-'));
  const dataDir = path.join(work, 'data');
  let pebble: Pebble;
  let port = 0;
  let httpPort = 0;
  let app: FastifyInstance | null = null;

  // Reads the ports and Pebble's addresses when called, so beforeAll must have run. Both starts
  // share dataDir, which is how the second one finds the stored certificate.
  const start = async () => {
    const config = testConfig(dataDir, {
      https: 'acme',
      port,
      httpPort,
      host: '127.0.0.1',
      publicUrl: `https://localhost:${port}`,
      acmeDirectoryUrl: pebble.directory,
      acmeCaFile: pebble.caFile,
      acmeEmail: 'parc@casse.test',
    });
    app = await buildApp({ config });
    await app.listen({ host: '127.0.0.1', port });
    return app;
  };

  beforeAll(async () => {
    [port, httpPort] = [await freePort(), await freePort()];
    pebble = await startPebble(work, httpPort);
  }, 30_000);

  // The optional calls cover a setup that failed halfway, before the app or Pebble existed.
  afterAll(async () => {
    await app?.close();
    await pebble?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('obtains a certificate by HTTP-01, renews it ahead of its end, and reuses it across a restart', async () => {
    const server = await start();
    const first = await servedCertificate(port);
    expect(first.checkHost('localhost')).toBe('localhost');
    expect(first.issuer).not.toContain('Autorité du parc');
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(path.join(dataDir, 'tls', ACME_FILES.key)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dataDir, 'tls', ACME_FILES.accountKey)).mode & 0o777).toBe(0o600);

    // Past two thirds of its life the check orders a new one, served to the next connection.
    const from = new Date(first.validFrom).getTime();
    const to = new Date(first.validTo).getTime();
    // The date is passed in, so no clock has to move. With a life of 90 days this is day 67.5,
    // past the 60th.
    await server.transport!.check(new Date(from + ((to - from) * 3) / 4));
    const renewed = await servedCertificate(port);
    expect(renewed.serialNumber).not.toBe(first.serialNumber);
    expect(renewed.checkHost('localhost')).toBe('localhost');

    // Without the CA, a restart still serves the stored certificate: nothing was asked of it.
    await server.close();
    // Keeps afterAll from closing the old instance again if the restart fails.
    app = null;
    await pebble.stop();
    await start();
    expect((await servedCertificate(port)).serialNumber).toBe(renewed.serialNumber);
  }, 60_000);
});
