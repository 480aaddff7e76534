/*
 * Starts the real app over HTTPS on a loopback port, lets testssl scan it and judges the JSON
 * report. The app must be listening before the scan starts, and it is closed even when an
 * expectation fails. The data directory and the report share one temporary directory, removed
 * after the suite.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { LOCAL_FILES } from '../src/tls/local-ca.ts';

const hasTestssl = spawnSync('testssl', ['--version']).error === undefined;

interface Finding {
  id: string;
  severity: string;
  finding: string;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before
 * returning so that the app can bind that number.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(!hasTestssl)('the HTTPS port under testssl.sh', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'casse-testssl-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('shows no HIGH or CRITICAL finding', async () => {
    const [port, httpPort] = [await freePort(), await freePort()];
    const dataDir = path.join(work, 'data');
    const config = testConfig(dataDir, { https: 'local', port, httpPort });
    const app = await buildApp({ config });
    try {
      await app.listen({ host: '127.0.0.1', port });
      const report = path.join(work, 'testssl.json');
      // A phone that installed the authority: the chain is checked against it.
      const ca = path.join(dataDir, 'tls', LOCAL_FILES.caCert);
      const args = ['--quiet', '--color', '0', '--warnings', 'off', '--add-ca', ca];
      // Protocols, ciphers, preferences, certificate, headers, vulnerabilities: all but the
      // long client simulation.
      args.push('-p', '-s', '-f', '-P', '-S', '-h', '-U', '--jsonfile', report);
      const child = spawn('testssl', [...args, `127.0.0.1:${port}`], { stdio: 'ignore' });
      // The app answers from this same process, so the wait must leave the event loop running;
      // `spawnSync` would block the handshakes. The exit code is ignored because the report
      // decides.
      await new Promise((resolve) => child.once('exit', resolve));
      const findings = JSON.parse(readFileSync(report, 'utf8')) as Finding[];
      // A scan that broke off early could hold no serious finding and pass the next check, so a
      // minimum number of entries is required.
      expect(findings.length).toBeGreaterThan(50);
      const serious = findings.filter((f) => f.severity === 'HIGH' || f.severity === 'CRITICAL');
      expect(serious).toEqual([]);
      const byId = new Map(findings.map((f) => [f.id, f]));
      // An id absent from the report yields undefined, which fails the match too.
      expect(byId.get('TLS1_1')?.finding).toMatch(/not offered/);
      expect(byId.get('TLS1_3')?.finding).toMatch(/offered/);
      expect(byId.get('ALPN_HTTP2')?.finding).toMatch(/h2/);
      expect(byId.get('HSTS_time')?.severity).toBe('OK');
    } finally {
      await app.close();
    }
  }, 240_000);
});
