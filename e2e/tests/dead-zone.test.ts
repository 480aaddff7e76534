/*
 * Runs the app in a browser against a demo yard server that the tests stop and restart, and checks
 * that scans made while it is down are kept on the phone, sent later and counted once. Scans enter
 * as synthetic key bursts; results are read from the page, from the summary API and straight from
 * the yard's SQLite file, which can be read even with the server stopped. One yard serves the
 * whole group, so the tests that count compare with a reading taken at their own start, and a test
 * that stops the server starts it again before it ends. The last test leaves the server up and
 * loses its answers in a proxy instead.
 */
import { createServer, connect, type Socket } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { apiToken, DEMO, expect, startYard, test, type Yard } from '../fixtures.ts';
import { button, HUB, signIn, text } from '../ui.ts';

/** Labels of used parts the pending inventory has not counted, each the only copy of its code. */
function uncountedLabels(yard: Yard, n: number): string[] {
  // Opened read-only beside the server's own connection, so a test cannot alter what it measures.
  // A label qualifies only if scanning it should add exactly one to the used-part count: unsold,
  // not yet counted, and the sole stock row with its code. The `stock_id IS NOT NULL` test matters
  // because a single NULL in a NOT IN list would leave the query without rows.
  const db = new Database(path.join(yard.dataDir, 'casse.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare(
          `SELECT s.code_ean AS code FROM stocks s
           WHERE s.type = 'piece' AND s.neuf = 0 AND s.vendu = 0
             AND (SELECT count(*) FROM stocks o WHERE o.code_ean = s.code_ean) = 1
             AND s.id NOT IN (SELECT stock_id FROM inventaire_items i
               JOIN inventaires v ON v.id = i.inventaire_id
               WHERE v.status = 'pending' AND stock_id IS NOT NULL)
           ORDER BY s.id LIMIT ?`,
        )
        .all(n) as { code: string }[]
    ).map((r) => r.code);
  } finally {
    db.close();
  }
}

/** The codes counted in the pending inventory, in the order they were written. */
function countedCodes(yard: Yard): string[] {
  // Ordering by row id gives the order of insertion. Callers rely on it: they note the length or
  // the list beforehand and expect new codes at the end.
  const db = new Database(path.join(yard.dataDir, 'casse.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare(
          `SELECT i.code FROM inventaire_items i JOIN inventaires v ON v.id = i.inventaire_id
           WHERE v.status = 'pending' ORDER BY i.id`,
        )
        .all() as { code: string }[]
    ).map((r) => r.code);
  } finally {
    db.close();
  }
}

/**
 * Asks the running server, unlike the database readers around it, so it has to be called while the
 * yard is up. It gets a token through `apiToken` on each call and does not depend on the page's
 * session.
 */
async function pendingSummary(yard: Yard) {
  const token = await apiToken(yard.url);
  const res = await fetch(`${yard.url}/api/v1/inventaire/pending?token=${token}`);
  return ((await res.json()) as { data: { inventaire: { summary: Record<string, number> } } }).data
    .inventaire.summary;
}

/**
 * A wedge scanner: the label's characters in one burst, then Enter, with no field focused. Sent
 * from inside the page as the scanner's keyboard does, a few ms apart at most: keys typed one by
 * one from the test can come further apart than a scanner's on a loaded machine.
 */
async function wedgeScan(page: Page, code: string): Promise<void> {
  // The callback runs in the page and cannot see the test's variables, so the code is passed as an
  // argument. The loop dispatches synchronously: for "123" the page gets 1, 2, 3 and Enter with no
  // other page task in between.
  await page.evaluate((keys) => {
    // The events bubble and are composed, so a listener on the document hears them even when the
    // focused element sits inside a shadow root.
    const target = document.activeElement ?? document.body;
    for (const key of [...keys, 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, composed: true }));
    }
  }, code);
}

/** The quantity counted for a label in the pending inventory. */
function countedQuantity(yard: Yard, code: string): number {
  const db = new Database(path.join(yard.dataDir, 'casse.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT i.quantite FROM inventaire_items i JOIN inventaires v ON v.id = i.inventaire_id
         WHERE v.status = 'pending' AND i.code = ?`,
      )
      .get(code) as { quantite: number } | undefined;
    // A label without a row in the pending inventory gives 0, the same as a row whose quantity is
    // 0.
    return row?.quantite ?? 0;
  } finally {
    db.close();
  }
}

/**
 * A proxy in front of the yard server, as a yard's Wi-Fi at its edge: it passes every request,
 * and while `lose` is on it throws the answers to inventory scans away and cuts the phone's
 * connection, so the scan is counted and the phone never learns it.
 */
async function lossyProxy(port: number) {
  // Both ends of the open connections, kept so that `close` can cut them.
  const sockets = new Set<Socket>();
  // A live object shared with the test: the handlers below read `lose` at each chunk, so flipping
  // it takes effect on connections already open. `url` and `close` get their real values once the
  // server listens.
  const proxy = { url: '', lose: false, dropped: 0, close: async () => {} };
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Held per connection, so only the one that carried the scan is cut; the page's other requests
    // go on as usual.
    let dropping = false;
    client.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a binary body cannot upset the comparison.
      // The chunk has to begin with the request line to match.
      if (proxy.lose && chunk.toString('latin1').startsWith('POST /api/v1/inventaire/addItem/')) {
        dropping = true;
      }
      // The request is passed on even when its answer will be dropped; without this the server
      // would not count the scan and the test would show a plain outage.
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!dropping) return void client.write(chunk);
      // Counts answers thrown away, not scans: a request the browser repeats by itself can raise
      // it above 1 for a single label.
      proxy.dropped++;
      client.destroy();
      upstream.destroy();
    });
    // Closing either side closes the other. It can run several times for one pair, which does no
    // harm, since destroying a destroyed socket or deleting an absent set entry does nothing.
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on('close', end);
      // A socket error with no listener would end the test process.
      s.on('error', end);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` waits for open connections to end, and a browser keeps idle ones alive, so
      // they are destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}

const codes = demoLabelCodes();
// The screen left stays shown until the new one has come in: the line on top is the last.
const waiting = (page: Page) => page.getByTestId('outbox-waiting').filter({ visible: true }).last();
const counter = (page: Page, key: string) => page.getByTestId(key).filter({ visible: true });

test.describe('scanning in a dead zone', () => {
  let yard: Yard;
  test.beforeAll(async () => {
    yard = await startYard();
  });
  test.afterAll(async () => {
    await yard.stop();
  });

  test('20 labels, the server gone after the 5th, a reload after the 12th: each counted once, in order', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const labels = uncountedLabels(yard, 20);
    // With fewer labels the loop would end early and the later counts would not fit.
    expect(labels).toHaveLength(20);
    const before = await pendingSummary(yard);
    const countedBefore = countedCodes(yard).length;

    await signIn(page, yard.url);
    // As on a phone that ran the app before: the service worker holds the screens it opened.
    await page.reload();
    await expect(text(page, HUB)).toBeVisible();
    // A locator is looked up again at each use, so this one still works after the reload inside
    // the loop.
    const resume = button(page, /^Poursuivre l'inventaire/);
    await resume.click();
    await expect(text(page, /^Inventaire créé le/)).toBeVisible();

    for (const [i, code] of labels.entries()) {
      // `i` starts at 0, so labels 0 to 4 have been counted by now and label 5 is the first one
      // kept on the phone.
      if (i === 5) await yard.stop();
      // Labels 5 to 11 are waiting here, hence the 7 scans expected after the reload, while the
      // server's counter stays at 5 more than at the start.
      if (i === 12) {
        await page.reload();
        // Out of coverage the app starts on the hub with the session it had.
        await expect(text(page, HUB)).toBeVisible();
        await expect(waiting(page)).toHaveText("7 scans en attente d'envoi");
        await resume.click();
        await expect(text(page, /^Inventaire créé le/)).toBeVisible();
        // The server's last counters, the waiting scans apart.
        await expect(counter(page, 'countPieceOccasion')).toHaveText(
          String(before.countPieceOccasion + 5),
        );
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await wedgeScan(page, code);
      if (i < 5) {
        await expect(counter(page, 'countPieceOccasion')).toHaveText(
          String(before.countPieceOccasion + i + 1),
        );
      } else {
        // The first label without a server, i = 5, gives 1 and the last, i = 19, gives 15. The
        // waiting count has to carry on across the reload: 7 before it, 8 after the next scan.
        const n = i - 4;
        await expect(waiting(page)).toHaveText(
          n === 1 ? "1 scan en attente d'envoi" : `${n} scans en attente d'envoi`,
        );
        await expect(
          text(page, 'Scan enregistré, envoi dès le retour du réseau').first(),
        ).toBeVisible();
      }
    }

    await yard.start();
    // Sent within one retry period of the server's return.
    await expect(waiting(page)).toHaveCount(0, { timeout: 40_000 });
    await expect(counter(page, 'countPieceOccasion')).toHaveText(
      String(before.countPieceOccasion + 20),
    );
    const after = await pendingSummary(yard);
    // Compares the whole summary, so a scan booked under another counter would fail too.
    expect(after).toEqual({ ...before, countPieceOccasion: before.countPieceOccasion + 20 });
    // The rows added since the start must equal the labels in scanning order; a duplicate, a gap
    // or a swap would break the equality.
    expect(countedCodes(yard).slice(countedBefore)).toEqual(labels);
    await expect(text(page, 'À vérifier')).toHaveCount(0);
  });

  test('after sending, a new part scanned again asks its quantity and a refused code waits under "À vérifier"', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Filled from the start of the test and across the reload. It records attempts, answered or
    // not, so the single entry expected at the end means the code was requested once in total.
    const refusedRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(`addItem/${codes.valideInconnu}`)) refusedRequests.push(r.url());
    });
    await signIn(page, yard.url);
    await page.reload();
    await expect(text(page, HUB)).toBeVisible();
    await button(page, /^Poursuivre l'inventaire/).click();
    await expect(text(page, /^Inventaire créé le/)).toBeVisible();

    // Counted online first, so that the same code scanned during the outage is a repeat, which is
    // what calls for a quantity.
    await wedgeScan(page, codes.stockNeuf);
    await expect(text(page, /Pièce neuve comptée/).first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await yard.stop();
    await wedgeScan(page, codes.stockNeuf);
    await expect(waiting(page)).toHaveText("1 scan en attente d'envoi");
    await wedgeScan(page, codes.valideInconnu);
    await expect(waiting(page)).toHaveText("2 scans en attente d'envoi");

    await yard.start();
    await expect(waiting(page)).toHaveCount(0, { timeout: 40_000 });
    const review = page.locator('outbox-lists .review-entry');
    await expect(text(page, 'À vérifier')).toBeVisible();
    // Nothing waits any more, yet neither scan is dropped: the repeated part and the refused code
    // both moved to this list.
    await expect(review).toHaveCount(2);
    const refused = review.filter({ hasText: codes.valideInconnu });
    await expect(refused).toContainText(
      `Aucune pièce ni aucun véhicule ne correspond au code ${codes.valideInconnu}.`,
    );

    // The part's own prompt, as online; "Oui" with 4 sets the quantity.
    await review
      .filter({ hasText: codes.stockNeuf })
      .getByRole('button', { name: 'Quantité' })
      .click();
    const prompt = page
      .locator('ion-alert')
      .filter({ hasText: 'voulez-vous entrer manuellement la quantité en stock ?' })
      .last();
    await prompt.locator('input[placeholder="quantite"]').fill('4');
    await prompt.getByRole('button', { name: 'Oui', exact: true }).click();
    await expect(text(page, /Quantité comptée pour .* : 4\./).first()).toBeVisible();
    // The quantity entered replaces the earlier count; added to it, the result would not be 4.
    expect(countedQuantity(yard, codes.stockNeuf)).toBe(4);
    await expect(review).toHaveCount(1);

    // Kept through a reload, and never sent again by itself.
    await page.reload();
    await button(page, /^Poursuivre l'inventaire/).click();
    await expect(refused).toBeVisible();
    expect(refusedRequests).toHaveLength(1);

    // Given up by hand, after a confirmation.
    await refused.getByRole('button', { name: `Supprimer le scan ${codes.valideInconnu}` }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui', exact: true }).click();
    await expect(review).toHaveCount(0);
    await expect(text(page, 'À vérifier')).toHaveCount(0);
  });

  test("a scan kept on the phone waits for its own user: not sent under the next one's session", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const [label] = uncountedLabels(yard, 1);
    const countedBefore = countedCodes(yard);
    const resume = button(page, /^Poursuivre l'inventaire/);
    const openInventory = async () => {
      await resume.click();
      await expect(text(page, /^Inventaire créé le/)).toBeVisible();
      // The hub stays shown until the inventory has come in.
      await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    };
    const logout = async () => {
      await button(page, 'Déconnexion').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
      await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    };

    await signIn(page, yard.url);
    await openInventory();
    await yard.stop();
    await wedgeScan(page, label!);
    await expect(waiting(page)).toHaveText("1 scan en attente d'envoi");
    // Logging out has to work with the server down and must leave the kept scan in place.
    await logout();
    await yard.start();

    await signIn(page, yard.url, { email: 'magasin@casse.test', password: DEMO.password });
    await openInventory();
    const others = page.getByTestId('outbox-others').filter({ visible: true });
    await expect(others).toHaveText('1 scan de Camille Martin attend sa prochaine connexion');
    await expect(waiting(page)).toHaveCount(0);
    // Compares the full list, so the second user's session has sent nothing, under either name.
    expect(countedCodes(yard)).toEqual(countedBefore);
    await logout();

    await signIn(page, yard.url);
    await openInventory();
    await expect(waiting(page)).toHaveCount(0, { timeout: 40_000 });
    await expect(others).toHaveCount(0);
    // Back under its own user the scan goes out and lands as the last row, once.
    expect(countedCodes(yard)).toEqual([...countedBefore, label]);
  });

  test('a vehicle added to a lot out of coverage joins the lot once the server answers', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Stays open while the server stops and restarts, and is closed in the `finally` below.
    const db = new Database(path.join(yard.dataDir, 'casse.sqlite'), { readonly: true });
    const lot = db
      .prepare('SELECT id, name FROM carcasses WHERE code_ean = ?')
      .get(codes.carcasseModifiable) as {
      id: number;
      name: string;
    };
    const vehicle = db
      .prepare('SELECT id, numero_de_police FROM vehicules WHERE code_ean = ?')
      .get(codes.carcasseLibre) as { id: number; numero_de_police: string };
    // Runs the query afresh at each call, so it sees lines the server has written since the last
    // one.
    const linesOf = () =>
      (
        db.prepare('SELECT vehicule_id FROM carcasse_lignes WHERE carcasse_id = ?').all(lot.id) as {
          vehicule_id: number;
        }[]
      ).map((l) => l.vehicule_id);
    try {
      const before = linesOf();
      await signIn(page, yard.url);
      await page.reload();
      await expect(text(page, HUB)).toBeVisible();
      await wedgeScan(page, codes.carcasseModifiable);
      await expect(text(page, lot.name)).toBeVisible();
      const lines = page.locator('ion-item.ligne').filter({ visible: true });
      await expect(lines).toHaveCount(before.length);

      await yard.stop();
      await wedgeScan(page, codes.carcasseLibre);
      await expect(
        text(page, 'Scan enregistré, envoi dès le retour du réseau').first(),
      ).toBeVisible();
      await expect(waiting(page)).toHaveText("1 scan en attente d'envoi");
      // The lot on screen does not grow on the strength of a kept scan; the line appears after the
      // server has taken it.
      await expect(lines).toHaveCount(before.length);

      await yard.start();
      await expect(waiting(page)).toHaveCount(0, { timeout: 40_000 });
      await expect(lines).toHaveCount(before.length + 1);
      await expect(lines.last()).toContainText(`N° de police : ${vehicle.numero_de_police}`);
      expect(linesOf()).toEqual([...before, vehicle.id]);
    } finally {
      db.close();
    }
  });

  test('a scan whose answer is lost on the way back is sent again and counted once', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Only the page goes through the proxy. The helpers keep using the yard's own address or its
    // database, so their readings are not affected by the losses.
    const proxy = await lossyProxy(yard.port);
    try {
      const [label] = uncountedLabels(yard, 1);
      const before = await pendingSummary(yard);
      await signIn(page, proxy.url);
      await button(page, /^Poursuivre l'inventaire/).click();
      await expect(text(page, /^Inventaire créé le/)).toBeVisible();

      // Switched on after signing in and opening the inventory, just before the scan whose answer
      // is to be lost.
      proxy.lose = true;
      await wedgeScan(page, label!);
      await expect(waiting(page)).toHaveText("1 scan en attente d'envoi");
      // Counted by the server, though the phone got nothing back, whatever the browser's own
      // attempts (it sends a request again by itself when the connection drops under it).
      expect(proxy.dropped).toBeGreaterThan(0);
      expect(countedCodes(yard).filter((c) => c === label)).toHaveLength(1);

      proxy.lose = false;

      await expect(waiting(page)).toHaveCount(0, { timeout: 40_000 });
      await expect(counter(page, 'countPieceOccasion')).toHaveText(
        String(before.countPieceOccasion + 1),
      );
      // The scan has now reached the server at least twice, and there must still be one row for
      // it.
      expect(countedCodes(yard).filter((c) => c === label)).toHaveLength(1);
      expect(await pendingSummary(yard)).toEqual({
        ...before,
        countPieceOccasion: before.countPieceOccasion + 1,
      });
      await expect(text(page, 'À vérifier')).toHaveCount(0);
    } finally {
      await proxy.close();
    }
  });
});
