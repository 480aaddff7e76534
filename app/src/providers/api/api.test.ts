/*
 * Pins down how ApiProvider builds addresses, carries the session token, reports failures and
 * shows that it is waiting, against fake stores and a controlled HTTP backend. The usual request
 * test seeds `_token`, starts the call without awaiting it, takes the request with `nextRequest`,
 * answers it, and only then awaits the promise; awaiting before the answer would hang. Session
 * events are collected in `published`, so a test can also prove that nothing was announced.
 */
import { TestBed } from '@angular/core/testing';

import { HttpTestingController } from '@angular/common/http/testing';

import { AppEvent, Events } from '../../platform/events';
import { PageOrigin } from '../../platform/page-origin';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import {
  ApiProvider,
  NoTokenError,
  buildQuery,
  isUnauthorized,
  loaderMessage,
  resolveApiBase,
  validURL,
} from './api';
import { LOADER_DELAY_MS, SHIELD_CLASS } from './busy';

/**
 * Without a trailing slash, because the join adds its own.
 */
const BASE = 'http://yard.test';

/**
 * Gives a configured provider over the fakes and records the three session events in the order
 * they are published. The listeners are attached after `init`, so `published` holds only what the
 * test itself causes.
 */
function setUp() {
  const ctx = setUpApp();
  const api = TestBed.inject(ApiProvider);
  api.init({ apiBase: BASE, apiPath: 'api/v1', signInPath: 'auth/sign_in', tarvelleUrl: 'lan' });
  const published: AppEvent[] = [];
  const events = TestBed.inject(Events);
  for (const name of ['user:session_expired', 'user:logout', 'user:login'] as AppEvent[]) {
    events.subscribe(name, () => published.push(name));
  }
  return { ...ctx, api, published };
}

describe('ApiProvider addresses', () => {
  // Base, API path and request path are joined with one slash each and nothing is normalised. The
  // leading slash of `/stock/3` therefore stays and gives `api/v1//stock/3`, and a base ending in
  // a slash gives `yard.test//api/v1`. A caller has to pass its path without a leading slash to
  // get a single one.
  it.each([
    [BASE, 'panier/count', 'http://yard.test/api/v1/panier/count'],
    [BASE, 'user/', 'http://yard.test/api/v1/user/'],
    [BASE, '/stock/3', 'http://yard.test/api/v1//stock/3'],
    ['http://yard.test/', 'stock', 'http://yard.test//api/v1/stock'],
  ])('joins %s and %s as they stand', (apiBase, path, expected) => {
    const { api } = setUp();
    api.setConfig('apiBase', apiBase);
    expect(api.parseUrl(path)).toBe(expected);
  });

  it.each([
    ['http://yard', true],
    ['https://yard.test:8443', true],
    ['serveur http://yard', true],
    ['http://', false],
    ['http:// yard', false],
    ['HTTP://yard', false],
    ['Https://yard', false],
    ['yard.test:8080', false],
    ['demo', false],
    ['ftp://yard', false],
  ])('validURL(%j) is %s', (text, expected) => {
    expect(validURL(text)).toBe(expected);
  });

  it.each([
    ['demo', null, 'http://demo'],
    ['https://yard.test', null, 'https://yard.test'],
    ['demo', 'http://demo.lan:8080', 'http://demo.lan:8080'],
    ['demo', '', 'http://demo'],
  ])('the splash check reaches %j (answered at %j) at %s', (apiBase, resolved, expected) => {
    expect(resolveApiBase(apiBase, resolved)).toBe(expected);
  });
});

describe('ApiProvider loading overlay table', () => {
  // When `type` is present it alone decides: `loading` ignores its `msg`, and an unknown type
  // shows nothing even with one. `msg` counts only without a type. Of the plain values,
  // `'default'` and `true` give the standard text, while another string such as `'Chargement'`
  // gives no overlay.
  it.each([
    [{ type: 'save' }, 'Enregistrement en cours...'],
    [{ type: 'saving' }, 'Enregistrement en cours...'],
    [{ type: 'loading' }, 'Chargement...'],
    [{ type: 'other', msg: 'Ignoré' }, null],
    [{ type: 'loading', msg: 'Ignoré' }, 'Chargement...'],
    [{ msg: 'Recherche en cours...' }, 'Recherche en cours...'],
    ['default', 'Chargement...'],
    [true, 'Chargement...'],
    ['Chargement', null],
    [{}, null],
    [false, null],
    [null, null],
    [undefined, null],
  ])('%j shows %j', (dataLoading, expected) => {
    expect(loaderMessage(dataLoading)).toBe(expected);
  });
});

describe('ApiProvider queries', () => {
  // The caller's own `token` entry is dropped, and the session's is appended last. The remaining
  // keys keep their insertion order, so `b` comes before `a`, and a space becomes `%20`, not `+`.
  it('keeps the order of params, percent-encodes them and puts the token last', () => {
    expect(buildQuery({ b: 'x y', token: 'given', a: 2, c: 'é&=/?' }, 'T0k')).toBe(
      'b=x%20y&a=2&c=%C3%A9%26%3D%2F%3F&token=T0k',
    );
  });

  it.each([[undefined], [null]])('a GET with params %j sends only the token', async (params) => {
    const { api, http, protectedStore } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const done = api.get('panier/count', params);
    const req = await nextRequest(http, `${BASE}/api/v1/panier/count`);
    expect(req.request.urlWithParams).toBe(`${BASE}/api/v1/panier/count?token=T0k`);
    expect(req.request.method).toBe('GET');
    // A GET carries no header of its own, which is why its token travels in the address.
    expect(req.request.headers.keys()).toEqual([]);
    replyJson(req, { flag: 'success', data: { count: 3 } });
    await expect(done).resolves.toEqual({ flag: 'success', data: { count: 3 } });
  });

  it('checkToken asks user/ with a unique ISO date and the token', async () => {
    const { api, http, protectedStore } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const done = api.checkToken(null);
    // Matched only up to `?date=`, since the time is set during the call and can't be known here.
    const req = await nextRequest(http, `${BASE}/api/v1/user/?date=`);
    // Decoded first because the colons of the time are percent-encoded in the address. The
    // changing date makes each check a new address, so a cached reply can't answer for an ended
    // session.
    expect(decodeURIComponent(req.request.urlWithParams)).toMatch(
      /\/api\/v1\/user\/\?date=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z&token=T0k$/,
    );
    replyJson(req, { flag: 'success' });
    await done;
  });

  it('POST and PUT send the JSON body with the Bearer token and no token in the address', async () => {
    const { api, http, protectedStore } = setUp();
    protectedStore.values.set('_token', 'T0k');
    // Both methods use the same address, so each round is answered and awaited before the next one
    // starts.
    for (const method of ['post', 'put'] as const) {
      const done = api[method]('stock/4', { prix: 10 });
      const req = await nextRequest(http, `${BASE}/api/v1/stock/4`);
      expect(req.request.urlWithParams).toBe(`${BASE}/api/v1/stock/4`);
      expect(req.request.method).toBe(method.toUpperCase());
      expect(req.request.body).toEqual({ prix: 10 });
      // The header holds two values in this order. `get` would return just the first, hence
      // `getAll`.
      expect(req.request.headers.getAll('Content-Type')).toEqual([
        'application/json',
        'application/x-www-form-urlencoded',
      ]);
      expect(req.request.headers.get('Accept')).toBe('application/json');
      expect(req.request.headers.get('Access-Control-Max-Age')).toBe('0');
      expect(req.request.headers.get('Authorization')).toBe('Bearer T0k');
      replyJson(req, { flag: 'success' });
      await done;
    }
  });
});

describe('ApiProvider ping', () => {
  it.each([
    ['yard.test:8080', 'http://yard.test:8080'],
    ['demo', 'http://demo'],
    ['https://yard.test', 'https://yard.test'],
    ['HTTPS://yard.test', 'http://HTTPS://yard.test'],
  ])('pings %j at %s/ping, which becomes the base address', async (text, base) => {
    const { api, http, store } = setUp();
    // An earlier server is seeded so that the last check proves a removal, not just an absence.
    store.values.set('apiBase', 'ancien');
    const done = api.ping(text);
    const req = await nextRequest(http, `${base}/ping`);
    expect(req.request.urlWithParams).toBe(`${base}/ping`);
    const h = req.request.headers;
    expect(h.get('Accept')).toBe('application/json');
    expect(h.getAll('Content-Type')).toEqual([
      'application/json',
      'application/x-www-form-urlencoded',
    ]);
    expect(h.get('Access-Control-Max-Age')).toBe('0');
    expect(h.getAll('Cache-Control')).toEqual(['no-cache', 'no-store']);
    // No token is seeded in this test: a ping works before any sign-in.
    expect(h.has('Authorization')).toBe(false);
    replyJson(req, { flag: 'success' });
    await done;
    expect(api.getConfig('apiBase')).toBe(base);
    // Without an alias the stored server is cleared until a sign-in succeeds.
    expect(store.values.has('apiBase')).toBe(false);
  });

  // Loaded over https://, an http:// server would be blocked as mixed content.
  it.each([
    [true, 'yard.test:8443', 'https://yard.test:8443'],
    [true, 'http://yard.test:8080', 'http://yard.test:8080'],
    [true, 'HTTPS://yard.test', 'https://HTTPS://yard.test'],
    [false, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('with the app loaded over HTTPS (%s), %j is pinged at %s/ping', async (secure, text, base) => {
    // Calls `setUpApp` itself because PageOrigin has to be replaced before ApiProvider is
    // injected. `init` is left out as well, so this also shows that a ping needs no earlier
    // configuration.
    setUpApp([{ provide: PageOrigin, useValue: new PageOrigin(secure) }]);
    const api = TestBed.inject(ApiProvider);
    const http = TestBed.inject(HttpTestingController);
    const done = api.ping(text);
    replyJson(await nextRequest(http, `${base}/ping`), { flag: 'success' });
    await done;
    expect(api.getConfig('apiBase')).toBe(base);
    // `completeAddress` passed as the third argument makes the splash check arrive at the address
    // the ping used. If the two differed, a server accepted at sign-in could be looked for
    // elsewhere at the next start.
    expect(resolveApiBase(text, null, (t) => api.completeAddress(t))).toBe(base);
  });

  it('stores the alias when given one', async () => {
    const { api, http, store } = setUp();
    const done = api.ping('demo.lan', 'demo');
    replyJson(await nextRequest(http, 'http://demo.lan/ping'), {});
    await done;
    expect(store.values.get('apiBase')).toBe('demo');
  });

  it('leaves the configuration and the store alone when the server does not answer', async () => {
    const { api, http, store } = setUp();
    store.values.set('apiBase', 'ancien');
    const done = api.ping('demo');
    // A network error has no HTTP reply, and HttpClient reports it as status 0.
    (await nextRequest(http, 'http://demo/ping')).error(new ProgressEvent('error'));
    await expect(done).rejects.toMatchObject({ status: 0 });
    // Configuration and store change only after a reply, so a mistyped address doesn't cost the
    // user the server that worked.
    expect(api.getConfig('apiBase')).toBe(BASE);
    expect(store.values.get('apiBase')).toBe('ancien');
  });
});

describe('ApiProvider session token', () => {
  it('stores the token of a sign-in and announces it', async () => {
    const { api, http, store, protectedStore, published } = setUp();
    const credentials = { email: 'a@b.fr', password: 'secret12', server: 'demo' };
    const done = api.login(credentials);
    const req = await nextRequest(http, `${BASE}/api/v1/auth/sign_in`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(credentials);
    // A sign-in goes out without a token, unlike the other POST requests.
    expect(req.request.headers.has('Authorization')).toBe(false);
    replyJson(req, { token: 'N3w', panierCount: 2 });
    await done;
    // The token goes to the protected store, whereas the `hasLoggedIn` mark goes to the ordinary
    // one.
    expect(protectedStore.values.get('_token')).toBe('N3w');
    expect(store.values.get('hasLoggedIn')).toBe(true);
    expect(published).toEqual(['user:login']);
  });

  // The token in the reply is what makes a sign-in, not its flag: `success` without a token leaves
  // both stores untouched.
  it('a sign-in reply without token stores nothing and announces nothing', async () => {
    const { api, http, store, protectedStore, published } = setUp();
    const done = api.login({ email: 'a@b.fr', password: 'secret12', server: 'demo' });
    replyJson(await nextRequest(http, `${BASE}/api/v1/auth/sign_in`), { flag: 'success' });
    await done;
    expect(protectedStore.values.has('_token')).toBe(false);
    expect(store.values.has('hasLoggedIn')).toBe(false);
    expect(published).toEqual([]);
  });

  it('an empty token in a GET reply is stored, and the next request expires the session', async () => {
    const { api, http, protectedStore, published } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const first = api.get('panier/count');
    replyJson(await nextRequest(http, `${BASE}/api/v1/panier/count`), {
      flag: 'success',
      token: '',
    });
    await first;
    // A GET reply replaces the token even with an empty one, which ends the session on this side.
    // A POST reply with an empty token leaves the stored one alone, as the table further down
    // shows.
    expect(protectedStore.values.get('_token')).toBe('');

    await expect(api.get('panier/count')).rejects.toBeInstanceOf(NoTokenError);
    // The missing token is found before anything is sent, so the server sees no request.
    http.expectNone(() => true);
    expect(published).toEqual(['user:session_expired']);
  });

  it('a new token in a GET reply is used by the next request', async () => {
    const { api, http, protectedStore } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const first = api.get('a');
    replyJson(await nextRequest(http, `${BASE}/api/v1/a`), { token: 'N3w' });
    // The reply has to be handled to its end before the second call, or that call could still read
    // `T0k`.
    await first;
    const second = api.get('b');
    const req = await nextRequest(http, `${BASE}/api/v1/b`);
    expect(req.request.urlWithParams).toBe(`${BASE}/api/v1/b?token=N3w`);
    replyJson(req, {});
    await second;
  });

  // Only a token with content replaces the stored one after a POST; empty and null both leave
  // `T0k` in place.
  it.each([
    ['empty', '', 'T0k'],
    ['null', null, 'T0k'],
    ['new', 'N3w', 'N3w'],
  ])('a POST reply with a %s token leaves %j stored', async (_, token, stored) => {
    const { api, http, protectedStore } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const done = api.post('panier/addItem', {});
    replyJson(await nextRequest(http, `${BASE}/api/v1/panier/addItem`), { flag: 'success', token });
    await done;
    expect(protectedStore.values.get('_token')).toBe(stored);
  });

  it('getNative uses the token last read, without reading the store', async () => {
    const { api, http, protectedStore } = setUp();
    protectedStore.values.set('_token', 'T0k');
    await api.getToken();
    // Set after `getToken` has read the token once. From here a read of the store would reject, so
    // the request below can only succeed with the remembered value.
    protectedStore.failing = true;
    const done = api.getNative('static/searchPieces/port', { type: 'neuve' });
    const req = await nextRequest(http, `${BASE}/api/v1/static/searchPieces/port`);
    expect(req.request.urlWithParams).toBe(
      `${BASE}/api/v1/static/searchPieces/port?type=neuve&token=T0k`,
    );
    req.flush('[1,2]');
    // The body stays the raw text `[1,2]`. The caller parses it, whereas `get` parses its reply
    // and refuses a list.
    expect((await done).body).toBe('[1,2]');
  });

  // A store that can't be read is not the same as a missing token: the caller gets the store's own
  // error, and the user isn't told that the session has expired.
  it('an unreadable store fails the request without an event', async () => {
    const { api, protectedStore, published } = setUp();
    protectedStore.failing = true;
    await expect(api.get('a')).rejects.toThrow('store unavailable');
    expect(published).toEqual([]);
  });
});

describe('ApiProvider failures', () => {
  // The status decides, since the reason phrase may be `OK` or empty. A 403 means that this action
  // is refused, not that the session is over, so it publishes nothing.
  it.each([
    [401, 'Unauthorized', true],
    // HttpClient reports "OK" when the browser gives no reason phrase.
    [401, 'OK', true],
    // Browsers give none over HTTP/2.
    [401, '', true],
    [403, 'Forbidden', false],
    [500, 'Internal Server Error', false],
  ])('a GET refused with %i %j publishes the session expiry: %s', async (status, text, expires) => {
    const { api, http, protectedStore, published } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const done = api.get('panier/count');
    replyJson(
      await nextRequest(http, `${BASE}/api/v1/panier/count`),
      { flag: 'error' },
      status,
      text,
    );
    // The event comes in addition to the rejection: the caller still gets the failure and has to
    // handle it.
    await expect(done).rejects.toMatchObject({ status });
    expect(published).toEqual(expires ? ['user:session_expired'] : []);
  });

  // Only a GET turns a 401 into an expired session. After a refused `post` or `put` the caller
  // learns of it from the rejection alone, so a form has to deal with the 401 itself.
  it.each([['post'], ['put']] as const)(
    'a %s refused with 401 publishes nothing',
    async (method) => {
      const { api, http, protectedStore, published } = setUp();
      protectedStore.values.set('_token', 'T0k');
      const done = api[method]('stock/1', { a: 1 });
      replyJson(await nextRequest(http, `${BASE}/api/v1/stock/1`), {}, 401, 'Unauthorized');
      await expect(done).rejects.toMatchObject({ status: 401, statusText: 'Unauthorized' });
      expect(published).toEqual([]);
    },
  );

  // A reply has to be a JSON object. `[]` is valid JSON and is refused all the same, like a
  // proxy's HTML page. The rejection then carries status 200, so a handler can't assume that a
  // failed call has an error status.
  it.each([
    ['an HTML page', '<!doctype html><p>Proxy</p>'],
    ['an empty body', ''],
    ['a JSON list', '[]'],
  ])('a 200 reply with %s fails without any event and hides its overlay', async (_, body) => {
    const { api, http, protectedStore, published, loading } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const done = api.get('vehicule', { immat: 'AB-123-CD' }, true);
    (await nextRequest(http, `${BASE}/api/v1/vehicule`)).flush(body, {
      status: 200,
      statusText: 'OK',
    });
    await expect(done).rejects.toMatchObject({ status: 200, statusText: 'OK' });
    expect(published).toEqual([]);
    // The overlay was asked for with `true`, so this failure path has to close it too, or the
    // screen would stay blocked.
    expect(loading.onScreen).toEqual([]);
  });

  it('without a token nothing is sent, the overlay shown first is hidden, the session expires', async () => {
    const { api, http, loading, published } = setUp();
    await expect(api.put('stock/1', {}, { type: 'save' })).rejects.toBeInstanceOf(NoTokenError);
    // The overlay appears before the token is looked up. The failure therefore happens with an
    // overlay open, and the next check shows that it doesn't stay.
    expect(loading.messages).toEqual(['Enregistrement en cours...']);
    expect(loading.onScreen).toEqual([]);
    http.expectNone(() => true);
    expect(published).toEqual(['user:session_expired']);
  });

  // Either sign is enough: a 401 with any text, or the text `Unauthorized` with any status. Null
  // is accepted and counts as no refusal, so a caller can pass on whatever it caught.
  it('recognises a refusal by its status or its text', () => {
    expect(isUnauthorized({ status: 401, statusText: 'OK' })).toBe(true);
    expect(isUnauthorized({ status: 0, statusText: 'Unauthorized' })).toBe(true);
    expect(isUnauthorized({ status: 400, statusText: 'Bad Request' })).toBe(false);
    expect(isUnauthorized(null)).toBe(false);
  });
});

describe('ApiProvider overlays', () => {
  // Overlays aren't tied to their own request: when `a` ends, the one opened for `b` goes as well,
  // although `b` is still running. Its later end finds nothing left to close and must not fail.
  // The layer that refuses taps behaves differently, as the last test shows.
  it('the first of two requests to end removes both overlays', async () => {
    const { api, http, protectedStore, loading } = setUp();
    protectedStore.values.set('_token', 'T0k');
    const a = api.get('a', null, { msg: 'Recherche en cours...' });
    const b = api.get('b', null, 'default');
    const reqA = await nextRequest(http, `${BASE}/api/v1/a`);
    const reqB = await nextRequest(http, `${BASE}/api/v1/b`);
    // Both requests are still open here, and the overlays stand in the order of the calls.
    expect(loading.onScreen.map((o) => o.options.message)).toEqual([
      'Recherche en cours...',
      'Chargement...',
    ]);
    replyJson(reqA, {});
    await a;
    expect(loading.onScreen).toEqual([]);
    replyJson(reqB, {});
    await b;
    expect(loading.onScreen).toEqual([]);
  });

  it('an overlay still being created is hidden too', async () => {
    const { api, loading } = setUp();
    // The overlay is created asynchronously, so `end` runs before there is anything to dismiss.
    // The request to close has to be remembered and applied once it exists; otherwise a very fast
    // reply would leave an overlay that nothing removes.
    const end = api._showLoader();
    end();
    await settle();
    // Proves that the overlay really was created, so the empty screen below comes from closing it.
    expect(loading.messages).toEqual(['Chargement...']);
    expect(loading.onScreen).toEqual([]);
  });
});

describe('ApiProvider waits of a fast and a slow server', () => {
  // Real milliseconds, as the tests use real timers. The value leaves a margin on both sides: the
  // slow test looks after 90 ms, well before the delay ends, and again after 180 ms, just past it.
  const DELAY = 150;
  function setUpDelayed() {
    // Sets the overlay delay for this block. The token is seeded here too, so each test can send
    // requests straight away.
    const ctx = setUpApp([{ provide: LOADER_DELAY_MS, useValue: DELAY }]);
    const api = TestBed.inject(ApiProvider);
    api.init({ apiBase: BASE, apiPath: 'api/v1', signInPath: 'auth/sign_in', tarvelleUrl: 'lan' });
    ctx.protectedStore.values.set('_token', 'T0k');
    // Counts the layers in the page itself, so it tells one layer shared by two requests from two
    // stacked ones.
    const shield = () => document.querySelectorAll(`.${SHIELD_CLASS}`).length;
    return { ...ctx, api, shield };
  }
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('a reply within the delay shows no overlay, but taps are refused while it runs', async () => {
    const { api, http, loading, shield } = setUpDelayed();
    const done = api.get('vehicule', null, { msg: 'Recherche en cours...' });
    const req = await nextRequest(http, `${BASE}/api/v1/vehicule`);
    // The layer is there as soon as the request is out, without waiting for the delay. This stops
    // a second tap during the time in which nothing is visible yet.
    expect(shield()).toBe(1);
    replyJson(req, { flag: 'success' });
    await done;
    expect(shield()).toBe(0);
    // Waits 180 ms after the reply, longer than the whole delay, so a timer left running would
    // have fired by now. `created` is checked rather than `onScreen`, because an overlay that
    // flashed and closed would be missed there.
    await wait(DELAY + 30);
    expect(loading.created).toEqual([]);
  });

  it('a slow reply shows the overlay with its text once the delay is past, closed at the reply', async () => {
    const { api, http, loading, shield } = setUpDelayed();
    const done = api.post('stock', {}, { type: 'save' });
    const req = await nextRequest(http, `${BASE}/api/v1/stock`);
    await wait(DELAY - 60);
    expect(loading.created).toEqual([]);
    await wait(90);
    // The delay has passed, but creating the overlay takes further asynchronous steps.
    await settle();
    expect(loading.onScreen.map((o) => o.options.message)).toEqual(['Enregistrement en cours...']);
    // The layer isn't exchanged for the overlay: it stays until the reply.
    expect(shield()).toBe(1);
    replyJson(req, { flag: 'success' });
    await done;
    // Closing is asynchronous too, so the screen is read only after things have settled.
    await settle();
    expect(loading.onScreen).toEqual([]);
    expect(shield()).toBe(0);
  });

  it('the layer stays until the last of two requests ends', async () => {
    const { api, http, shield } = setUpDelayed();
    const a = api.get('a', null, true);
    const b = api.get('b', null, true);
    const reqA = await nextRequest(http, `${BASE}/api/v1/a`);
    const reqB = await nextRequest(http, `${BASE}/api/v1/b`);
    // Two requests share a single layer instead of adding one each.
    expect(shield()).toBe(1);
    replyJson(reqA, {});
    await a;
    // The end of `a` must not free the screen while `b` is running. Unlike the overlays, which all
    // go with the first reply, the layer waits for the last one.
    expect(shield()).toBe(1);
    replyJson(reqB, {});
    await b;
    expect(shield()).toBe(0);
  });
});
