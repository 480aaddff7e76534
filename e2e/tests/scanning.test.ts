/*
 * Checks how the hub reacts to scanned labels, from a browser camera and from a hardware scanner
 * that types like a keyboard. Two barcode videos are written when the module loads, and each
 * camera test launches its own Chromium that films one of them, or a pattern without a code. The
 * keyboard test uses the ordinary fixture page and varies only the typing speed and the prefix. In
 * both groups the same vehicle code is accepted or refused according to the format announced with
 * it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page, type TestInfo } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { expect, test } from '../fixtures.ts';
import { formatFindings, watchContext } from '../screen-checks.ts';
import { watchPolicy } from '../policy-watch.ts';
import { HUB, signIn, text } from '../ui.ts';
import { writeBarcodeVideo } from '../video.ts';

const codes = demoLabelCodes();
/**
 * A new directory with a unique name at each load, so test workers running side by side do not
 * write over each other's videos.
 */
const videos = mkdtempSync(path.join(tmpdir(), 'casse-camera-'));
const code128Video = path.join(videos, 'code128.y4m');
const ean13Video = path.join(videos, 'ean13.y4m');
// Both files carry the same code and differ only in symbology, so a different outcome can only
// come from the format. They are written synchronously, hence complete before a browser is
// launched on them.
writeBarcodeVideo(code128Video, 'code128', codes.vehicule);
writeBarcodeVideo(ean13Video, 'ean13', codes.vehicule);

const scanTab = (page: Page) =>
  page.locator('ion-tab-button').filter({ hasText: 'Scanner' }).filter({ visible: true });

/**
 * A page of a Chromium of its own, whose fake camera films `video` (the browser's flags take one
 * file); its screens get the same checks as every test's, the security policy's included.
 */
async function withCamera(
  video: string | null,
  testInfo: TestInfo,
  run: (page: Page) => Promise<void>,
  allowed = true,
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      // Grants the camera without asking; without it the camera is refused.
      ...(allowed ? ['--use-fake-ui-for-media-stream'] : []),
      // Without a file the fake camera films a moving pattern with no code in it.
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  });
  // This browser is not managed by the fixtures, so it has to be closed here, also when a check or
  // the test body throws.
  try {
    // The project's settings are spread first so that the permissions given here win. A refusal
    // takes both halves: an empty list here and no auto-accept flag at launch.
    const context = await browser.newContext({
      ...testInfo.project.use,
      permissions: allowed ? ['camera'] : [],
    });
    // Both watchers are attached to the context before its page exists, so they are there from the
    // first navigation.
    const checks = await watchContext(context);
    // The camera's reader is WebAssembly, which the policy must let compile.
    const policy = await watchPolicy(context);
    // If the body throws, the findings below are not read and the test reports its own error.
    await run(await context.newPage());
    const findings = await checks.finish();
    expect(findings, formatFindings(findings)).toEqual([]);
    expect(policy.finish(), 'refused by the security policy').toEqual([]);
  } finally {
    await browser.close();
  }
}

test.describe('the camera of a browser', () => {
  test('reads a CODE_128 label and opens the vehicle it designates', async ({ yard }, testInfo) => {
    await withCamera(code128Video, testInfo, async (page) => {
      // Listens from before sign-in, so the reader's download is recorded whenever it happens.
      const wasm: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('.wasm')) wasm.push(r.url());
      });
      await signIn(page, yard.url);
      await scanTab(page).click();
      // The long limit covers starting the camera, loading the reader and decoding a frame.
      await expect(page.locator('page-vehicule-identifie')).toBeVisible({ timeout: 20_000 });
      // The reader came from the yard server.
      expect(wasm.length).toBeGreaterThan(0);
      for (const url of wasm) expect(url.startsWith(yard.url)).toBe(true);
    });
  });

  test('reads an EAN-13 label: the hub says the format is unknown', async ({ yard }, testInfo) => {
    await withCamera(ean13Video, testInfo, async (page) => {
      await signIn(page, yard.url);
      await scanTab(page).click();
      await expect(text(page, 'Format inconnu! (EAN_13)')).toBeVisible({ timeout: 20_000 });
      // Asked after the message has appeared, when the scan has been answered; earlier, a count of
      // zero would prove nothing.
      await expect(page.locator('page-vehicule-identifie')).toHaveCount(0);
    });
  });

  test('refused, leaves the typed-code prompt', async ({ yard }, testInfo) => {
    await withCamera(
      code128Video,
      testInfo,
      async (page) => {
        // The video does hold a readable label, so reaching the prompt is due to the refusal and
        // not to an empty picture.
        await signIn(page, yard.url);
        await scanTab(page).click();
        await expect(page.locator('ion-alert').getByText('Mode dev Search piece')).toBeVisible();
        await expect(page.locator('.barcode-scanner-overlay')).toHaveCount(0);
      },
      false,
    );
  });

  test('shows its view with the prompt; "Fermer" and back leave it with no text', async ({
    yard,
  }, testInfo) => {
    // With no code to read, the view stays open until the test closes it.
    await withCamera(null, testInfo, async (page) => {
      await signIn(page, yard.url);
      await scanTab(page).click();
      const view = page.locator('.barcode-scanner-overlay');
      await expect(view).toBeVisible();
      await view.getByRole('button', { name: 'Fermer' }).click();
      await expect(view).toHaveCount(0);
      await expect(text(page, HUB)).toBeVisible();

      await scanTab(page).click();
      await expect(view).toBeVisible();
      // Back has to be spent on closing the camera view alone: the hub stays and the question
      // about quitting does not appear.
      await page.goBack();
      await expect(view).toHaveCount(0);
      await expect(text(page, "Voulez-vous vraiment quitter l'application ?")).toHaveCount(0);
      await expect(text(page, HUB)).toBeVisible();
    });
  });
});

test.describe('a hardware scanner typing as a keyboard', () => {
  test('a burst ended by Enter is a scan; slow typing is not', async ({ page, yard }) => {
    await signIn(page, yard.url);
    // Clicking plain text takes the focus out of any field, so the keys that follow go to the page
    // itself.
    await text(page, HUB).click();

    await page.keyboard.type(codes.vehicule, { delay: 120 });
    await page.keyboard.press('Enter');
    // Leaves time for a wrongly recognised scan to show itself; the zero counts below would
    // otherwise pass at once.
    await page.waitForTimeout(500);
    await expect(page.locator('page-vehicule-identifie')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // "]E0" is the standard symbology identifier for EAN-13 that scanners can send ahead of the
    // data. The hub takes the format from it, so a code that otherwise opens a vehicle ends in the
    // unknown format message.
    await page.keyboard.type(`]E0${codes.vehicule}`, { delay: 2 });
    await page.keyboard.press('Enter');
    await expect(text(page, 'Format inconnu! (EAN_13)')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The same digits at the same speed without the prefix open the vehicle.
    await page.keyboard.type(codes.vehicule, { delay: 2 });
    await page.keyboard.press('Enter');
    await expect(page.locator('page-vehicule-identifie')).toBeVisible();
  });
});
