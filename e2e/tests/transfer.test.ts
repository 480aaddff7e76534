/*
 * Measures what the web app costs on the network and how long its files may be cached. One test
 * loads the login page through a local TCP relay that adds up the bytes sent to the browser, then
 * compares the service worker's caches with the manifest and with the requests seen. The other
 * blocks service workers and reads the cache headers of the scripts, styles and images.
 */
import type { Page } from '@playwright/test';
import { createServer, connect, type Server } from 'node:net';

import { expect, test } from '../fixtures.ts';
import { field, signIn } from '../ui.ts';

/** What a first visit of the login page may cost, service worker prefetch included. */
const FIRST_VISIT_MAX_BYTES = 300 * 1024;

/** A TCP relay to the yard that counts the bytes the browser receives, headers included. */
async function countingRelay(port: number) {
  let received = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    // This listener runs beside the pipe below and counts raw chunks, so bodies are measured as
    // compressed on the wire, not as the browser unpacks them.
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    // A socket error without a listener would bring the process down. Here it ends the other half
    // of the connection instead.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    // A function, because the plain number would be copied at this point and stay 0.
    received: () => received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The paths the app's service worker holds in the cache of one of its asset groups. */
function cachedPaths(page: Page, group: string): Promise<string[]> {
  return page.evaluate(async (group) => {
    const name = (await caches.keys()).find((n) => n.endsWith(`:assets:${group}:cache`));
    const keys = name ? await (await caches.open(name)).keys() : [];
    return keys.map((r) => new URL(r.url).pathname).sort();
  }, group);
}

test.describe('the web app over the wire', () => {
  test('a first visit of the login page stays under 300 kB, compressed, the screens left for later', async ({
    browser,
    yard,
  }) => {
    const relay = await countingRelay(yard.port);
    const context = await browser.newContext();
    const page = await context.newPage();
    const encodings = new Map<string, string | null>();
    const requested = new Set<string>();
    page.on('request', (req) => requested.add(new URL(req.url()).pathname));
    page.on('response', async (res) => {
      if (/\.(js|css|html)$|\/$/.test(new URL(res.url()).pathname)) {
        encodings.set(new URL(res.url()).pathname, await res.headerValue('content-encoding'));
      }
    });
    try {
      await page.goto(relay.url);
      await expect(field(page, 'Identifiant')).toBeVisible();

      // The service worker takes the shell before the visit is over; other files only once used.
      const manifest = (await (await fetch(`${yard.url}/ngsw.json`)).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const shell = manifest.assetGroups.find((g) => g.name === 'shell')!.urls;
      await expect
        .poll(() => cachedPaths(page, 'shell'), { timeout: 20_000 })
        .toEqual([...shell].sort());
      await page.waitForLoadState('networkidle');
      const screens = await cachedPaths(page, 'screens');
      // The screens cache may be empty, which passes; a path in it that the page did not ask for
      // means it was fetched ahead of use.
      for (const path of screens) expect(requested.has(path), path).toBe(true);

      const received = relay.received();
      console.log(`first visit of the login page: ${Math.round(received / 1024)} KiB received`);
      expect(received).toBeLessThanOrEqual(FIRST_VISIT_MAX_BYTES);
      const scripts = [...encodings].filter(([path]) => path.endsWith('.js'));
      expect(scripts.length).toBeGreaterThan(0);
      for (const [path, encoding] of scripts) expect(encoding, path).toBe('br');
      expect(encodings.get('/')).toBe('br');
    } finally {
      // The context goes first: server.close calls back only when its open connections have ended,
      // and the browser may still hold some.
      await context.close();
      await relay.close();
    }
  });

  test.describe('with the network seen as the browser sees it', () => {
    // A service worker could answer requests itself, and the page's events would then not show the
    // server's own headers.
    test.use({ serviceWorkers: 'block' });

    test('the login screen and the hub load their scripts, styles and images under hashed names kept for good', async ({
      page,
      yard,
    }) => {
      const lifetimes = new Map<string, string | null>();
      page.on('response', async (res) => {
        const kind = res.request().resourceType();
        if (!['script', 'stylesheet', 'image'].includes(kind)) return;
        if (!res.url().startsWith(yard.url)) return;
        lifetimes.set(new URL(res.url()).pathname, await res.headerValue('cache-control'));
      });
      await signIn(page, yard.url);
      await page.waitForLoadState('networkidle');
      const logos = [...lifetimes.keys()].filter((p) => p.includes('logo_tarvelle_blanc'));
      expect(logos.length).toBeGreaterThanOrEqual(2);
      // A response with no cache-control header has a null value and counts as short-lived too, so
      // it fails the check along with one lacking immutable.
      const short = [...lifetimes].filter(([, value]) => !value?.includes('immutable'));
      expect(short).toEqual([]);
    });
  });
});
