/*
 * Sends over-long texts for vehicles, used parts and new parts through the HTTP interface and
 * checks how they are turned down. One server with a small seeded yard is built once and shared by
 * the tests, so a record changed by one test stays changed for the next. Two layers of refusal
 * show up: a text somewhat past its field's limit gets status 200 with an error envelope naming
 * the field, while one of 200,001 characters gets a 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiSend, seedSmallYard, Y } from './yard-fixture.ts';

let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
});
afterAll(() => t.cleanup());

const newPart = {
  neuf: '1',
  piece_id: Y.piece.filtre,
  vehicule_id: null,
  prix_ttc: '9',
  quantite: 1,
  stock_status_id: 2,
};

/** What a user can type or paste into a form: refused in the envelope, field by field. */
describe('texts longer than their field', () => {
  it.each([
    ['a vehicle position', `vehicule/${Y.vehicule.free}`, 'PUT', { emplacement: 'A'.repeat(300) }],
    ['vehicle remarks', `vehicule/${Y.vehicule.free}`, 'PUT', { remarques: 'r'.repeat(6000) }],
    ['a used part position', `stock/${Y.stock.phare}`, 'PUT', { emplacement: 'A'.repeat(300) }],
    ['used part remarks', `stock/${Y.stock.phare}`, 'PUT', { remarques: 'r'.repeat(6000) }],
    ['tyre remarks', `stock/${Y.stock.pneu}`, 'PUT', { remarques: 'r'.repeat(6000) }],
    ['a new part reference', 'stock', 'POST', { ...newPart, reference: 'R'.repeat(300) }],
    ['new part remarks', 'stock', 'POST', { ...newPart, remarques: 'r'.repeat(6000) }],
  ] as const)('refuses %s with a French reason for it', async (_what, path, method, fields) => {
    // The field under test is the last key of the case, so newPart has to be spread first: its new
    // part rows then end in reference or remarques. The key is taken before stock_status_id is
    // added to the request.
    const key = Object.keys(fields).at(-1)!;
    const { status, body } = await apiSend(t, method, path, { ...fields, stock_status_id: 2 });
    expect(status).toBe(200);
    expect(body.flag).toBe('error');
    expect(body.data.message[key]).toMatch(/^\S.* : \d+ caractères au plus\.$/);
  });

  it('keeps the record as it was after a refused save', async () => {
    const path = `vehicule/${Y.vehicule.free}`;
    await apiSend(t, 'PUT', path, { emplacement: 'Rang C', remarques: 'ok' });
    // The position is valid here, so it would show up in the row if the good fields were saved
    // despite the refused one. 5001 is one more than the length accepted below.
    const refused = await apiSend(t, 'PUT', path, {
      emplacement: 'Rang D',
      remarques: 'r'.repeat(5001),
    });
    expect(Object.keys(refused.body.data.message)).toEqual(['remarques']);
    const row = await t.db.kysely
      .selectFrom('vehicules')
      .select(['emplacement', 'remarques'])
      .where('id', '=', Y.vehicule.free)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ emplacement: 'Rang C', remarques: 'ok' });
  });

  it('accepts texts at their limits, and leaves far larger ones to a 400', async () => {
    // With two spaces on each side the position is 259 characters as sent and 255 once trimmed, so
    // it fits a limit of 255 only if outer spaces are not counted.
    const ok = await apiSend(t, 'PUT', `vehicule/${Y.vehicule.free}`, {
      emplacement: `  ${'A'.repeat(255)}  `,
      remarques: 'r'.repeat(5000),
    });
    expect(ok.body.flag).toBe('success');
    const part = await apiSend(t, 'PUT', `stock/${Y.stock.phare}`, {
      emplacement: 'A'.repeat(100),
      remarques: 'r'.repeat(2000),
    });
    expect(part.body.flag).toBe('success');
    for (const path of [`vehicule/${Y.vehicule.free}`, `stock/${Y.stock.phare}`]) {
      const { status, body } = await apiSend(t, 'PUT', path, { remarques: 'r'.repeat(200_001) });
      expect(status, path).toBe(400);
      expect(body.flag, path).toBe('error');
    }
  });
});
