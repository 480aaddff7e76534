import type { Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { DEMO, expect, startYard, test, type Yard } from '../fixtures.ts';
import { button, field, HUB, text } from '../ui.ts';

// No control may lead nowhere: on each screen the demo yard reaches, every control is tapped
// from a fresh visit and must show the user something (another screen, a dialog, a toast, a
// change of the screen) or ask the server for something.

const codes = demoLabelCodes();
/** What a control must never answer: a promise instead of the feature. */
const PROMISE = /bientôt|prochainement|pas encore disponible|à venir/i;

const tab = (page: Page, name: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) ion-tab-button')
    .filter({ hasText: name })
    .filter({ visible: true })
    .last();

/** The screen on top of the stack: the ones beneath stay in the page, hidden. */
const topScreen = (page: Page, tag: string) =>
  page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();

async function typeLabel(page: Page, code: string): Promise<void> {
  await tab(page, 'Scanner').click();
  await page.getByPlaceholder('code ean').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function searchStock(page: Page, kind: string, q?: string): Promise<void> {
  await button(page, kind).click();
  if (q === undefined) {
    await button(page, 'OK').click();
    return;
  }
  await field(page, 'Libellé, Ref. pièce, N° police').fill(q);
  await button(page, 'Ok').click();
}

interface Screen {
  name: string;
  /** The screen's element, e.g. page-stock. */
  tag: string;
  /** From the hub, the way a user gets there. */
  reach(page: Page): Promise<void>;
  /** Shown once the screen has its data. */
  ready?: (page: Page) => ReturnType<Page['locator']>;
  /** Rows of different kinds (cart lines): every one is tried. */
  everyRow?: boolean;
}

const byLabel = (code: string) => (page: Page) => typeLabel(page, code);
const fromVehicle = (code: string, control: string) => async (page: Page) => {
  await typeLabel(page, code);
  await button(page, control).click();
};

const SELLABLE_VEHICLE = '5000000000012'; // GF-108-SL
const DISMANTLED_VEHICLE = '5000000000210'; // YA-621-FC, parts and fluids recorded

const SCREENS: Screen[] = [
  { name: 'hub', tag: 'page-search', reach: async () => {} },
  {
    name: 'identified vehicle',
    tag: 'page-vehicule-identifie',
    reach: byLabel(SELLABLE_VEHICLE),
    ready: (page) => button(page, 'Le véhicule en détails'),
  },
  {
    name: 'vehicle form',
    tag: 'page-vehicule',
    reach: fromVehicle(SELLABLE_VEHICLE, 'Le véhicule en détails'),
  },
  {
    name: 'categories',
    tag: 'page-piece-categories',
    reach: fromVehicle(DISMANTLED_VEHICLE, 'Voir les pièces dispo'),
    ready: (page) => button(page, 'Moteur'),
  },
  {
    name: 'used part form',
    tag: 'page-stock',
    reach: byLabel(codes.stockOccasion),
  },
  {
    name: 'results of used parts',
    tag: 'page-search-piece',
    reach: (page) => searchStock(page, 'Pièce occasion', 'alternateur'),
    ready: (page) => topScreen(page, 'page-search-piece').locator('ion-item').first(),
  },
  {
    name: 'results of new parts',
    tag: 'page-search-piece',
    reach: (page) => searchStock(page, 'Pièce neuve', 'k'),
    ready: (page) => topScreen(page, 'page-search-piece').locator('ion-item').first(),
  },
  {
    name: 'results of tyres',
    tag: 'page-search-piece',
    reach: (page) => searchStock(page, 'Pneus'),
    ready: (page) => topScreen(page, 'page-search-piece').locator('ion-item').first(),
  },
  { name: 'new part', tag: 'page-piece-neuve', reach: byLabel(codes.stockNeuf) },
  { name: 'tyre', tag: 'page-pneu', reach: byLabel(codes.stockPneu) },
  {
    name: 'copies',
    tag: 'page-search-modal-occasion',
    reach: byLabel(codes.stockOccasionCopies),
    ready: (page) => topScreen(page, 'page-search-modal-occasion').locator('ion-item').first(),
  },
  {
    name: 'cart',
    tag: 'page-panier',
    reach: (page) => tab(page, 'Panier').click(),
    ready: (page) => topScreen(page, 'page-panier').locator('[role="button"]').first(),
    everyRow: true,
  },
  {
    name: 'inventory',
    tag: 'page-inventaire',
    reach: (page) => button(page, /^Poursuivre l'inventaire/).click(),
  },
  { name: 'carcass lot', tag: 'page-carcasse', reach: byLabel(codes.carcasseModifiable) },
  {
    name: 'materials',
    tag: 'page-vehicule-matiere',
    reach: fromVehicle(DISMANTLED_VEHICLE, 'Fluides et matières'),
  },
];

interface Control {
  /** Position among the screen's controls, stable from one visit to the next. */
  index: number;
  label: string;
}

const CONTROLS = [
  'ion-button',
  'ion-tab-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-segment-button',
  'ion-select',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'button',
  'a[href]',
  '[role="button"]',
].join(',');

/** The enabled, visible controls of the top screen; rows of one list are tried twice, not all. */
function listControls(page: Page, tag: string, everyRow = false): Promise<Control[]> {
  return page.evaluate(
    ({ tag, selector, everyRow }) => {
      const screens = document.querySelectorAll(`ion-nav > ${tag}:not(.ion-page-hidden)`);
      const screen = screens[screens.length - 1];
      if (!screen) return [];
      const all = [...screen.querySelectorAll<HTMLElement>(selector)];
      const seen = new Map<string, number>();
      const lists = new Map<Element, number>();
      const out: { index: number; label: string }[] = [];
      all.forEach((el, index) => {
        // Playwright's selectors pierce shadow roots: the control is named for the click.
        el.dataset['control'] = String(index);
        // A control inside another (a button in a tappable row) is tried on its own.
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return;
        if (el.closest('[disabled], [aria-disabled="true"], .button-disabled')) return;
        // The option already chosen of a group is left as it is by design.
        if (el.matches('ion-radio.radio-checked, ion-segment-button.segment-button-checked'))
          return;
        const row = el.closest('ion-item, [role="button"]');
        const list = row?.parentElement;
        if (row && list && !everyRow) {
          if (!lists.has(list)) lists.set(list, lists.size);
          const key = `${lists.get(list)}|${el.tagName}|${el.className.replace(/\bion-\S+|\bactivated\b/g, '')}`;
          const count = seen.get(key) ?? 0;
          seen.set(key, count + 1);
          // Rows of one list are alike; the first two stand for the rest.
          if (count >= 2 && list.children.length > 3) return;
        }
        const name =
          el.getAttribute('aria-label') ??
          el.getAttribute('label') ??
          (el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim();
        out.push({ index, label: `${el.tagName.toLowerCase()} « ${name.slice(0, 60)} »` });
      });
      return out;
    },
    { tag, selector: CONTROLS, everyRow },
  );
}

function keyed(controls: Control[]): Map<string, Control> {
  const byKey = new Map<string, Control>();
  for (const c of controls) {
    const name = c.label.replace(/\d+/g, '#');
    let rank = 0;
    while (byKey.has(`${name}|${rank}`)) rank++;
    byKey.set(`${name}|${rank}`, c);
  }
  return byKey;
}

/** What the user sees: the screen on top, its text and states, the dialogs shown. */
function snapshot(page: Page): Promise<string> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('ion-nav > *')];
    const shown = screens.filter((s) => !s.classList.contains('ion-page-hidden'));
    const top = shown[shown.length - 1];
    const overlays = [
      ...document.querySelectorAll<HTMLElement & { message?: string; header?: string }>(
        'ion-alert, ion-action-sheet, ion-toast, ion-modal, ion-popover, ion-picker',
      ),
    ]
      .filter((o) => !o.classList.contains('overlay-hidden'))
      .map((o) => `${o.tagName} ${o.header ?? ''} ${o.message ?? ''} ${o.innerText ?? ''}`);
    const states = top
      ? [
          ...top.querySelectorAll<HTMLElement & { value?: unknown; checked?: boolean }>(
            '[aria-checked], [aria-pressed], [aria-selected], [aria-expanded], ion-checkbox, ion-toggle, ion-radio, ion-segment, ion-select, ion-input, ion-textarea, input, textarea',
          ),
        ].map((e) => `${e.getAttribute('aria-checked')}${e.checked}${String(e.value ?? '')}`)
      : [];
    return JSON.stringify({
      top: top?.tagName,
      fresh: top?.dataset['visited'] !== 'yes',
      depth: screens.length,
      text: top?.innerText,
      states,
      overlays,
      printed: (window as unknown as { __printed?: number }).__printed ?? 0,
      url: location.href,
    });
  });
}

async function freshVisit(page: Page, yard: Yard, screen: Screen): Promise<void> {
  await page.goto(yard.url);
  const hub = text(page, HUB);
  const login = page.getByPlaceholder('Identifiant');
  await expect(hub.or(login).first()).toBeVisible();
  // A tapped "Déconnexion" ends the session: sign in again.
  if (await login.isVisible()) {
    await login.fill(DEMO.email);
    await page.getByPlaceholder('Mot de passe').fill(DEMO.password);
    await page.getByPlaceholder('Serveur').fill(yard.url);
    await button(page, 'CONNEXION').click();
    await expect(hub).toBeVisible();
  }
  await screen.reach(page);
  const top = topScreen(page, screen.tag);
  await expect(top).toBeVisible();
  if (screen.ready) await expect(screen.ready(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Toasts of the way here would vanish during the check and pass for an effect.
  await page.evaluate(() =>
    Promise.all(
      [
        ...document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>('ion-toast'),
      ].map((t) => Promise.race([t.dismiss(), new Promise((r) => setTimeout(r, 1000))])),
    ),
  );
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  // The page transition over (spinners turn for ever and do not count).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  await top.evaluate((el) => (el.dataset['visited'] = 'yes'));
}

let yard: Yard;

test.describe('every control does something', () => {
  // Each worker starts its own yard: the screens are independent of one another.
  test.describe.configure({ mode: 'parallel' });

  test.beforeAll(async ({ browser }) => {
    // A yard of its own: taps here add to carts and open inventories.
    yard = await startYard();
    // A cart with a line of every kind, for the cart screen's rows.
    const page = await browser.newPage();
    await page.goto(yard.url);
    await page.getByPlaceholder('Identifiant').fill(DEMO.email);
    await page.getByPlaceholder('Mot de passe').fill(DEMO.password);
    await page.getByPlaceholder('Serveur').fill(yard.url);
    await button(page, 'CONNEXION').click();
    await expect(text(page, HUB)).toBeVisible();
    for (const code of [SELLABLE_VEHICLE, codes.stockOccasion, codes.stockNeuf, codes.stockPneu]) {
      await tab(page, 'Accueil').click();
      // Not the hub's question: the vehicle left asks the same and stays shown while it slides.
      await expect(topScreen(page, 'page-search')).toBeVisible();
      await typeLabel(page, code);
      const add = page
        .locator('ion-nav > :not(.ion-page-hidden) ion-button')
        .filter({ hasText: 'au panier' })
        .filter({ visible: true })
        .last();
      await add.click();
      await expect(page.locator('ion-toast').filter({ visible: true }).first()).toBeVisible();
    }
    await page.close();
  });

  test.afterAll(async () => {
    await yard?.stop();
  });

  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      test.setTimeout(600_000);
      await page.addInitScript(() => {
        const w = window as unknown as { __printed: number };
        w.__printed = 0;
        window.print = () => void w.__printed++;
      });
      let requests = 0;
      let opened = 0;
      page.on('request', (r) => {
        if (r.url().startsWith(yard.url) && !/\.(js|css|svg|png|woff2?|json)$/.test(r.url()))
          requests++;
      });
      page.on('popup', () => opened++);
      page.on('download', () => opened++);

      await page.goto(yard.url);
      await page.getByPlaceholder('Identifiant').fill(DEMO.email);
      await page.getByPlaceholder('Mot de passe').fill(DEMO.password);
      await page.getByPlaceholder('Serveur').fill(yard.url);
      await button(page, 'CONNEXION').click();
      await expect(text(page, HUB)).toBeVisible();

      await freshVisit(page, yard, screen);
      const controls = [
        ...keyed(await listControls(page, screen.tag, screen.everyRow)).entries(),
      ].map(([key, c]) => ({ ...c, key }));
      expect(controls.length).toBeGreaterThan(0);

      const dead: string[] = [];
      for (const control of controls) {
        await freshVisit(page, yard, screen);
        // Counts change as taps add to the cart: a control is known by its name and rank.
        const same = keyed(await listControls(page, screen.tag, screen.everyRow)).get(control.key);
        if (!same) {
          dead.push(`${control.label}: not found again on a fresh visit`);
          continue;
        }
        const before = await snapshot(page);
        const sent = requests;
        const shownElsewhere = opened;
        const tapped = await page
          .locator(`ion-nav > ${screen.tag}:not(.ion-page-hidden)`)
          .last()
          .locator(`[data-control="${same.index}"]`)
          .click({ timeout: 5_000 })
          .then(
            () => null,
            (error: Error) => error,
          );
        if (tapped) {
          dead.push(`${control.label}: cannot be tapped (${tapped.message.split('\n')[0]})`);
          continue;
        }
        let after = before;
        const acted = await expect
          .poll(
            async () => {
              after = await snapshot(page);
              return after !== before || requests > sent || opened > shownElsewhere;
            },
            { timeout: 5_000 },
          )
          .toBe(true)
          .then(
            () => true,
            () => false,
          );
        if (!acted) dead.push(`${control.label}: nothing happens`);
        else if (PROMISE.test(after)) dead.push(`${control.label}: only promises a later feature`);
      }
      expect(dead, `${screen.name}: controls that lead nowhere`).toEqual([]);
    });
  }
});
