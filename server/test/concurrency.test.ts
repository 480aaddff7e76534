/*
 * Sends overlapping requests with Promise.all to one app, then checks the replies against the rows
 * they left in the database. Both halves are needed: a lost update can hide behind replies that
 * report success, and a correct table can hide a wrong reply. Which request of a race wins is left
 * open, so the assertions count winners and losers or sort the results instead of naming them.
 * Expected totals are absolute numbers and so depend on the state that the seed and the earlier
 * steps of the same test leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ENGINES } from './engines.ts';
import { apiGet, apiSend, CODES, seedSmallYard, Y } from './yard-fixture.ts';
import { openInventory } from '../src/domain/inventory.ts';
import { issueCode } from '../src/domain/ean.ts';

/** Requests that race for one record, on each engine: every acknowledged write must hold. */
describe.each(ENGINES)('concurrent writes on $engine', ({ skip, make }) => {
  let t: TestApp;

  // A newly seeded app for each test: the counts below are absolute, so rows left by another test
  // would break them.
  beforeEach(async () => {
    if (!skip) t = await make({ seed: seedSmallYard });
  });
  afterEach(async () => {
    if (!skip) await t.cleanup();
  });

  it.skipIf(skip)('counts every acknowledged "+1" scan of a new part exactly once', async () => {
    await openInventory(t.db);
    const scan = (body: Record<string, unknown>) =>
      apiSend(t, 'POST', `inventaire/addItem/${CODES.filtre}`, body);
    // Sent alone and awaited, so the count stands at 1 before the race. The 19 confirmed scans
    // then each add 1, which makes 20.
    expect((await scan({ quantite: 1 })).body.data.success).toBe(true);
    const replies = await Promise.all(
      Array.from({ length: 19 }, () => scan({ quantite: 1, confirm: true })),
    );
    // The success flag is not enough on its own: a reply that carries confirmQuantite fails here
    // too.
    expect(replies.every((r) => r.body.flag === 'success' && !r.body.data.confirmQuantite)).toBe(
      true,
    );
    // The query has no filter and takes the first row, so it relies on the one scanned part being
    // the only item.
    const item = await t.db.kysely
      .selectFrom('inventaire_items')
      .select('quantite')
      .executeTakeFirstOrThrow();
    expect(item.quantite).toBe(20);
    // Each message ends with the count its scan reached, such as ": 7.". Starting from 1, the 19
    // replies must show 2 to 20, each once; two scans that had read the same old count would
    // repeat a number. Sorting removes the arrival order.
    const counts = replies.map((r) => Number(/: (\d+)\.$/.exec(r.body.data.message)![1]));
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 19 }, (_, i) => i + 2));
  });

  it.skipIf(skip)(
    'answers scans arriving together each with its own count, all stored, the counters equal to the items',
    async () => {
      await openInventory(t.db);
      const scan = (code: string, body: Record<string, unknown> = {}) =>
        apiSend(t, 'POST', `inventaire/addItem/${code}`, body);
      // One burst: distinct labels, a label twice, a new part's quantity added and replaced.
      const replies = await Promise.all([
        scan(CODES.phare),
        scan(CODES.pneu),
        scan(CODES.pneu2),
        scan(CODES.vehicule(Y.vehicule.vendable)),
        scan(CODES.phare),
        scan(CODES.filtre, { quantite: 3 }),
      ]);
      const messages = replies.map((r) => r.body.data.message as string);
      // CODES.phare is in the burst twice, so of six replies one is this refusal and five succeed,
      // whichever of the two came first.
      expect(
        messages.filter((m) => m === 'Cette pièce a déjà été comptée dans cet inventaire.'),
      ).toHaveLength(1);
      expect(replies.filter((r) => r.body.data.success)).toHaveLength(5);
      // These two are awaited in turn because their order decides the result: 3 + 2 gives 5, then
      // reinitQuantity replaces it with 4. The other way round would end at 6.
      await scan(CODES.filtre, { quantite: 2, confirm: true });
      await scan(CODES.filtre, { quantite: 4, confirm: true, reinitQuantity: true });

      const k = t.db.kysely;
      // The truth is recomputed from the items. The sum may arrive as a number or as a string,
      // hence Number() before comparing.
      const expected = async () => {
        const rows = await k
          .selectFrom('inventaire_items')
          .select(['kind', (eb) => eb.fn.sum<number | string>('quantite').as('n')])
          .groupBy('kind')
          .execute();
        return Object.fromEntries(rows.map((r) => [r.kind, Number(r.n)]));
      };
      const counters = async () => {
        const rows = await k.selectFrom('inventaire_counts').select(['kind', 'total']).execute();
        // Counters at zero are dropped because the grouped query above has no row for a kind
        // without items; a leftover 0 would make toEqual fail.
        return Object.fromEntries(
          rows.filter((r) => Number(r.total) !== 0).map((r) => [r.kind, Number(r.total)]),
        );
      };
      expect(await expected()).toEqual({ piece_occasion: 1, pneu: 2, vehicule: 1, piece_neuve: 4 });
      expect(await counters()).toEqual(await expected());
      // A counted tyre deleted from the stock leaves the count with its item.
      await k.deleteFrom('stocks').where('code_ean', '=', CODES.pneu2).execute();
      // The row was deleted directly in the table, with no request involved, and the tyre counter
      // still has to go from 2 to 1.
      expect(await counters()).toEqual({ piece_occasion: 1, pneu: 1, vehicule: 1, piece_neuve: 4 });
      const { body } = await apiGet(t, 'inventaire/pending');
      expect(body.data.inventaire.summary).toEqual({
        countPieceOccasion: 1,
        countPieceNeuve: 4,
        countPneu: 1,
        countVehicule: 1,
      });
    },
  );

  it.skipIf(skip)('never gives one label code to two parts saved together', async () => {
    const usedPart = {
      piece_id: Y.piece.phare,
      vehicule_id: Y.vehicule.vendable,
      stock_usure_id: 1,
      stock_status_id: 2,
    };
    // Labels typed ahead of the counter (at 4), saved while the server issues codes.
    const typed = [5, 6, 7, 8, 9, 10].map((n) => issueCode('stock_occasion', n));
    // Twelve saves without a label, numbered on from 4, would reach 5 to 16, so they run into the
    // typed 5 to 10.
    const replies = await Promise.all([
      ...typed.map((code_EAN) => apiSend(t, 'POST', 'stock', { ...usedPart, code_EAN })),
      ...Array.from({ length: 12 }, () => apiSend(t, 'POST', 'stock', usedPart)),
    ]);
    // Promise.all keeps the order of its input, so the replies after the first six belong to the
    // saves without a label. None of them may fail because a typed label took a number first.
    for (const r of replies.slice(typed.length)) expect(r.body.flag).toBe('success');
    // A typed label the server issued meanwhile is refused, never shared.
    for (const r of replies.slice(0, typed.length)) {
      if (r.body.flag === 'error') {
        expect(r.body.data.message.code_EAN).toBe('Ce code est déjà attribué à une autre pièce.');
      }
    }
    const rows = await t.db.kysely.selectFrom('stocks').select('code_ean').execute();
    const codes = rows.map((r) => r.code_ean).filter((c) => c !== CODES.copies);
    expect(codes.length).toBeGreaterThanOrEqual(6 + 12);
    // A set drops duplicates, so a shared code would make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.skipIf(skip)('answers cart adds arriving together each on its own, all stored', async () => {
    const add = (id: number) => apiGet(t, `panier/addItem?type=stock&id=${id}`);
    const { phare, pneu, pneu2, copieA } = Y.stock;
    const replies = await Promise.all([add(phare), add(pneu), add(phare), add(pneu2), add(copieA)]);
    const refused = replies.filter((r) => r.body.flag === 'error');
    // Comparing with a one-element list checks the number of refusals and their text together:
    // phare is sent twice, the other three once.
    expect(refused.map((r) => r.body.data.error)).toEqual([
      'Cette pièce est déjà dans votre panier.',
    ]);
    const lines = await t.db.kysely
      .selectFrom('panier_lignes')
      .select('stock_id')
      .orderBy('stock_id')
      .execute();
    expect(lines.map((l) => l.stock_id)).toEqual(
      [phare, pneu, pneu2, copieA].sort((a, b) => a - b),
    );
    expect((await apiGet(t, 'panier/count')).body.data.count).toBe(4);
  });

  it.skipIf(skip)('puts a vehicle into a cart or into a lot, never both', async () => {
    const k = t.db.kysely;
    // The winner depends on timing, so the race is run twelve times, alternating between two
    // vehicles.
    for (let round = 0; round < 12; round++) {
      const id = round % 2 ? Y.vehicule.vendable : Y.vehicule.free;
      const [cart, lot] = await Promise.all([
        apiGet(t, `panier/addItem?type=vehicule&id=${id}`),
        apiGet(t, `carcasse/${Y.lot.ouvert}/addVehiculeByEanCode/${CODES.vehicule(id)}`),
      ]);
      const won = [cart, lot].filter((r) => r.body.flag === 'success');
      expect(won, `round ${round}`).toHaveLength(1);
      // The loser gets the refusal a lone request would get.
      if (cart.body.flag === 'error') {
        expect(cart.body.data.error).toBe("Ce véhicule fait partie d'un lot de carcasses.");
      } else {
        expect(lot.body.data.message).toBe(
          "Ce véhicule est dans un panier : retirez-le du panier avant de l'ajouter au lot.",
        );
      }
      const [inCart, inLot] = await Promise.all([
        k.selectFrom('panier_lignes').select('id').where('vehicule_id', '=', id).execute(),
        k.selectFrom('carcasse_lignes').select('id').where('vehicule_id', '=', id).execute(),
      ]);
      // The tables must agree with the replies: one row in total, so the refused request left
      // nothing behind.
      expect(inCart.length + inLot.length, `round ${round}`).toBe(1);
      // Both tables are cleared because the same vehicle comes back two rounds later and must be
      // free again.
      await k.deleteFrom('panier_lignes').where('vehicule_id', '=', id).execute();
      await k.deleteFrom('carcasse_lignes').where('vehicule_id', '=', id).execute();
    }
  });
});
