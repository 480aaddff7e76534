/*
 * Prints labels and detail sheets through the HTTP routes, then reads the spooled PDFs back with
 * pdftotext, pdftoppm and zbarimg, which must be installed. The tests share one app, one seeded
 * yard and one spool directory, so files pile up, and a new PDF is found by comparing the
 * directory before and after a print. Other tests cover refused requests, the print history, the
 * signed links of the spool page and the removal of partial files at start.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { signPath, spoolPath } from '../src/files/signing.ts';
import { buildDemoYard, seedDemoYard } from '../src/seed/demo.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * Ids and codes are taken from this copy and then looked up in the seeded database, so
 * buildDemoYard has to give the same records that seedDemoYard stores.
 */
const yard = buildDemoYard();
const vehicule = yard.vehicules[0]!;
/**
 * The part must be second-hand, because its label is expected to say so.
 */
const stock = yard.stocks.find((s) => s.type === 'piece' && !s.neuf && s.vehicule_id)!;

let t: TestApp;
let work: string;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedDemoYard });
  work = mkdtempSync(path.join(tmpdir(), 'casse-print-'));
});
afterAll(async () => {
  await t.cleanup();
  rmSync(work, { recursive: true, force: true });
});

const spoolDir = () => path.join(t.dataDir, 'spool');
const spooled = (): string[] => {
  try {
    // The directory may not exist before the first print, and that counts as an empty spool.
    return readdirSync(spoolDir()).sort();
  } catch {
    return [];
  }
};

async function print(url: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/v1/${url}`,
    query: { token: t.token },
  });
  return { status: res.statusCode, body: res.json() };
}

/** Prints and returns the one PDF that the spool gained. */
async function printToSpool(url: string): Promise<string> {
  // Works for one print at a time: a second one running alongside would add another name and fail
  // the length check.
  const before = new Set(spooled());
  const { status, body } = await print(url);
  expect(status).toBe(200);
  expect(body.flag).toBe('success');
  const added = spooled().filter((n) => !before.has(n));
  expect(added).toHaveLength(1);
  return path.join(spoolDir(), added[0]!);
}

/** What Debian's zbar reads on the first page rendered at 300 dpi: "TYPE:data" lines. */
function barcodesOf(pdf: string): string[] {
  const prefix = path.join(work, path.basename(pdf, '.pdf'));
  // With -singlefile, pdftoppm appends just .png to the prefix and no page number, which gives the
  // name zbarimg opens next.
  execFileSync('pdftoppm', ['-png', '-r', '300', '-f', '1', '-l', '1', '-singlefile', pdf, prefix]);
  // zbarimg exits with an error when it finds no code, so a label without a readable one throws
  // here.
  const out = execFileSync('zbarimg', ['-q', `${prefix}.png`], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Sorted because the scan order is not fixed; CODE-128 then comes before EAN-13.
  return out.trim().split('\n').sort();
}

const textOf = (pdf: string) => execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });

describe('labels on the spool printer', () => {
  it("prints a vehicle's label whose Code 128 and EAN-13 read back as its code", async () => {
    const pdf = await printToSpool(`print/etiquette/vehicule/${vehicule.id}`);
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(barcodesOf(pdf)).toEqual([
      `CODE-128:${vehicule.code_ean}`,
      `EAN-13:${vehicule.code_ean}`,
    ]);
    expect(textOf(pdf)).toContain(vehicule.libelle as string);
  });

  it('prints French accents as they are written', async () => {
    // The en dash and œ lie outside Latin-1, so an encoding limited to it would lose them. The new
    // title stays in the shared database.
    const libelle = 'Rétroviseur été à ç ô è – œ';
    await t.db.kysely.updateTable('stocks').set({ libelle }).where('id', '=', stock.id).execute();
    const pdf = await printToSpool(`print/etiquette/stock/${stock.id}`);
    expect(textOf(pdf)).toContain(libelle);
    expect(textOf(pdf)).toContain("Pièce d'occasion");
    expect(barcodesOf(pdf)).toEqual([`CODE-128:${stock.code_ean}`]);
  });

  it("prints a carcass lot's detail sheet with its vehicles", async () => {
    const lot = await t.db.kysely
      .selectFrom('carcasses')
      .select(['id', 'code_ean', 'name'])
      .where('id', '=', yard.carcasses[0]!.id as number)
      .executeTakeFirstOrThrow();
    const police = await t.db.kysely
      .selectFrom('carcasse_lignes as l')
      .innerJoin('vehicules as v', 'v.id', 'l.vehicule_id')
      .select('v.numero_de_police')
      .where('l.carcasse_id', '=', lot.id)
      .execute();
    // Without this, a lot with no vehicles would skip the loop below and prove nothing about them.
    expect(police.length).toBeGreaterThan(0);
    const pdf = await printToSpool(`print/details/carcasse/${lot.id}`);
    const text = textOf(pdf);
    expect(text).toContain('Détail du lot de carcasses');
    expect(text).toContain(`Nombre de carcasses : ${police.length}`);
    for (const p of police) expect(text).toContain(p.numero_de_police);
    expect(barcodesOf(pdf)).toEqual([`CODE-128:${lot.code_ean}`]);
  });

  it('records each print in the history', async () => {
    await printToSpool(`print/etiquette/carcasse/${yard.carcasses[1]!.id}`);
    // The highest id is the print just made, since these tests print one after another.
    const row = await t.db.kysely
      .selectFrom('impressions')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      document: 'etiquette',
      model: 'carcasse',
      record_id: yard.carcasses[1]!.id,
      printer: 'spool',
      status: 'printed',
      user_id: t.user.id,
    });
    expect(spooled()).toContain(row.spool_file);
  });

  // Unknown ids give 404, while a kind that cannot be printed or an id that is not a number gives
  // 400. In both cases the spool listing must stay the same.
  it.each([
    ['print/etiquette/vehicule/999999', 404, /Véhicule introuvable/],
    ['print/etiquette/stock/999999', 404, /Pièce introuvable/],
    ['print/details/carcasse/999999', 404, /Lot introuvable/],
    ['print/etiquette/panier/1', 400, /Requête invalide/],
    ['print/etiquette/stock/abc', 400, /Requête invalide/],
  ])('refuses %s without printing', async (url, status, message) => {
    const before = spooled();
    const res = await print(url);
    expect(res.status).toBe(status);
    expect(res.body.flag).toBe('error');
    expect(res.body.data.message).toMatch(message);
    expect(spooled()).toEqual(before);
  });
});

describe('the spool page', () => {
  it('lists the printed PDFs with signed links and no server path', async () => {
    await printToSpool(`print/etiquette/vehicule/${vehicule.id}`);
    const res = await t.app.inject({ method: 'GET', url: '/spool' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('Impressions du parc');
    expect(res.body).not.toContain(t.dataDir);
    // The link is HTML-escaped in the page. Left as &amp;, the parameters after the first would
    // arrive under wrong names and the signature would not match.
    const href = /href="([^"]+)"/.exec(res.body)![1]!.replace(/&amp;/g, '&');
    const pdf = await t.app.inject({ method: 'GET', url: href });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['x-content-type-options']).toBe('nosniff');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('is refused from outside the yard network unless signed in', async () => {
    // This address is from a range reserved for documentation, so it is not a local one. Injected
    // requests otherwise come from loopback, which is why the page opened without a token above.
    const remote = { method: 'GET' as const, url: '/spool', remoteAddress: '203.0.113.7' };
    expect((await t.app.inject(remote)).statusCode).toBe(403);
    const signedIn = await t.app.inject({ ...remote, query: { token: t.token } });
    expect(signedIn.statusCode).toBe(200);
  });

  it('serves only spooled files, at a valid signature', async () => {
    // Takes a PDF left by the tests above, so it needs them to have run first.
    const name = spooled().find((n) => n.endsWith('.pdf'))!;
    // Expiry is in Unix seconds, here ten minutes ahead, so no refusal below is due to an expired
    // link.
    const later = Math.floor(Date.now() / 1000) + 600;
    const key = t.config.fileSigningKey;
    // The file sits one level above the spool, where ../secret.txt would lead. Those two links
    // carry a signature made with the real key, so their 404 is owed to the name and not to the
    // signature.
    writeFileSync(path.join(t.dataDir, 'secret.txt'), 'secret');
    for (const [url, status] of [
      [spoolPath(name), 403],
      [`${spoolPath(name)}?expires=${later}&sig=AAAA`, 403],
      [signPath(key, spoolPath('../secret.txt'), later), 404],
      [signPath(key, spoolPath('..%2Fsecret.txt'), later), 404],
      [signPath(key, spoolPath(name), later), 200],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(status);
      expect(res.body).not.toContain('secret');
    }
  });
});

describe('a start after a crash while spooling', () => {
  it('drops the partial file, which the page never listed', async () => {
    // Makes sure the spool directory exists before the partial file is written into it.
    await printToSpool(`print/etiquette/vehicule/${vehicule.id}`);
    const partial = path.join(spoolDir(), '.20261222-101500-etiquette-vehicule-1-abcdef.pdf.part');
    writeFileSync(partial, '%PDF-1.4 tronqué');
    const page = await t.app.inject({ method: 'GET', url: '/spool' });
    expect(page.body).not.toContain('.part');
    // A second app on the same configuration shares the data directory, so its start meets the
    // leftover file.
    const restarted = await buildApp({ config: t.config });
    await restarted.ready();
    await restarted.close();
    expect(existsSync(partial)).toBe(false);
  });
});
