/*
 * Follows four pieces of yard work through the app: inventory, fluids and materials, the cart, and
 * carcass lots. The tests enter codes in the prompts that stand in for a camera, and compare the
 * screen with figures read from the server's API before and after. Expected values are mostly
 * built from the state found at the start, not fixed numbers. Alerts and pages can overlap while
 * they leave, so the helpers pick the visible or last match. Some tests change stored data that
 * later ones meet, so their order counts.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';

import { demoLabelCodes } from '../../server/src/seed/demo.ts';
import { apiToken, DEMO, expect, test, type Yard } from '../fixtures.ts';
import { button, signIn, text } from '../ui.ts';

const codes = demoLabelCodes();
/** The second demo account: its cart is its own, whatever the other tests put in the first. */
const MAGASIN = { email: 'magasin@casse.test', password: DEMO.password };

/** The bottom bar of the screen on top (the screens beneath keep theirs in the page). */
const tab = (page: Page, name: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) ion-tab-button')
    .filter({ hasText: name })
    .filter({ visible: true })
    .last();
// A dismissed alert stays in the page while it leaves, and the next may already show: the one
// on screen is the last.
const alert = (page: Page) => page.locator('ion-alert').last();
const alertButton = (page: Page, name: string) =>
  alert(page).getByRole('button', { name, exact: true });

/** Types a code in the hub's prompt, where no camera scanner exists. */
async function typeHubCode(page: Page, code: string): Promise<void> {
  // For the hub's own prompt, recognised by its title. The inventory and lot screens open a
  // different one, which the tests fill with answerPrompt instead.
  await tab(page, 'Scanner').click();
  await expect(alert(page).getByText('Mode dev Search piece')).toBeVisible();
  await page.getByPlaceholder('code ean').fill(code);
  await alertButton(page, 'Valider').click();
}

/** Fills the prompt on screen and taps its button; waits for that prompt to leave. */
async function answerPrompt(page: Page, placeholder: string, value: string, name: string) {
  // A dismissed alert stays in the page while it leaves: the prompt is the last one.
  const prompt = alert(page)
    .filter({ has: page.locator(`input[placeholder="${placeholder}"]`) })
    .last();
  await expect(prompt).toBeVisible();
  await prompt.locator('input').fill(value);
  await prompt.getByRole('button', { name, exact: true }).click();
}

/** The yard's interface, signed in as the account, to set up and check what was stored. */
async function api(yard: Yard, account = DEMO) {
  // The token belongs to one account, and what is read or added through it is that account's. The
  // cart tests pass MAGASIN here and to signIn, so that both sides see the same cart.
  const token = await apiToken(yard.url, account);
  const get = async (route: string, query: Record<string, string | number> = {}) => {
    const params = new URLSearchParams({ ...query, token } as Record<string, string>);
    const reply = await fetch(`${yard.url}/api/v1/${route}?${params}`);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (await reply.json()) as any;
  };
  return { get, lookup: async (code: string) => (await get(`search/ean/${code}`)).data };
}

function pdfCount(dir: string): number {
  let n = 0;
  // Goes down into subfolders, so the count does not depend on where under the data folder a
  // document is written. Callers compare two counts, as other files may be there already.
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.pdf')) n++;
    }
  };
  walk(dir);
  return n;
}

test.describe('inventory', () => {
  const counter = (page: Page, key: string): Locator =>
    page.getByTestId(key).filter({ visible: true });

  test('resumed from the hub, three labels in a row, then the quantity prompt', async ({
    page,
    yard,
  }) => {
    const server = await api(yard);
    // Taken before the screen is opened. The counters are checked as this starting state plus what
    // the test scans, so an inventory that already holds parts does not disturb it.
    const before = (await server.get('inventaire/pending')).data.inventaire;
    await signIn(page, yard.url);
    await button(page, `Poursuivre l'inventaire créé le ${before.date}`).click();
    await expect(text(page, `Inventaire créé le ${before.date}`)).toBeVisible();
    await expect(counter(page, 'countPieceOccasion')).toHaveText(
      String(before.summary.countPieceOccasion),
    );

    await button(page, 'Scanner une étiquette').click();
    const steps = [
      [codes.stockOccasion, 'countPieceOccasion', "Pièce d'occasion comptée"],
      [codes.stockPneu, 'countPneu', 'Pneu compté'],
      [codes.vehicule, 'countVehicule', 'Véhicule compté'],
    ] as const;
    // The first pass follows the tap on the button; the next ones rely on the prompt opening again
    // by itself after a label is counted. Each label adds exactly one to its own counter.
    for (const [code, key, toast] of steps) {
      await expect(alert(page).getByText('Entrez un code Ean')).toBeVisible();
      await answerPrompt(page, 'code ean', code, 'Valider');
      await expect(text(page, new RegExp(toast))).toBeVisible();
      await expect(counter(page, key)).toHaveText(String(before.summary[key] + 1));
    }
    // The prompt came back after the third label: the bottom bar's "Scanner" would do the same.
    await expect(alert(page).getByText('Entrez un code Ean')).toBeVisible();

    // A new part: counted once, then its quantity asked at each new scan.
    await answerPrompt(page, 'code ean', codes.stockNeuf, 'Valider');
    await expect(text(page, /Pièce neuve comptée/)).toBeVisible();
    const neuves = before.summary.countPieceNeuve;
    await expect(counter(page, 'countPieceNeuve')).toHaveText(String(neuves + 1));

    await answerPrompt(page, 'code ean', codes.stockNeuf, 'Valider');
    await expect(
      alert(page).getByText(/voulez-vous entrer manuellement la quantité/),
    ).toBeVisible();
    // Declining the manual quantity still counts the scan as one more piece, so two scans of this
    // part make 2, the empty field being ignored.
    await answerPrompt(page, 'quantite', '', 'Non');
    await expect(counter(page, 'countPieceNeuve')).toHaveText(String(neuves + 2));

    await answerPrompt(page, 'code ean', codes.stockNeuf, 'Valider');
    // The quantity typed replaces what was counted for this part and is not added to it: the 2
    // pieces become 4, not 6, and the counter stands at the starting value plus 4.
    await answerPrompt(page, 'quantite', '4', 'Oui');
    await expect(text(page, /Quantité comptée pour .* : 4\./)).toBeVisible();
    await expect(counter(page, 'countPieceNeuve')).toHaveText(String(neuves + 4));

    await answerPrompt(page, 'code ean', codes.stockNeuf, 'Valider');
    await answerPrompt(page, 'quantite', '0', 'Oui');
    await expect(text(page, 'Veuillez indiquer une valeur valide')).toBeVisible();
    // The prompt stays open with the refusal.
    await expect(page.locator('input[placeholder="quantite"]')).toBeVisible();
    await alertButton(page, 'Non').click();

    const after = (await server.get('inventaire/pending')).data.inventaire.summary;
    // The new parts end at plus 5: 1 for the first scan, 2 after the first "Non", 4 set by hand,
    // then one more for the last "Non", which followed the refused 0. The refusal itself changed
    // nothing.
    expect(after).toEqual({
      countPieceOccasion: before.summary.countPieceOccasion + 1,
      countPieceNeuve: neuves + 5,
      countPneu: before.summary.countPneu + 1,
      countVehicule: before.summary.countVehicule + 1,
    });
  });

  test('the bottom bar’s "Scanner" scans into the inventory and stays on it', async ({
    page,
    yard,
  }) => {
    await signIn(page, yard.url);
    await button(page, /^Poursuivre l'inventaire/).click();
    await expect(text(page, /^Inventaire créé le/)).toBeVisible();
    await tab(page, 'Scanner').click();
    // This label was counted by the test above, in the same inventory. The warning expected next
    // depends on it, so this test cannot be run alone or moved before the other.
    await answerPrompt(page, 'code ean', codes.stockOccasion, 'Valider');
    await expect(
      alert(page).getByText('Cette pièce a déjà été comptée dans cet inventaire.'),
    ).toBeVisible();
    await alertButton(page, 'OK').click();
    // "OK" scans again, on the inventory screen.
    await expect(alert(page).getByText('Entrez un code Ean')).toBeVisible();
    await alertButton(page, 'Annuler').click();
    await expect(text(page, /^Inventaire créé le/)).toBeVisible();
  });
});

test.describe('fluids and materials', () => {
  const search = (page: Page) => page.locator('ion-searchbar input').filter({ visible: true });
  const entry = (page: Page, name: string) =>
    page
      .locator('ion-item.entry')
      .filter({ has: page.locator('h3').getByText(name, { exact: true }) })
      .filter({ visible: true });

  async function move(page: Page, name: string, action: 'Ajouter' | 'Retirer', quantity: string) {
    // The button's accessible name includes the material, as in "Ajouter Liquide de frein", which
    // ties the action to the right row.
    await entry(page, name)
      .getByRole('button', { name: `${action} ${name}` })
      .click();
    // The alert before it may still be leaving.
    await expect(alert(page).getByText('Dépollution').last()).toBeVisible();
    await answerPrompt(page, 'Quantité en L', quantity, action);
  }

  test('drained fluids, typed "0,5" and "2", the filter and the history', async ({
    page,
    yard,
  }) => {
    const server = await api(yard);
    await signIn(page, yard.url);
    await typeHubCode(page, '5000000000135');
    await expect(text(page, 'Véhicule trouvé')).toBeVisible();
    await button(page, 'Fluides et matières').click();
    await expect(text(page, 'Fluides et matières').first()).toBeVisible();
    const groups = page.locator('ion-item-divider').filter({ visible: true });
    // Waiting for the history group, the last one, makes sure that the groups are on screen before
    // the filter is typed.
    await expect(groups.last()).toHaveText(/Historique/);

    await search(page).fill('liquide de frein');
    await expect(entry(page, 'Liquide de frein')).toHaveCount(1);
    // The filter leaves one group: those with no matching entry disappear with their headings, the
    // history among them as long as nothing was recorded.
    await expect(groups).toHaveCount(1);

    await move(page, 'Liquide de frein', 'Ajouter', 'abc');
    await expect(text(page, 'Veuillez entrez une quantité valide.')).toBeVisible();
    await alertButton(page, 'Annuler').click();
    await move(page, 'Liquide de frein', 'Ajouter', '0,5');
    await expect(text(page, 'Enregistré avec succès.')).toBeVisible();
    // After a movement the whole list is back, closed.
    await expect(groups.filter({ hasText: 'Historique' })).toHaveCount(1);

    // The filter has to be typed again, because a movement brings back the whole list with its
    // groups closed and the row would be out of reach.
    await search(page).fill('liquide de frein');
    await move(page, 'Liquide de frein', 'Ajouter', '2');
    await expect(text(page, 'Enregistré avec succès.').first()).toBeVisible();
    await search(page).fill('liquide de frein');
    // 0,5 and 2 add up to 2,5, so the comma was read as a decimal mark. Read as 5 or as 0, the
    // first entry would give 7 or 2.
    await expect(entry(page, 'Liquide de frein')).toContainText('Quantité : 2,5');
    // Taking out more than the vehicle holds: the server's reason, nothing stored.
    await move(page, 'Liquide de frein', 'Retirer', '9');
    await expect(
      alert(page).getByText(/Impossible de retirer 9 L : le véhicule ne contient que 2,5 L/),
    ).toBeVisible();
    await alertButton(page, 'OK').click();

    await search(page).fill('');
    await groups.filter({ hasText: 'Historique' }).click();
    // Two lines for the two accepted additions. The "abc" entry and the refused withdrawal of 9 L
    // leave no trace under this name.
    await expect(entry(page, 'Liquide de frein (ajout)')).toHaveCount(2);
    await expect(entry(page, 'Liquide de frein (ajout)').getByRole('button')).toHaveCount(0);

    const { vehicule } = (await server.lookup('5000000000135')).dataVehicule;
    const stored = (await server.get(`vehicule/${vehicule.id}/matieres`)).data.matieres;
    // The reply nests materials in groups, so they are flattened before the search by name. The
    // stored quantity comes back as French text, which is why it is compared with '2,5' and not
    // with a number.
    const brake = stored
      .flatMap((g: { matieres: { libelle: string; quantite?: string }[] }) => g.matieres)
      .find((m: { libelle: string }) => m.libelle === 'Liquide de frein');
    expect(brake.quantite).toBe('2,5');
  });

  test('straight from a material’s dismantling label', async ({ page, yard }) => {
    await signIn(page, yard.url);
    await typeHubCode(page, codes.demontageMatiere);
    await expect(search(page)).toHaveValue('Huile de boîte');
    await expect(
      alert(page).getByText('Quelle action souhaitez-vous faire pour cette matière ?'),
    ).toBeVisible();
    await alert(page).getByRole('radio', { name: 'Ajouter au véhicule' }).click();
    await alertButton(page, 'Valider').click();
    await expect(alert(page).getByText('Huile de boîte à ajouter')).toBeVisible();
    await answerPrompt(page, 'Quantité en L', '0,5', 'Ajouter');
    await expect(text(page, 'Enregistré avec succès.')).toBeVisible();
    // With the filter typed, the history group stays because the movement just recorded matches.
    // It is closed at first and has to be opened before its entry can be counted.
    await search(page).fill('huile de boîte');
    await page
      .locator('ion-item-divider')
      .filter({ hasText: 'Historique' })
      .filter({ visible: true })
      .click();
    await expect(entry(page, 'Huile de boîte (ajout)')).toHaveCount(1);
  });
});

test.describe('cart', () => {
  const rows = (page: Page) => page.locator('ion-item.line').filter({ visible: true });

  test('the total, a line opened in its screen, a line removed after "Confirmation"', async ({
    page,
    yard,
  }) => {
    const server = await api(yard, MAGASIN);
    const vehicule = (await server.lookup('5000000000135')).dataVehicule.vehicule;
    const occasion = (await server.lookup(codes.stockOccasion)).stockOccasion.stock;
    const neuf = (await server.lookup(codes.stockNeuf)).stockNeuf.stock;
    const pneu = (await server.lookup(codes.stockPneu)).stockPneu.stock;
    // The order of these additions fixes the rows used below: 0 is the vehicle, 1 the used part, 2
    // the new part and 3 the tyre. Changing it would send open() to the wrong screens.
    for (const [type, id] of [
      ['vehicule', vehicule.id],
      ['stock', occasion.id],
      ['stock', neuf.id],
      ['stock', pneu.id],
    ]) {
      const added = await server.get('panier/addItem', { type, id });
      expect(added.flag, JSON.stringify(added)).toBe('success');
    }
    const content = (await server.get('panier/content')).data;
    // Exactly four lines means that the account's cart was empty at the start. Something left
    // there by another test would already fail here.
    expect(content.content).toHaveLength(4);

    await signIn(page, yard.url, MAGASIN);
    await tab(page, 'Panier').click();
    await expect(
      text(page, `Panier en cours : ${content.panier.total_ttc_formated} €`),
    ).toBeVisible();
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).first()).toContainText(content.content[0].title);
    await expect(rows(page).first()).toContainText(
      `${content.content[0].total_ttc_formated} € TTC`,
    );

    const open = async (index: number) => {
      await rows(page).nth(index).locator('.open').click();
    };
    // Opening a line leaves the cart, so it is reached again through the bottom bar. Waiting for
    // the four rows keeps the next open() from using an index on a half-loaded list.
    const backToCart = async () => {
      await tab(page, 'Panier').click();
      await expect(rows(page)).toHaveCount(4);
    };
    // The vehicle line: the identified vehicle becomes the whole stack.
    await open(0);
    await expect(text(page, 'Le véhicule en détails')).toBeVisible();
    await backToCart();
    // A used part of a known vehicle: its form above the vehicle, back leads to the vehicle.
    await open(1);
    await expect(page.locator('h2.heading').filter({ visible: true })).toContainText(
      occasion.piece.libelle,
      { ignoreCase: true },
    );
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await expect(text(page, 'Le véhicule en détails')).toBeVisible();
    await backToCart();
    await open(2);
    // Upper case by French rules, since the screen shows the name in capitals and names can hold
    // accents.
    await expect(page.locator('h2.libelle').filter({ visible: true })).toContainText(
      neuf.piece.libelle.toLocaleUpperCase('fr'),
    );
    await backToCart();
    await open(3);
    await expect(text(page, pneu.pneu.dimension)).toBeVisible();
    await backToCart();

    const removed = content.content[1];
    const row = rows(page).filter({ hasText: removed.title });
    await row.getByRole('button', { name: 'Supprimer la ligne' }).click();
    await expect(
      alert(page).getByText('Voulez-vous vraiment supprimer cette ligne ?'),
    ).toBeVisible();
    await alertButton(page, 'Non').click();
    // The alert must be gone before the button is pressed again; otherwise the next check could be
    // met by the one still leaving, and "Oui" could go to it.
    await expect(alert(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(4);
    // The delete button never opens the line.
    await expect(
      page.getByRole('heading', { name: /^Panier en cours/ }).filter({ visible: true }),
    ).toBeVisible();

    await row.getByRole('button', { name: 'Supprimer la ligne' }).click();
    await expect(alert(page).getByText('Confirmation')).toBeVisible();
    await alertButton(page, 'Oui').click();
    await expect(text(page, 'Ligne supprimée avec succèes.')).toBeVisible();
    await expect(rows(page)).toHaveCount(3);

    const after = (await server.get('panier/content')).data;
    expect(after.content.map((l: { id: number }) => l.id)).toEqual(
      content.content
        .filter((l: { id: number }) => l.id !== removed.id)
        .map((l: { id: number }) => l.id),
    );
    await expect(
      text(page, `Panier en cours : ${after.panier.total_ttc_formated} €`),
    ).toBeVisible();
  });

  test('an empty cart says "(vide)"', async ({ page, yard }) => {
    const server = await api(yard, MAGASIN);
    // Whatever lines the account holds are removed through the API first, one after the other, so
    // the test does not depend on what the test before it left in the cart.
    for (const line of (await server.get('panier/content')).data.content) {
      await server.get(`panier/deletePanierLigne/${line.id}`);
    }
    await signIn(page, yard.url, MAGASIN);
    await tab(page, 'Panier').click();
    await expect(text(page, '(vide)')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });
});

test.describe('carcass lot', () => {
  const lignes = (page: Page) => page.locator('ion-item.ligne').filter({ visible: true });

  /** Sets the lot's state behind the screen's back, as the office would. */
  function setLotStatus(yard: Yard, lotId: number, statutId: number) {
    // Opens the SQLite file in the yard's data folder directly, while the server is running on it,
    // so the open screen gets no notice. The connection is closed even when the update throws.
    const db = new Database(path.join(yard.dataDir, 'casse.sqlite'));
    try {
      db.prepare('UPDATE carcasses SET carcasse_statut_id = ? WHERE id = ?').run(statutId, lotId);
    } finally {
      db.close();
    }
  }

  test('from its label: add a vehicle by EAN-13, remove one, weigh, print, then locked', async ({
    page,
    yard,
  }) => {
    const server = await api(yard);
    const lot = (await server.lookup(codes.carcasseModifiable)).dataCarcasse.carcasse;
    const before = await server.get(`carcasse/${lot.id}`);
    const free = (await server.lookup(codes.carcasseLibre)).dataVehicule.vehicule;

    await signIn(page, yard.url);
    await typeHubCode(page, codes.carcasseModifiable);
    await expect(text(page, lot.name)).toBeVisible();
    await expect(text(page, `Nombre de carcasses : ${before.carcasse.countLignes}`)).toBeVisible();
    await expect(lignes(page)).toHaveCount(before.carcasseLignes.length);

    await button(page, 'Ajouter une carcasse').click();
    await answerPrompt(page, 'code ean', codes.carcasseLibre, 'Valider');
    await expect(text(page, 'Véhicule ajouté au lot.')).toBeVisible();
    await expect(lignes(page)).toHaveCount(before.carcasseLignes.length + 1);
    // A vehicle added to the lot comes last in the list, both here and in the stored order
    // compared further down. Its police number shows that the scanned code led to the right one.
    await expect(lignes(page).last()).toContainText(`N° de police : ${free.numero_de_police}`);
    // The count is the server's, read again only with the lot.
    await expect(text(page, `Nombre de carcasses : ${before.carcasse.countLignes}`)).toBeVisible();

    // A vehicle still waiting for depollution: the server's reason, nothing added.
    await button(page, 'Ajouter une carcasse').click();
    await answerPrompt(page, 'code ean', '5000000000012', 'Valider');
    await expect(
      alert(page)
        .getByText(/n'est pas encore dépollué/)
        .last(),
    ).toBeVisible();
    await alertButton(page, 'OK').click();
    await expect(lignes(page)).toHaveCount(before.carcasseLignes.length + 1);

    const first = before.carcasseLignes[0];
    await lignes(page)
      .first()
      .getByRole('button', { name: `Retirer ${first.vehicule.name} du lot` })
      .click();
    await expect(
      alert(page).getByText('Voulez-vous vraiment supprimer ce véhicule du lot ?'),
    ).toBeVisible();
    await alertButton(page, 'Oui').click();
    await expect(text(page, 'Véhicule retiré du lot.')).toBeVisible();
    await expect(lignes(page)).toHaveCount(before.carcasseLignes.length);

    await page.getByLabel('Poids total (Kg)').fill('2350');
    await button(page, 'Enregistrer').click();
    await expect(text(page, 'Données enregistrées avec succès')).toBeVisible();

    const pdfs = pdfCount(yard.dataDir);
    await button(page, 'Imprimer le détail du lot').click();
    await expect(text(page, "Détail du lot en cours d'impression")).toBeVisible();
    // Polled, because the message only says that printing is under way and the PDF may be written
    // a moment later. One more file than before is the proof of the print.
    await expect.poll(() => pdfCount(yard.dataDir)).toBe(pdfs + 1);

    const stored = await server.get(`carcasse/${lot.id}`);
    expect(stored.carcasse.poids).toBe(2350);
    // The lot lost its first line and gained one at the end: lines A, B, C become B, C and the
    // added vehicle. The refused vehicle must not appear, and the order has to match as well.
    expect(stored.carcasseLignes.map((l: { vehicule: { id: number } }) => l.vehicule.id)).toEqual([
      ...before.carcasseLignes.slice(1).map((l: { vehicule: { id: number } }) => l.vehicule.id),
      free.id,
    ]);

    // Closed at the office meanwhile: the screen still offers the buttons, the server refuses.
    setLotStatus(yard, lot.id, 2);
    // From here the lot is closed in the database while the screen was loaded before. The finally
    // block puts state 1 back whatever fails, so that later tests find the lot open.
    try {
      const line = stored.carcasseLignes[0];
      await lignes(page)
        .first()
        .getByRole('button', { name: `Retirer ${line.vehicule.name} du lot` })
        .click();
      await alertButton(page, 'Oui').click();
      await expect(
        alert(page).getByText('Ce lot est verrouillé : on ne peut plus en retirer de véhicule.'),
      ).toBeVisible();
      await alertButton(page, 'OK').click();
      await expect(lignes(page)).toHaveCount(stored.carcasseLignes.length);
      // Read from the server as well, since an unchanged list on screen would not show that the
      // removal was refused there.
      expect((await server.get(`carcasse/${lot.id}`)).carcasseLignes).toHaveLength(
        stored.carcasseLignes.length,
      );

      // Opened again, the locked lot offers no vehicle changes.
      await typeHubCode(page, codes.carcasseModifiable);
      await expect(text(page, 'Clôturé, en attente de pesée')).toBeVisible();
      // These absences are checked after the new state's text is visible, when the lot has been
      // loaded again. The save button stays, as the weight is still awaited in this state.
      await expect(button(page, 'Ajouter une carcasse')).toHaveCount(0);
      await expect(lignes(page).getByRole('button')).toHaveCount(0);
      await expect(button(page, 'Enregistrer')).toBeVisible();
    } finally {
      setLotStatus(yard, lot.id, 1);
    }
  });

  test('a lot taken away shows its shredder and offers only the print', async ({ page, yard }) => {
    await signIn(page, yard.url);
    await typeHubCode(page, codes.carcasseVerrouillee);
    await expect(text(page, 'Enlevé par le broyeur')).toBeVisible();
    await page.getByRole('button', { name: 'Afficher le détail du broyeur' }).click();
    await expect(text(page, /^Ville : /)).toBeVisible();
    // The print button is awaited first, so the two checks for absent buttons run on a lot that is
    // already drawn and not on an empty screen.
    await expect(button(page, 'Imprimer le détail du lot')).toBeVisible();
    await expect(button(page, 'Ajouter une carcasse')).toHaveCount(0);
    await expect(button(page, 'Enregistrer')).toHaveCount(0);
  });
});
