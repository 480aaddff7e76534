import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ENGINES } from './engines.ts';
import { apiSend, CODES, seedSmallYard } from './yard-fixture.ts';
import { openInventory } from '../src/domain/inventory.ts';

/** Requests that race for one record, on each engine: every acknowledged write must hold. */
describe.each(ENGINES)('concurrent writes on $engine', ({ skip, make }) => {
  let t: TestApp;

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
    expect((await scan({ quantite: 1 })).body.data.success).toBe(true);
    const replies = await Promise.all(
      Array.from({ length: 19 }, () => scan({ quantite: 1, confirm: true })),
    );
    expect(replies.every((r) => r.body.flag === 'success' && !r.body.data.confirmQuantite)).toBe(
      true,
    );
    const item = await t.db.kysely
      .selectFrom('inventaire_items')
      .select('quantite')
      .executeTakeFirstOrThrow();
    expect(item.quantite).toBe(20);
    const counts = replies.map((r) => Number(/: (\d+)\.$/.exec(r.body.data.message)![1]));
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 19 }, (_, i) => i + 2));
  });
});
