/*
 * Follows a password reset through the HTTP routes, from the request to signing in with the new
 * password, and reads the mailed link from the outbox in the data directory. The usual path is
 * requestReset, mailedLink, post, then signIn to find out which password is in force. Each test
 * has an app of its own, because a reset changes the password, the sessions and the outbox that
 * the others rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTestApp,
  outboxMessages,
  eventually,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type TestApp,
} from './helpers.ts';
import { hashToken } from '../src/auth/sessions.ts';

/**
 * Expected word for word for known and unknown addresses alike; a different text would reveal
 * which accounts exist.
 */
const SENT = 'Si cette adresse est connue, un email de réinitialisation vient de lui être envoyé.';

describe('password reset', () => {
  let t: TestApp;
  beforeEach(async () => {
    // The address is fixed so that mailedLink can look for links that start with it.
    t = await makeTestApp({ config: { publicUrl: 'https://parc.example' } });
  });
  afterEach(() => t.cleanup());

  const requestReset = (email: string) =>
    t.app.inject({ method: 'POST', url: '/api/v1/auth/reset_pwd', payload: { email } });
  const signIn = (password: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/sign_in',
      payload: { email: DEMO_EMAIL, password },
    });
  // Sent as a browser submits an HTML form, while the two requests above send JSON.
  const post = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  async function mailedLink(): Promise<URL> {
    // The message may be written after the reply has gone out. The callback gives false while the
    // outbox is empty, and the first message is the right one because a test asks for only one
    // reset.
    const [mail] = await eventually(() => {
      const m = outboxMessages(t.dataDir);
      return m.length > 0 && m;
    });
    expect(mail).toContain(`To: ${DEMO_EMAIL}`);
    const link = /https:\/\/parc\.example\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(mail!);
    expect(link).not.toBeNull();
    return new URL(link![0]);
  }

  it('mails a single-use link that sets a new password and closes the sessions', async () => {
    const res = await requestReset(DEMO_EMAIL);
    expect(res.json()).toEqual({ flag: 'success', data: { message: SENT } });
    const link = await mailedLink();
    // searchParams undoes percent-encoding, so this is the token itself, in the form that is
    // hashed.
    const token = link.searchParams.get('token')!;
    // Only the hash of the reset token is stored.
    const stored = await t.db.kysely.selectFrom('password_resets').select('token_hash').execute();
    expect(stored).toEqual([{ token_hash: hashToken(token) }]);

    // Opening the page must not use up the link, since the same token is posted afterwards.
    const page = await t.app.inject({ url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('Nouveau mot de passe');
    // The form carries the token back to the server when it is submitted.
    expect(page.body).toContain(`value="${token}"`);

    const done = await post({ token, password: 'nouveau-secret', confirmation: 'nouveau-secret' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Votre mot de passe a été modifié');

    expect((await signIn('nouveau-secret')).statusCode).toBe(200);
    expect((await signIn(DEMO_PASSWORD)).statusCode).toBe(401);
    // The session opened before the reset no longer works.
    expect((await t.app.inject({ url: `/api/v1/user/?token=${t.token}` })).statusCode).toBe(401);

    // The two passwords match and are long enough, so only the spent token can cause the refusal.
    const again = await post({
      token,
      password: 'troisieme-essai',
      confirmation: 'troisieme-essai',
    });
    expect(again.statusCode).toBe(404);
    expect(again.body).toContain('plus valable');
    expect((await t.app.inject({ url: link.pathname + link.search })).statusCode).toBe(404);
    // The refused attempt left the password set by the first one in force.
    expect((await signIn('nouveau-secret')).statusCode).toBe(200);
  });

  it('answers an unknown address exactly like a known one, and mails nothing', async () => {
    const res = await requestReset('inconnu@casse.test');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ flag: 'success', data: { message: SENT } });
    // Absence cannot be polled for, so a mail sent late gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(outboxMessages(t.dataDir)).toEqual([]);
  });

  it('refuses an expired link', async () => {
    await requestReset(DEMO_EMAIL);
    const token = (await mailedLink()).searchParams.get('token')!;
    // No condition is needed: the only reset in this test's database is the one just requested.
    // Its expiry is moved one second into the past.
    await t.db.kysely
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const res = await post({ token, password: 'nouveau-secret', confirmation: 'nouveau-secret' });
    expect(res.statusCode).toBe(404);
    expect((await signIn(DEMO_PASSWORD)).statusCode).toBe(200);
  });

  // "court" has 5 characters, under the minimum of 8. The second pair differs only in the case of
  // the last letter, so the comparison must be exact.
  it.each([
    ['too short', 'court', 'court', 'au moins 8 caractères'],
    ['different twice', 'nouveau-secret', 'nouveau-secreT', 'ne sont pas identiques'],
  ])(
    'keeps the link usable when the new password is %s',
    async (_n, password, confirmation, text) => {
      await requestReset(DEMO_EMAIL);
      const token = (await mailedLink()).searchParams.get('token')!;
      const res = await post({ token, password, confirmation });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(text);
      // The same token again: a refused form must not have spent it.
      const ok = await post({ token, password: 'nouveau-secret', confirmation: 'nouveau-secret' });
      expect(ok.statusCode).toBe(200);
    },
  );

  it('escapes what it puts back into the page', async () => {
    // The token decodes to a quote, a closing bracket and a script element, which would break out
    // of the value attribute if written back as it is.
    const res = await t.app.inject({
      url: '/reset-password?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E',
    });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<script>');
  });

  // The object in the last row must be refused by validation with 400, not reach code that expects
  // text and end in a 500.
  it.each([
    ['missing e-mail', {}],
    ['not an address', { email: 'pas-une-adresse' }],
    ['e-mail not a string', { email: { address: 'demo@casse.test' } }],
  ])('answers malformed input (%s) with 400', async (_n, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/reset_pwd', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().flag).toBe('error');
  });
});
