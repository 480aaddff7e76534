/*
 * Drives the demo yard in a browser to check history navigation, reloads, where toasts sit, and
 * what shows when the server stops answering. Each test signs in first and starts from the hub;
 * where a pushed screen is needed, a vehicle's label is typed into the scanner's dialog. The last
 * group runs on a yard it starts itself, because its test stops and restarts the server midway.
 */
import type { Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { expect, startYard, test, type Yard } from '../fixtures.ts';
import { HUB, signIn, text } from '../ui.ts';

const codes = demoLabelCodes();
const EXIT = "Voulez-vous vraiment quitter l'application ?";

/**
 * Without the visibility filter, tab bars of hidden screens would match too. There is no
 * `.last()`, so a click throws if two bars show the same tab during a transition: wait for the old
 * screen to go first.
 */
const tab = (page: Page, name: string) =>
  page.locator('ion-tab-button').filter({ hasText: name }).filter({ visible: true });

/**
 * Returns right after the click on Valider, without waiting for an outcome, so it also serves when
 * the server is down.
 */
async function typeLabel(page: Page, code: string): Promise<void> {
  await tab(page, 'Scanner').click();
  await page.getByPlaceholder('code ean').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
}

async function openVehicleByLabel(page: Page): Promise<void> {
  await typeLabel(page, codes.vehicule);
  await expect(page.locator('page-vehicule-identifie')).toBeVisible();
}

const backControl = (page: Page) => page.locator('ion-back-button').filter({ visible: true });

test.describe('browser back follows the back button', () => {
  test('on a pushed screen it pops the screen; forward does nothing', async ({ page, yard }) => {
    await signIn(page, yard.url);
    await expect(backControl(page)).toHaveCount(0);
    await openVehicleByLabel(page);
    await expect(backControl(page)).toHaveCount(1);

    await page.goBack();
    await expect(page.locator('page-vehicule-identifie')).toHaveCount(0);
    await expect(text(page, HUB)).toBeVisible();
    await page.goForward();
    // An absence check passes at once, so the pause gives a late reaction to the forward step time
    // to show.
    await page.waitForTimeout(300);
    await expect(text(page, HUB)).toBeVisible();
    await expect(page.locator('page-vehicule-identifie')).toHaveCount(0);
    await expect(text(page, EXIT)).toHaveCount(0);

    // The header's back control pops as well.
    await openVehicleByLabel(page);
    await backControl(page).click();
    await expect(page.locator('page-vehicule-identifie')).toHaveCount(0);
    await expect(text(page, HUB)).toBeVisible();
  });

  test('on a root it asks before leaving; back again closes the question', async ({
    page,
    yard,
  }) => {
    await signIn(page, yard.url);
    await page.goBack();
    await expect(text(page, EXIT)).toBeVisible();
    // With the question open, this step back only closes it; the hub must still be there
    // afterwards.
    await page.goBack();
    await expect(text(page, EXIT)).toHaveCount(0);
    await expect(text(page, HUB)).toBeVisible();

    await page.goBack();
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(text(page, EXIT)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`^${yard.url}`));
  });

  test('a reload starts over from the splash check', async ({ page, yard }) => {
    await signIn(page, yard.url);
    await openVehicleByLabel(page);
    await page.reload();
    // No second sign-in happens here: the session outlives the reload, the pushed screen does not.
    await expect(text(page, HUB)).toBeVisible();
    await expect(page.locator('page-vehicule-identifie')).toHaveCount(0);
  });
});

test.describe('toasts', () => {
  test('sit above the bottom bar, whose taps stay usable', async ({ page, yard }) => {
    await signIn(page, yard.url);
    await openVehicleByLabel(page);
    // Opening a vehicle by its label says so in a toast.
    const toast = page.locator('ion-toast').filter({ visible: true }).first();
    await expect(toast).toBeVisible();
    const bar = page.locator('page-vehicule-identifie ion-tab-bar');
    // The visible box is the wrapper inside the shadow root, so its bottom edge is measured rather
    // than the host's.
    const toastBox = await toast.evaluate((t) => {
      const wrapper = t.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
      return wrapper.getBoundingClientRect().bottom;
    });
    const barTop = (await bar.boundingBox())!.y;
    // One pixel of slack absorbs fractional layout: with the bar at 700, a bottom of 700.6 passes
    // and 701.5 fails.
    expect(toastBox).toBeLessThanOrEqual(barTop + 1);

    // The bar of the vehicle's screen: the hub's own may still be on screen mid-transition.
    await bar.locator('ion-tab-button').filter({ hasText: 'Accueil' }).click();
    // The vehicle asks the same question as the hub: it must be gone first.
    await expect(page.locator('page-vehicule-identifie')).toHaveCount(0);
    await expect(text(page, HUB)).toBeVisible();
  });
});

test.describe('server out of reach', () => {
  let yard: Yard;
  test.beforeAll(async () => {
    yard = await startYard();
  });
  test.afterAll(async () => {
    await yard.stop();
  });

  test('a notice shows while the server cannot be reached and goes at the next reply', async ({
    page,
  }) => {
    await signIn(page, yard.url);
    const notice = text(page, 'Serveur injoignable');
    await expect(notice).toHaveCount(0);

    await yard.stop();
    await typeLabel(page, codes.vehicule);
    await expect(notice).toBeVisible();
    // Never a dialog: the hub stays usable under it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(text(page, HUB)).toBeVisible();

    await yard.start();
    // The page was neither reloaded nor signed in again, so this label relies on the session from
    // before the stop, and its reply is what clears the notice.
    await typeLabel(page, codes.vehicule);
    await expect(page.locator('page-vehicule-identifie')).toBeVisible();
    await expect(notice).toHaveCount(0);
  });
});
