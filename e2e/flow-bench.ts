// How soon the app answers a tap: for each main flow, the time from the tap until the next screen
// is usable (its content shown, no loading overlay, no screen or dialog still moving), beside a
// plain going back measured in the same run, at 1× and 4× CPU slowdown. A report, never a test:
// it prints and exits 0. Run: npm run bench -w e2e (build the app first). BENCH_APP_DIR serves
// another build (e.g. one of main) to compare; BENCH_RUNS sets the runs per flow (default 5).
import { chromium, type Locator, type Page } from '@playwright/test';

import { demoLabelCodes } from '../server/src/seed/demo.ts';
import { DEMO, apiToken, startYard, type Yard } from './fixtures.ts';

const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = Number(process.env.BENCH_RUNS || 5);
const TARGET_RATIO = 1.5;
const SLOWDOWNS = [1, 4];
const SELLABLE_VEHICLE = '5000000000012';
const PLATE = 'GF-108-SL';

/**
 * What tells that a screen is usable: the screen `page` alone shown (the one left is hidden or
 * gone, so its transition has ended), `selector` visible in it.
 */
interface Ready {
  page: string;
  selector: string;
}

/** Runs in the page: from the next tap on, records when the screen is usable, nothing moving. */
function watchTap({ page, selector }: Ready): void {
  const w = window as unknown as { __tapStart?: number; __usableAt?: number };
  w.__tapStart = undefined;
  w.__usableAt = undefined;
  const moving = () =>
    document.getAnimations().some((a) => {
      if (a.playState !== 'running') return false;
      const timing = a.effect?.getComputedTiming();
      if (timing?.iterations === Infinity) return false;
      // A toast tells and is not waited for.
      const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
      return !target?.closest?.('ion-toast');
    });
  const usable = () => {
    if (document.querySelector('ion-loading, .busy-shield')) return false;
    const nav = document.querySelector('ion-nav');
    const shownPages = [...(nav?.children ?? [])].filter(
      (el) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'),
    );
    if (shownPages.length !== 1 || shownPages[0].tagName.toLowerCase() !== page) return false;
    const shown = [...shownPages[0].querySelectorAll(selector)].some((el) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
    );
    return shown && !moving();
  };
  const poll = () => {
    if (w.__usableAt !== undefined) return;
    if (w.__tapStart !== undefined && usable()) {
      w.__usableAt = performance.now();
      return;
    }
    requestAnimationFrame(poll);
  };
  document.addEventListener(
    'pointerdown',
    () => {
      w.__tapStart = performance.now();
      requestAnimationFrame(poll);
    },
    { capture: true, once: true },
  );
}

/** Milliseconds from the tap on `target` until `ready` is usable. */
async function timeTap(page: Page, target: Locator, ready: Ready): Promise<number> {
  await target.waitFor({ state: 'visible' });
  await settle(page);
  await page.evaluate(watchTap, ready);
  await target.click();
  await page.waitForFunction(
    () => (window as unknown as { __usableAt?: number }).__usableAt !== undefined,
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __tapStart: number; __usableAt: number };
    return w.__usableAt - w.__tapStart;
  });
}

/** Waits until nothing moves and no request runs. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading, .busy-shield') &&
      !document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing?.iterations !== Infinity;
      }),
    null,
    { timeout: 30_000 },
  );
}

const top = (tag: string) => `ion-nav > ${tag}:not(.ion-page-hidden)`;
const onTop = (page: Page, tag: string) => page.locator(top(tag)).last();
const tab = (page: Page, name: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) ion-tab-button')
    .filter({ hasText: name })
    .filter({ visible: true })
    .last();
const hubButton = (page: Page, name: string) =>
  onTop(page, 'page-search').getByRole('button', { name, exact: true });

/** A fresh hub, the way "Accueil" gives one. */
async function hub(page: Page): Promise<void> {
  await tab(page, 'Accueil').click();
  await settle(page);
}

async function typedCodePrompt(page: Page, code: string): Promise<Locator> {
  await hub(page);
  await tab(page, 'Scanner').click();
  await page.getByPlaceholder('code ean').fill(code);
  await settle(page);
  return page.locator('ion-alert').last().getByRole('button', { name: 'Valider' });
}

async function openVehicleByLabel(page: Page): Promise<void> {
  await (await typedCodePrompt(page, SELLABLE_VEHICLE)).click();
  await onTop(page, 'page-vehicule-identifie').getByText('Le véhicule en détails').waitFor();
  await settle(page);
}

interface Flow {
  name: string;
  /** Brings the app to the screen before the tap; returns what is tapped. */
  prepare(page: Page): Promise<Locator>;
  ready: Ready;
}

const IDENTIFIED: Ready = { page: 'page-vehicule-identifie', selector: 'vehicule-info' };

function flows(police: string, usedPartCode: string): Flow[] {
  const vehicleSearch = async (page: Page, placeholder: string, value: string) => {
    await hub(page);
    await hubButton(page, 'Véhicule').click();
    const input = onTop(page, 'page-search').locator(`input[placeholder="${placeholder}"]`);
    await input.fill(value);
    await settle(page);
    return onTop(page, 'page-search')
      .locator('form')
      .filter({ has: page.locator(`input[placeholder="${placeholder}"]`) })
      .getByRole('button', { name: 'OK', exact: true });
  };
  return [
    {
      name: 'police number → identified vehicle',
      prepare: (page) => vehicleSearch(page, '000000', police),
      ready: IDENTIFIED,
    },
    {
      name: 'plate → identified vehicle',
      prepare: (page) => vehicleSearch(page, 'XX-XXX-XX', PLATE),
      ready: IDENTIFIED,
    },
    {
      name: 'label code → its screen',
      prepare: (page) => typedCodePrompt(page, SELLABLE_VEHICLE),
      ready: IDENTIFIED,
    },
    {
      name: '"Le véhicule en détails"',
      prepare: async (page) => {
        await openVehicleByLabel(page);
        return onTop(page, 'page-vehicule-identifie').getByRole('button', {
          name: 'Le véhicule en détails',
        });
      },
      ready: { page: 'page-vehicule', selector: 'ion-input' },
    },
    {
      name: 'a results row → its form',
      prepare: async (page) => {
        await hub(page);
        await hubButton(page, 'Pièce occasion').click();
        await page
          .locator(`${top('page-search')} input[placeholder="Libellé, Ref. pièce, N° police"]`)
          .fill('alternateur');
        await hubButton(page, 'Ok').click();
        const row = onTop(page, 'page-search-piece').locator('.result button.open').first();
        await row.waitFor();
        await settle(page);
        return row;
      },
      ready: { page: 'page-stock', selector: 'ion-input[label="Prix (€)"]' },
    },
    {
      name: 'save of a used part',
      prepare: async (page) => {
        await (await typedCodePrompt(page, usedPartCode)).click();
        const save = onTop(page, 'page-stock').getByRole('button', { name: 'Enregistrer' });
        await save.waitFor();
        await settle(page);
        return save;
      },
      // Saved: the form is usable again (the toast tells, it is not waited for).
      ready: { page: 'page-stock', selector: 'ion-content' },
    },
    {
      name: 'the cart tab',
      prepare: async (page) => {
        await hub(page);
        return tab(page, 'Panier');
      },
      ready: { page: 'page-panier', selector: '.line' },
    },
  ];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function signIn(page: Page, yard: Yard): Promise<void> {
  await page.goto(yard.url);
  await page.getByPlaceholder('Identifiant').fill(DEMO.email);
  await page.getByPlaceholder('Mot de passe').fill(DEMO.password);
  await page.getByPlaceholder('Serveur').fill(yard.url);
  await page.getByRole('button', { name: 'CONNEXION' }).click();
  await page.getByText('Que souhaitez-vous faire ?').first().waitFor();
  await settle(page);
}

async function main(): Promise<void> {
  const yard = await startYard(process.env.BENCH_APP_DIR || undefined);
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const token = await apiToken(yard.url);
    const read = async (route: string, query: Record<string, string> = {}) =>
      (
        await fetch(`${yard.url}/api/v1/${route}?${new URLSearchParams({ ...query, token })}`)
      ).json();
    const lookup = await read(`search/ean/${SELLABLE_VEHICLE}`);
    const vehicule = lookup.data.dataVehicule.vehicule;
    const police: string = vehicule.numero_de_police;
    const usedPartCode = demoLabelCodes().stockOccasion;
    await read('panier/addItem', { type: 'vehicule', id: String(vehicule.id) });

    const rows: string[][] = [];
    for (const slowdown of SLOWDOWNS) {
      const context = await browser.newContext({
        locale: 'fr-FR',
        viewport: { width: 412, height: 860 },
        serviceWorkers: 'block',
      });
      // tsx names the page functions' inner functions through a helper the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      await signIn(page, yard);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

      const back: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await openVehicleByLabel(page);
        const control = onTop(page, 'page-vehicule-identifie').locator('ion-back-button');
        back.push(
          await timeTap(page, control, { page: 'page-search', selector: 'ion-card-title' }),
        );
      }
      const backMs = median(back);
      rows.push([`going back (${slowdown}×)`, backMs.toFixed(0), '1.00', '']);
      for (const flow of flows(police, usedPartCode)) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++)
          times.push(await timeTap(page, await flow.prepare(page), flow.ready));
        const ms = median(times);
        const ratio = ms / backMs;
        rows.push([
          `${flow.name} (${slowdown}×)`,
          ms.toFixed(0),
          ratio.toFixed(2),
          ratio <= TARGET_RATIO ? 'ok' : `over ${TARGET_RATIO}`,
        ]);
      }
      await context.close();
    }
    const header = [
      'flow (CPU slowdown)',
      'ms (median)',
      'ratio to back',
      `target ≤ ${TARGET_RATIO}`,
    ];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(
      `\nTap → next screen usable, ${RUNS} runs each, app ${process.env.BENCH_APP_DIR ?? 'app/dist'}\n`,
    );
    console.log(line(header));
    console.log(line(widths.map((w) => '-'.repeat(w))));
    for (const r of rows) console.log(line(r));
  } finally {
    await browser.close();
    await yard.stop();
  }
}

main().catch((error) => {
  // A report, not a test: a failure to measure is told, and the command still succeeds.
  console.error('flow benchmark could not run:', error);
});
