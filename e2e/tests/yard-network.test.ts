/*
 * Runs the yard server over HTTPS at a non-loopback address and visits it with Chromium placed on
 * the same network. The setup creates the work directory, the network, the server and a barcode
 * video, each step using earlier ones. The first test meets the certificate warning and downloads
 * the authority's certificate over plain HTTP; the second starts a browser that trusts that file
 * and goes through redirect, sign-in and camera scan while the protocol of the responses is
 * recorded.
 */
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { expect, test } from '../fixtures.ts';
import { button, HUB, text } from '../ui.ts';
import { writeBarcodeVideo } from '../video.ts';
import {
  createYardNetwork,
  namespaceUnavailable,
  removeWork,
  scratch,
  startSecureYard,
  trustingHome,
  type SecureYard,
  type YardNetwork,
} from '../yard-network.ts';

// A phone on the yard's Wi-Fi: the server at a non-loopback address with its own authority.
const ADDRESS = '198.51.100.7';

test.describe('the yard server over HTTPS on the yard network', () => {
  const unavailable = namespaceUnavailable();
  test.skip(unavailable !== null, unavailable ?? '');
  // Order matters: the second test trusts the certificate file that the first one downloads, and
  // serial mode skips it when the first fails.
  test.describe.configure({ mode: 'serial' });

  let work = '';
  let network: YardNetwork | null = null;
  let yard: SecureYard | null = null;
  let caFile = '';
  let video = '';

  test.beforeAll(async () => {
    work = scratch();
    network = createYardNetwork(ADDRESS, work);
    yard = await startSecureYard(network, work);
    video = path.join(work, 'code128.y4m');
    writeBarcodeVideo(video, 'code128', demoLabelCodes().vehicule);
  });

  test.afterAll(async () => {
    // The optional calls cover a setup that stopped halfway and left these null. The server is
    // stopped before the network it runs on is removed, and the work directory goes last.
    await yard?.stop();
    network?.remove();
    removeWork(work);
  });

  /** Chromium inside the yard network, with `home` (and its certificate store) as its own. */
  function launch(home: string, camera = false): Promise<Browser> {
    // HOME decides which certificate store the browser reads, so two homes give a browser that
    // refuses the authority and one that accepts it.
    return chromium.launch({
      executablePath: network!.chromium,
      env: { ...process.env, HOME: home },
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-quic',
        ...(camera
          ? [
              '--use-fake-device-for-media-stream',
              '--use-fake-ui-for-media-stream',
              `--use-file-for-fake-video-capture=${video}`,
            ]
          : []),
      ],
    });
  }

  test('a browser that does not trust the authority gets the certificate warning, and the page to install it over plain HTTP', async () => {
    const browser = await launch(trustingHome(work, null));
    try {
      const warned = await browser.newPage();
      await expect(warned.goto(`${yard!.url}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

      const page = await browser.newPage({ acceptDownloads: true });
      await page.goto(`${yard!.plainUrl}/certificat`);
      // The address must be unchanged: this page stays on plain HTTP, unlike the root, which
      // redirects. A phone that does not trust the authority yet could not open it over HTTPS
      // without the warning.
      expect(page.url()).toBe(`${yard!.plainUrl}/certificat`);
      await expect(
        page.getByRole('heading', { name: 'Installer le certificat du parc' }),
      ).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Sur Android' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Sur iPhone ou iPad' })).toBeVisible();
      await expect(page.getByRole('link', { name: `${yard!.url}/` })).toBeVisible();
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Télécharger le certificat du parc' }).click();
      caFile = path.join(work, 'parc.crt');
      await (await download).saveAs(caFile);
    } finally {
      await browser.close();
    }
  });

  test('a browser that trusts it opens the app as a secure context: service worker, camera scan, sign-in and lookup over HTTP/2', async () => {
    test.setTimeout(120_000);
    expect(caFile).not.toBe('');
    const browser = await launch(trustingHome(work, caFile), true);
    try {
      const context = await browser.newContext({ permissions: ['camera'], locale: 'fr-FR' });
      const page = await context.newPage();
      // Attached before the first navigation, so that sign-in and lookup responses are in the map
      // when it is read at the end.
      const protocols = await watchProtocols(page);

      // The plain port sends the phone to the HTTPS address, permanently.
      const landed = await page.goto(`${yard!.plainUrl}/`);
      expect(landed!.url()).toBe(`${yard!.url}/`);
      // landed is the final response, after the redirect. The request chain is followed back to
      // the plain address to read the status that sent the browser on.
      expect((await landed!.request().redirectedFrom()!.response())!.status()).toBe(301);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

      // The server typed without a scheme, as staff do: completed with https://.
      await page.getByPlaceholder('Identifiant').fill('demo@casse.test');
      await page.getByPlaceholder('Mot de passe').fill('demo1234');
      await page.getByPlaceholder('Serveur').fill(`${ADDRESS}:8443`);
      await button(page, 'CONNEXION').click();
      await expect(text(page, HUB)).toBeVisible();

      const scope = await page.evaluate(async () => {
        // ready resolves only once a registration has an active worker, so this waits for the
        // installation.
        const registration = await navigator.serviceWorker.ready;
        return registration.active ? registration.scope : null;
      });
      expect(scope).toBe(`${yard!.url}/`);

      await page
        .locator('ion-tab-button')
        .filter({ hasText: 'Scanner' })
        .filter({ visible: true })
        .click();
      // No code is typed: the fake camera plays the video of the demo vehicle's barcode, and the
      // scanner has to read it to reach this screen.
      await expect(page.locator('page-vehicule-identifie')).toBeVisible({ timeout: 30_000 });

      const api = [...protocols.entries()].filter(([url]) => url.includes('/api/v1/'));
      expect(api.some(([url]) => url.includes('/auth/sign_in'))).toBe(true);
      expect(api.some(([url]) => url.includes('/search/ean/'))).toBe(true);
      for (const [url, protocol] of api) expect(protocol, url).toBe('h2');
    } finally {
      await browser.close();
    }
  });
});

/** The protocol of every response the page and its service worker received, by address. */
async function watchProtocols(page: Page): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.protocol) seen.set(event.response.url, event.response.protocol);
  });
  // Events arrive only after this call, which is why the map is returned once it has completed.
  await cdp.send('Network.enable');
  return seen;
}
