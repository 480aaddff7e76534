/*
 * Follows one vehicle record through the app: photos are added, viewed and deleted, then
 * documents, and last the edited fields are saved. Each stage acts on the screen and then reads
 * the record back through the server's interface, so a success message alone doesn't pass. The
 * stages share one page and one record and build on each other: the photo left after the deletion
 * counts in the later check of the uploads directory. The vehicle must start without photos or
 * documents, since the counts expected are absolute.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { buildDemoYard, demoLabelCodes } from '../../server/src/seed/demo.ts';
import { apiToken, expect, test } from '../fixtures.ts';
import { seriousViolations } from '../screen-checks.ts';
import { button, field, signIn, text } from '../ui.ts';

// A vehicle of the demo yard without photos.
const vehicle = buildDemoYard().vehicules[40];
/**
 * Must be the police number of the vehicle above: the screen is reached by this number, while
 * serverRecord reads by the vehicle's id.
 */
const police = demoLabelCodes().numerosDePolice[1];

/**
 * Renders a real JPEG in one flat colour, because the served picture is later decoded by sharp and
 * by the browser.
 */
const picture = (color: string) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: color } })
    .jpeg()
    .toBuffer();

/** A one-page PDF, enough for the server to keep and serve it. */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

/** The record as the server holds it, read with a session of its own. */
async function serverRecord(url: string) {
  // A new token at each call, and no value kept between calls, so each result is the state at that
  // moment.
  const token = await apiToken(url);
  const res = await fetch(`${url}/api/v1/vehicule/${vehicle.id}?token=${token}`);
  return ((await res.json()) as { vehicule: Record<string, unknown> }).vehicule as {
    images: { id: number; large: string }[];
    documents: { name: string; ext: string; url: string }[];
    emplacement: string;
    remarques: string;
    vehicule_etat_id: number;
    localisation_id: number;
  };
}

/** Through the sheet's "Mes photos" or "Tous mes fichiers", the browser's file chooser. */
async function choose(
  page: Page,
  sheetButton: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: sheetButton }).click();
  await (await chooser).setFiles(file);
}

async function confirm(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Confirmation')).toBeVisible();
  await alert.getByRole('button', { name: 'Oui' }).click();
}

test('a vehicle record: photos, documents, then the edited fields saved', async ({
  page,
  yard,
}) => {
  await signIn(page, yard.url);
  await button(page, 'Véhicule').click();
  await field(page, '000000').fill(police);
  await page
    .locator('form')
    .filter({ hasText: 'Par N° de police :' })
    .filter({ visible: true })
    .getByRole('button', { name: 'OK', exact: true })
    .click();
  await expect(text(page, 'Véhicule trouvé')).toBeVisible();
  await button(page, 'Le véhicule en détails').click();
  const form = page.locator('page-vehicule');
  await expect(form.getByText('Emplacement')).toBeVisible();

  // Two photos from the device, sent at once.
  for (const [i, color] of ['#c0392b', '#2980b9'].entries()) {
    await form.getByRole('button', { name: /Ajouter\s*une photo/ }).click();
    await expect(
      page.locator('ion-action-sheet').getByText('Ajouter une image depuis'),
    ).toBeVisible();
    await choose(page, 'Mes photos', {
      name: `photo-${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await picture(color),
    });
    // The first turn expects 1 picture, the second 2; waiting here keeps the second action sheet
    // from opening before the first picture is in the strip.
    await expect(form.locator('photo-strip .picture')).toHaveCount(i + 1);
  }
  // The strip's count says nothing of the server, which may still be storing, so its record is
  // polled until both photos are there.
  await expect.poll(async () => (await serverRecord(yard.url)).images.length).toBe(2);
  const large = await fetch((await serverRecord(yard.url)).images[0].large);
  expect(large.headers.get('content-type')).toMatch(/^image\//);
  expect((await sharp(Buffer.from(await large.arrayBuffer())).metadata()).width).toBeGreaterThan(0);

  // Two per row.
  const [a, b] = await Promise.all(
    [0, 1].map((i) => form.locator('photo-strip .tile').nth(i).boundingBox()),
  );
  // Same top edge after rounding, and the second tile starts where the first ends, give or take a
  // pixel: with the first at x 16 and 160 wide, the second must start beyond 175.
  expect(Math.round(a!.y)).toBe(Math.round(b!.y));
  expect(b!.x).toBeGreaterThan(a!.x + a!.width - 1);
  expect(await seriousViolations(page, 'page-vehicule')).toEqual([]);

  // Full screen, then closed.
  await form.locator('photo-strip .picture').first().click();
  const viewer = page.locator('image-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  // A visible img can still be loading or broken; naturalWidth stays 0 until a picture is
  // available.
  await expect
    .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await expect(viewer).toHaveCount(0);

  // Deleted after "Confirmation".
  await form.getByRole('button', { name: 'Supprimer la photo 1' }).click();
  await confirm(page);
  await expect(text(page, 'Image supprimée avec succès')).toBeVisible();
  await expect(form.locator('photo-strip .picture')).toHaveCount(1);
  expect((await serverRecord(yard.url)).images).toHaveLength(1);

  // Documents: a PDF through "Tous mes fichiers", a picture through the crop step.
  const documents = form.locator('document-list');
  await documents.getByText('Ajouter', { exact: true }).click();
  await expect(
    page.locator('ion-action-sheet').getByText('Ajouter un document depuis'),
  ).toBeVisible();
  await choose(page, 'Tous mes fichiers', {
    name: 'carte-grise.pdf',
    mimeType: 'application/pdf',
    buffer: PDF,
  });
  await expect(text(page, 'Document enregistrés avec succès')).toBeVisible();
  await expect(documents.getByText(/carte-grise/)).toBeVisible();

  await documents.getByText('Ajouter', { exact: true }).click();
  await choose(page, 'Mes photos', {
    name: 'facture.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture('#27ae60'),
  });
  const crop = page.locator('crop-modal');
  await expect(crop.getByText('Recadrer le document')).toBeVisible();
  await crop.getByRole('button', { name: 'Valider' }).click();
  await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
  await expect(documents.getByText(/facture/)).toBeVisible();

  expect(await seriousViolations(page, 'page-vehicule')).toEqual([]);
  const onServer = (await serverRecord(yard.url)).documents;
  // Sorted, so the order in which the server lists the two documents doesn't matter.
  expect(onServer.map((d) => d.ext).sort()).toEqual(['jpg', 'pdf']);
  const pdf = onServer.find((d) => d.ext === 'pdf')!;
  const served = await fetch(pdf.url);
  expect(served.ok).toBe(true);
  // The first five bytes are enough to tell the stored PDF from an error page.
  expect(
    Buffer.from(await served.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');
  // One photo left and two documents make three files. It's a lower bound, so further files in the
  // directory do no harm.
  const uploads = readdirSync(path.join(yard.dataDir, 'uploads'));
  expect(uploads.length).toBeGreaterThanOrEqual(3);

  // Opened: the PDF in a new tab, the picture full screen.
  // The server sends documents as attachments: the new tab fetches the signed address.
  const tab = page.context().waitForEvent('page');
  // Both waits are set up before the click. The request is matched on the very address read from
  // the server's record, which ties the new tab to this document.
  const fetched = page.context().waitForEvent('request', (r) => r.url() === pdf.url);
  await documents.getByText(/carte-grise/).click();
  await fetched;
  await (await tab).close();
  await documents.getByText(/facture/).click();
  await expect(viewer.locator('img')).toBeVisible();
  await viewer.getByRole('button', { name: 'Fermer' }).click();

  // Deleted: the badge never opens the document. Popups of the app's page are counted, not the
  // context's pages: the accessibility checks open blank pages of their own meanwhile.
  const popups: unknown[] = [];
  const onPopup = (popup: unknown) => popups.push(popup);
  page.on('popup', onPopup);
  await documents.getByRole('button', { name: /Supprimer le document carte-grise/ }).click();
  await confirm(page);
  await expect(text(page, 'Document supprimé avec succès')).toBeVisible();
  await expect(documents.getByText(/carte-grise/)).toHaveCount(0);
  // The listener comes off before the count is checked, so the count covers only the deletion.
  page.off('popup', onPopup);
  expect(popups).toHaveLength(0);
  expect((await serverRecord(yard.url)).documents.map((d) => d.ext)).toEqual(['jpg']);

  // State, location, position and remarks, then "Enregistrer".
  const before = await serverRecord(yard.url);
  // The second radio group holds the state. Taking its first unchecked option makes sure the
  // choice changes, whatever state the vehicle starts in.
  const etat = form
    .locator('ion-radio-group')
    .nth(1)
    .locator('ion-radio:not(.radio-checked)')
    .first();
  const etatName = (await etat.textContent())!.trim();
  await etat.click();
  await form.locator('input[placeholder="Allée 3, rang 8 etc."]').fill('Allée 7, rang 2');
  await form.locator('ion-textarea textarea').fill('Portière arrière droite enfoncée');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();
  await expect(text(page, 'Que souhaitez-vous faire ?')).toBeVisible();
  // The identified vehicle is the only screen: no back control, nothing beneath.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  const after = await serverRecord(yard.url);
  expect(after.emplacement).toBe('Allée 7, rang 2');
  expect(after.remarques).toBe('Portière arrière droite enfoncée');
  // The test never touches the location, so a save that dropped or reset it fails here.
  expect(after.localisation_id).toBe(before.localisation_id);
  expect(after.vehicule_etat_id).not.toBe(before.vehicule_etat_id);
  expect(etatName).not.toBe('');
});
