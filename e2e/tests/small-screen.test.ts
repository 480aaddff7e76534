import type { Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { apiToken, expect, startYard, test, type Yard } from '../fixtures.ts';
import { MIN_FIELD_PX, weakFields } from '../screen-checks.ts';
import { button, field, HUB, signIn, text } from '../ui.ts';

// A small Android phone: 320 CSS px wide. No text of any screen may be cut by its box or run
// to the very edge of the screen.

const codes = demoLabelCodes();
const EDGE_PX = 4;

const tab = (page: Page, name: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) ion-tab-button')
    .filter({ hasText: name })
    .filter({ visible: true })
    .last();

/** Runs in the page: each visible text cut by a box that hides overflow, or within `edge` px of the screen's sides. */
function overflowingTexts(edge: number): string[] {
  const width = document.documentElement.clientWidth;
  const found = new Set<string>();
  // The boxes a text is drawn in: through the slot it is shown in, then the component's own.
  const parentOf = (el: Element): Element | null =>
    el.assignedSlot ??
    el.parentElement ??
    ((el.getRootNode() as ShadowRoot).host as Element | undefined) ??
    null;
  const visit = (root: Document | ShadowRoot) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const words = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const owner = node.parentElement;
      if (
        !words ||
        !owner ||
        !owner.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
      )
        continue;
      if (owner.closest('[aria-hidden="true"], ion-toast, .ion-page-hidden, script, style'))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        if (rect.left < edge - 0.5 || rect.right > width - edge + 0.5) {
          found.add(
            `"${words.slice(0, 40)}" reaches the screen's edge (${Math.round(rect.left)}–${Math.round(rect.right)} px)`,
          );
        }
        for (
          let box: Element | null = (node as Text).assignedSlot ?? owner;
          box;
          box = parentOf(box)
        ) {
          const style = getComputedStyle(box);
          if (style.overflowX !== 'hidden' && style.overflowX !== 'clip') continue;
          const bounds = box.getBoundingClientRect();
          if (rect.right > bounds.right + 1 || rect.left < bounds.left - 1) {
            found.add(`"${words.slice(0, 40)}" is cut by <${box.tagName.toLowerCase()}>`);
          }
          break;
        }
      }
    }
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
  };
  visit(document);
  return [...found];
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('ion-loading') === null &&
      !document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing?.iterations !== Infinity;
      }),
  );
}

async function typeLabel(page: Page, code: string): Promise<void> {
  await tab(page, 'Accueil').click();
  await settled(page);
  await tab(page, 'Scanner').click();
  await page.getByPlaceholder('code ean').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
}

const topScreen = (page: Page, tag: string) =>
  page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();

test.use({ viewport: { width: 320, height: 640 } });

test('at 320 px every screen keeps its texts whole and off the edges, its fields readable', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // A yard of its own: its cart gets a total over a thousand euros.
  const yard = await startYard();
  const token = await apiToken(yard.url);
  const get = async (route: string, query: Record<string, string>) =>
    (await fetch(`${yard.url}/api/v1/${route}?${new URLSearchParams({ ...query, token })}`)).json();
  const vehicule = (await get('search/ean/5000000000135', {})).data.dataVehicule.vehicule;
  expect((await get('panier/addItem', { type: 'vehicule', id: String(vehicule.id) })).flag).toBe(
    'success',
  );
  const total = (await get('panier/content', {})).data.panier.total_ttc;
  expect(total).toBeGreaterThanOrEqual(1000);
  const problems: string[] = [];
  const check = async (name: string, ready: () => ReturnType<Page['locator']>) => {
    await expect(ready().first()).toBeVisible();
    await settled(page);
    for (const p of await page.evaluate(overflowingTexts, EDGE_PX)) problems.push(`${name}: ${p}`);
    // The fields a screen shows without changing screen (the hub's forms) are read here too.
    for (const p of await page.evaluate(weakFields, MIN_FIELD_PX)) problems.push(`${name}: ${p}`);
  };

  await page.goto(yard.url);
  await check('login', () => button(page, 'CONNEXION'));
  await signIn(page, yard.url);
  await check('hub', () => text(page, HUB));
  for (const [kind, ready] of [
    ['Véhicule', () => field(page, 'XX-XXX-XX')],
    ['Pièce occasion', () => field(page, 'Libellé, Ref. pièce, N° police')],
    ['Pièce neuve', () => field(page, 'Libellé, Ref. pièce, N° police')],
    ['Pneus', () => button(page, 'OK')],
  ] as const) {
    await tab(page, 'Accueil').click();
    await settled(page);
    await topScreen(page, 'page-search').getByRole('button', { name: kind, exact: true }).click();
    await check(`hub, ${kind}`, ready);
  }

  const byLabel: [string, string, string][] = [
    ['identified vehicle', '5000000000012', 'page-vehicule-identifie'],
    ['used part form', codes.stockOccasion, 'page-stock'],
    ['new part form', codes.stockNeuf, 'page-piece-neuve'],
    ['tyre form', codes.stockPneu, 'page-pneu'],
    ['copies', codes.stockOccasionCopies, 'page-search-modal-occasion'],
    ['carcass lot', codes.carcasseModifiable, 'page-carcasse'],
  ];
  for (const [name, code, tag] of byLabel) {
    await typeLabel(page, code);
    await check(name, () => topScreen(page, tag).locator('ion-content'));
  }
  for (const [name, control, tag] of [
    ['vehicle form', 'Le véhicule en détails', 'page-vehicule'],
    ['categories', 'Voir les pièces dispo', 'page-piece-categories'],
    ['materials', 'Fluides et matières', 'page-vehicule-matiere'],
  ] as const) {
    await typeLabel(page, '5000000000210');
    await button(page, control).click();
    await check(name, () => topScreen(page, tag).locator('ion-content'));
  }

  await tab(page, 'Accueil').click();
  await settled(page);
  await button(page, 'Pièce occasion').click();
  await field(page, 'Libellé, Ref. pièce, N° police').fill('alternateur');
  await button(page, 'Ok').click();
  await check('results', () => topScreen(page, 'page-search-piece').locator('.result'));

  await tab(page, 'Accueil').click();
  await settled(page);
  await button(page, /^Poursuivre l'inventaire/).click();
  await check('inventory', () => text(page, /^Inventaire créé le/));

  await tab(page, 'Panier').click();
  await check('cart', () => topScreen(page, 'page-panier').locator('.line'));

  await yard.stop();
  expect(problems).toEqual([]);
});

test.describe('the cart heading', () => {
  // The app's service worker fetches the cart itself, past any route of the page: the hold
  // below would hold nothing and the reply would come at once.
  test.use({ serviceWorkers: 'block' });
  let yard: Yard;
  let total: string;
  test.beforeAll(async () => {
    // A yard of its own: a cart over a thousand euros that no other test empties or fills.
    yard = await startYard();
    const token = await apiToken(yard.url);
    const get = async (route: string, query: Record<string, string> = {}) =>
      (
        await fetch(`${yard.url}/api/v1/${route}?${new URLSearchParams({ ...query, token })}`)
      ).json();
    const vehicule = (await get('search/ean/5000000000135')).data.dataVehicule.vehicule;
    expect((await get('panier/addItem', { type: 'vehicule', id: String(vehicule.id) })).flag).toBe(
      'success',
    );
    total = (await get('panier/content')).data.panier.total_ttc_formated;
    expect(total).toMatch(/^\d{1,3}( \d{3})+,\d{2}$/);
  });
  test.afterAll(async () => {
    await yard?.stop();
  });

  test('shows no amount until the cart is read, then the French one', async ({ page }) => {
    let arrived!: () => void;
    const asked = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Routed before the app loads: no read of the cart can pass before the hold.
    await page.route('**/api/v1/panier/content**', async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    await signIn(page, yard.url);
    await settled(page);
    await tab(page, 'Panier').click();
    const heading = page
      .getByRole('heading', { name: /^Panier en cours/ })
      .filter({ visible: true });
    await asked;
    await expect(heading).toBeVisible();
    // Long enough for the overlay of the waiting read to show: the heading still has no amount.
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(heading).toHaveText(/^\s*Panier en cours :\s*$/);
    release();
    await expect(heading).toHaveText(new RegExp(`^\\s*Panier en cours : ${total} €\\s*$`));
  });
});
