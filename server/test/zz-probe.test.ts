/*
 * Sends malformed or unusual requests to a test app and prints each status and body for reading,
 * without assertions.
 */
import { it } from 'vitest';
import { makeTestApp } from './helpers.ts';
it('probe', async () => {
  const t = await makeTestApp({ captureLog: true });
  for (const url of [
    '/api/v1/static/searchPieces/%E9?token=SECRET',
    '/api/v1/static/searchPieces/%E9',
    '/%E9?token=SECRET',
    '/api/v1/stock/abc?token=' + t.token,
    '/api/v1/stock/999999999999?token=' + t.token,
    '/api/v1/stock/getByPiece/1?vehiculeId=zz&token=' + t.token,
    '/api/v1/user/?token=' + t.token + '&token=' + t.token,
    '/api/v1/vehicule?token=' + t.token + '&page=abc',
    '/api/v1/stock?token=' + t.token + '&page=-1',
  ]) {
    const r = await t.app.inject({ url });
    console.log(url, r.statusCode, r.body);
  }
  // Prints the captured log lines containing either token text; a blank line means that none
  // matched.
  console.log(t.log.filter((l) => l.includes('SECRET') || l.includes(t.token)).join('\n'));
  await t.cleanup();
});
