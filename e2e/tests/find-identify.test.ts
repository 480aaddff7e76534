/*
 * Drives the signed-in app in a browser against a running yard server, covering vehicle searches
 * by plate, police number and typed label code, the stock searches, the bottom bar and the cart
 * count. Each test signs in first, then acts through small helpers that find elements by their
 * visible French text. The plates, police numbers and label codes come from the server's own demo
 * seed, so the yard under test has to hold that data. Background traffic is judged by listeners on
 * the page's requests, and printing by the PDF files that appear in the yard's data directory.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { expect, test } from '../fixtures.ts';
import { button, field, signIn, text } from '../ui.ts';

const codes = demoLabelCodes();

/**
 * Ionic can keep an earlier page in the DOM, hidden, with a tab bar of its own. The visible filter
 * leaves the one on screen; with two matches Playwright would refuse the click.
 */
const tab = (page: Page, name: string) =>
  page.locator('ion-tab-button').filter({ hasText: name }).filter({ visible: true });

/** The plate field is corrected only once the vehicle block has been shown for 1.5 s. */
async function openVehicleForms(page: Page): Promise<Locator> {
  await button(page, 'Véhicule').click();
  await expect(text(page, 'Par immatriculation :')).toBeVisible();
  await expect(text(page, 'Par N° de police :')).toBeVisible();
  // Counted from the moment both forms are seen, which leaves 100 ms of margin. Keys typed sooner
  // could stay as they were typed, and the value checks of the callers would fail.
  await page.waitForTimeout(1600);
  return field(page, 'XX-XXX-XX');
}

/** The "OK" of the plate form or of the police number form. */
const okOf = (page: Page, form: 'Par immatriculation :' | 'Par N° de police :') =>
  page
    .locator('form')
    .filter({ hasText: form })
    .filter({ visible: true })
    .getByRole('button', { name: 'OK', exact: true });

/**
 * Expects a screen with the scan button and a browser where scanning falls back to the prompt. It
 * returns right after "Valider", without waiting for the prompt to leave or for an answer, so the
 * caller has to await the outcome it expects.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await button(page, 'Scanner une étiquette').click();
  await expect(page.locator('ion-alert').getByText('Mode dev Search piece')).toBeVisible();
  await page.getByPlaceholder('code ean').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
}

/**
 * Collects into one array shared by the recursive calls, so files at any depth count. Callers
 * compare only the number of files before and after an action, which spares them from knowing
 * where the server puts a label.
 */
function pdfFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      // The directory test comes first: a folder whose name ends in .pdf is entered, not counted
      // as a file.
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.pdf')) found.push(p);
    }
  };
  walk(dir);
  return found;
}

test.describe('find and identify a vehicle', () => {
  test('a plate typed key by key finds the vehicle; print and cart work', async ({
    page,
    yard,
  }) => {
    await signIn(page, yard.url);
    const plate = await openVehicleForms(page);

    // Sent key by key because the field corrects itself while being typed in: seven lower-case
    // characters become "AB-123-CD", capitals and hyphens added.
    await plate.pressSequentially('ab123cd');
    await expect(plate).toHaveValue('AB-123-CD');

    // Without this the next plate would be appended to "AB-123-CD".
    await plate.fill('');
    // The seeded plate is stripped of its hyphens and put in lower case, so the field has to
    // rebuild the exact seeded form before the search is sent.
    await plate.pressSequentially(codes.immatriculations.siv.replaceAll('-', '').toLowerCase());
    await expect(plate).toHaveValue(codes.immatriculations.siv);
    await okOf(page, 'Par immatriculation :').click();
    await expect(text(page, 'Véhicule trouvé')).toBeVisible();

    // The identified vehicle: summary, toggle, buttons, actions.
    await expect(text(page, codes.immatriculations.siv)).toBeVisible();
    await expect(text(page, 'Le véhicule en détails')).toBeVisible();
    await expect(text(page, 'Fluides et matières')).toBeVisible();
    // Checked before the toggle is pressed; otherwise the engine code found afterwards would not
    // prove that the button revealed it.
    await expect(text(page, /Code moteur/)).toHaveCount(0);
    await button(page, "D'infos sur ce vehicule").click();
    await expect(text(page, /Code moteur : /)).toBeVisible();
    await expect(text(page, /Kilométrage : /)).toBeVisible();

    // Taken before the click, since the yard may already hold PDF files. The message only says
    // that printing is under way, so the file count is polled: from 2 files, say, it has to reach
    // 3.
    const before = pdfFiles(yard.dataDir).length;
    await button(page, /Imprimer\s*étiquette/).click();
    await expect(text(page, "Etiquette en cours d'impression")).toBeVisible();
    await expect.poll(() => pdfFiles(yard.dataDir).length).toBe(before + 1);

    const badge = page.getByTestId('panier-badge').filter({ visible: true });
    // Read once before the click, as a number: a badge showing "2" has to show "3" afterwards.
    // Reading it after the click could already include the added vehicle.
    const count = Number(await badge.textContent());
    await button(page, /Ajouter\s*au panier/).click();
    await expect(text(page, 'Le véhicule a bien été ajouté au panier')).toBeVisible();
    // The badge follows at its next 5 s refresh.
    await expect(badge).toHaveText(String(count + 1), { timeout: 12_000 });
  });

  test('an unknown plate and the police number form', async ({ page, yard }) => {
    await signIn(page, yard.url);
    const plate = await openVehicleForms(page);

    // Submitted empty, the plate form shows two messages together, the required one and the
    // invalid one.
    await okOf(page, 'Par immatriculation :').click();
    await expect(text(page, 'Ce champ est requis.')).toBeVisible();
    await expect(text(page, 'Immatriculation invalide.')).toBeVisible();

    // Well formed once corrected to "ZZ-999-ZZ", so it passes the form's rules and reaches the
    // search. The answer is then an alert, not a message under the field.
    await plate.pressSequentially('zz999zz');
    await expect(plate).toHaveValue('ZZ-999-ZZ');
    await okOf(page, 'Par immatriculation :').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Véhicule non trouvé')).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    // An alert still on screen covers the page and would catch the click meant for the police
    // number form.
    await expect(alert).toHaveCount(0);

    const police = field(page, '000000');
    await okOf(page, 'Par N° de police :').click();
    // The space before the full stop matters: it tells this message from the plate form's "Ce
    // champ est requis.", which was provoked earlier in this test.
    await expect(text(page, 'Ce champ est requis .')).toBeVisible();
    await police.fill(codes.numerosDePolice[0]);
    await okOf(page, 'Par N° de police :').click();
    await expect(text(page, 'Véhicule trouvé')).toBeVisible();
    // The first seeded police number and the seeded plate have to designate the same vehicle, so a
    // change of the seed must keep the two together.
    await expect(text(page, codes.immatriculations.siv)).toBeVisible();
  });
});

test.describe('stock searches of the hub', () => {
  test('the part search requires a text', async ({ page, yard }) => {
    await signIn(page, yard.url);
    await button(page, 'Pièce occasion').click();
    await expect(text(page, /dans le stock - pièce d'occasion/)).toBeVisible();
    await button(page, 'Ok').click();
    await expect(text(page, 'Ce champ est requis .')).toBeVisible();
  });

  test('the tyre form loads its lists and reloads them after each choice', async ({
    page,
    yard,
  }) => {
    await signIn(page, yard.url);
    // The listener is in place before the form opens, so the first request for the lists is
    // recorded too. Order matters below: index 0 is the opening request, index 1 the one caused by
    // the choice.
    const asked: URL[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/v1/static/pneuDimensions')) asked.push(new URL(req.url()));
    });
    await button(page, 'Pneus').click();
    await expect.poll(() => asked.length).toBe(1);
    for (const label of ['Largeur', 'Hauteur', 'Diamètre', 'Charge', 'Vitesse']) {
      await expect(text(page, label)).toBeVisible();
    }
    await page.locator('ion-select').filter({ visible: true }).first().click();
    // The options are looked up from the page, not inside the select, because Ionic shows them in
    // an action sheet of its own.
    const option = page.locator('ion-action-sheet button.select-interface-option').first();
    await option.click();
    await expect.poll(() => asked.length).toBe(2);
    // get() gives null for an absent parameter, so this proves that the chosen width was sent
    // along. The value is left open, as it depends on which option comes first.
    expect(asked[1].searchParams.get('largeur')).not.toBeNull();
    expect(asked[1].searchParams.get('typePiece')).toBe('pneu');
  });
});

test.describe('label codes typed where no camera exists', () => {
  test('a vehicle label, an invalid code and a code that designates nothing', async ({
    page,
    yard,
  }) => {
    await signIn(page, yard.url);
    await button(page, 'Véhicule').click();

    await typeCode(page, codes.invalide);
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Code EAN non valide!')).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // Unlike the previous code this one passes the validity check but matches nothing, so the app
    // offers to add a part instead of reporting an error.
    await typeCode(page, codes.valideInconnu);
    // The prompt may still be leaving as the question shows: the question is the last alert.
    const question = alert.last();
    await expect(question.getByText('Pièce non trouvée')).toBeVisible();
    await expect(question.getByText('Voulez-vous ajouter une pièce ?')).toBeVisible();
    await question.getByRole('button', { name: 'Annuler' }).click();
    await expect(alert).toHaveCount(0);

    await typeCode(page, codes.vehicule);
    await expect(text(page, 'Véhicule trouvé')).toBeVisible();
    await expect(text(page, 'Le véhicule en détails')).toBeVisible();
  });

  test('"Scanner" of the bottom bar opens the typed-code prompt on a fresh hub', async ({
    page,
    yard,
  }) => {
    await signIn(page, yard.url);
    // Leaves the choice screen first; without this step, finding "Pièce neuve" again at the end
    // would not show that the hub was renewed.
    await button(page, 'Pièce neuve').click();
    await tab(page, 'Scanner').click();
    await expect(page.locator('ion-alert').getByText('Mode dev Search piece')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    // The fresh hub shows its choice screen again.
    await expect(button(page, 'Pièce neuve')).toBeVisible();
  });
});

test.describe('chrome', () => {
  test('"Accueil" gives a fresh hub; "Non" keeps the session; "Oui" signs out', async ({
    page,
    yard,
  }) => {
    await signIn(page, yard.url);
    await button(page, 'Pneus').click();
    await expect(text(page, 'Largeur')).toBeVisible();
    await tab(page, 'Accueil').click();
    await expect(button(page, 'Pneus')).toBeVisible();

    await button(page, 'Déconnexion').click();
    await expect(
      page.locator('ion-alert').getByText('Voulez-vous vraiment vous déconnecter ?'),
    ).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
    // The dismissed alert stays in the page during its leave animation.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(button(page, 'Pneus')).toBeVisible();

    await button(page, 'Déconnexion').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  });

  test('the cart count is asked every 10 s while signed in, and no more after logout', async ({
    page,
    yard,
  }) => {
    // The poll may last 25 s and the silence after logout takes 11 s, which makes 36 s before
    // sign-in and the clicks are added.
    test.setTimeout(90_000);
    const counts: number[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/v1/panier/count')) counts.push(Date.now());
    });
    await signIn(page, yard.url);
    // Requests made during sign-in fall before this instant and are left out. Two more at a 10 s
    // interval need about 20 s, inside the 25 s allowed.
    const start = Date.now();
    await expect
      .poll(() => counts.filter((t) => t > start).length, { timeout: 25_000 })
      .toBeGreaterThanOrEqual(2);

    await button(page, 'Déconnexion').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    // Noted only once the login screen is back, so a request sent while the logout was still in
    // progress is not held against it.
    const loggedOut = Date.now();
    // One second longer than the polling interval: a timer left running would fire at least once
    // within the wait.
    await page.waitForTimeout(11_000);
    expect(counts.filter((t) => t > loggedOut)).toEqual([]);
  });
});
