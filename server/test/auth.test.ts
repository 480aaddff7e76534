/*
 * Checks sign-in and the token check on protected routes, through one app and one database shared
 * by the whole suite. Requests are injected without a network, except for the refused sign-ins,
 * which go over real HTTP. Tests that age, delete or end a session open one of their own, so the
 * shared token stays valid for the others. They edit the sessions table directly, finding the row
 * by the token's hash. The extra routes are added while the module loads, before the app is built.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  makeTestApp,
  listen,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  SECOND_EMAIL,
  type TestApp,
} from './helpers.ts';
import { Type } from '@sinclair/typebox';
import { createSession, hashToken, SESSION_RECHECK_MS } from '../src/auth/sessions.ts';
import { createUser, setPassword } from '../src/auth/users.ts';
import { protectedRoutes } from '../src/routes/index.ts';

// Two routes behind the token check, as the resource plugins add them.
protectedRoutes.push(async (api) => {
  // Gives back the user id that the token check put on the request, which proves whom the token
  // was matched to.
  api.post('/test-echo', async (request) => ({ flag: 'success', data: { user: request.user.id } }));
  api.get(
    '/test-strict',
    {
      schema: {
        querystring: Type.Object(
          { q: Type.String(), token: Type.Optional(Type.String()) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => ({ flag: 'success', data: { query: request.query } }),
  );
});

describe('sign-in and token check', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await makeTestApp();
    // A listening address for the tests that use fetch; inject does not need one.
    base = await listen(t.app);
  });
  afterAll(() => t.cleanup());

  // Takes any value, so that malformed bodies can be sent too; the cast only satisfies the type of
  // inject.
  const signIn = (body: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/v1/auth/sign_in', payload: body as object });

  it('answers a registered pair with a working token, the cart count and the profile', async () => {
    const res = await signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD, server: 'demo' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      flag: 'success',
      panierCount: 0,
      data: { user: { email: DEMO_EMAIL, nom: 'Martin', prenom: 'Camille' } },
    });
    // 43 characters are what 32 bytes make in base64url without padding: 256 bits at 6 a
    // character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The profile must not carry the stored hash along with the user's other columns.
    expect(body.data.user).not.toHaveProperty('password_hash');
    const row = await t.db.kysely
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(body.token))
      .executeTakeFirst();
    expect(row).toBeDefined();
    // Only the hash is kept.
    const raw = await t.db.kysely
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', body.token)
      .executeTakeFirst();
    expect(raw).toBeUndefined();
    const me = await t.app.inject({ url: `/api/v1/user/?token=${body.token}` });
    expect(me.json().data.user.email).toBe(DEMO_EMAIL);
  });

  // The address also has spaces around it, so both trimming and case folding are needed to find
  // the account.
  it('accepts the address in another case, and the fingerprint mode', async () => {
    const res = await signIn({
      email: '  Demo@Casse.TEST ',
      password: DEMO_PASSWORD,
      server: 'demo',
      mode: 'fingerprint',
    });
    expect(res.statusCode).toBe(200);
  });

  // The cases share one status and one message, so the answer does not tell an unknown account
  // from a wrong password. An empty password is still a string: it counts as a wrong one here,
  // while a missing one is malformed input and gets 400 below.
  it.each([
    ['wrong password', { email: DEMO_EMAIL, password: 'demo12345' }],
    ['unknown account', { email: 'personne@casse.test', password: DEMO_PASSWORD }],
    ["the other account's password pair swapped", { email: SECOND_EMAIL, password: 'x' }],
    ['empty password', { email: DEMO_EMAIL, password: '' }],
  ])('refuses %s with 401 "Unauthorized" and the French message', async (_name, body) => {
    // Sent over a real connection, so that the status text checked is the one a client receives.
    const res = await fetch(`${base}/api/v1/auth/sign_in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(401);
    expect(res.statusText).toBe('Unauthorized');
    expect(await res.json()).toEqual({
      flag: 'error',
      data: { message: 'Mot de passe ou adresse email invalide' },
    });
  });

  // These bodies break the expected shape, so they are refused as requests before any password is
  // compared. The object given as a password must be refused as well, not turned into a string.
  it.each([
    ['missing password', { email: DEMO_EMAIL }],
    ['password not a string', { email: DEMO_EMAIL, password: { $ne: '' } }],
    ['body not an object', [1, 2]],
  ])('answers malformed input (%s) with 400 and a French message', async (_name, body) => {
    const res = await signIn(body);
    expect(res.statusCode).toBe(400);
    const json = res.json();
    expect(json.flag).toBe('error');
    expect(json.data.message).toMatch(/^Requête invalide/);
  });

  describe('token check', () => {
    // The first address also carries a date parameter, which must not disturb the check. The two
    // addresses differ by a final slash, and both must answer.
    it('takes the token from the query on GET and from the Bearer header', async () => {
      const byQuery = await t.app.inject({
        url: `/api/v1/user/?date=2026-12-01T10:00:00.000Z&token=${t.token}`,
      });
      expect(byQuery.statusCode).toBe(200);
      expect(byQuery.json()).toEqual({ flag: 'success', data: { user: t.user } });
      const byHeader = await t.app.inject({
        url: '/api/v1/user',
        headers: { authorization: `Bearer ${t.token}` },
      });
      expect(byHeader.statusCode).toBe(200);
    });

    // The same token is refused in the query and accepted in the header, so it is its place that
    // decides, not its value.
    it('takes the token of a POST from the header only, never from its query', async () => {
      const post = (url: string, headers = {}) =>
        t.app.inject({ method: 'POST', url, headers, payload: {} });
      expect((await post(`/api/v1/test-echo?token=${t.token}`)).statusCode).toBe(401);
      const ok = await post('/api/v1/test-echo', { authorization: `Bearer ${t.token}` });
      expect(ok.json()).toEqual({ flag: 'success', data: { user: t.user.id } });
    });

    it.each([
      ['no token', '/api/v1/user/'],
      ['unknown token', '/api/v1/user/?token=abc'],
      ['empty token', '/api/v1/user/?token='],
    ])('refuses %s with 401 and a JSON body', async (_name, url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(401);
      expect(res.json().flag).toBe('error');
    });

    // The expiry is set one second in the past. After the refusal the row must be gone, not merely
    // ignored.
    it('refuses an expired token and forgets it', async () => {
      const token = await t.signIn(SECOND_EMAIL);
      await t.db.kysely
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', hashToken(token))
        .execute();
      const res = await t.app.inject({ url: `/api/v1/user/?token=${token}` });
      expect(res.statusCode).toBe(401);
      const left = await t.db.kysely
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      expect(left).toBeUndefined();
    });

    // Starts with five minutes left, far below the full lifetime, so that a single request has to
    // renew the session.
    it('pushes the expiry of a used session forward', async () => {
      const token = await t.signIn(SECOND_EMAIL);
      const soon = new Date(Date.now() + 5 * 60_000).toISOString();
      await t.db.kysely
        .updateTable('sessions')
        .set({ expires_at: soon })
        .where('token_hash', '=', hashToken(token))
        .execute();
      expect((await t.app.inject({ url: `/api/v1/user/?token=${token}` })).statusCode).toBe(200);
      const row = await t.db.kysely
        .selectFrom('sessions')
        .select('expires_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      // Allows a minute for the time the test takes: with a lifetime of 3600 seconds, the new
      // expiry must be more than 3540 seconds ahead.
      expect(Date.parse(row.expires_at)).toBeGreaterThan(
        Date.now() + t.config.sessionTtlSeconds * 1000 - 60_000,
      );
    });

    // Uses an account of its own, since changing the password of a demo account would break later
    // sign-ins. The first check shows that the token worked; the clock does not move before the
    // second, so the change must take effect without the recheck delay.
    it('refuses a token at once when its sessions end here (password change)', async () => {
      const email = 'change@casse.test';
      const userId = await createUser(t.db, { email, password: 'ancien-mot-de-passe' });
      const token = await createSession(t.db, userId, t.config.sessionTtlSeconds);
      const check = () => t.app.inject({ url: `/api/v1/user/?token=${token}` });
      expect((await check()).statusCode).toBe(200);
      await setPassword(t.db, userId, 'un-autre-mot-de-passe');
      expect((await check()).statusCode).toBe(401);
    });

    // Deleting the row directly stands for another process: the server's own code is not told of
    // it. The first request comes before the deletion, so the server has already accepted this
    // token once.
    it('refuses a token whose session another process deleted, within the recheck delay', async () => {
      const token = await t.signIn(SECOND_EMAIL);
      const check = () => t.app.inject({ url: `/api/v1/user/?token=${token}` });
      expect((await check()).statusCode).toBe(200);
      await t.db.kysely.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
      // Only Date is faked, one millisecond past the delay. Real timers keep running, since the
      // request may need them to finish.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SESSION_RECHECK_MS + 1 });
      try {
        expect((await check()).statusCode).toBe(401);
      } finally {
        // Restored even when the check fails, or the later tests would run with the shifted clock.
        vi.useRealTimers();
      }
    });

    // The expiry is 30 seconds short of a full lifetime, as if the session had been renewed 30
    // seconds ago. Renewing it again would gain less than a minute, so the request must succeed
    // without a write.
    it('writes the expiry of a busy session at most once a minute', async () => {
      const token = await t.signIn(SECOND_EMAIL);
      const renewed = new Date(
        Date.now() + t.config.sessionTtlSeconds * 1000 - 30_000,
      ).toISOString();
      await t.db.kysely
        .updateTable('sessions')
        .set({ expires_at: renewed })
        .where('token_hash', '=', hashToken(token))
        .execute();
      expect((await t.app.inject({ url: `/api/v1/user/?token=${token}` })).statusCode).toBe(200);
      const row = await t.db.kysely
        .selectFrom('sessions')
        .select('expires_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      // Compares the exact text: any write would have stored a later time.
      expect(row.expires_at).toBe(renewed);
    });

    it('refuses unknown members of a query schema that closes itself', async () => {
      const strict = (query: string) => t.app.inject({ url: `/api/v1/test-strict?${query}` });
      const ok = await strict(`q=a&token=${t.token}`);
      expect(ok.statusCode).toBe(200);
      // The token comes through because this schema lists it; a closed schema that left it out
      // would refuse the very parameter that authenticates the request.
      expect(ok.json().data.query).toEqual({ q: 'a', token: t.token });
      // The unknown member must cause a refusal that names it, not be dropped in silence.
      const extra = await strict(`q=a&extra=1&token=${t.token}`);
      expect(extra.statusCode).toBe(400);
      expect(extra.json().data.message).toContain('« extra »');
    });
  });
});
