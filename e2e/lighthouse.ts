// Lighthouse's mobile audit of the login page (first visit, empty caches) and of the signed-in
// hub, against a fresh demo yard serving the built app. Prints the scores and the main figures.
// Run: npm run lighthouse -w e2e (build the app first).
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { DEMO, startYard } from './fixtures.ts';

const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const TARGETS = { performance: 0.9, accessibility: 0.95 };

interface Audit {
  page: string;
  performance: number;
  accessibility: number;
  fcp: string;
  lcp: string;
  tbt: string;
  transferKb: number;
  failing: string[];
  /** The longest main-thread tasks, as "file duration". */
  longTasks: string[];
  /** Files served with a short cache lifetime, as "file lifetime". */
  shortCache: string[];
  /** JavaScript downloaded but not run at load, as "file KiB". */
  unusedJs: string[];
}

interface LongTask {
  url: string;
  duration: number;
}

interface CacheItem {
  url: string;
  cacheLifetimeMs: number;
}

interface UnusedItem {
  url: string;
  wastedBytes: number;
}

async function audit(page: string, url: string, port: number, flags: Flags = {}): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    ...flags,
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits } = result.lhr;
  const a11yRefs = categories.accessibility?.auditRefs ?? [];
  return {
    page,
    performance: categories.performance?.score ?? 0,
    accessibility: categories.accessibility?.score ?? 0,
    fcp: audits['first-contentful-paint']?.displayValue ?? '?',
    lcp: audits['largest-contentful-paint']?.displayValue ?? '?',
    tbt: audits['total-blocking-time']?.displayValue ?? '?',
    transferKb: Math.round(Number(audits['total-byte-weight']?.numericValue ?? 0) / 1024),
    failing: a11yRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
    longTasks: ((audits['long-tasks']?.details as { items?: LongTask[] })?.items ?? [])
      .slice(0, 4)
      .map((t) => `${t.url.split('/').pop() || t.url} ${Math.round(t.duration)} ms`),
    shortCache: (
      (audits['uses-long-cache-ttl']?.details as { items?: CacheItem[] })?.items ?? []
    ).map((i) => `${i.url.split('/').pop() || i.url} ${Math.round(i.cacheLifetimeMs / 1000)} s`),
    unusedJs: ((audits['unused-javascript']?.details as { items?: UnusedItem[] })?.items ?? [])
      .slice(0, 3)
      .map((i) => `${i.url.split('/').pop() || i.url} ${Math.round(i.wastedBytes / 1024)} KiB`),
  };
}

/** Signs in through the login screen, in the browser Lighthouse drives, so the session stays. */
async function signIn(port: number, url: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const fill = async (placeholder: string, value: string) => {
      const input = await page.waitForSelector(`input[placeholder="${placeholder}"]`, {
        visible: true,
      });
      await input!.type(value);
    };
    await fill('Identifiant', DEMO.email);
    await fill('Mot de passe', DEMO.password);
    await fill('Serveur', url);
    await page.locator('ion-button ::-p-text(CONNEXION)').click();
    await page.waitForFunction(() => document.body.innerText.includes('Que souhaitez-vous faire'), {
      timeout: 20_000,
    });
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

const yard = await startYard();
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu'],
});
let failed = false;
try {
  const results = [await audit('login (first visit)', `${yard.url}/`, chrome.port)];
  await signIn(chrome.port, yard.url);
  // The session lives in the browser's storage: Lighthouse must not clear it.
  results.push(
    await audit('signed-in hub', `${yard.url}/`, chrome.port, { disableStorageReset: true }),
  );
  for (const r of results) {
    const ok = r.performance >= TARGETS.performance && r.accessibility >= TARGETS.accessibility;
    failed ||= !ok;
    console.log(
      `${ok ? '✓' : '✗'} ${r.page}: performance ${r.performance.toFixed(2)}, accessibility ` +
        `${r.accessibility.toFixed(2)} (FCP ${r.fcp}, LCP ${r.lcp}, TBT ${r.tbt}, ` +
        `${r.transferKb} KiB transferred)` +
        (r.failing.length > 0
          ? `\n    accessibility audits failing: ${r.failing.join(', ')}`
          : '') +
        `\n    longest tasks: ${r.longTasks.join(', ')}` +
        (r.unusedJs.length > 0 ? `\n    unused JavaScript: ${r.unusedJs.join(', ')}` : '') +
        (r.shortCache.length > 0 ? `\n    short cache lifetime: ${r.shortCache.join(', ')}` : ''),
    );
  }
} finally {
  chrome.kill();
  await yard.stop();
}
process.exit(failed ? 1 : 0);
