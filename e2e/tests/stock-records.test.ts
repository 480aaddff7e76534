/*
 * Drives the stock screens in a browser, then asks the yard's API whether the same facts were
 * stored. The demo yard is also built in this process, so vehicles, parts and label codes are
 * picked from that data and their ids are sent to the server. A test signs in, goes through a
 * vehicle, a search or a label to the part form, and checks what it shows; those that record a
 * part read the stock back with a token of their own. Screen locators take the last match, because
 * Ionic keeps earlier pages of its stack in the document.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import {
  PLACEHOLDER_VEHICLE_ID,
  buildDemoYard,
  demoLabelCodes,
} from '../../server/src/seed/demo.ts';
import { apiToken, expect, test } from '../fixtures.ts';
import { seriousViolations } from '../screen-checks.ts';
import { button, field, signIn, text } from '../ui.ts';

/**
 * Ids, names and police numbers taken from here are looked up on the running server, so both sides
 * have to hold the same demo data.
 */
const yardData = buildDemoYard();
const usedParts = yardData.stocks.filter((s) => s.type === 'piece' && !s.neuf && !s.vendu);
const catalogue = yardData.pieces.filter((p) => p.occasion === 1 && p.is_pneu === 0);

/** A vehicle with a used part in stock, its police number, that part and one it has not. */
function vehicleWithStock(skip: number) {
  // Both conditions are needed: the police number is how openVehicle reaches the vehicle, and a
  // stock entry with a piece_id gives the tests a named part to look for.
  const vehicles = yardData.vehicules.filter(
    (v) => v.numero_de_police && usedParts.some((s) => s.vehicule_id === v.id && s.piece_id),
  );
  // The tests pass 0 and 1, so the parts they record go on two different vehicles. A skip beyond
  // the matching vehicles gives undefined, and the next line then throws.
  const vehicle = vehicles[skip];
  const own = usedParts.filter((s) => s.vehicule_id === vehicle.id);
  const inStock = catalogue.find((p) => p.id === own[0].piece_id)!;
  const held = new Set(own.map((s) => s.piece_id));
  // A name that no other part contains, so the filter leaves that part alone.
  const missing = catalogue.find(
    (p) =>
      !held.has(p.id) &&
      catalogue.filter((q) => q.libelle.toLowerCase().includes(p.libelle.toLowerCase())).length ===
        1,
  )!;
  return { vehicle, inStock, missing };
}

const picture = (color: string) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: color } })
    .jpeg()
    .toBuffer();

/**
 * The page must be on the hub when this is called. It returns once the vehicle's details are
 * visible, so the caller can use the buttons there straight away.
 */
async function openVehicle(page: Page, police: string): Promise<void> {
  await button(page, 'Véhicule').click();
  await field(page, '000000').fill(police);
  await page
    .locator('form')
    .filter({ hasText: 'Par N° de police :' })
    .filter({ visible: true })
    .getByRole('button', { name: 'OK', exact: true })
    .click();
  await expect(text(page, 'Le véhicule en détails')).toBeVisible();
}

/** A session of the test's own, to read what the server holds. */
async function api(url: string) {
  const token = await apiToken(url);
  // The type argument is only a cast: the reply is not validated, so a wrong shape shows up in the
  // caller's assertions. The token comes last in the query and wins over one passed in.
  return async <T>(path: string, query: Record<string, string> = {}): Promise<T> => {
    const params = new URLSearchParams({ ...query, token });
    return (await (await fetch(`${url}/api/v1/${path}?${params}`)).json()) as T;
  };
}

/** Texts the loading overlay showed, in order, from now on. */
async function recordOverlayTexts(page: Page): Promise<() => Promise<string[]>> {
  // The overlay changes quickly, so polling from the test could skip a text. An observer inside
  // the page notes them as they appear; it has to be installed before the action that shows them,
  // and a full page load would discard it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-loading .loading-content')) {
        const t = (el.textContent ?? '').trim();
        // Only an immediate repeat is dropped, as several mutations can report the same text.
        // Seeing 1/2, 1/2, 2/2 gives two entries, while 1/2, 2/2, 1/2 would give three.
        if (t && seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
}

/**
 * A locator is resolved again at each use, so this means the last such page at that moment, not
 * the one present when a constant was set.
 */
const categoriesScreen = (page: Page) => page.locator('page-piece-categories').last();
const partForm = (page: Page) => page.locator('page-stock').last();

async function filterParts(page: Page, typed: string): Promise<void> {
  await categoriesScreen(page).locator('ion-searchbar input').fill(typed);
}

test.describe('stock records', () => {
  test('browse a vehicle’s parts by category, filter, open a part in stock, record one', async ({
    page,
    yard,
  }) => {
    const { vehicle, inStock, missing } = vehicleWithStock(0);
    await signIn(page, yard.url);
    await openVehicle(page, vehicle.numero_de_police!);

    await button(page, 'Voir les pièces dispo').click();
    const dispo = categoriesScreen(page);
    await expect(dispo.getByText('Pièces disponibles sur ce véhicule')).toBeVisible();
    await expect(dispo.locator('ion-item-divider').first()).toBeVisible();
    expect(await seriousViolations(page, 'page-piece-categories')).toEqual([]);

    // Typing filters after a pause and opens every category that matches.
    await filterParts(page, inStock.libelle.toUpperCase());
    const row = dispo.locator('ion-item.piece.en-stock').filter({ hasText: inStock.libelle });
    await expect(row.first()).toBeVisible();
    await expect(row.first()).toContainText('Etat :');
    await expect(row.first()).toContainText('Prix :');
    await filterParts(page, 'zzzz');
    await expect(dispo.getByText('(Aucune pièce disponible)')).toBeVisible();
    await filterParts(page, inStock.libelle);
    await row.first().locator('button.open').click();

    const form = partForm(page);
    await expect(form.getByText(inStock.libelle.toUpperCase(), { exact: true })).toBeVisible();
    // The label button tells a stored stock entry from a new one: present here, absent for the
    // part opened further down, and shown there once it has been saved.
    await expect(form.getByRole('button', { name: /Imprimer\s*étiquette/ })).toBeVisible();
    expect(await seriousViolations(page, 'page-stock')).toEqual([]);

    // Back twice to the vehicle, then the parts to add: one the vehicle has not, recorded.
    await form.locator('ion-back-button').click();
    await expect(dispo.getByText('Pièces disponibles sur ce véhicule')).toBeVisible();
    await dispo.locator('ion-back-button').click();
    await button(page, 'Ajouter une pièce').click();
    // The same locator as dispo, but the page dispo stood for was left with Back, so it now
    // resolves to the list of parts to add.
    const ajout = categoriesScreen(page);
    await expect(ajout.getByText('Quelle(s) pièce(s) souhaitez-vous ajouter ?')).toBeVisible();
    await filterParts(page, missing.libelle.toLowerCase());
    const missingRow = ajout.locator('ion-item.piece').filter({ hasText: missing.libelle });
    // One row can be demanded because vehicleWithStock picked a name that no other catalogue name
    // contains. Lower case here and upper case above also show that the filter ignores case.
    await expect(missingRow).toHaveCount(1);
    await missingRow.locator('button.open').click();

    const created = partForm(page);
    await expect(created.getByText(missing.libelle.toUpperCase(), { exact: true })).toBeVisible();
    await expect(created.getByRole('button', { name: /Imprimer\s*étiquette/ })).toHaveCount(0);
    await created.getByRole('textbox', { name: 'Prix (€)' }).fill('65');
    await created.locator('input[placeholder="Rang B, 1er étage"]').fill('Rang D');
    await created.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    await expect(created.getByRole('button', { name: /Imprimer\s*étiquette/ })).toBeVisible();

    const read = await api(yard.url);
    const found = await read<{ flag: string; stock: { prix_ttc: number; emplacement: string } }>(
      `stock/getByPiece/${missing.id}`,
      { vehiculeId: String(vehicle.id) },
    );
    expect(found.flag).toBe('success');
    expect(found.stock).toMatchObject({ prix_ttc: 65, emplacement: 'Rang D' });
  });

  test('record a used part with two photos before its first save, then edit, print, cart', async ({
    page,
    yard,
  }) => {
    const { vehicle, missing } = vehicleWithStock(1);
    await signIn(page, yard.url);
    await openVehicle(page, vehicle.numero_de_police!);
    await button(page, 'Ajouter une pièce').click();
    await filterParts(page, missing.libelle);
    await categoriesScreen(page)
      .locator('ion-item.piece')
      .filter({ hasText: missing.libelle })
      .locator('button.open')
      .click();

    const form = partForm(page);
    await expect(form.getByText(missing.libelle.toUpperCase(), { exact: true })).toBeVisible();
    for (const [i, color] of ['#8e44ad', '#16a085'].entries()) {
      await form.getByRole('button', { name: /Ajouter\s*une photo/ }).click();
      // The wait starts before the click that opens the chooser and is awaited after it; started
      // later, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Mes photos' }).click();
      await (
        await chooser
      ).setFiles({ name: `piece-${i}.jpg`, mimeType: 'image/jpeg', buffer: await picture(color) });
      await expect(form.locator('photo-strip .picture')).toHaveCount(i + 1);
    }

    // A price typed the French way, key by key.
    const price = form.locator('ion-input[label="Prix (€)"] input');
    await price.clear();
    // Key presses, unlike fill, reach the field one character at a time, so the comma goes through
    // its typing handlers. The text 45,50 must be stored as 45.5 and still read 45,50 in the form.
    await price.pressSequentially('45,50');

    const overlayTexts = await recordOverlayTexts(page);
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    await expect(form.getByRole('button', { name: /Imprimer\s*étiquette/ })).toBeVisible();
    const texts = await overlayTexts();
    expect(texts).toContain('Enregistrement des images 1/2...');
    expect(texts).toContain('Enregistrement des images 2/2...');
    // The two checks above have to come first: indexOf gives -1 for an absent text, and -1 would
    // pass as less than a real position.
    expect(texts.indexOf('Enregistrement des images 1/2...')).toBeLessThan(
      texts.indexOf('Enregistrement des images 2/2...'),
    );

    const read = await api(yard.url);
    const saved = await read<{
      flag: string;
      stock: { id: number; images: unknown[]; prix_ttc: number };
    }>(`stock/getByPiece/${missing.id}`, { vehiculeId: String(vehicle.id) });
    expect(saved.flag).toBe('success');
    expect(saved.stock.images).toHaveLength(2);
    expect(saved.stock.prix_ttc).toBe(45.5);
    await expect(price).toHaveValue('45,50');
    await expect(form.locator('photo-strip .picture')).toHaveCount(2);

    // Edit: another location, saved on the same record.
    await form.locator('input[placeholder="Rang B, 1er étage"]').fill('Rang E, 2e étage');
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    // The success message of the first save may still be on screen, so it would prove nothing
    // about this one. The record is polled by the id read before the edit, which also shows that
    // the change went to that entry and not to a second one.
    await expect
      .poll(
        async () =>
          (await read<{ stock: { emplacement: string } }>(`stock/${saved.stock.id}`)).stock
            .emplacement,
      )
      .toBe('Rang E, 2e étage');

    await form.getByRole('button', { name: /Imprimer\s*étiquette/ }).click();
    await expect(text(page, "Etiquette en cours d'impression")).toBeVisible();

    const cart = form.getByRole('button', { name: /Ajouter\s*au panier/ });
    if (await cart.count()) {
      await cart.click();
      await expect(text(page, 'La pièce a bien été ajoutée au panier')).toBeVisible();
      const content = await read<{ data: unknown }>('panier/content');
      expect(JSON.stringify(content)).toContain(`"id":${saved.stock.id}`);
    }
  });

  test('search used parts page by page, refine, open a result; new parts and tyres', async ({
    page,
    yard,
  }) => {
    const read = await api(yard.url);
    // A one-letter text that finds at least three pages of used parts.
    const criteria = (q: string, page: number) => ({
      page: String(page),
      typePiece: 'piece_occasion',
      neuf: '0',
      q,
      type: 'piece',
    });
    type SearchReply = {
      data: { stocks: unknown[]; pagination: { currentPage: number; lastPage: number } };
    };
    let q = '';
    let total = 0;
    for (const letter of 'pcfarsmb') {
      let count = 0;
      // The header has no condition: the loop ends when the reply is the last page, or after the
      // eleventh request. At 20 parts to a page, eleven full pages make 220, above the 200
      // accepted below, so reading on would not change the choice.
      for (let n = 1; ; n++) {
        const reply = await read<SearchReply>('stock', criteria(letter, n));
        count += reply.data.stocks.length;
        const { currentPage, lastPage } = reply.data.pagination;
        if (currentPage === lastPage || n > 10) break;
      }
      // From 41 to 200 parts, or three to ten pages of 20: enough to need more than one scroll,
      // and a bounded number of loads for the 20-second polls.
      if (count > 40 && count <= 200) {
        q = letter;
        total = count;
        break;
      }
    }
    expect(q).not.toBe('');

    await signIn(page, yard.url);
    await button(page, 'Pièce occasion').click();
    await field(page, 'Libellé, Ref. pièce, N° police').fill(q);
    await button(page, 'Ok').click();

    const results = page.locator('page-search-piece').last();
    await expect(
      results.getByText("Recherche dans le stock - pièce d'occasion", { exact: true }),
    ).toBeVisible();
    // The line counts the rows loaded so far, not what the server found: it says 20 here although
    // total is above 40, and reaches total with the last page.
    await expect(results.getByText('(20 pièces trouvées )', { exact: true })).toBeVisible();
    expect(await seriousViolations(page, 'page-search-piece')).toEqual([]);

    const scrollToEnd = () =>
      results
        .locator('ion-content')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    // Opened from the hub, the list pages as it scrolls, the count line following.
    await expect
      .poll(
        async () => {
          // Scrolled again at every attempt, since a loaded page pushes the end of the list
          // further down. With a total of 50 the count would go 20, 40, 50.
          await scrollToEnd();
          return results.locator('.result').count();
        },
        { timeout: 20_000 },
      )
      .toBe(total);
    await expect(results.getByText(`(${total} pièces trouvées )`, { exact: true })).toBeVisible();

    // The same after a search submitted here.
    await results.getByRole('button', { name: 'Ok', exact: true }).click();
    // Falling back to 20 rows shows that the new search replaced the old list; without this check
    // the poll below could pass on rows already there.
    await expect(results.locator('.result')).toHaveCount(20);
    await expect
      .poll(
        async () => {
          await scrollToEnd();
          return results.locator('.result').count();
        },
        { timeout: 20_000 },
      )
      .toBe(total);
    await expect(results.getByText(`(${total} pièces trouvées )`, { exact: true })).toBeVisible();

    // Refine with a part name, then open a used part of a known vehicle.
    // A part name found only on known vehicles: such a result opens above its vehicle.
    const name = catalogue
      .map((p) => p.libelle)
      .find((libelle) => {
        // Used parts whose name contains the candidate, as a search by name would find them. A
        // candidate that is a piece of a longer name brings in the parts with that name too.
        const holders = usedParts.filter((s) =>
          catalogue
            .find((p) => p.id === s.piece_id)
            ?.libelle.toLowerCase()
            .includes(libelle.toLowerCase()),
        );
        // The length test is needed because every() is true for an empty list, which would let
        // through a name that no used part has.
        return holders.length > 0 && holders.every((s) => s.vehicule_id !== PLACEHOLDER_VEHICLE_ID);
      })!;
    const refine = results.locator('input[placeholder="Nom pièce, Ref. pièce, N° police"]');
    await refine.fill(name);
    await results.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(results.locator('.result .name').first()).toContainText(name);
    await results.locator('.result button.open').first().click();
    const form = partForm(page);
    await expect(form.getByText(name.toUpperCase(), { exact: true })).toBeVisible();
    // The stack was replaced by the vehicle's screen and the form: Back leads to the vehicle.
    const nav = page.locator('ion-nav').first();
    // Two entries, the vehicle and the form. Had the search stayed in the stack, the count would
    // be higher and Back could lead to the results instead.
    expect(await nav.evaluate((el) => (el as HTMLIonNavElement).getLength())).toBe(2);
    await form.locator('ion-back-button').click();
    await expect(text(page, 'Le véhicule en détails')).toBeVisible();

    // New parts open the new part form.
    await page.locator('bottomtab ion-tab-button').filter({ hasText: 'Accueil' }).last().click();
    await button(page, 'Pièce neuve').click();
    await field(page, 'Libellé, Ref. pièce, N° police').fill('k');
    await button(page, 'Ok').click();
    const neuves = page.locator('page-search-piece').last();
    await expect(
      neuves.getByText('Recherche dans le stock - pièce neuve', { exact: true }),
    ).toBeVisible();
    await expect(neuves.locator('.result').first()).toBeVisible();
    await neuves.locator('.result button.open').first().click();
    await expect(page.locator('page-piece-neuve')).toBeVisible();

    // Tyres: the dimensions are the criteria.
    await page.locator('bottomtab ion-tab-button').filter({ hasText: 'Accueil' }).last().click();
    await button(page, 'Pneus').click();
    // Submitted as it stands, with no dimension filled in by the test. The number of tyres is
    // therefore left open below, where a line such as "(12 pneus trouvés )" is accepted.
    await button(page, 'OK').click();
    const pneus = page.locator('page-search-piece').last();
    await expect(pneus.getByText('Recherche dans le stock - pneu', { exact: true })).toBeVisible();
    await expect(pneus.getByText(/^\(\d+ pneus trouvés \)$/)).toBeVisible();
    await expect(pneus.getByRole('button', { name: 'Réinitialiser' })).toBeVisible();
    await pneus.locator('.result button.open').first().click();
    await expect(page.locator('page-pneu')).toBeVisible();
  });

  test('labels that open the used part form: a part in stock, a dismantling label, "Occasion"', async ({
    page,
    yard,
  }) => {
    const codes = demoLabelCodes();
    // Goes through the bottom bar, so a code can be typed from the part form as well as from the
    // hub, one after another.
    const typeCode = async (code: string) => {
      await page.locator('bottomtab ion-tab-button').filter({ hasText: 'Scanner' }).last().click();
      await page.getByPlaceholder('code ean').fill(code);
      await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
    };
    await signIn(page, yard.url);

    await typeCode(codes.stockOccasion);
    await expect(text(page, "Pièce d'occasion trouvée")).toBeVisible();
    await expect(
      partForm(page).getByRole('button', { name: /Imprimer\s*étiquette/ }),
    ).toBeVisible();
    await expect(partForm(page).locator('vehicule-info')).toBeVisible();

    await typeCode(codes.demontagePiece);
    await expect(partForm(page).locator('h2.heading')).not.toBeEmpty();
    await expect(partForm(page).locator('vehicule-info')).toBeVisible();

    // A code that designates nothing: the part is chosen by name, then recorded under the code.
    await typeCode(codes.valideInconnu);
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Pièce non trouvée')).toBeVisible();
    await alert.getByRole('radio', { name: 'Occasion' }).click();
    await alert.getByRole('button', { name: 'Valider' }).click();
    const form = partForm(page);
    const name = form.locator('input[placeholder="Nom à renseigner"]');
    await expect(name).toBeVisible();
    // Saved on purpose before a part is chosen, to get the refusal. Its alert has to be closed
    // before the name can be typed.
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(text(page, 'Merci de sélectionner la pièce à ajouter')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    const part = catalogue[0];
    await name.fill(part.libelle.slice(0, 5));
    await form.locator('.suggestions ion-item').filter({ hasText: part.libelle }).first().click();
    await expect(form.getByText(part.libelle.toUpperCase(), { exact: true })).toBeVisible();
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
    await expect(name).toHaveCount(0);
    await expect(form.getByText('Code EAN')).toHaveCount(0);

    const read = await api(yard.url);
    const lookup = await read<{ data: { stockOccasion?: { count?: number } } }>(
      `search/ean/${codes.valideInconnu}`,
    );
    // Number() takes a count sent as text or as a number. If the lookup returned no used part, the
    // optional chain gives undefined, Number turns it into NaN and the check fails.
    expect(Number(lookup.data.stockOccasion?.count)).toBe(1);
  });
});
