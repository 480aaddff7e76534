/*
 * Covers signing in and the life of a session, from the first start to logout. The first group
 * gets its yard from the fixtures and tries the login form with good and bad values. The second
 * group owns a yard that it stops and restarts, to show that a stored session outlives both a
 * reload and the server's absence.
 */
import type { Page } from '@playwright/test';

import { DEMO, expect, startYard, test, type Yard } from '../fixtures.ts';
import { button, field, HUB, text } from '../ui.ts';

/**
 * Needs the login screen to be shown and returns right after the click, without waiting for an
 * answer. `server` is typed as given, a full address or a short name.
 */
async function fillLogin(page: Page, email: string, password: string, server: string) {
  await field(page, 'Identifiant').fill(email);
  await field(page, 'Mot de passe').fill(password);
  await field(page, 'Serveur').fill(server);
  await button(page, 'CONNEXION').click();
}

test.describe('sign-in and session', () => {
  test('the splash screen leads to the login screen on a first start', async ({ page, yard }) => {
    await page.goto(yard.url);
    await expect(field(page, 'Identifiant')).toBeVisible();
    await expect(button(page, 'CONNEXION')).toBeVisible();
    await expect(text(page, 'Session expirée! Veuillez vous reconnecter.')).toHaveCount(0);
  });

  test('form rules show their messages after CONNEXION', async ({ page, yard }) => {
    await page.goto(yard.url);
    // Each value breaks one rule: no "@" in the address, 7 characters where 8 are needed, 2 where
    // 3 are needed.
    await fillLogin(page, 'pas-une-adresse', '1234567', 'ab');
    await expect(text(page, 'Adresse email invalide')).toBeVisible();
    await expect(text(page, 'Au minimum 8 caractères')).toBeVisible();
    await expect(text(page, 'Au minimum 3 caractères')).toBeVisible();
  });

  test('a wrong password is refused with its toast', async ({ page, yard }) => {
    await page.goto(yard.url);
    // Eleven characters long, so it passes the form's length rule and the refusal has to come from
    // the server.
    await fillLogin(page, DEMO.email, 'mauvais-mot', yard.url);
    await expect(text(page, 'Mot de passe ou adresse email invalide')).toBeVisible();
    await expect(text(page, HUB)).toHaveCount(0);
  });

  test('a short name is completed with the network domain', async ({ page, yard }) => {
    await page.goto(yard.url);
    // "demo" does not answer by itself; "demo.localhost:<port>" reaches the loopback.
    await fillLogin(page, DEMO.email, DEMO.password, 'demo');
    await expect(text(page, 'Vous êtes connecté')).toBeVisible();
    await expect(text(page, HUB)).toBeVisible();
  });

  test('an unknown server is named in the alert', async ({ page, yard }) => {
    await page.goto(yard.url);
    await fillLogin(page, DEMO.email, DEMO.password, 'http://127.0.0.1:9');
    await expect(text(page, 'Impossible de se connecter à "http://127.0.0.1:9"')).toBeVisible();
  });
});

test.describe('a signed-in session', () => {
  // Started for this group alone because the test takes the server down and brings it back.
  let yard: Yard;
  test.beforeAll(async () => {
    yard = await startYard();
  });
  test.afterAll(async () => {
    await yard.stop();
  });

  test('survives a reload, also with the server gone, and ends with logout', async ({ page }) => {
    await page.goto(yard.url);
    await fillLogin(page, DEMO.email, DEMO.password, yard.url);
    await expect(text(page, 'Vous êtes connecté')).toBeVisible();
    await expect(text(page, HUB)).toBeVisible();

    // A reload drops everything held in memory, so the hub can only return through what the
    // browser has stored.
    await page.reload();
    await expect(text(page, HUB)).toBeVisible();

    // Out of coverage the stored session goes on: the hub, with the server's absence shown.
    await yard.stop();
    // With the server stopped, the page itself also has to come from what the browser kept.
    await page.reload();
    await expect(text(page, HUB)).toBeVisible();
    await expect(text(page, 'Serveur injoignable')).toBeVisible();
    await expect(text(page, 'Session expirée! Veuillez vous reconnecter.')).toHaveCount(0);

    // The reload goes to the same address, so the restarted yard must answer at the same
    // `yard.url`; the stored session belongs to that origin.
    await yard.start();
    await page.reload();
    await expect(text(page, HUB)).toBeVisible();
    await expect(text(page, 'Serveur injoignable')).toHaveCount(0);

    await button(page, 'Déconnexion').click();
    await expect(text(page, 'Voulez-vous vraiment vous déconnecter ?')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await expect(field(page, 'Identifiant')).toBeVisible();
    // Logout ends the session but keeps the server's address, so the user does not have to type it
    // again.
    await expect(field(page, 'Serveur')).toHaveValue(yard.url);
  });
});
