import type { Locator, Page } from '@playwright/test';
import { DEMO, expect } from './fixtures.ts';

// What the user sees: pages lower in the stack stay in the DOM, so only visible matches count.
export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

export const text = (page: Page, value: string | RegExp): Locator =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });

export const field = (page: Page, placeholder: string): Locator =>
  page.locator(`input[placeholder="${placeholder}"]`).filter({ visible: true });

/** The hub's question, the first thing a signed-in user sees. */
export const HUB = 'Que souhaitez-vous faire ?';

/** Signs in through the login screen, as a yard worker does, and waits for the hub. */
export async function signIn(page: Page, url: string, account = DEMO): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('Identifiant').fill(account.email);
  await page.getByPlaceholder('Mot de passe').fill(account.password);
  await page.getByPlaceholder('Serveur').fill(url);
  await button(page, 'CONNEXION').click();
  await expect(text(page, HUB)).toBeVisible();
}
