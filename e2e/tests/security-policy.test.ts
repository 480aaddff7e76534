import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { watchPolicy, type PolicyWatch } from '../policy-watch.ts';
import { expect, test } from '../fixtures.ts';

// What a script slipped into the page (a text typed by other staff, shown unescaped by a fault)
// would try, and a page of another origin that frames the app to trick a tap: the browser must
// refuse each, and say so to the listener the other browser tests rely on.

/** Another origin: a tiny page that frames whatever address it is given. */
async function startFramer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('src') ?? '';
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><html lang="fr"><title>Autre site</title><iframe id="app" title="Cadre" src="${target.replace(/"/g, '&quot;')}"></iframe></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Served by the yard as one of the app's own files: what a same-origin gadget could try. */
const PROBE_EVAL = `
window.__refusals = [];
for (const [name, run] of [
  ['eval', () => eval('window.__ran_eval = true')],
  ['Function', () => new Function('window.__ran_function = true')()],
]) {
  try { run(); } catch (error) { window.__refusals.push(name + ': ' + error.name); }
}
setTimeout('window.__ran_timer = true', 0);
`;

test.describe('the security policy of the web app', () => {
  // These tests provoke refusals on purpose and read them from their own watch.
  test.use({ policyChecks: false });

  let watch: PolicyWatch;
  test.beforeEach(async ({ context }) => {
    watch = await watchPolicy(context);
  });
  test.afterEach(() => void watch.finish());

  test('runs no script injected into the page, whatever its form', async ({ page, yard }) => {
    writeFileSync(path.join(yard.webRoot, 'probe-eval.js'), PROBE_EVAL);
    const framer = await startFramer();
    try {
      await page.goto(yard.url);
      await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
      const outcome = await page.evaluate(async (elsewhere) => {
        const w = window as unknown as Record<string, unknown>;
        const wait = () => new Promise((r) => setTimeout(r, 300));
        // Everything goes in one box, taken away after: the screen checks see the app alone.
        const box = document.createElement('div');
        document.body.append(box);
        // An inline <script>, as markup would bring it.
        const inline = document.createElement('script');
        inline.textContent = 'window.__ran_inline = true';
        box.append(inline);
        // A script of another origin.
        const foreign = document.createElement('script');
        foreign.src = `${elsewhere}/steal.js`;
        box.append(foreign);
        // An event-handler attribute, fired.
        const handler = document.createElement('div');
        handler.setAttribute('onclick', 'window.__ran_handler = true');
        box.append(handler);
        handler.click();
        // An image whose error handler would run.
        const img = document.createElement('div');
        img.innerHTML = '<img alt="" src="/absent.png" onerror="window.__ran_onerror = true">';
        box.append(img);
        // A javascript: address followed.
        const link = document.createElement('a');
        link.href = 'javascript:window.__ran_link = true';
        link.textContent = 'Lien';
        box.append(link);
        link.click();
        // A script of the app's own origin that turns a text into code: eval, new Function, a
        // timer given a string.
        const own = document.createElement('script');
        own.src = '/probe-eval.js';
        await new Promise((loaded) => {
          own.addEventListener('load', loaded);
          own.addEventListener('error', loaded);
          box.append(own);
        });
        await wait();
        box.remove();
        return {
          ran: Object.keys(w).filter((k) => k.startsWith('__ran_')),
          refusals: w.__refusals,
        };
      }, framer.url);
      expect(outcome.ran).toEqual([]);
      expect(outcome.refusals).toEqual(['eval: EvalError', 'Function: EvalError']);
      // Each attempt reached the listener, so a test that sees none saw a page that tried none.
      await expect.poll(() => watch.seen().join('\n')).toMatch(/script-src-elem refused inline/);
      const seen = watch.seen().join('\n');
      expect(seen).toMatch(new RegExp(`script-src-elem refused ${framer.url}/steal\\.js`));
      expect(seen).toMatch(/script-src-attr refused inline/);
      // eval, new Function and the string timer, each refused where the script called it.
      expect(seen.match(/script-src refused eval at .*probe-eval\.js:\d+/g)).toHaveLength(3);
      // The app still works after all this.
      await page.getByPlaceholder('Identifiant').fill('demo@casse.test');
      await expect(page.getByPlaceholder('Identifiant')).toHaveValue('demo@casse.test');
    } finally {
      await framer.close();
    }
  });

  test('cannot be framed by a page of another origin', async ({ page, yard }) => {
    const framer = await startFramer();
    try {
      // The framer's own origin frames its own page: framing itself works there.
      await page.goto(`${framer.url}/?src=${encodeURIComponent(`${framer.url}/inner`)}`);
      await expect(page.frameLocator('#app').locator('iframe')).toHaveCount(1);

      const refusal = page.waitForEvent('console', {
        predicate: (m) => /frame-ancestors/.test(m.text()),
        timeout: 10_000,
      });
      await page.goto(`${framer.url}/?src=${encodeURIComponent(yard.url)}`);
      expect((await refusal).text()).toMatch(/frame-ancestors 'none'/);
      // The frame holds the browser's refusal, not the app: nothing of it to tap.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      await expect
        .poll(() =>
          frame!.evaluate(() => document.querySelector('app-root') !== null).catch(() => false),
        )
        .toBe(false);
      expect(
        frame!.url().startsWith(yard.url) && (await frame!.content()).includes('app-root'),
      ).toBe(false);
    } finally {
      await framer.close();
    }
  });

  test('leaves no window of another origin a handle on the app', async ({ page, yard }) => {
    // Cross-Origin-Opener-Policy: a page that opens the app loses its hold on the window.
    const framer = await startFramer();
    try {
      await page.goto(framer.url);
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        page.evaluate(
          (url) => void ((window as unknown as { w: Window | null }).w = window.open(url)),
          yard.url,
        ),
      ]);
      await expect(popup.getByPlaceholder('Identifiant')).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { w: Window }).w.closed)).toBe(true);
    } finally {
      await framer.close();
    }
  });
});
