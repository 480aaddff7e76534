/*
 * Checks the limits on sign-in and password reset with requests injected into an in-process app,
 * then the failure counter alone with a clock moved by hand. Each throttling test builds its own
 * app with small limits, so no attempts carry over from one test to the next. Sign-in is limited
 * in two ways, by failures per account and by attempts per address, and a test of one sets the
 * other to 100 to keep it out of the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  makeTestApp,
  outboxMessages,
  eventually,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  SECOND_EMAIL,
  type TestApp,
} from './helpers.ts';
import type { Config } from '../src/config.ts';
import { FailureCounter } from '../src/auth/throttle.ts';

const TOO_MANY = 'Trop de tentatives, réessayez dans quelques minutes.';

describe('throttling', () => {
  // Set by app(), which each test must await before it sends a request, and cleaned up after each
  // test.
  let t: TestApp;
  afterEach(() => t.cleanup());

  async function app(config: Partial<Config>) {
    t = await makeTestApp({ config });
    return t;
  }
  const signIn = (email: string, password: string, ip = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/sign_in',
      payload: { email, password },
      remoteAddress: ip,
    });

  it('holds an account after its failures, even with the right password, but not the others', async () => {
    await app({ signInFailuresMax: 2, signInPerMinute: 100 });
    expect((await signIn(DEMO_EMAIL, 'faux-1', '10.0.0.1')).statusCode).toBe(401);
    expect((await signIn(DEMO_EMAIL, 'faux-2', '10.0.0.2')).statusCode).toBe(401);
    // The two failures came from two addresses and this attempt from a third, so the 429 can only
    // be due to the account.
    const held = await signIn(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.3');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ flag: 'error', data: { message: TOO_MANY } });
    expect((await signIn(SECOND_EMAIL, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('counts unknown accounts like known ones', async () => {
    await app({ signInFailuresMax: 1, signInPerMinute: 100 });
    expect((await signIn('x@casse.test', 'faux')).statusCode).toBe(401);
    // The capital letter makes no difference: both spellings share one count, and a single failure
    // reaches the maximum of 1.
    expect((await signIn('X@casse.test', 'faux')).statusCode).toBe(429);
  });

  it('clears the failures of an account on a successful sign-in', async () => {
    await app({ signInFailuresMax: 2, signInPerMinute: 100 });
    expect((await signIn(DEMO_EMAIL, 'faux')).statusCode).toBe(401);
    expect((await signIn(DEMO_EMAIL, DEMO_PASSWORD)).statusCode).toBe(200);
    // Had the success not cleared the count, this would be the second failure and the correct
    // password below would get 429.
    expect((await signIn(DEMO_EMAIL, 'faux')).statusCode).toBe(401);
    expect((await signIn(DEMO_EMAIL, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('limits sign-in attempts per address', async () => {
    await app({ signInPerMinute: 3, signInFailuresMax: 100 });
    for (let i = 0; i < 3; i++)
      expect((await signIn(SECOND_EMAIL, `faux-${i}`)).statusCode).toBe(401);
    const limited = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ flag: 'error', data: { message: TOO_MANY } });
    expect((await signIn(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.9')).statusCode).toBe(200);
  });

  it('limits reset requests per address, and mails an account only so often', async () => {
    await app({ resetPerMinute: 3, resetMailsPerAccount: 1 });
    const reset = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/reset_pwd',
        payload: { email: DEMO_EMAIL },
      });
    expect((await reset()).statusCode).toBe(200);
    // Still 200 although the account has had its one mail: the answer does not show that no
    // further mail is sent.
    expect((await reset()).statusCode).toBe(200);
    expect((await reset()).statusCode).toBe(200);
    const limited = await reset();
    expect(limited.statusCode).toBe(429);
    expect(limited.json().data.message).toBe(TOO_MANY);
    await eventually(() => outboxMessages(t.dataDir).length > 0);
    // The wait above ends at the first mail; this pause gives a wrongly sent second one time to
    // appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(outboxMessages(t.dataDir)).toHaveLength(1);
  });
});

describe('FailureCounter', () => {
  it('forgets failures when the window has passed', () => {
    let now = 0;
    // Two failures block a key for a window of 1000, measured on the variable now.
    const counter = new FailureCounter(2, 1000, () => now);
    counter.fail('a');
    counter.fail('a');
    expect(counter.blocked('a')).toBe(true);
    expect(counter.blocked('b')).toBe(false);
    // The end of the window is exclusive: blocked at 999, free at 1000.
    now = 999;
    expect(counter.blocked('a')).toBe(true);
    now = 1000;
    expect(counter.blocked('a')).toBe(false);
    // Counts as the first failure of a new window; if the two old ones still counted, the key
    // would be blocked again.
    counter.fail('a');
    expect(counter.blocked('a')).toBe(false);
  });
});
