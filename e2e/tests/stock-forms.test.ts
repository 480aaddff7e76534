/*
 * Drives the entry screens for new parts, tyres and copies of a part in a browser, then reads the
 * saved records back through the server's JSON interface. One yard serves a whole worker, so what
 * one test stores is still there for the next, and tests that create a record from an unknown
 * label take a serial of their own. The usual path is sign in, press Véhicule, type a label, fill
 * the form, save, and compare the screen with the stored record. The helpers do not open the hub's
 * form by themselves, except the one that goes back to the home tab first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { test as base, type Locator, type Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { apiToken, expect, startYard, type Yard } from '../fixtures.ts';
import { seriousViolations } from '../screen-checks.ts';
import { button, field, signIn, text } from '../ui.ts';

const codes = demoLabelCodes();

/** These flows store records under label codes: they get a yard of their own. */
const test = base.extend<object, { ownYard: Yard }>({
  ownYard: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Worker scope: the yard starts once, when the first test of the worker asks for it, and not
      // once per test.
      const yard = await startYard();
      await use(yard);
      // What follows `use` is the teardown. It runs when the worker is done with its tests,
      // whether they passed or not.
      await yard.stop();
    },
    { scope: 'worker' },
  ],
});

/** A valid EAN-13 of no kind the server issues, one per test. */
function unknownCode(serial: number): string {
  // Five fixed digits and seven of serial make the twelve that the check digit covers. Serial 101
  // gives 376990000101. A serial of more than seven digits would no longer make a 13-digit code.
  const body = `37699${String(serial).padStart(7, '0')}`;
  let sum = 0;
  // EAN-13 weights run 1, 3, 1, 3 from the left. For 376990000101 the sum is 3 + 21 + 6 + 27 + 9 +
  // 3 + 3 = 72.
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // The check digit brings the sum up to the next multiple of ten: 72 gives 8, so the code is
  // 3769900001018. The outer `% 10` turns a 10 into 0 when the sum is already a multiple.
  return body + ((10 - (sum % 10)) % 10);
}

/** The yard's own view of a record, through its JSON interface. */
async function api(yard: Yard) {
  // Fetched once and kept by the returned function, so all its calls share the same token.
  const token = await apiToken(yard.url);
  return async (route: string) => {
    // A route may bring a query of its own; the token is then added with `&` instead of opening a
    // second query.
    const sep = route.includes('?') ? '&' : '?';
    // An error status does not throw here: its JSON body is handed back like any other, and it is
    // the caller's checks on the fields that fail. Only a body that is not JSON throws.
    const r = await fetch(`${yard.url}/api/v1/${route}${sep}token=${token}`);
    // The replies are read field by field in the checks below.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (await r.json()) as Record<string, any>;
  };
}

/**
 * Needs a screen that shows the scan button, which is why callers press Véhicule on the hub first.
 * It returns once the prompt is gone, but does not wait for the screen that the code opens: the
 * caller must wait for that.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await button(page, 'Scanner une étiquette').click();
  await expect(page.locator('ion-alert').getByText('Mode dev Search piece')).toBeVisible();
  await page.getByPlaceholder('code ean').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
  // The prompt closes; a dialog of the code's own may follow at once.
  await expect(page.locator('ion-alert').filter({ hasText: 'Mode dev Search piece' })).toHaveCount(
    0,
  );
}

/** From the hub's home: a fresh hub, then the label typed in. */
async function openLabel(page: Page, code: string): Promise<void> {
  // Pages lower in the stack stay in the document: the one on top comes last.
  await page
    .locator('ion-tab-button')
    .filter({ hasText: 'Accueil' })
    .filter({ visible: true })
    .last()
    .click();
  // Brings up the form with the scan button that typeCode presses.
  await button(page, 'Véhicule').click();
  await typeCode(page, code);
}

/** Every control of the screen's content can be hit with a gloved finger: 48 × 48 px at least. */
async function checkTargets(page: Page, screen: string): Promise<void> {
  // Playwright's CSS selectors reach into open shadow roots, so `button` also matches the native
  // button inside an ion-button. Those inner matches are dropped in the loop below.
  const controls = page
    .locator(`${screen} ion-content`)
    .filter({ visible: true })
    .locator('ion-button, button, ion-toggle, ion-radio, ion-select, ion-item[button]')
    .filter({ visible: true });
  const small: string[] = [];
  // `all()` takes what matches at this moment and does not wait. On a screen not yet drawn the
  // list would be empty and the check would pass, so callers first wait for something on the
  // screen.
  for (const control of await controls.all()) {
    // Only the screen's own controls: not the inner parts of Ionic's (their host is measured),
    // nor the vehicle summary block, shared by other screens and checked with them.
    const own = await control.evaluate(
      (el) => !(el.getRootNode() instanceof ShadowRoot) && !el.closest('vehicule-info'),
    );
    if (!own) continue;
    // The box is null for a control that is not rendered; such a control is left out.
    const box = await control.boundingBox();
    // One short side is enough to fail. The comparison uses the exact size and the message a
    // rounded one, so a control 47.6 px high is reported as 48.
    if (box && (box.width < 48 || box.height < 48)) {
      small.push(
        `${(await control.textContent())?.trim() || (await control.getAttribute('aria-label'))}: ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
  }
  // Compared as a list after the loop, so that a failure names all the small controls at once and
  // not just the first.
  expect(small).toEqual([]);
}

/** Reads the barcode drawn on screen back, as a scanner would. */
async function readBarcode(img: Locator): Promise<string> {
  // A new directory for each call: workers running side by side cannot overwrite each other's
  // picture.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'barcode-')), 'code.png');
  await img.screenshot({ path: file });
  // Needs the `zbarimg` program on the machine. `--raw` prints the code without its type, and
  // `trim` removes the line end. When no barcode is found the program exits with an error, so this
  // throws instead of returning an empty text.
  return execFileSync('zbarimg', ['-q', '--raw', file], { encoding: 'utf8' }).trim();
}

/** A real JPEG picked from the device's pictures through the add tile. */
async function addPhoto(page: Page, colour: string): Promise<void> {
  // A plain picture of one colour, encoded in memory: the upload gets real JPEG bytes with no file
  // kept beside the tests.
  const jpeg = await sharp({
    create: { width: 320, height: 240, channels: 3, background: colour },
  })
    .jpeg()
    .toBuffer();
  await page.locator('photo-strip .add').filter({ visible: true }).click();
  // The wait starts before the click that opens the chooser and is awaited after it. Started
  // later, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Mes photos' }).click();
  await (
    await chooser
  ).setFiles({ name: `${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
  // The sheet must have left the page before the caller clicks again, or it could still cover the
  // form.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Reaches the native input inside the ion-input, which is what `fill` and `toHaveValue` work on.
 * Pages lower in the stack may hold a field with the same label, hence the visible filter.
 */
const input = (page: Page, label: string) =>
  page.locator(`ion-input[label="${label}"] input`).filter({ visible: true });

/** Chooses an option of an ion-select (alert interface) by its text. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // The alert with the options exists only after this click. An option's text is matched as a part
  // of the name, so it must fit one option alone: "0 %" would match both "60 %" and "80 %" and
  // fail.
  await page.locator(`ion-select[label="${label}"]`).filter({ visible: true }).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The next choice looks for an `ion-alert` too; waiting for none keeps it from finding this one
  // while it closes.
  await expect(alert).toHaveCount(0);
}

test.describe('new part form', () => {
  test('an unknown code: barcode at once, part by name, added, edited, quantity buttons', async ({
    page,
    ownYard,
  }) => {
    const code = unknownCode(101);
    const get = await api(ownYard);
    await signIn(page, ownYard.url);
    await button(page, 'Véhicule').click();
    await typeCode(page, code);
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Pièce non trouvée')).toBeVisible();
    await alert.getByRole('button', { name: 'Valider' }).click();

    // A locator is looked up again at each use, so this same one also finds the barcode of the
    // edit form further down.
    const barcode = page.locator('page-piece-neuve .barcode img').filter({ visible: true });
    await expect(barcode).toBeVisible();
    expect(await readBarcode(barcode)).toBe(code);
    await expect(input(page, 'Code EAN')).toHaveValue(code);
    expect(await seriousViolations(page)).toEqual([]);
    await checkTargets(page, 'page-piece-neuve');

    // A save with no part chosen must be refused with a message. The dialog is then closed and
    // awaited, as it would block the typing that follows.
    await button(page, 'Enregistrer').click();
    await expect(alert.getByText('Merci de sélectionner la pièce à ajouter')).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // Typed key by key, with a short pause, so that the suggestions follow the text as they would
    // for a user; `fill` would set it all in one go.
    await field(page, 'Nom à renseigner').pressSequentially('pompe', { delay: 30 });
    await page.locator('.suggestions ion-item').filter({ hasText: 'Pompe à eau' }).click();
    await expect(field(page, 'Nom à renseigner')).toHaveValue('Pompe à eau');
    await input(page, 'Prix (€)').fill('39.5');
    await input(page, 'Référence').fill('WP-3769');
    await page
      .getByRole('button', { name: 'Augmenter la quantité', exact: true })
      .filter({ visible: true })
      .click();
    // One press gives 2, so the form starts from a quantity of 1.
    await expect(input(page, 'En stock')).toHaveValue('2');
    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Pièce ajoutée avec succès')).toBeVisible();
    await expect(text(page, 'POMPE À EAU')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    const found = await get(`search/ean/${code}`);
    const stock = found.data.stockNeuf.stock;
    expect(stock).toMatchObject({ neuf: 1, code_EAN: code, quantite: 2, reference: 'WP-3769' });
    // `Number` lets the price arrive as a number or as text, 39.5 or "39.50".
    expect(Number(stock.prix_ttc)).toBe(39.5);
    expect(stock.piece.libelle).toBe('Pompe à eau');
    // A part entered from an unknown label belongs to no vehicle; a field left out and a null are
    // both accepted.
    expect(stock.vehicule_id ?? null).toBeNull();

    // Edit: the saved record, its name, barcode, cart and print; then the quantity buttons.
    await page.getByRole('button', { name: 'Modifier la pièce' }).filter({ visible: true }).click();
    // On a saved part the name and the code are no longer fields, so neither can be changed here;
    // the label shows as a barcode only.
    await expect(field(page, 'Nom à renseigner')).toHaveCount(0);
    await expect(input(page, 'Code EAN')).toHaveCount(0);
    await expect(button(page, /Imprimer\s*étiquette/)).toBeVisible();
    await expect(button(page, /Ajouter\s*au panier/)).toBeVisible();
    expect(await readBarcode(barcode)).toBe(code);
    const minus = page
      .getByRole('button', { name: 'Diminuer la quantité', exact: true })
      .filter({ visible: true });
    // Three presses from 2 go 1, 0, 0: the quantity stops at zero and never turns negative.
    await minus.click();
    await minus.click();
    await minus.click();
    await expect(input(page, 'En stock')).toHaveValue('0');
    // A typed 5 followed by one press gives 6, which shows that the buttons count from the typed
    // value and not from the last saved one.
    await input(page, 'En stock').fill('5');
    await page
      .getByRole('button', { name: 'Augmenter la quantité', exact: true })
      .filter({ visible: true })
      .click();
    await expect(input(page, 'En stock')).toHaveValue('6');
    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Pièce mise à jour avec succès')).toBeVisible();
    expect((await get(`stock/${stock.id}`)).stock).toMatchObject({ quantite: 6, code_EAN: code });

    // Photos of the saved part go to the server at once.
    await page.getByRole('button', { name: 'Modifier la pièce' }).filter({ visible: true }).click();
    // No press on Enregistrer follows: the picture alone must bring the success message and show
    // up in the stored record.
    await addPhoto(page, '#cc3333');
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    await expect(page.locator('photo-strip .picture').filter({ visible: true })).toHaveCount(1);
    expect((await get(`stock/${stock.id}`)).stock.images).toHaveLength(1);

    // The label now opens the part.
    await openLabel(page, code);
    await expect(text(page, 'Pièce neuve trouvée')).toBeVisible();
    await expect(input(page, 'En stock')).toHaveValue('6');
    await expect(page.locator('photo-strip .picture').filter({ visible: true })).toHaveCount(1);
  });

  test('photos taken before the first save go to the new part, and the form stays', async ({
    page,
    ownYard,
  }) => {
    const code = unknownCode(102);
    const get = await api(ownYard);
    await signIn(page, ownYard.url);
    await button(page, 'Véhicule').click();
    await typeCode(page, code);
    await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
    // The pictures waiting for the first save show, and one can be taken back.
    const tiles = page.locator('photo-strip .picture').filter({ visible: true });
    // The tiles go 1, 2, then 1 after the removal, then 2 again. Two pictures are therefore left
    // to send with the first save, and the stored record must hold exactly two.
    await addPhoto(page, '#3366cc');
    await expect(tiles).toHaveCount(1);
    await addPhoto(page, '#cc3333');
    await expect(tiles).toHaveCount(2);
    await button(page, 'Supprimer la photo 2').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await expect(tiles).toHaveCount(1);
    await addPhoto(page, '#33aa33');
    await expect(tiles).toHaveCount(2);
    await field(page, 'Nom à renseigner').pressSequentially('plaq', { delay: 30 });
    await page.locator('.suggestions ion-item').first().click();

    // A price typed the French way, key by key; a text that is no number is refused first.
    const price = input(page, 'Prix (€)');
    // Collects the creating requests from here on. The path must be equal to the stock route, so
    // requests to longer paths under it do not count.
    const saves: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/stock')
        saves.push(r.url());
    });
    await price.clear();
    await price.pressSequentially('12a');
    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Prix invalide.')).toBeVisible();
    // Still empty after the refusal: "12a" was stopped in the form and no request left the page.
    expect(saves).toEqual([]);
    await price.clear();
    await price.pressSequentially('45,50');
    await expect(price).toHaveValue('45,50');
    await expect(text(page, 'Prix invalide.')).toHaveCount(0);

    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    // With pictures waiting, the first save ends with another message than in the test above, and
    // the form stays open on the saved part: the print button is there and the price reads as
    // typed.
    await expect(text(page, 'Pièce ajoutée avec succès')).toHaveCount(0);
    await expect(tiles).toHaveCount(2);
    await expect(button(page, /Imprimer\s*étiquette/)).toBeVisible();
    await expect(price).toHaveValue('45,50');
    const stock = (await get(`search/ean/${code}`)).data.stockNeuf.stock;
    expect(stock.images).toHaveLength(2);
    // "45,50" typed with a comma must be stored as the number 45.5, not as text; `toBe` makes no
    // conversion.
    expect(stock.prix_ttc).toBe(45.5);
  });

  // Requests that go through the app's service worker are not routed by the test.
  test.use({ serviceWorkers: 'block' });

  test('print follows the server: the success toast only when the label prints', async ({
    page,
    ownYard,
  }) => {
    await signIn(page, ownYard.url);
    await button(page, 'Véhicule').click();
    await typeCode(page, codes.stockNeuf);
    await expect(text(page, 'Pièce neuve trouvée')).toBeVisible();
    // This first print goes to the yard's server. The route below is added only afterwards, so it
    // answers the second print alone.
    await button(page, /Imprimer\s*étiquette/).click();
    await expect(text(page, "Etiquette en cours d'impression")).toBeVisible();
    // Waits for the first toast to leave, so that nothing of the successful print is on screen
    // when the refused one starts.
    await expect(text(page, "Etiquette en cours d'impression")).toHaveCount(0);

    // A printer that refuses: the reason comes back with a 409.
    await page.route(/\/api\/v1\/print\/etiquette\/stock\//, (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ flag: 'error', data: { message: "L'imprimante ne répond pas" } }),
      }),
    );
    await button(page, /Imprimer\s*étiquette/).click();
    await expect(page.locator('ion-alert').getByText("L'imprimante ne répond pas")).toBeVisible();
  });
});

test.describe('tyre form', () => {
  test('a tyre from its dismantling label is recorded with its vehicle and the label', async ({
    page,
    ownYard,
  }) => {
    const get = await api(ownYard);
    // The vehicle and the part are read from the server before the screen opens, so the expected
    // values follow the seed data.
    const label = await get(`search/ean/${codes.demontagePneu}`);
    const { vehicule, piece } = label.data.demontage;
    await signIn(page, ownYard.url);
    await button(page, 'Véhicule').click();
    await typeCode(page, codes.demontagePneu);

    await expect(page.locator('page-pneu vehicule-info').filter({ visible: true })).toBeVisible();
    await expect(text(page, vehicule.immatriculation)).toBeVisible();
    await expect(
      page.locator('ion-select[label="Type pneu"]').filter({ visible: true }),
    ).toContainText(piece.libelle);
    const barcode = page.locator('page-pneu .barcode img').filter({ visible: true });
    expect(await readBarcode(barcode)).toBe(codes.demontagePneu);
    expect(await seriousViolations(page)).toEqual([]);
    await checkTargets(page, 'page-pneu');

    await button(page, 'Enregistrer').click();
    // Eight messages match the eight fields filled in next: brand, model, wear, width, height,
    // diameter, load and speed. The type already came with the label.
    await expect(text(page, 'Champ requis.')).toHaveCount(8);

    await input(page, 'Marque').fill('Continental');
    await input(page, 'Modele').fill('EcoContact 6');
    await choose(page, 'Tx Usure', '60 %');
    // Turns run-flat on; the stored flag is expected to be 1 at the end.
    await page.locator('ion-toggle').filter({ visible: true }).click();
    await input(page, 'Largeur').fill('195');
    await input(page, 'Hauteur').fill('65');
    await input(page, 'Diamètre').fill('15');
    await input(page, 'Charge').fill('91');
    await input(page, 'Vitesse').fill('H');
    await input(page, 'Prix (€)').fill('35');
    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    await expect(barcode).toHaveCount(0);
    // The title joins the five size fields: 195, 65, 15, 91 and H become "195/65 R15 91H".
    await expect(text(page, '195/65 R15 91H')).toBeVisible();

    // The same label that led to a dismantling record before the save must now lead to a stocked
    // tyre.
    const stocked = (await get(`search/ean/${codes.demontagePneu}`)).data.stockPneu.stock;
    expect(stocked).toMatchObject({
      type: 'pneu',
      marque: 'Continental',
      vehicule_id: vehicule.id,
      piece_id: piece.id,
      code_EAN: codes.demontagePneu,
    });
    expect(stocked.pneu).toMatchObject({ modele: 'EcoContact 6', largeur: 195, hauteur: 65 });
    expect(Number(stocked.pneu.runflat)).toBe(1);
  });

  test('"Pneu" of "Pièce non trouvée": a new tyre under the unknown code', async ({
    page,
    ownYard,
  }) => {
    const code = unknownCode(201);
    const get = await api(ownYard);
    const missing: string[] = [];
    // Listening starts before the sign-in, so that the loading of the app is covered too. As the
    // list must be empty at the end, the search for an unknown code may not answer 404 either.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await signIn(page, ownYard.url);
    await button(page, 'Véhicule').click();
    await typeCode(page, code);
    const alert = page.locator('ion-alert');
    await alert.getByRole('radio', { name: 'Pneu' }).click();
    await alert.getByRole('button', { name: 'Valider' }).click();
    const barcode = page.locator('page-pneu .barcode img').filter({ visible: true });
    expect(await readBarcode(barcode)).toBe(code);
    // No vehicle is tied to an unknown code, so its summary block must be missing from the form.
    await expect(page.locator('page-pneu vehicule-info')).toHaveCount(0);

    await input(page, 'Marque').fill('Michelin');
    await input(page, 'Modele').fill('CrossClimate 2');
    await choose(page, 'Type pneu', 'Pneu 4 saisons');
    await expect(
      page.locator('page-pneu tyre-type-icon[data-kind="allSeason"]').filter({ visible: true }),
    ).toHaveCount(1);
    await choose(page, 'Tx Usure', '100 % (neuf)');
    await input(page, 'Largeur').fill('205');
    await input(page, 'Hauteur').fill('55');
    await input(page, 'Diamètre').fill('16');
    await input(page, 'Charge').fill('94');
    await input(page, 'Vitesse').fill('V');
    const price = input(page, 'Prix (€)');
    await price.clear();
    await price.pressSequentially('79.9');
    // Pictures before the first save: listed, one taken back, the rest sent after the save.
    const tiles = page.locator('page-pneu photo-strip .picture').filter({ visible: true });
    await addPhoto(page, '#3366cc');
    await addPhoto(page, '#cc3333');
    await expect(tiles).toHaveCount(2);
    // The numbers in the button names start at 1: this removes the blue picture and leaves the red
    // one, the single image expected in the stored record.
    await button(page, 'Supprimer la photo 1').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await expect(tiles).toHaveCount(1);
    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    await expect(barcode).toHaveCount(0);
    // Typed as "79.9", the price is shown again with a comma and two decimals after the save,
    // while the record holds the number 79.9.
    await expect(price).toHaveValue('79,90');

    const stored = (await get(`search/ean/${code}`)).data.stockPneu.stock;
    expect(stored).toMatchObject({ type: 'pneu', marque: 'Michelin', code_EAN: code, quantite: 1 });
    expect(stored.prix_ttc).toBe(79.9);
    expect(stored.images).toHaveLength(1);
    // The saved tyre's title shows its type's icon; nothing the app asked for was missing.
    await expect(
      page.locator('page-pneu .title-line tyre-type-icon[data-kind="allSeason"]'),
    ).toBeVisible();
    expect(missing).toEqual([]);
    expect(stored.vehicule_id ?? null).toBeNull();
    expect(stored.pneu.dimension).toContain('205/55');
  });

  test('a stocked tyre is edited: brand, model, type, wear, run-flat and the five dimensions', async ({
    page,
    ownYard,
  }) => {
    const get = await api(ownYard);
    // Read before any change: its brand and size are checked on the opened form, its id finds the
    // record again, and its quantity must come out unchanged.
    const before = (await get(`search/ean/${codes.stockPneu}`)).data.stockPneu.stock;
    await signIn(page, ownYard.url);
    await button(page, 'Véhicule').click();
    await typeCode(page, codes.stockPneu);
    await expect(input(page, 'Marque')).toHaveValue(before.marque);
    await expect(text(page, before.pneu.dimension)).toBeVisible();
    await expect(page.locator('page-pneu .barcode')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);

    await input(page, 'Marque').fill('Pirelli');
    await input(page, 'Modele').fill('Cinturato P7');
    await choose(page, 'Type pneu', 'Pneu hiver');
    await choose(page, 'Tx Usure', '80 %');
    const runflat = page.locator('ion-toggle').filter({ visible: true });
    // The seeded tyre may start with run-flat on or off. The state is noted before the click, and
    // the stored flag must then be the opposite: on gives 0, off gives 1.
    const wasOn = (await runflat.getAttribute('aria-checked')) === 'true';
    await runflat.click();
    await input(page, 'Largeur').fill('225');
    await input(page, 'Hauteur').fill('45');
    await input(page, 'Diamètre').fill('17');
    await input(page, 'Charge').fill('94');
    await input(page, 'Vitesse').fill('W');
    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    await expect(text(page, '225/45 R17 94W')).toBeVisible();

    const after = (await get(`stock/${before.id}`)).stock;
    expect(after).toMatchObject({ marque: 'Pirelli', quantite: before.quantite });
    expect(after.piece.libelle).toBe('Pneu hiver');
    // `toMatchObject` compares types as well: the diameter is stored as the text "17", while
    // width, height and load are numbers.
    expect(after.pneu).toMatchObject({
      modele: 'Cinturato P7',
      largeur: 225,
      hauteur: 45,
      diametre: '17',
      charge: 94,
      vitesse: 'W',
    });
    expect(String(after.pneu.taux_usure)).toBe('80');
    expect(Number(after.pneu.runflat)).toBe(wasOn ? 0 : 1);
  });
});

test.describe('copies of a part', () => {
  test('their shared label lists them on the placeholder vehicle', async ({ page, ownYard }) => {
    const get = await api(ownYard);
    // The list as it stood before the test. It gives the expected number of lines and, at the end,
    // tells the added copy from the earlier ones.
    const { stocks } = (await get(`search/ean/${codes.stockOccasionCopies}`)).data.stockOccasion;
    await signIn(page, ownYard.url);
    await button(page, 'Véhicule').click();
    await typeCode(page, codes.stockOccasionCopies);
    await expect(text(page, "Pièce d'occasion trouvée")).toBeVisible();
    await expect(text(page, `${stocks.length} exemplaires`)).toBeVisible();
    await expect(text(page, stocks[0].piece.libelle)).toBeVisible();
    const lines = page
      .locator('page-search-modal-occasion ion-item.copie')
      .filter({ visible: true });
    await expect(lines).toHaveCount(stocks.length);
    // Every seeded copy names who recorded it.
    for (const [i, copie] of (stocks as { utilisateur: string }[]).entries()) {
      expect(copie.utilisateur).toMatch(/^(Camille Martin|Lucas Bernard)$/);
      // Line and record are paired by position, so the screen must keep the server's order.
      await expect(lines.nth(i)).toContainText(`Créée par : ${copie.utilisateur}`);
    }
    await expect(button(page, 'Voir le détail de la pièce')).toHaveCount(stocks.length);
    expect(await seriousViolations(page)).toEqual([]);
    await checkTargets(page, 'page-search-modal-occasion');

    // One copy opens in the used part form.
    await button(page, 'Voir le détail de la pièce').nth(1).click();
    // `nth` counts from zero, so this is the second copy. Its title can be checked against the
    // first record because the copies are of one part.
    await expect(page.locator('page-stock').filter({ visible: true })).toBeVisible();
    await expect(text(page, stocks[0].piece.libelle.toLocaleUpperCase('fr'))).toBeVisible();
    await openLabel(page, codes.stockOccasionCopies);
    // Opening a copy and coming back must not have added one.
    await expect(lines).toHaveCount(stocks.length);

    // Another copy of the same part, on the placeholder vehicle.
    await button(page, 'Ajouter une pièce').click();
    await expect(page.locator('page-stock').filter({ visible: true })).toBeVisible();
    // Set up before the click, or a quick reply could pass unseen. Method and path together single
    // out the request that creates the record.
    const saved = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/stock',
    );
    await button(page, 'Enregistrer').click();
    const reply = await (await saved).json();
    expect(reply.flag).toBe('success');
    const stored = (await get(`stock/${reply.data.stock.id}`)).stock;
    // The new copy takes over the part and the vehicle of the first one, and is stored as used.
    expect(stored).toMatchObject({
      piece_id: stocks[0].piece_id,
      vehicule_id: stocks[0].vehicule_id,
      neuf: 0,
    });
    // An id outside the first list proves that a record was added and not an existing copy saved
    // again.
    expect(stocks.map((c: { id: number }) => c.id)).not.toContain(stored.id);
  });
});
