/*
 * Drives the root component through start-up, session expiry, logout, the cart count, the back
 * button and the first screen's token check, using the fakes that `setUpApp` hands back. A test
 * creates `MyApp` first and then calls `device.becomeReady()`, because the configuration steps
 * wait for the platform. `settle()` has to follow each trigger so that pending promises finish
 * before the navigation stack, toasts or alerts are read. Stored values that start-up itself must
 * see are written before `start()`.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { TestRequest } from '@angular/common/http/testing';

import { APP_SETTINGS } from '../environments/settings';
import { HomePage } from '../pages/home/home';
import { LoginPage } from '../pages/login/login';
import { SearchPage } from '../pages/search/search';
import { Events } from '../platform/events';
import { ApiProvider } from '../providers/api/api';
import { GlobalVarsProvider } from '../providers/global-vars/global-vars';
import { nextRequest, replyJson, settle, setUpApp } from '../testing/helpers';
import { MyApp } from './app.component';
import { Startup } from './startup';

/**
 * The host has no scheme, and the start-up test expects `getConfig('tarvelleUrl')` to give it back
 * exactly so.
 */
const SETTINGS = { tarvelleUrl: 'lan:8080', fingerprintSecret: 'x'.repeat(45) };

/**
 * Both components lose their template and imports, so nothing is rendered and navigation is seen
 * only through `nav.stack`. The overrides go in through the callback because TestBed refuses them
 * once something has been injected, which the calls to `TestBed.inject` below do.
 */
function setUp() {
  const ctx = setUpApp([{ provide: APP_SETTINGS, useValue: SETTINGS }], () => {
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
    TestBed.overrideComponent(HomePage, { set: { template: '', imports: [] } });
  });
  const start = async () => {
    const fixture = TestBed.createComponent(MyApp);
    await settle();
    return fixture;
  };
  return {
    ...ctx,
    start,
    api: TestBed.inject(ApiProvider),
    events: TestBed.inject(Events),
    vars: TestBed.inject(GlobalVarsProvider),
  };
}

describe('MyApp start-up', () => {
  it('shows the splash screen at once and configures the rest when the platform is ready', async () => {
    const { start, device, nav, api, vars } = setUp();
    let startedUp = false;
    // The flag turns true only when the start-up steps call `complete()`, so it shows whether they
    // have finished.
    void TestBed.inject(Startup)
      .whenReady()
      .then(() => (startedUp = true));
    // Set to true beforehand, so that the false read after start-up proves a reset and not merely
    // an unset value.
    vars.setVar('isScanning', true);

    await start();
    expect(nav.stack).toEqual([{ page: HomePage, params: undefined }]);
    // The home page is already the root here, while none of the steps that need the platform has
    // run.
    expect([startedUp, device.statusBarStyled, device.backHandler]).toEqual([false, 0, undefined]);

    device.becomeReady();
    await settle();
    expect(api.getConfig('apiPath')).toBe('api/v1');
    expect(api.getConfig('signInPath')).toBe('auth/sign_in');
    expect(api.getConfig('tarvelleUrl')).toBe('lan:8080');
    expect(api.getConfig('apiBase')).toBe('');
    expect(device.statusBarStyled).toBe(1);
    expect(vars.getVar('isScanning')).toBe(false);
    expect(device.backHandler).toBeTypeOf('function');
    expect(startedUp).toBe(true);
    // Hiding the splash lags behind the end of start-up: still 0 once the promises have settled,
    // then 1 after a real wait of 120 ms.
    expect(device.splashHidden).toBe(0);
    await new Promise((r) => setTimeout(r, 120));
    expect(device.splashHidden).toBe(1);
  });

  it('on session expiry drops the session but keeps the saved login and server', async () => {
    const { start, device, events, store, protectedStore, toasts, nav } = setUp();
    store.values.set('hasLoggedIn', true);
    store.values.set('username', 'demo');
    store.values.set('apiBase', 'demo');
    protectedStore.values.set('_token', 'T0k');
    protectedStore.values.set('credentials', { email: 'a@b.fr', password: 'p', server: 'demo' });
    await start();
    device.becomeReady();
    await settle();

    events.publish('user:session_expired');
    await settle();
    // The exact key lists matter: `hasLoggedIn`, `username` and `_token` must go, while `apiBase`
    // and `credentials` must survive for the next login.
    expect([...store.values.keys()]).toEqual(['apiBase']);
    expect([...protectedStore.values.keys()]).toEqual(['credentials']);
    expect(toasts.shown).toEqual([
      { message: 'Session expirée! Veuillez vous reconnecter.', duration: 3000 },
    ]);
    expect(nav.stack.map((p) => p.page)).toEqual([LoginPage]);
  });

  it('says it once when several requests expire together', async () => {
    const { start, device, events, toasts } = setUp();
    await start();
    device.becomeReady();
    await settle();
    // Both events are published in the same turn, before the first toast can have been dismissed,
    // as when parallel requests fail together.
    events.publish('user:session_expired');
    events.publish('user:session_expired');
    await settle();
    expect(toasts.shown.length).toBe(1);
    // Dismissing the toast ends the silence: the next expiry must be announced again, which brings
    // the total to 2.
    await toasts.created[0].dismiss();
    await settle();
    events.publish('user:session_expired');
    await settle();
    expect(toasts.shown.length).toBe(2);
  });

  it('on logout opens the login screen without a toast', async () => {
    const { start, device, events, toasts, nav } = setUp();
    await start();
    device.becomeReady();
    await settle();
    // Makes the stack two pages deep, so that finding `LoginPage` alone proves the stack was
    // replaced and not pushed onto.
    await nav.push(SearchPage);
    events.publish('user:logout');
    await settle();
    expect(nav.stack.map((p) => p.page)).toEqual([LoginPage]);
    expect(toasts.created).toEqual([]);
  });
});

describe('MyApp cart count', () => {
  afterEach(() => vi.useRealTimers());

  it('asks every 10 s while signed in, and again on panier:updated', async () => {
    // Only the interval functions are faked, so waits built on `setTimeout` still run. This must
    // come before `start()`, or the polling interval would be created on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { start, device, events, http, store, protectedStore, api, vars } = setUp();
    await start();
    device.becomeReady();
    await settle();
    // Start-up on an empty store leaves `apiBase` at an empty string, so the address is set after
    // it.
    api.setConfig('apiBase', 'http://yard.test');

    // Nobody signed in: the timer asks nothing.
    vi.advanceTimersByTime(10000);
    await settle();
    http.expectNone(() => true);

    store.values.set('hasLoggedIn', true);
    protectedStore.values.set('_token', 'T0k');
    // This second tick, at 20 s of fake time, finds the session stored just above, so the login
    // state is looked up at each tick and not kept from start-up.
    vi.advanceTimersByTime(10000);
    const req = await nextRequest(http, 'http://yard.test/api/v1/panier/count');
    expect(req.request.urlWithParams).toBe('http://yard.test/api/v1/panier/count?token=T0k');
    replyJson(req, { flag: 'success', data: { count: 7 } });
    await settle();
    expect(vars.getCountPanier()).toBe(7);

    events.publish('panier:updated');
    // The clock has not moved, so this request comes from the event alone. It fails, and the last
    // known count of 7 must stay instead of falling to zero.
    (await nextRequest(http, 'http://yard.test/api/v1/panier/count')).error(new ProgressEvent('x'));
    await settle();
    expect(vars.getCountPanier()).toBe(7);
  });
});

describe('MyApp back button', () => {
  // Brings the app to the point where the back handler is registered; `press` also waits for what
  // the handler started.
  async function ready() {
    const ctx = setUp();
    await ctx.start();
    ctx.device.becomeReady();
    await settle();
    const press = async () => {
      ctx.device.pressBack();
      await settle();
    };
    return { ...ctx, press };
  }

  it('only closes the scanner while a scan is open', async () => {
    const { nav, vars, press } = await ready();
    await nav.push(SearchPage);
    // With two pages on the stack, a press that the scan did not absorb would pop one, so a length
    // of 2 shows that it went no further.
    vars.setVar('isScanning', true);
    await press();
    expect(nav.stack.length).toBe(2);
    expect(vars.getVar('isScanning')).toBe(false);
  });

  it('goes back one page on a pushed screen', async () => {
    const { nav, press, alerts } = await ready();
    await nav.push(SearchPage);
    await press();
    expect(nav.stack.map((p) => p.page)).toEqual([HomePage]);
    expect(alerts.created).toEqual([]);
  });

  it('on a root screen asks before leaving; a second press closes the question', async () => {
    const { press, alerts, device } = await ready();
    await press();
    const question = alerts.top();
    expect(question.options).toMatchObject({
      header: 'Confirmation',
      message: "Voulez-vous vraiment quitter l'application ?",
    });
    await press();
    expect(alerts.onScreen).toEqual([]);

    await press();
    await alerts.top().press('Annuler');
    await settle();
    expect(alerts.onScreen).toEqual([]);

    await press();
    // Four presses, three questions: the first, third and fourth each opened one, and the second
    // only closed the one on screen.
    expect(alerts.created.length).toBe(3);
    await alerts.top().press('Oui');
    expect(device.exits).toBe(1);
  });
});

describe('Splash screen', () => {
  // `configure` fills the stores before `MyApp` exists, so start-up reads them as left by an
  // earlier run. `HomePage` is created by hand because the emptied root template renders no page,
  // and `detectChanges()` runs its init hooks. Until the platform is ready, no request may leave
  // and the stack may not change.
  async function boot(configure: (ctx: ReturnType<typeof setUp>) => void) {
    const ctx = setUp();
    configure(ctx);
    await ctx.start();
    TestBed.createComponent(HomePage).detectChanges();
    await settle();
    // The check waits for the start-up steps.
    ctx.http.expectNone(() => true);
    expect(ctx.nav.stack.map((p) => p.page)).toEqual([HomePage]);
    ctx.device.becomeReady();
    await settle();
    return ctx;
  }

  // Without `resolved`, the `apiBaseResolved` key stays absent, which stands for a server name
  // that was never resolved.
  const signedIn = (apiBase: string, resolved?: string) => (ctx: ReturnType<typeof setUp>) => {
    ctx.store.values.set('hasLoggedIn', true);
    ctx.store.values.set('apiBase', apiBase);
    if (resolved) ctx.store.values.set('apiBaseResolved', resolved);
    ctx.protectedStore.values.set('_token', 'T0k');
    ctx.protectedStore.values.set('credentials', { email: 'a@b.fr', server: apiBase });
  };

  it('first start: the login screen without a toast', async () => {
    const { nav, toasts } = await boot(() => undefined);
    expect(nav.stack.map((p) => p.page)).toEqual([LoginPage]);
    expect(toasts.created).toEqual([]);
  });

  it('signed in without a token: the expiry toast and the login screen', async () => {
    // `hasLoggedIn` without a token counts as a lost session, unlike the empty store of a first
    // start, hence the toast.
    const { nav, toasts } = await boot((ctx) => ctx.store.values.set('hasLoggedIn', true));
    expect(toasts.shown.map((t) => t.message)).toEqual([
      'Session expirée! Veuillez vous reconnecter.',
    ]);
    expect(nav.stack.map((p) => p.page)).toEqual([LoginPage]);
  });

  it.each([
    ['a short name, at the address that answered', 'demo', 'http://demo.lan:8080'],
    ['a short name never resolved', 'demo', undefined],
    ['a full address', 'https://yard.test', undefined],
  ])('checks the token of %s', async (_, apiBase, resolved) => {
    const { http, nav } = await boot(signedIn(apiBase, resolved));
    const base = resolved ?? (apiBase.startsWith('http') ? apiBase : `http://${apiBase}`);
    // The URL is given only up to `date=`, as the value after it is not fixed by the test.
    const req = await nextRequest(http, `${base}/api/v1/user/?date=`);
    expect(req.request.urlWithParams).toMatch(/&token=T0k$/);
    replyJson(req, { flag: 'success', data: {} });
    // The hub is opened by name: its chunk loads before it is pushed.
    await vi.waitFor(() => expect(nav.stack).toEqual([{ page: SearchPage, params: undefined }]));
  });

  it.each([
    ['the token is refused', (r: TestRequest) => replyJson(r, {}, 401, 'Unauthorized')],
    ['the reply is not JSON', (r: TestRequest) => r.flush('<html>')],
  ])(
    'when %s: one expiry toast, the login screen, and the saved login stays',
    async (_, answer) => {
      const { http, nav, toasts, store, protectedStore } = await boot(signedIn('http://yard.test'));
      // A body that is not JSON is treated like a 401: the answer does not confirm the session, so
      // the user must log in again.
      answer(await nextRequest(http, 'http://yard.test/api/v1/user/'));
      await settle();
      expect(toasts.shown.map((t) => t.message)).toEqual([
        'Session expirée! Veuillez vous reconnecter.',
      ]);
      expect(nav.stack.map((p) => p.page)).toEqual([LoginPage]);
      expect(store.values.get('apiBase')).toBe('http://yard.test');
      expect(protectedStore.values.has('credentials')).toBe(true);
    },
  );

  it('when the server does not answer: the hub, on the stored session, without a toast', async () => {
    const { http, nav, toasts, protectedStore } = await boot(signedIn('http://yard.test'));
    // A network error says nothing about the token, so the session is kept and work can go on;
    // only an actual answer may end it.
    (await nextRequest(http, 'http://yard.test/api/v1/user/')).error(new ProgressEvent('x'));
    await vi.waitFor(() => expect(nav.stack).toEqual([{ page: SearchPage, params: undefined }]));
    expect(toasts.shown).toEqual([]);
    expect(protectedStore.values.get('_token')).toBe('T0k');
  });

  it('an unreadable store leads to the login screen', async () => {
    // Start-up must still reach a usable screen when the store fails, instead of staying on the
    // splash.
    const { nav } = await boot((ctx) => (ctx.store.failing = true));
    expect(nav.stack.map((p) => p.page)).toEqual([LoginPage]);
  });
});
