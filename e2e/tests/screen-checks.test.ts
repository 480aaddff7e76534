/*
 * Tests the screen checker itself on small hand-written pages, then the stability of the login
 * form while its logo loads. Each case is a fragment of HTML with the finding it has to cause, and
 * one clean case proves that the checker can also stay silent. The login test holds the logo back,
 * measures the form, releases the image and measures again.
 */
import { checkScreen } from '../screen-checks.ts';
import { expect, test } from '../fixtures.ts';

test.describe('the checks run on every screen', () => {
  // These pages are broken on purpose.
  test.use({ screenChecks: false });

  // `finds` is searched for in the joined findings, so other findings may stand beside it; null
  // demands none at all. In the first case a height of 36 px is under 48, hence "120×36 px". The
  // shadow root case is reported under its host, a div without text.
  const cases: { name: string; html: string; finds: RegExp | null }[] = [
    {
      name: 'a button under 48 px',
      html: '<button style="height:36px;width:120px">OK</button>',
      finds: /small target: button "OK" is 120×36 px/,
    },
    {
      name: 'a control inside a shadow root',
      html: `<div id="host"></div><script>
        document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
          '<button style="height:30px;width:200px">Valider</button>';
      </script>`,
      finds: /small target: div "" is 200×30 px/,
    },
    {
      name: 'an image with no text alternative',
      html: '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="60" height="60">',
      finds: /axe critical image-alt/,
    },
    {
      name: 'a list holding a button',
      html: '<ul><li>Un</li><button style="height:48px;width:100px">Voir</button></ul>',
      finds: /axe serious list/,
    },
    {
      name: 'a clean screen',
      html: '<h1>Casse</h1><button style="height:48px;width:48px" aria-label="Fermer">×</button>',
      finds: null,
    },
  ];

  for (const { name, html, finds } of cases) {
    test(name, async ({ page }) => {
      // The language, title and main element are supplied here so that page-wide accessibility
      // rules are met and a finding comes from the fragment.
      await page.setContent(`<!doctype html><html lang="fr"><title>t</title><main>${html}</main>`);
      const findings = (await checkScreen(page)) ?? [];
      const problems = findings.map((f) => f.problem).join('\n');
      if (finds) expect(problems).toMatch(finds);
      else expect(problems).toBe('');
    });
  }
});

test.describe('the login screen', () => {
  // The service worker would serve the logo past the delaying route; a small phone's screen.
  test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

  test('the form does not jump when the logo arrives late', async ({ page, yard }) => {
    // The `!` is sound because a Promise runs its executor at once, so the function is assigned
    // before anything can call it.
    let releaseLogo!: () => void;
    const logoHeld = new Promise<void>((resolve) => (releaseLogo = resolve));
    await page.route('**/static/logo_tarvelle_blanc-*.svg', async (route) => {
      await logoHeld;
      await route.continue();
    });
    // Installed before the page's own scripts run, with `buffered` for shifts that precede the
    // observer. The sum lives on `window` so that a later evaluate can read it.
    await page.addInitScript(() => {
      const w = window as unknown as { __cls: number };
      w.__cls = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[]) {
          // Shifts soon after a user's input are expected and do not count towards the layout
          // shift score.
          if (!entry.hadRecentInput) w.__cls += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const formTop = () => page.locator('form').evaluate((f) => f.getBoundingClientRect().top);

    // The held logo keeps the load event back.
    await page.goto(yard.url, { waitUntil: 'commit' });
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    const before = await formTop();
    releaseLogo();
    // naturalWidth stays 0 until the image has really loaded, so the second measure is not taken
    // too early.
    await expect
      .poll(() => page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.waitForTimeout(300);

    expect(await formTop()).toBe(before);
    const cls = await page.evaluate(() => (window as unknown as { __cls: number }).__cls);
    // 0.1 is the usual limit for a good layout shift score. The sum also catches a form that moved
    // and came back, which comparing two positions would miss.
    expect(cls).toBeLessThanOrEqual(0.1);
  });
});
