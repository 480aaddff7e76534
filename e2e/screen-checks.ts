import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';

/**
 * Checks run on every screen a browser test reaches: no serious or critical axe violation, and
 * every tappable control at least 48 × 48 CSS px (gloved hands), and every text field readable
 * (16 px, typed text dark, placeholder lighter).
 *
 * The page tells when a new screen has settled (top page of the stack, or an overlay, changed and
 * the DOM then stayed quiet with no transition running); the screen is checked at that moment.
 * A check whose screen changed while it ran is dropped: the new screen gets its own.
 */

export const MIN_TARGET_PX = 48;
/** Typed text of a field: at least this size, dark on its background. */
export const MIN_FIELD_PX = 16;
const SETTLE_MS = 300;
const BINDING = '__casseScreenSettled';

export interface ScreenFinding {
  screen: string;
  url: string;
  problem: string;
}

/** Runs in the page: names the screen shown and reports each new one once it has settled. */
function watchScreens({ binding, settleMs }: { binding: string; settleMs: number }): void {
  const w = window as unknown as Record<string, unknown>;
  const screenKey = (): string => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')]
      .map((p) => p.tagName.toLowerCase())
      .join('>');
    const overlays = [
      ...document.querySelectorAll(
        'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading, ion-toast, .barcode-scanner-overlay',
      ),
    ]
      .filter((el) => !el.classList.contains('overlay-hidden'))
      .map((el) => `${el.tagName.toLowerCase()}(${el.getAttribute('header') ?? ''})`)
      .join(',');
    return `${pages || 'none'}${overlays ? ` + ${overlays}` : ''}`;
  };
  w.__casseScreenKey = screenKey;
  const busy = () =>
    document.getAnimations().some((a) => {
      const timing = a.effect?.getComputedTiming();
      return a.playState === 'running' && timing?.iterations !== Infinity;
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = '';
  const settle = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (busy()) return settle();
      const key = screenKey();
      if (key === last) return;
      last = key;
      const report = w[binding] as ((key: string) => void) | undefined;
      report?.(key);
    }, settleMs);
  };
  const start = () => {
    new MutationObserver(settle).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'style'],
    });
    settle();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** Runs in the page: the visible tappable controls smaller than `min` px either way. */
function smallTargets(min: number): string[] {
  const selector = [
    'button',
    'a[href]',
    '[role="button"]',
    'input[type="checkbox"]',
    'input[type="radio"]',
    'select',
    'ion-tab-button',
    'ion-back-button',
    'ion-checkbox',
    'ion-radio',
    'ion-toggle',
    'ion-segment-button',
  ].join(',');
  const found: string[] = [];
  const describe = (el: Element): string => {
    // Inside a component's shadow root, its host tells which control it is.
    const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
    const named = host ?? el;
    const label =
      named.getAttribute('aria-label') ??
      (named.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const classes = typeof named.className === 'string' ? named.className.trim() : '';
    const tag = named.tagName.toLowerCase();
    return `${tag}${classes ? `.${classes.split(/\s+/).slice(0, 3).join('.')}` : ''} "${label}"`;
  };
  const visit = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll(selector)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        found.push(`${describe(el)} is ${Math.round(box.width)}×${Math.round(box.height)} px`);
      }
    }
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
  };
  visit(document);
  return found;
}

/**
 * Runs in the page: the visible text fields whose typed text is under `minPx` or not dark enough
 * on its background (contrast under 7:1), or whose placeholder is not lighter than typed text.
 */
export function weakFields(minPx: number): string[] {
  const rgb = (text: string): [number, number, number, number] | null => {
    const m = /rgba?\(([^)]+)\)/.exec(text);
    if (!m) return null;
    const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
    return [Number(r), Number(g), Number(b), Number(a)];
  };
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const contrast = (a: number[], b: number[]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const background = (el: Element): number[] => {
    for (let at: Element | null = el; at;) {
      // An item and the content area of a screen paint their background inside their shadow
      // root, behind the slotted field.
      const painted = at.shadowRoot?.querySelector('.item-native, #background-content') ?? at;
      const c = rgb(getComputedStyle(painted).backgroundColor);
      if (c && c[3] > 0.5) return c;
      at =
        at.parentElement ?? ((at.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return [255, 255, 255];
  };
  const found: string[] = [];
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), textarea',
  );
  for (const el of fields) {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    if (el.closest('[aria-hidden="true"], [inert]')) continue;
    // A disabled field is exempt, as its dimmed look says it cannot be typed in.
    if (el.disabled) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(el);
    const name =
      el.getAttribute('placeholder') ||
      el.getAttribute('aria-label') ||
      el.name ||
      el.id ||
      'field';
    const size = parseFloat(style.fontSize);
    if (size < minPx - 0.25) found.push(`field "${name}" text is ${size} px`);
    const colour = rgb(style.color);
    const bg = background(el);
    if (colour) {
      const ratio = contrast(colour, bg);
      if (ratio < 7) found.push(`field "${name}" text contrast is ${ratio.toFixed(2)}:1`);
      const placeholder = rgb(getComputedStyle(el, '::placeholder').color);
      if (placeholder && el.getAttribute('placeholder')) {
        const faded = placeholder[3] < 1 || contrast(placeholder, bg) < ratio - 0.5;
        if (!faded) found.push(`field "${name}" placeholder is as dark as typed text`);
      }
    }
  }
  return found;
}

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;

/** Longest a check waits for the screen to stop moving. */
const SETTLE_MAX_MS = 3000;

/**
 * Waits for the running transitions to end (a page sliding in fades from 0.01 to 1): axe reads
 * colours as composited at that instant, and white text on a button of a page at 90 % opacity
 * fails the contrast rule without being wrong. Endless animations (spinners) are not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page
    .evaluate(
      (max) =>
        Promise.race([
          Promise.all(
            document
              .getAnimations()
              .filter(
                (a) =>
                  a.playState === 'running' &&
                  a.effect?.getComputedTiming().iterations !== Infinity,
              )
              .map((a) => a.finished.catch(() => undefined)),
          ),
          new Promise((done) => setTimeout(done, max)),
        ]),
      SETTLE_MAX_MS,
    )
    .catch(() => undefined);
}
const axeRuns = new WeakMap<Page, Promise<unknown>>();

/**
 * axe refuses to start on a page while another run is under way there, and the screen checks run
 * while a test goes on: every run on a page waits for the one before it.
 */
export function analyzeAxe(
  page: Page,
  configure: (builder: AxeBuilder) => AxeBuilder = (builder) => builder,
): Promise<AxeResults> {
  const before = axeRuns.get(page) ?? Promise.resolve();
  const run = before
    .catch(() => undefined)
    .then(() => settled(page))
    .then(() => configure(new AxeBuilder({ page })).analyze());
  axeRuns.set(page, run);
  return run;
}

/**
 * The serious and critical axe violations of the screen shown, as `rule: targets`. The header,
 * summary block and bottom bar are shared by every screen and left to their own checks.
 */
export async function seriousViolations(page: Page, screen?: string): Promise<string[]> {
  // The screen shows while its entrance still runs and a loading overlay closes over it: both
  // would dim what is measured.
  await page
    .waitForFunction(
      () =>
        document.querySelector('ion-loading') === null &&
        !document.getAnimations().some((a) => {
          const timing = a.effect?.getComputedTiming();
          return a.playState === 'running' && timing?.iterations !== Infinity;
        }),
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const { violations } = await analyzeAxe(page, (builder) =>
    (screen ? builder.include(screen) : builder)
      .exclude('custom-navbar')
      .exclude('bottomtab')
      .exclude('vehicule-info'),
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** How long a screen with findings is left before it is checked again (overlays fade in 0.2–0.4 s). */
const RECHECK_MS = 800;

/**
 * One screen's problems, or none when the screen changed while it was checked. Findings must hold
 * on a second look: an overlay caught mid-fade (a toast, a loading overlay) fails the contrast
 * rule for an instant without being wrong.
 */
export async function checkScreen(
  page: Page,
  screen?: string,
  second = false,
): Promise<ScreenFinding[] | null> {
  const keyNow = () =>
    page.evaluate(() => {
      const key = (window as unknown as { __casseScreenKey?: () => string }).__casseScreenKey;
      return key ? key() : location.pathname;
    });
  const before = screen ?? (await keyNow());
  // A toast under a newer overlay's backdrop is dimmed on purpose; it is checked when on top.
  await page.evaluate(() => {
    const overlays = [...document.querySelectorAll('.ion-overlay-wrapper')].map((w) =>
      w.closest('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading'),
    );
    const top = Math.max(
      0,
      ...overlays.map((o) => Number((o as HTMLElement | null)?.style.zIndex) || 0),
    );
    for (const toast of document.querySelectorAll<HTMLElement>('ion-toast')) {
      toast.toggleAttribute('data-under-overlay', Number(toast.style.zIndex) < top);
    }
  });
  const axe = await analyzeAxe(page, (builder) => builder.exclude('[data-under-overlay]'));
  const targets = await page.evaluate(smallTargets, MIN_TARGET_PX);
  const fields = await page.evaluate(weakFields, MIN_FIELD_PX);
  // A screen that changed, or began to move (a dialog closing), while it was checked is checked
  // again once it settles.
  if ((await keyNow()) !== before) return null;
  const moving = await page.evaluate(() =>
    document.getAnimations().some((a) => {
      const timing = a.effect?.getComputedTiming();
      return a.playState === 'running' && timing?.iterations !== Infinity;
    }),
  );
  if (moving) return null;
  const url = page.url();
  const findings: ScreenFinding[] = [];
  for (const v of axe.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const where = v.nodes
      .slice(0, 5)
      .map((n) => n.target.join(' '))
      .join(' | ');
    const why = (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200);
    findings.push({
      screen: before,
      url,
      problem: `axe ${v.impact} ${v.id}: ${v.help} — ${where} (${why})`,
    });
  }
  for (const t of targets) findings.push({ screen: before, url, problem: `small target: ${t}` });
  for (const f of fields) findings.push({ screen: before, url, problem: `weak field: ${f}` });
  if (findings.length === 0 || second) return findings;
  await page.waitForTimeout(RECHECK_MS);
  const again = await checkScreen(page, before, true);
  if (again === null) return null;
  // Keyed by rule and element: the failure summary holds the colours measured at that instant.
  const key = (f: ScreenFinding) => f.problem.replace(/ \(.*$/, '');
  const lasting = new Set(again.map(key));
  return findings.filter((f) => lasting.has(key(f)));
}

export interface ScreenChecks {
  /** Waits for the checks under way and a last check of each open page; returns all findings. */
  finish(): Promise<ScreenFinding[]>;
  /** Screens that were checked, in order. */
  readonly screens: string[];
}

/** Checks every screen the pages of this context reach. */
export async function watchContext(context: BrowserContext): Promise<ScreenChecks> {
  const findings: ScreenFinding[] = [];
  const screens: string[] = [];
  const checked = new Set<string>();
  let queue: Promise<void> = Promise.resolve();

  const run = (page: Page, key?: string) => {
    queue = queue.then(async () => {
      if (page.isClosed() || page.url() === 'about:blank' || (key && checked.has(key))) return;
      try {
        const found = await checkScreen(page, key);
        if (found === null) return;
        const name = found[0]?.screen ?? key ?? 'screen';
        checked.add(name);
        screens.push(name);
        findings.push(...found);
      } catch {
        // The page navigated or closed during the check: the next screen is checked on its own.
      }
    });
  };

  await context.exposeBinding(BINDING, ({ page }, key: string) => run(page, key));
  await context.addInitScript(watchScreens, { binding: BINDING, settleMs: SETTLE_MS });
  return {
    screens,
    async finish() {
      for (const page of context.pages()) {
        if (page.isClosed()) continue;
        const key = await page
          .evaluate(() => {
            const k = (window as unknown as { __casseScreenKey?: () => string }).__casseScreenKey;
            return k ? k() : '';
          })
          .catch(() => '');
        if (key && !checked.has(key)) run(page, key);
      }
      await queue;
      return findings;
    },
  };
}

export function formatFindings(findings: ScreenFinding[]): string {
  const byScreen = new Map<string, Set<string>>();
  for (const f of findings) {
    const list = byScreen.get(f.screen) ?? new Set<string>();
    list.add(f.problem);
    byScreen.set(f.screen, list);
  }
  return [...byScreen]
    .map(([screen, problems]) => `on ${screen}:\n  ${[...problems].join('\n  ')}`)
    .join('\n');
}
