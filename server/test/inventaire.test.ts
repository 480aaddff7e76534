/*
 * Checks stock-taking from both ends: scans sent over HTTP, and the commands that open and close
 * an inventory. Each test gets a freshly seeded app, and an inventory must be opened, by
 * `openInventory` or by the command, before a scan can count. `cli` runs commands on the same
 * database the HTTP routes use, so each side sees what the other did. Refused scans still answer
 * with the current counters, which lets the tests prove that nothing was counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiGet, apiSend, CODES, seedSmallYard, Y } from './yard-fixture.ts';
import { openInventory } from '../src/domain/inventory.ts';
import { commands, parseArgs, type CliContext } from '../src/cli/commands.ts';
import { CliError } from '../src/cli/errors.ts';
import { ean13CheckDigit } from '../src/domain/ean.ts';

let t: TestApp;

beforeEach(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * The code becomes a path segment, hence the encoding; without a body given, a scan counts one
 * unit.
 */
const scan = (code: string, body: Record<string, unknown> = { quantite: 1 }) =>
  apiSend(t, 'POST', `inventaire/addItem/${encodeURIComponent(code)}`, body);

/**
 * The first two words select the command and the rest are parsed as its arguments. Words are cut
 * at single spaces, so an argument cannot itself contain one. An error thrown by the command
 * reaches the caller as a rejection.
 */
async function cli(words: string): Promise<string[]> {
  const lines: string[] = [];
  const argv = words.split(' ');
  const ctx: CliContext = {
    config: t.config,
    db: t.db,
    out: (line) => lines.push(line),
    readPassword: async () => '',
  };
  await commands[argv.slice(0, 2).join(' ')]!.run(parseArgs(argv.slice(2)), ctx);
  return lines;
}

describe('GET inventaire/pending', () => {
  it('answers null without a pending inventory, then the opened one with empty counters', async () => {
    const none = await apiGet(t, 'inventaire/pending');
    expect(none.body).toEqual({ flag: 'success', data: { inventaire: null } });
    // Eight o'clock UTC falls on 10 April from UTC-8 to UTC+14, so the expected date holds in
    // nearly every time zone.
    await openInventory(t.db, new Date('2026-04-10T08:00:00Z'));
    const { body } = await apiGet(t, 'inventaire/pending');
    expect(body.data.inventaire).toMatchObject({
      date: '10/04/2026',
      summary: { countPieceOccasion: 0, countPieceNeuve: 0, countPneu: 0, countVehicule: 0 },
    });
  });
});

describe('POST inventaire/addItem/{code}', () => {
  beforeEach(async () => {
    await openInventory(t.db);
  });

  it('counts a used part, a tyre and a vehicle once each', async () => {
    // The expected counters accumulate from step to step: after the tyre, the used part before it
    // is still counted. The tyre goes to `countPneu` and leaves `countPieceOccasion` at 1.
    const steps: [string, Partial<Record<string, number>>][] = [
      [CODES.phare, { countPieceOccasion: 1 }],
      [CODES.pneu, { countPieceOccasion: 1, countPneu: 1 }],
      [
        CODES.vehicule(Y.vehicule.vendable),
        { countPieceOccasion: 1, countPneu: 1, countVehicule: 1 },
      ],
    ];
    for (const [code, summary] of steps) {
      const { body } = await scan(code);
      expect(body.data.success).toBe(true);
      expect(body.data.confirmQuantite).toBe(false);
      expect(typeof body.data.message).toBe('string');
      expect(body.data.inventaire.summary).toMatchObject(summary);
    }
    // These items exist once each, so a second scan is refused outright, unlike a new part, for
    // which the quantity is asked.
    for (const code of [CODES.phare, CODES.pneu, CODES.vehicule(Y.vehicule.vendable)]) {
      const again = await scan(code);
      expect(again.body.data.success).toBe(false);
      expect(again.body.data.message).toMatch(/déjà été compté/);
    }
    const { body } = await apiGet(t, 'inventaire/pending');
    // `toEqual` compares the whole summary, so it also shows that the three refused scans changed
    // no counter.
    expect(body.data.inventaire.summary).toEqual({
      countPieceOccasion: 1,
      countPieceNeuve: 0,
      countPneu: 1,
      countVehicule: 1,
    });
  });

  it('asks for the quantity of a new part scanned twice, then adds or replaces it', async () => {
    const first = await scan(CODES.filtre);
    expect(first.body.data).toMatchObject({ success: true, confirmQuantite: false });
    expect(first.body.data.inventaire.summary.countPieceNeuve).toBe(1);

    const second = await scan(CODES.filtre);
    // The scan succeeds yet adds nothing: `confirmQuantite` hands the decision back to the client,
    // and the count stays at 1 until a request with `confirm` arrives.
    expect(second.body.data).toMatchObject({
      success: true,
      confirmQuantite: true,
      message: 'Vous avez déjà scanné cette pièce neuve.',
    });
    expect(second.body.data.inventaire.summary.countPieceNeuve).toBe(1);

    // "Non": one more, with confirm.
    const plusOne = await scan(CODES.filtre, { quantite: 1, confirm: true });
    expect(plusOne.body.data).toMatchObject({ success: true, confirmQuantite: false });
    // With `confirm` alone the quantity is added to the count: 1 + 1 = 2.
    expect(plusOne.body.data.inventaire.summary.countPieceNeuve).toBe(2);

    // "Oui" with "4": the typed text replaces the count.
    const typed = await scan(CODES.filtre, { quantite: '4', confirm: true, reinitQuantity: true });
    // `reinitQuantity` drops the 2 counted so far, so the result is 4 and not 2 + 4 = 6. The
    // quantity arrives as text here.
    expect(typed.body.data.inventaire.summary.countPieceNeuve).toBe(4);
  });

  it('counts an item once when its scans arrive together', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => scan(CODES.filtre)));
    // Whichever scan comes first is counted and the other four are asked to confirm. Reading and
    // writing the item must therefore not interleave between requests, or there would be several
    // rows or a quantity above 1.
    expect(replies.filter((r) => r.body.data.confirmQuantite).length).toBe(4);
    const items = await t.db.kysely.selectFrom('inventaire_items').selectAll().execute();
    expect(items).toHaveLength(1);
    expect(items[0]!.quantite).toBe(1);
  });

  it('counts copies that share one label one after the other', async () => {
    // Two parts carry this label, so two scans succeed and the third finds no copy left to count.
    expect((await scan(CODES.copies)).body.data.success).toBe(true);
    const second = await scan(CODES.copies);
    expect(second.body.data.success).toBe(true);
    expect(second.body.data.inventaire.summary.countPieceOccasion).toBe(2);
    expect((await scan(CODES.copies)).body.data.success).toBe(false);
  });

  // For the wrong check digit, the last digit is raised by one modulo 10, so 9 becomes 0: the code
  // keeps its 13 digits and differs in the last one alone.
  it.each([
    ['a valid code that designates nothing', '376999000001' + ean13CheckDigit('376999000001')],
    [
      'a code with a wrong check digit',
      CODES.phare.slice(0, 12) + ((Number(CODES.phare[12]) + 1) % 10),
    ],
    ['a text that is no code', 'ABC-12'],
    ['a sold part', CODES.vendue],
    ['a carcass lot', CODES.lot(1)],
    ['the placeholder vehicle', CODES.vehicule(Y.vehicule.inconnu)],
  ])('refuses %s with a French message and counts nothing', async (_what, code) => {
    const { status, body } = await scan(code);
    // A code that cannot be counted is a normal answer with status 200 and `success` false; status
    // 400 is kept for malformed requests.
    expect(status).toBe(200);
    expect(body.data.success).toBe(false);
    expect(body.data.message.length).toBeGreaterThan(5);
    expect(body.data.inventaire.summary).toEqual({
      countPieceOccasion: 0,
      countPieceNeuve: 0,
      countPneu: 0,
      countVehicule: 0,
    });
  });

  it.each([
    ['without digits', 'beaucoup'],
    ['zero', '0'],
  ])('refuses a quantity %s', async (_what, quantite) => {
    // This is the first scan of the part, so a count of 0 shows that the bad quantity was not
    // replaced by a default of one.
    const { body } = await scan(CODES.filtre, { quantite });
    expect(body.data.success).toBe(false);
    expect(body.data.inventaire.summary.countPieceNeuve).toBe(0);
  });

  it('reads a typed quantity from its leading digits, as the prompt does', async () => {
    // Counts the part once first, so that the second request replaces 1 by 7 and does not merely
    // start a new count.
    await scan(CODES.filtre);
    const { body } = await scan(CODES.filtre, {
      quantite: '7 cartons',
      confirm: true,
      reinitQuantity: true,
    });
    expect(body.data.inventaire.summary.countPieceNeuve).toBe(7);
  });

  it('refuses malformed requests with a 400', async () => {
    // An 80-character code and a quantity that is an object fail on the shape of the request,
    // whereas a short text such as "ABC-12" or "beaucoup" gets a 200 with a message.
    expect((await scan('1'.repeat(80))).status).toBe(400);
    expect((await scan(CODES.filtre, { quantite: { n: 2 } })).status).toBe(400);
  });
});

describe('without a pending inventory', () => {
  it('refuses every scan', async () => {
    const { body } = await scan(CODES.phare);
    // There are no counters to show in this case, so `inventaire` is null instead of a summary of
    // zeros.
    expect(body.data).toMatchObject({ success: false, inventaire: null });
    expect(body.data.message).toBe("Aucun inventaire n'est en cours.");
  });
});

describe('inventory commands', () => {
  it('opens one inventory at a time and closes it with its counts', async () => {
    expect((await cli('inventory open'))[0]).toMatch(/^Inventaire n° \d+ ouvert le /);
    // The inventory opened above must survive this refusal, since the next scan is counted in it.
    await expect(cli('inventory open')).rejects.toBeInstanceOf(CliError);
    await scan(CODES.phare);
    const closed = await cli('inventory close');
    expect(closed.join('\n')).toContain("Pièces d'occasion : 1");
    // A closed inventory is no longer pending, which is also why closing a second time is refused.
    expect((await apiGet(t, 'inventaire/pending')).body.data.inventaire).toBeNull();
    await expect(cli('inventory close')).rejects.toBeInstanceOf(CliError);
  });
});
