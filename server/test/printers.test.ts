/*
 * Exercises the ways a job leaves for a printer: raw TCP, a CUPS queue through lp, and the setting
 * that picks between them or the spool. A loopback server plays the label printer and records jobs
 * and connections, while a small shell script plays lp and saves what it was given. Some tests
 * call the printer classes directly with a tiny job; others go through the print route to check
 * the answer and the history row as well.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CupsPrinter,
  PrintError,
  printerFromSetting,
  TcpPrinter,
  type PrintJob,
} from '../src/print/printers.ts';
import { zplField } from '../src/print/zpl.ts';
import { buildDemoYard, seedDemoYard } from '../src/seed/demo.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

const yard = buildDemoYard();
const vehicule = yard.vehicules[0]!;

/** A loopback label printer: records each connection's bytes, optionally slow to hang up. */
class FakePrinter {
  readonly jobs: string[] = [];
  active = 0;
  maxActive = 0;
  connections = 0;
  // Half-open like a real printer: it hangs up once it has taken the job, not at our FIN.
  private server = net.createServer({ allowHalfOpen: true }, (socket) => {
    this.connections++;
    this.active++;
    // Keeps the peak, so a value of 1 at the end proves that no two jobs overlapped.
    this.maxActive = Math.max(this.maxActive, this.active);
    // The client did connect but its job is lost. The count is lowered here because the end
    // handler will not run for a destroyed socket.
    if (this.behaviour === 'hang-up') {
      socket.destroy();
      this.active--;
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // The client closing its side marks the end of the job. TCP may split the data anywhere, even
    // inside an accented letter, so the pieces are joined before decoding.
    socket.on('end', () => {
      this.jobs.push(Buffer.concat(chunks).toString('utf8'));
      // The connection still counts as active during the hold, so a job sent too early would raise
      // the peak to 2.
      setTimeout(() => {
        this.active--;
        socket.end();
      }, this.holdMs);
    });
    // Without a listener, a connection reset would be an uncaught error and stop the test run.
    socket.on('error', () => undefined);
  });

  constructor(
    private holdMs = 0,
    private behaviour: 'normal' | 'hang-up' = 'normal',
  ) {}

  /**
   * Port 0 lets the system pick a free port, and the one picked is returned. The retry test passes
   * a number to come up on a port already known.
   */
  async listen(port = 0): Promise<number> {
    await new Promise<void>((r) => this.server.listen(port, '127.0.0.1', r));
    return (this.server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  // Binds a free port and releases it again. Nothing reserves it afterwards, so the callers count
  // on no other process taking it meanwhile.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const job = (zpl: string): PrintJob => ({
  name: 'essai',
  title: 'Essai',
  // The TCP tests look for the ZPL text and the CUPS tests for these PDF bytes, so each shows
  // which form was sent.
  pdf: async () => Buffer.from('%PDF-1.4 essai'),
  zpl: () => zpl,
});

const printers: FakePrinter[] = [];
afterEach(async () => {
  // The splice empties the list while closing, so a printer is not closed a second time after the
  // next test.
  await Promise.all(printers.splice(0).map((p) => p.close()));
});

describe('a raw TCP label printer', () => {
  let t: TestApp;
  let printer: FakePrinter;

  beforeAll(async () => {
    printer = new FakePrinter();
    const port = await printer.listen();
    t = await makeTestApp({ seed: seedDemoYard, config: { printer: `tcp://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    await printer.close();
    await t.cleanup();
  });

  it("receives a vehicle's label as ZPL with its Code 128 and EAN-13", async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/v1/print/etiquette/vehicule/${vehicule.id}`,
      query: { token: t.token },
    });
    expect(res.json()).toMatchObject({ flag: 'success' });
    expect(printer.jobs).toHaveLength(1);
    const zpl = printer.jobs[0]!;
    expect(zpl.startsWith('^XA')).toBe(true);
    expect(zpl.trim().endsWith('^XZ')).toBe(true);
    expect(zpl).toContain('^CI28');
    expect(zpl).toContain(`^BCN,90,Y,N,N,A^FH_^FD${vehicule.code_ean}^FS`);
    // The EAN-13 field gets the first 12 digits, as the printer works out the thirteenth, the
    // check digit, itself.
    expect(zpl).toContain(`^BEN,90,Y,N^FD${String(vehicule.code_ean).slice(0, 12)}^FS`);
    expect(zpl).toContain('Véhicule');
  });

  it('escapes ZPL control characters typed in a record', () => {
    // ^FH_ makes the underscore announce a hex code, so ^ becomes _5E and ~ becomes _7E. The
    // underscore itself becomes _5F, or the text after it could be read as a code.
    expect(zplField('A^XZ~JA_1')).toBe('^FH_^FDA_5EXZ_7EJA_5F1^FS');
  });
});

describe('printing to a TCP printer', () => {
  it('sends one job at a time per printer, in order', async () => {
    // The hold of 150 ms makes an overlap show. Two printer objects use the same address, so the
    // queue has to belong to the address and not to the object.
    const fake = new FakePrinter(150);
    printers.push(fake);
    const port = await fake.listen();
    const a = new TcpPrinter('127.0.0.1', port);
    const b = new TcpPrinter('127.0.0.1', port);
    await Promise.all([
      a.print(job('^XA^FDun^XZ')),
      b.print(job('^XA^FDdeux^XZ')),
      a.print(job('^XA^FDtrois^XZ')),
    ]);
    expect(fake.maxActive).toBe(1);
    expect(fake.jobs).toEqual(['^XA^FDun^XZ', '^XA^FDdeux^XZ', '^XA^FDtrois^XZ']);
  });

  it('retries a refused connection and prints once the printer is up', async () => {
    const port = await closedPort();
    const tcp = new TcpPrinter('127.0.0.1', port, { retries: 3, retryDelayMs: 150 });
    const fake = new FakePrinter();
    printers.push(fake);
    const printing = tcp.print(job('^XA^XZ'));
    // The first attempt is refused, the printer comes up after 100 ms, and the retry at about 150
    // ms finds it.
    setTimeout(() => void fake.listen(port), 100);
    await printing;
    expect(fake.jobs).toEqual(['^XA^XZ']);
  });

  it('does not send a job again once connected, whatever happens next', async () => {
    const fake = new FakePrinter(0, 'hang-up');
    printers.push(fake);
    const port = await fake.listen();
    const tcp = new TcpPrinter('127.0.0.1', port, { retries: 3, retryDelayMs: 10 });
    // Success and failure are both accepted, since only the number of connections matters: a
    // printer that took the connection may already have printed, and a second attempt could give a
    // second label.
    await tcp.print(job('^XA^XZ')).catch(() => undefined);
    expect(fake.connections).toBe(1);
  });

  it('gives a French error for an unreachable printer, and the route answers flag error', async () => {
    const port = await closedPort();
    const tcp = new TcpPrinter('127.0.0.1', port, { retries: 1, retryDelayMs: 10 });
    const err = await tcp.print(job('^XA^XZ')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PrintError);
    expect((err as Error).message).toBe(
      `L'imprimante 127.0.0.1:${port} refuse la connexion : vérifiez qu'elle est allumée et en ligne.`,
    );

    const t = await makeTestApp({
      seed: seedDemoYard,
      config: { printer: `tcp://127.0.0.1:${port}` },
    });
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/v1/print/etiquette/vehicule/${vehicule.id}`,
        query: { token: t.token },
      });
      // A printer failure is still HTTP 200, with the flag telling it apart, and the attempt is
      // kept in the history as failed.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        flag: 'error',
        data: {
          message: expect.stringMatching(/^L'imprimante 127\.0\.0\.1:\d+ refuse la connexion/),
        },
      });
      const row = await t.db.kysely.selectFrom('impressions').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'failed', printer: 'tcp', record_id: vehicule.id });
    } finally {
      await t.cleanup();
    }
  });
});

describe('a CUPS queue', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'casse-lp-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in for lp that keeps its arguments (one a line) and its input. */
  function fakeLp(exitCode = 0): string {
    // The exit code is part of the name, so the two variants do not overwrite each other, though
    // both write the same args and input files.
    const script = path.join(dir, `lp-${exitCode}`);
    // Reading the whole input with cat keeps the pipe open until the PDF has been written.
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\n` +
        `cat > "${dir}/input"\n` +
        (exitCode ? `echo "lp: The printer or class does not exist." >&2\n` : '') +
        `exit ${exitCode}\n`,
    );
    chmodSync(script, 0o755);
    return script;
  }

  it('hands the PDF to lp as an argument list, never through a shell', async () => {
    const cups = new CupsPrinter('Zebra_Atelier', { command: fakeLp() });
    // A shell would run the touch command and drop the quotes. Passed as one argument, the title
    // comes back unchanged on the fourth line.
    await cups.print({ ...job(''), title: 'Etiquette "$(touch pwned)"; rm -rf /' });
    expect(readFileSync(path.join(dir, 'args'), 'utf8').split('\n').slice(0, 4)).toEqual([
      '-d',
      'Zebra_Atelier',
      '-t',
      'Etiquette "$(touch pwned)"; rm -rf /',
    ]);
    expect(readFileSync(path.join(dir, 'input'), 'utf8')).toBe('%PDF-1.4 essai');
  });

  it('reports a refused job in French', async () => {
    const cups = new CupsPrinter('absente', { command: fakeLp(1) });
    await expect(cups.print(job(''))).rejects.toThrow(
      "L'impression sur la file « absente » a échoué : lp: The printer or class does not exist.",
    );
    // Here the command itself does not exist, so the start fails instead of lp reporting an error,
    // and the message differs.
    const missing = new CupsPrinter('absente', { command: path.join(dir, 'pas-de-lp') });
    await expect(missing.print(job(''))).rejects.toThrow(/« lp » est absente/);
  });
});

describe('the PRINTER setting', () => {
  // An empty setting means the spool, and a missing port becomes 9100. The brackets around an IPv6
  // address belong to the URL form and are taken off the host.
  it.each([
    ['spool', 'spool', {}],
    ['', 'spool', {}],
    ['tcp://192.168.1.50', 'tcp', { host: '192.168.1.50', port: 9100 }],
    ['tcp://zebra.local:6101', 'tcp', { host: 'zebra.local', port: 6101 }],
    ['tcp://[::1]:9100', 'tcp', { host: '::1', port: 9100 }],
    ['cups:Zebra_Atelier', 'cups', { queue: 'Zebra_Atelier' }],
  ])('reads %j', (setting, kind, fields) => {
    const printer = printerFromSetting(setting, '/tmp/casse');
    expect(printer.kind).toBe(kind);
    expect(printer).toMatchObject(fields);
  });

  // A queue name starting with a dash could be read by lp as an option. Spaces, slashes and
  // semicolons are refused too, as are TCP settings with no host, with a path or with a user. The
  // error comes when the setting is read, before any job exists.
  it.each([
    'cups:',
    'cups:-o evil',
    'cups:a b',
    'cups:../x',
    'cups:a;rm',
    'tcp://',
    'tcp://host:9100/path',
    'tcp://user@host',
    'lpr:zebra',
  ])('refuses %j at start', (setting) => {
    expect(() => printerFromSetting(setting, '/tmp/casse')).toThrow(/Invalid/);
  });
});
