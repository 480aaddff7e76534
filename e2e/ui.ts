import type { Locator, Page } from '@playwright/test';

// What the user sees: pages lower in the stack stay in the DOM, so only visible matches count.
export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

export const text = (page: Page, value: string | RegExp): Locator =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });

export const field = (page: Page, placeholder: string): Locator =>
  page.locator(`input[placeholder="${placeholder}"]`).filter({ visible: true });
