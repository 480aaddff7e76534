/*
 * Tests the in-memory copies of reference lists: how long one is served, how clearing makes a
 * change visible, and that two databases do not share them. addState writes straight to the table,
 * so the cache does not learn of the new row. The tests share one app and the rows they add.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clearReferenceCache,
  referenceList,
  REFERENCE_TTL_MS,
} from '../src/domain/reference-cache.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.cleanup());
afterEach(() => vi.useRealTimers());

const addState = (id: number, position: number) =>
  t.db.kysely
    .insertInto('vehicule_etats')
    .values({ id, libelle: `État ${id}`, icon: `etats/${id}.svg`, position })
    .execute();

const ids = async () => (await referenceList(t.db, 'vehicule_etats')).map((r) => r.id);

describe('reference lists kept in memory', () => {
  it('reads a list in display order and keeps it until the delay has passed', async () => {
    // Only Date is faked; real timers keep running for the database work awaited below.
    vi.useFakeTimers({ toFake: ['Date'] });
    clearReferenceCache(t.db);
    await addState(901, 2);
    await addState(902, 1);
    const before = await ids();
    // Position decides, not id or insertion order: 902 has position 1 and 901 has position 2.
    expect(before.slice(-2)).toEqual([902, 901]);
    await addState(903, 3);
    // One second before the limit the old list is still served; two more seconds go one second
    // past it, and 903 appears.
    vi.advanceTimersByTime(REFERENCE_TTL_MS - 1000);
    expect(await ids()).toEqual(before);
    vi.advanceTimersByTime(2000);
    expect(await ids()).toEqual([...before, 903]);
  });

  it('shows a change at once after clearing, and reaches the vehicle replies', async () => {
    // Fills the cache, so that 904 can only show up because of the clearing.
    await ids();
    await addState(904, 4);
    clearReferenceCache(t.db);
    expect(await ids()).toContain(904);
    const res = await t.app.inject({
      url: '/api/v1/static/vehicule/relations',
      query: { token: t.token },
    });
    const etats = res.json().etats as { id: number; icon: string }[];
    expect(etats.find((e) => e.id === 904)?.icon).toMatch(/\/media\/etats\/904\.svg$/);
  });

  it('keeps the lists of each database apart', async () => {
    const other = await makeTestApp();
    try {
      await referenceList(t.db, 'vehicule_etats');
      // Row 901 was added to t by the first test, so this check relies on that test having run.
      expect(await referenceList(other.db, 'vehicule_etats')).not.toContainEqual(
        expect.objectContaining({ id: 901 }),
      );
    } finally {
      await other.cleanup();
    }
  });
});
