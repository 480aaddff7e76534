import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import * as x509 from '@peculiar/x509';
import { buildApp } from '../src/app.ts';
import { baseUrlOf } from '../src/domain/attachments.ts';
import sharp from 'sharp';
import { createSession } from '../src/auth/sessions.ts';
import { findUserByEmail } from '../src/auth/users.ts';
import { buildDemoYard, seedDemoYard } from '../src/seed/demo.ts';
import { DEMO_USERS, seedDemoUsers } from '../src/seed/users.ts';
import { loadConfig, testConfig, type Config } from '../src/config.ts';
import { redirectTarget } from '../src/tls/plain-port.ts';
import { LOCAL_FILES, certificateNames } from '../src/tls/local-ca.ts';
import { machineNames } from '../src/tls/machine-names.ts';
import type { TransportOptions } from '../src/tls/index.ts';

/**
 * Emptied only after the last test, when `afterEach` has already closed the servers that use these
 * directories.
 */
const scratch: string[] = [];
/**
 * Each call gives a new directory and so a new authority; a test that restarts a server must keep
 * the path and pass it again.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'casse-https-'));
  scratch.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A port free a moment ago, for HTTP_PORT (which has no "any port" of its own). */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waiting for the close matters: until then the port is still held and the server under test
  // could not take it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const running: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed again after the
  // next test. This also runs when a test fails halfway.
  for (const app of running.splice(0)) await app.close();
});

/**
 * `overrides` is spread last and so wins over the defaults here, including the public address. A
 * settings error rejects the promise, which the test with a mismatched key relies on.
 */
async function start(
  dataDir: string,
  overrides: Partial<Config>,
  transport: TransportOptions = {},
): Promise<{ app: FastifyInstance; port: number; origin: string }> {
  // The base of the signed file and barcode addresses a record read gets.
  const probe = (app: FastifyInstance) =>
    app.get('/test/base', async (request) => ({ base: baseUrlOf(request) }));
  // The port is chosen before the server is built because the public address has to contain it.
  const port = overrides.port ?? (await freePort());
  const config = testConfig(dataDir, {
    fileSigningKey: 'test-key',
    port,
    publicUrl: `https://127.0.0.1:${port}`,
    ...overrides,
  });
  const app = await buildApp({ config, transport });
  // Recorded before listening, so a server that fails to listen is still closed by the hook.
  running.push(app);
  // Fastify accepts no new routes once it is listening, so this one has to be added first.
  probe(app);
  await app.listen({ host: '127.0.0.1', port });
  return { app, port, origin: `https://127.0.0.1:${port}` };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  protocol: string;
}

/** One GET over HTTP/2, trusting `ca`. */
function getHttp2(origin: string, pathname: string, ca: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the usual root certificates, so the request succeeds only if the served
    // certificate leads back to it and covers the host in `origin`.
    const session = http2.connect(origin, { ca });
    session.on('error', reject);
    const stream = session.request({ ':path': pathname });
    let body = '';
    let headers: http2.IncomingHttpHeaders = {};
    stream.on('response', (h) => (headers = h));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      // Lets the session finish and go; left open, it would keep its connection to the server.
      session.close();
      resolve({ status: Number(headers[':status']), headers, body, protocol: 'h2' });
    });
    stream.on('error', reject);
  });
}

/** One GET over HTTP/1.1 (no h2 offered), trusting `ca`. */
function getHttp1(origin: string, pathname: string, ca: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for this request. A reused one would still carry the
    // certificate of its old handshake.
    const request = https.get(`${origin}${pathname}`, { ca, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body,
          protocol: `http/${response.httpVersion}`,
        }),
      );
    });
    request.on('error', reject);
  });
}

/** A plain HTTP request to the redirect port. */
function plainRequest(port: number, method: string, pathname: string, host: string) {
  return new Promise<{ status: number; location?: string; body: string; type?: string }>(
    (resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method, path: pathname, headers: { host }, agent: false },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode!,
              location: response.headers.location,
              body,
              type: response.headers['content-type'],
            }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

/** The certificate a new TLS connection is served, and the protocol it agreed. */
function handshake(port: number, options: tls.ConnectionOptions = {}) {
  return new Promise<{ cert: X509Certificate; version: string | null }>((resolve, reject) => {
    // Verification is off so that any certificate can be looked at, trusted or not; callers check
    // the issuer themselves. `options` comes last and can narrow the protocol versions.
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      rejectUnauthorized: false,
      ...options,
    });
    socket.once('secureConnect', () => {
      // Certificate and protocol are read while the socket is still open, before `end` lets the
      // connection go.
      const raw = socket.getPeerX509Certificate()!;
      const version = socket.getProtocol();
      socket.end();
      resolve({ cert: raw, version });
    });
    socket.once('error', reject);
  });
}

describe('HTTPS with the yard’s own authority (local)', () => {
  it('creates the authority once, with an owner-only key, and certifies every name of the machine', async () => {
    const dataDir = tempDir();
    const { app, port, origin } = await start(dataDir, { https: 'local' });
    const ca = app.transport!.caCert!;
    const dir = path.join(dataDir, 'tls');
    // The mask keeps the permission bits and drops the file type: 0o700 lets only the owner enter
    // the directory, and 0o600 lets only the owner read or write a key.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, LOCAL_FILES.caKey)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, LOCAL_FILES.key)).mode & 0o777).toBe(0o600);

    const { cert } = await handshake(port);
    // `checkIssued` compares the names and other metadata of the two certificates. The proof by
    // signature comes from the requests below, which trust `ca` alone.
    expect(cert.checkIssued(new X509Certificate(ca))).toBe(true);
    const names = certificateNames(cert.toString());
    const machine = machineNames();
    // The certificate may hold further names, so the machine's own are looked for within the list.
    expect(names.dns).toEqual(expect.arrayContaining(machine.dns));
    expect(names.ips).toEqual(expect.arrayContaining(machine.ips));
    expect(names.dns).toContain('localhost');
    expect(names.dns.some((n) => n.endsWith('.local'))).toBe(true);

    // HTTP/2 by default, HTTP/1.1 for a client that offers only it; HSTS on both.
    for (const get of [getHttp2, getHttp1]) {
      const answer = await get(origin, '/ping', ca);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ flag: 'success' });
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    }
    expect((await getHttp2(origin, '/ping', ca)).protocol).toBe('h2');
    // File addresses are built from the request: https:// and the host asked for, on both.
    for (const get of [getHttp2, getHttp1]) {
      // The answer must equal `origin` with its port, since links built from this base are opened
      // as they stand.
      expect(JSON.parse((await get(origin, '/test/base', ca)).body)).toEqual({ base: origin });
    }
    expect((await getHttp1(origin, '/ping', ca)).protocol).toBe('http/1.1');

    // A restart keeps the authority the phones installed and the certificate still good.
    const fingerprint = app.transport!.caFingerprint;
    const served = cert.serialNumber;
    // Closed by hand because the next server takes the same port. The list is then emptied so that
    // the hook does not close this one twice.
    await app.close();
    running.splice(0);
    const again = await start(dataDir, { https: 'local', port });
    expect(again.app.transport!.caFingerprint).toBe(fingerprint);
    // The same serial number means that the stored certificate was reused; a newly issued one
    // would differ.
    expect((await handshake(port)).cert.serialNumber).toBe(served);
  });

  it('issues a new certificate ahead of its end, and for a name it lacks, from the same authority', async () => {
    const dataDir = tempDir();
    const { app, port } = await start(dataDir, { https: 'local' });
    const ca = new X509Certificate(app.transport!.caCert!);
    const first = (await handshake(port)).cert;

    // 340 days on, less than 60 of the 397 are left: the next connection gets a new one.
    await app.transport!.check(new Date(Date.now() + 340 * 24 * 3600 * 1000));
    // A certificate is chosen during the handshake, so only a new connection can show the renewed
    // one.
    const renewed = (await handshake(port)).cert;
    // The serial number changes but the issuer does not, so devices that trust the authority have
    // nothing to install again.
    expect(renewed.serialNumber).not.toBe(first.serialNumber);
    expect(renewed.checkIssued(ca)).toBe(true);
    // The one it replaced is listed as superseded in the authority's list, which the new one names.
    const crl = new x509.X509Crl(
      await new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
        https
          .get(`https://127.0.0.1:${port}/certificat/parc.crl`, { ca: ca.toString() }, (res) => {
            // The list is binary, so the chunks are joined as buffers; decoding them as text would
            // damage it.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Uint8Array.from(Buffer.concat(chunks))));
          })
          .on('error', reject);
      }),
    );
    // Both serial numbers are brought to upper-case hexadecimal before comparing. The list must
    // hold the replaced certificate and no other.
    expect(crl.entries.map((e) => e.serialNumber.toUpperCase())).toEqual([first.serialNumber]);
    // Checks that the authority itself signed the list; clients would have no reason to believe it
    // otherwise.
    expect(await crl.verify({ publicKey: new x509.X509Certificate(ca.toString()).publicKey })).toBe(
      true,
    );
    expect(
      new x509.X509Certificate(renewed.toString()).getExtension(x509.CRLDistributionPointsExtension)
        ?.distributionPoints.length,
    ).toBe(1);
    await app.close();
    running.splice(0);

    // The machine was renamed: its new name is certified at the next start.
    const renamed = await start(dataDir, { https: 'local', port }, { hostname: 'parc-nord' });
    const cert = (await handshake(port)).cert;
    // This certificate was renewed moments ago, so its age cannot be the cause: the missing name
    // alone leads to a new one.
    expect(cert.serialNumber).not.toBe(renewed.serialNumber);
    expect(certificateNames(cert.toString()).dns).toEqual(
      expect.arrayContaining(['parc-nord', 'parc-nord.local', 'localhost']),
    );
    // Changing the name replaces only the server's certificate; the authority stays the one
    // already installed on devices.
    expect(renamed.app.transport!.caFingerprint).toBe(app.transport!.caFingerprint);
  });

  it('speaks TLS 1.2 and 1.3 only', async () => {
    const { port } = await start(tempDir(), { https: 'local' });
    expect((await handshake(port)).version).toBe('TLSv1.3');
    // Capping the client at 1.2 shows that the older version is really offered, since an uncapped
    // client settles on 1.3.
    expect((await handshake(port, { maxVersion: 'TLSv1.2' })).version).toBe('TLSv1.2');
    await expect(
      handshake(port, {
        minVersion: 'TLSv1',
        maxVersion: 'TLSv1.1',
        ciphers: 'DEFAULT:@SECLEVEL=0',
      }),
    ).rejects.toThrow();
  });

  it('refuses a client that does not trust the authority', async () => {
    const { origin } = await start(tempDir(), { https: 'local' });
    // Trusts the public roots bundled with Node, which do not include an authority made a moment
    // ago. The pattern allows for the different wordings OpenSSL has for this failure.
    await expect(getHttp1(origin, '/ping', tls.rootCertificates.join('\n'))).rejects.toThrow(
      /self[- ]signed|unable to (get|verify)/i,
    );
  });

  it('offers the authority and its French instructions over HTTPS and over the plain port', async () => {
    const httpPort = await freePort();
    const { app, port, origin } = await start(tempDir(), { https: 'local', httpPort });
    const ca = app.transport!.caCert!;

    const page = await getHttp2(origin, '/certificat', ca);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Installer le certificat du parc');
    expect(page.body).toContain('Sur Android');
    expect(page.body).toContain('Sur iPhone ou iPad');
    expect(page.body).toContain(app.transport!.caFingerprint!);
    expect(page.body).toContain(`https://127.0.0.1:${port}/`);

    const plainPage = await plainRequest(httpPort, 'GET', '/certificat', `192.0.2.4:${httpPort}`);
    expect(plainPage.status).toBe(200);
    expect(plainPage.body).toContain(`https://192.0.2.4:${port}/`);
    // The host "x" shows that the download does not depend on the Host header.
    const file = await plainRequest(httpPort, 'GET', '/certificat/parc.crt', 'x');
    expect(file.type).toBe('application/x-x509-ca-cert');
    // Compared with the authority in use, so the file a phone installs is the one that signs the
    // server's certificates.
    expect(file.body).toBe(ca);
    expect((await getHttp1(origin, '/certificat/parc.crt', ca)).body).toBe(ca);
  });

  it('redirects everything else on the plain port to the same address over HTTPS, permanently', async () => {
    const httpPort = await freePort();
    const { port } = await start(tempDir(), { https: 'local', httpPort });
    // Clients may turn a POST into a GET after a 301, losing its body; 308 obliges them to repeat
    // the method and the body.
    const cases = [
      { method: 'GET', path: '/api/v1/vehicule?plaque=AB-123-CD', status: 301 },
      { method: 'HEAD', path: '/', status: 301 },
      { method: 'POST', path: '/api/v1/auth/sign_in', status: 308 },
    ];
    for (const c of cases) {
      const answer = await plainRequest(httpPort, c.method, c.path, `198.51.100.7:${httpPort}`);
      expect(answer.status, c.method).toBe(c.status);
      // Host and path are kept with their query, and only the port changes from `httpPort` to the
      // HTTPS one.
      expect(answer.location).toBe(`https://198.51.100.7:${port}${c.path}`);
    }
  });
});

describe('the bounds of the plain server, over TLS', () => {
  it('closes a connection over the per-address limit before any handshake', async () => {
    const { port } = await start(tempDir(), { https: 'local', maxConnectionsPerAddress: 2 });
    // Two open connections fill the limit of 2, so the third is the first one over it.
    const held = [await openTls(port), await openTls(port)];
    // The client sees either message, depending on whether the close or the reset reaches it
    // first.
    await expect(handshake(port)).rejects.toThrow(/socket disconnected|ECONNRESET/);
    held[0]!.destroy();
    // Gives the server time to notice the closed connection and free its place before the next
    // attempt.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await handshake(port)).version).toBe('TLSv1.3');
    held[1]!.destroy();
  });

  it('resets an HTTP/2 upload that has not arrived within the request bound', async () => {
    const { app, origin } = await start(tempDir(), { https: 'local', requestTimeoutSeconds: 1 });
    const session = http2.connect(origin, { ca: app.transport!.caCert! });
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/api/v1/auth/sign_in',
        'content-type': 'application/json',
      });
      // The stream is written to but never ended, so the server keeps waiting for the rest of the
      // JSON.
      stream.write('{"email":');
      const started = Date.now();
      const code = await new Promise<number>((resolve) =>
        stream.once('close', () => resolve(stream.rstCode)),
      );
      expect(code).toBe(http2.constants.NGHTTP2_CANCEL);
      // The bound is one second; 900 ms leaves room for the two sides starting their clocks at
      // slightly different moments. The upper limit shows that it was this bound that acted, and
      // not some longer one.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect(Date.now() - started).toBeLessThan(5000);
      // Only the late stream is cancelled; other requests on the same connection must be able to
      // go on.
      expect(session.closed).toBe(false);
    } finally {
      session.close();
    }
  });
});

describe('a record screen over HTTP/2', () => {
  it('uploads a photo and fetches it back by its signed https:// address', async () => {
    const { app, origin } = await start(tempDir(), { https: 'local' });
    const ca = app.transport!.caCert!;
    // `start` creates no accounts or records, unlike `makeTestApp`, so the test adds the users,
    // the yard and a session itself.
    await seedDemoUsers(app.db, 'demo1234');
    await seedDemoYard(app.db);
    const user = (await findUserByEmail(app.db, DEMO_USERS[0].email))!;
    const token = await createSession(app.db, user.id, app.config.sessionTtlSeconds);
    // Relies on `buildDemoYard` giving the same ids on each call, so that this id matches a row
    // `seedDemoYard` has stored.
    const vehiculeId = buildDemoYard().vehicules[0]!.id;
    // A real picture is made because the server has to decode it; arbitrary bytes would not do.
    const jpeg = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#4a7' },
    })
      .jpeg()
      .toBuffer();
    const boundary = 'casse-h2-upload';
    // The multipart body is put together by hand: each part opens with "--" and the boundary, and
    // the closing line has "--" after it as well. The text around the picture is turned into
    // buffers so that the JPEG bytes stay untouched.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const session = http2.connect(origin, { ca });
    try {
      // Both requests go over the one session, as a browser would send them. The body stays a
      // buffer since the second reply is a picture.
      const send = (headers: http2.OutgoingHttpHeaders, payload?: Buffer) =>
        new Promise<{ status: number; body: Buffer; type: string }>((resolve, reject) => {
          const stream = session.request(headers);
          const chunks: Buffer[] = [];
          let status = 0;
          let type = '';
          stream.on('response', (h) => {
            status = Number(h[':status']);
            type = String(h['content-type']);
          });
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => resolve({ status, body: Buffer.concat(chunks), type }));
          stream.on('error', reject);
          // Without a payload this simply ends the stream, as the later GET needs.
          stream.end(payload);
        });
      const uploaded = await send(
        {
          ':method': 'POST',
          ':path': `/api/v1/vehicule/${vehiculeId}/uploadImage`,
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
      );
      expect(uploaded.status).toBe(200);
      const reply = JSON.parse(uploaded.body.toString()) as {
        flag: string;
        data: { vehicule: { images: { large: string }[] } };
      };
      expect(reply.flag).toBe('success');
      // The upload just made is expected last in the list of images.
      const large = new URL(reply.data.vehicule.images.at(-1)!.large);
      expect(large.origin).toBe(origin);
      // The query is sent along with the path because the address is signed. No Authorization
      // header goes with it: the address alone must be enough, as in an image tag.
      const picture = await send({ ':path': large.pathname + large.search });
      expect(picture.status).toBe(200);
      expect(picture.type).toBe('image/jpeg');
      // Decoding the reply shows that it is a usable picture and not just something labelled as
      // one.
      expect((await sharp(picture.body).metadata()).width).toBeGreaterThan(0);
    } finally {
      session.close();
    }
  });
});

/** A TLS connection held open. */
function openTls(port: number): Promise<tls.TLSSocket> {
  // Unlike `handshake`, this leaves the socket open, so the caller has to destroy it.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('the redirect target', () => {
  it.each([
    [
      'the host asked for, HTTPS port',
      '192.168.1.20:80',
      '/a?b=1',
      8443,
      'https://192.168.1.20:8443/a?b=1',
    ],
    ['no port for 443', 'parc.local', '/', 443, 'https://parc.local/'],
    ['an IPv6 host', '[fd00::20]:8080', '/x', 8443, 'https://[fd00::20]:8443/x'],
    ['no Host: the public host', undefined, '/x', 8443, 'https://parc.example:8443/x'],
    ['a Host that is not a host', 'a/b@evil', '/x', 8443, 'https://parc.example:8443/x'],
    [
      'an absolute request target keeps the path only',
      'parc.local',
      'http://evil/x',
      443,
      'https://parc.local/',
    ],
  ])('%s', (_name, host, url, port, expected) => {
    expect(redirectTarget(host, url, port, 'parc.example')).toBe(expected);
  });
});

describe('HTTPS settings', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HTTPS: 'local', PORT: '8443' }, 'https://127.0.0.1:8443'],
    [{ HTTPS: 'local', PORT: '443', HOST: '192.168.1.20' }, 'https://192.168.1.20'],
    [{ HTTPS: 'files', TLS_CERT_FILE: 'c', TLS_KEY_FILE: 'k', HOST: '::1' }, 'https://[::1]:8080'],
  ])('%j gives PUBLIC_URL %s by default', (env, expected) => {
    expect(loadConfig({ DATA_DIR: tempDir(), ...env }).publicUrl).toBe(expected);
  });

  it.each([
    [{ HTTPS: 'yes' }, /HTTPS must be one of/],
    [{ HTTPS: 'files', TLS_CERT_FILE: 'c' }, /TLS_CERT_FILE and TLS_KEY_FILE/],
    [{ HTTPS: 'acme' }, /needs PUBLIC_URL/],
  ])('%j is refused', (env, message) => {
    // The call is wrapped in a function because the settings are refused by a direct throw, which
    // `expect` has to catch itself.
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow(message);
  });
});

describe('HTTPS from given files (files)', () => {
  function makePair(dir: string, name: string) {
    const cert = path.join(dir, `${name}.crt`);
    const key = path.join(dir, `${name}.key`);
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '30',
        '-subj',
        `/CN=${name}`,
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  }

  it('serves a pair replaced on disk to the next connection, and keeps the old one while they do not match', async () => {
    const dir = tempDir();
    const first = makePair(dir, 'first');
    const second = makePair(dir, 'second');
    const certFile = path.join(dir, 'server.crt');
    const keyFile = path.join(dir, 'server.key');
    writeFileSync(certFile, first.cert);
    writeFileSync(keyFile, first.key);
    // The files are looked at every 50 ms, so the test sees a replacement without a long wait.
    const { port, origin } = await start(
      tempDir(),
      { https: 'files', tlsCertFile: certFile, tlsKeyFile: keyFile },
      { filesPollMs: 50 },
    );
    expect((await handshake(port)).cert.subject).toBe('CN=first');
    expect((await getHttp2(origin, '/ping', first.cert)).status).toBe(200);

    // Half a renewal: the new certificate, the old key. The old pair stays served.
    writeFileSync(certFile, second.cert);
    // 300 ms leaves room for about six looks at the files, enough for a wrong swap to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await handshake(port)).cert.subject).toBe('CN=first');

    writeFileSync(keyFile, second.key);
    const deadline = Date.now() + 5000;
    let subject = '';
    // The moment of the swap is not known, so new handshakes are tried until the second
    // certificate appears or five seconds have passed. On a timeout, the check below fails with
    // the last subject seen.
    while (Date.now() < deadline) {
      subject = (await handshake(port)).cert.subject;
      if (subject === 'CN=second') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(subject).toBe('CN=second');
    // Trusting only the second certificate proves that the new key is in use too, since the
    // handshake needs a signature made with it.
    expect((await getHttp1(origin, '/ping', second.cert)).status).toBe(200);
  });

  it('refuses to start on a key that is not the certificate’s', async () => {
    const dir = tempDir();
    const a = makePair(dir, 'a');
    const b = makePair(dir, 'b');
    writeFileSync(path.join(dir, 'x.crt'), a.cert);
    writeFileSync(path.join(dir, 'x.key'), b.key);
    // At startup there is no earlier pair to fall back on, so a mismatch has to stop the server
    // instead of being waited out.
    await expect(
      start(tempDir(), {
        https: 'files',
        tlsCertFile: path.join(dir, 'x.crt'),
        tlsKeyFile: path.join(dir, 'x.key'),
      }),
    ).rejects.toThrow(/is not the key of/);
  });
});
