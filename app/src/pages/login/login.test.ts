/*
 * Tests the login page's class without its template: the form rules, both ways of signing in and
 * the forgotten-password prompt. A test first fills the fake stores or the fake reader, then opens
 * the page, starts an action and answers its requests in the order in which the page sends them.
 * The action's promise is therefore kept and awaited only after the replies, since awaiting it
 * earlier would block the test. Results are read from the fakes for toasts, alerts, loading
 * overlays, stores and navigation.
 */
import { TestBed } from '@angular/core/testing';

import { ApiProvider } from '../../providers/api/api';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { SearchPage } from '../search/search';
import { EMAIL_PATTERN, LoginPage, RESET_EMAIL_RULE, VALIDATION_MESSAGES } from './login';

/**
 * Plays the network domain that completes a short server name: "demo" becomes "demo.lan:8080".
 */
const DOMAIN = 'lan:8080';
/**
 * Passes every form rule, with a password of exactly the minimum 8 characters. Tests spread it and
 * change one field, so it must stay valid.
 */
const GOOD = { email: 'demo@casse.test', password: 'demo1234', server: 'demo' };

async function setUp() {
  // With an empty template and no imports only the class logic runs, and no Ionic component has to
  // render.
  const ctx = setUpApp([], () =>
    TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } }),
  );
  const api = TestBed.inject(ApiProvider);
  // Must run before an action that pings, because the page asks the API provider for the domain.
  // The base address starts empty, so the addresses seen in the tests come from the page's own
  // attempts.
  api.init({ apiBase: '', apiPath: 'api/v1', signInPath: 'auth/sign_in', tarvelleUrl: DOMAIN });
  // Opening is left to the test because ngOnInit reads the stores and the reader once; values set
  // after this call would not be seen. The settle call lets that asynchronous start finish.
  const open = async () => {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  };
  return { ...ctx, api, open };
}

function shownMessages(page: LoginPage): string[] {
  // Fields are visited in a fixed order, so the expected lists must name email, password and
  // server messages in that order.
  return (['email', 'password', 'server'] as const).flatMap((field) =>
    VALIDATION_MESSAGES[field].filter((m) => page.showMessage(field, m.type)).map((m) => m.message),
  );
}

describe('LoginPage form rules', () => {
  // The second row sits just under the limits: 7 characters where 8 are needed and 2 where 3 are
  // needed. In the third, 8 and 3 spaces satisfy both the required and the length rules, which
  // leaves only the email pattern to fail.
  it.each([
    [
      { email: '', password: '', server: '' },
      ['Ce champ est réquis', 'Ce champ est requis', 'Ce champ est requis'],
    ],
    [
      { email: 'pas-une-adresse', password: '1234567', server: 'ab' },
      ['Adresse email invalide', 'Au minimum 8 caractères', 'Au minimum 3 caractères'],
    ],
    // Spaces are a value: only the pattern judges them.
    [{ email: ' ', password: '        ', server: '   ' }, ['Adresse email invalide']],
    [{ email: 'demo@casse.test', password: '', server: 'demo' }, ['Ce champ est requis']],
  ])('after CONNEXION %j shows %j and sends nothing', async (values, expected) => {
    const { open, http } = await setUp();
    const page = await open();
    page.form.setValue(values);
    // The values are already invalid here, but nothing shows before the form is submitted.
    expect(shownMessages(page)).toEqual([]);
    // Values set by code leave the controls pristine, and showMessage wants dirty ones, so this
    // also proves that submitting marks the fields.
    await page.onLogin();
    expect(shownMessages(page)).toEqual(expected);
    // An invalid form must stop before the first ping.
    http.expectNone(() => true);
    // Any change hides the messages until the next CONNEXION.
    page.onInputChange();
    expect(shownMessages(page)).toEqual([]);
  });

  it.each([
    ['demo@casse.test', true],
    ['jean.dupont+stock_1-a@garage-nord.fr', true],
    // The character between the two domain parts is any character, not only a dot.
    ['a@bXfr', true],
    ['a@b-c', true],
    ['a@b', false],
    ['a@.fr', false],
    ['a b@casse.fr', false],
    ['é@casse.fr', false],
    ['a@casse.f r', false],
  ])('the sign-in pattern judges %j: %s', (email, ok) => {
    expect(EMAIL_PATTERN.test(email)).toBe(ok);
  });

  // The bracketed form counts digits and does not check their range, so 300 passes while three
  // groups instead of four fail. The last part of a domain name needs two letters or more, which
  // rules out "f" and "f1", and a quoted name needs at least one character between its quotes.
  it.each([
    ['jean.dupont@casse.fr', true],
    ['"jean dupont"@casse.fr', true],
    ['a@[300.1.22.4]', true],
    ['a@sous-domaine.casse.fr', true],
    ['a@bXfr', false],
    ['a@casse.f', false],
    ['a@casse.f1', false],
    ['a..b@casse.fr', false],
    ['.a@casse.fr', false],
    ['a.@casse.fr', false],
    ['a b@casse.fr', false],
    ['a@[1.2.3]', false],
    ['""@casse.fr', false],
  ])('the reset address rule judges %j: %s', (email, ok) => {
    expect(RESET_EMAIL_RULE.test(email)).toBe(ok);
  });
});

describe('LoginPage sign-in', () => {
  it('opens with the stored server', async () => {
    const { open, store } = await setUp();
    // Stored before the page opens, since the field is filled once at start.
    store.values.set('apiBase', 'demo');
    expect((await open()).form.getRawValue().server).toBe('demo');
  });

  it('completes a short name with the network domain and keeps the short name', async () => {
    const { open, http, store, protectedStore, toasts, loading, nav } = await setUp();
    const page = await open();
    page.form.setValue(GOOD);
    // Not awaited yet: the promise can end only after the three requests below have been answered.
    const done = page.onLogin();

    // The name as entered is tried first; its network error is what triggers the attempt with the
    // domain.
    (await nextRequest(http, 'http://demo/ping')).error(new ProgressEvent('error'));
    replyJson(await nextRequest(http, `http://demo.${DOMAIN}/ping`), { flag: 'success' });
    const signIn = await nextRequest(http, `http://demo.${DOMAIN}/api/v1/auth/sign_in`);
    // A password sign-in sends exactly the form's values, with no mode added.
    expect(signIn.request.body).toEqual(GOOD);
    replyJson(signIn, { flag: 'success', token: 'T0k', panierCount: 4 });
    await done;

    // Two values are kept: the short name to fill the field next time, and the full address that
    // really answered.
    expect(store.values.get('apiBase')).toBe('demo');
    expect(store.values.get('apiBaseResolved')).toBe(`http://demo.${DOMAIN}`);
    expect(protectedStore.values.get('credentials')).toEqual(GOOD);
    expect(TestBed.inject(GlobalVarsProvider).getCountPanier()).toBe(4);
    expect(toasts.shown).toEqual([{ message: 'Vous êtes connecté', duration: 1500 }]);
    expect(nav.stack).toEqual([{ page: SearchPage, params: undefined }]);
    // The overlay is created three times on this path: at submission, before the second ping and
    // for the sign-in itself. Comparing sets checks the text without fixing that count.
    expect(new Set(loading.messages)).toEqual(new Set(['Connexion en cours...']));
    expect(loading.onScreen).toEqual([]);
  });

  it('uses a text that answers by itself without the domain', async () => {
    const { open, http } = await setUp();
    const page = await open();
    page.form.setValue({ ...GOOD, server: '127.0.0.1:8080' });
    const done = page.onLogin();
    replyJson(await nextRequest(http, 'http://127.0.0.1:8080/ping'), {});
    replyJson(await nextRequest(http, 'http://127.0.0.1:8080/api/v1/auth/sign_in'), { token: 'T' });
    await done;
    // Fails if a request is left over, such as a needless second ping with the domain added.
    http.verify();
  });

  it('names the server as entered when neither address answers', async () => {
    const { open, http, alerts, loading, nav } = await setUp();
    const page = await open();
    page.form.setValue(GOOD);
    const done = page.onLogin();
    (await nextRequest(http, 'http://demo/ping')).error(new ProgressEvent('error'));
    (await nextRequest(http, `http://demo.${DOMAIN}/ping`)).error(new ProgressEvent('error'));
    await done;
    // The alert must quote the user's own text, not the completed address that was tried last.
    expect(alerts.top().texts).toEqual(['Connexion', 'Impossible de se connecter à "demo"']);
    expect(loading.onScreen).toEqual([]);
    expect(nav.stack).toEqual([]);
  });

  // The status text varies while the code stays 401, to show that the outcome does not depend on
  // the wording.
  it.each([['Unauthorized'], ['OK'], ['']])(
    'a refusal (401 %j) says so and leaves the stored server empty',
    async (statusText) => {
      const { open, http, store, toasts, loading } = await setUp();
      // Filled first so that the check at the end proves a removal and not just a missing write.
      store.values.set('apiBase', 'demo');
      const page = await open();
      page.form.setValue({ ...GOOD, server: 'http://yard.test' });
      const done = page.onLogin();
      replyJson(await nextRequest(http, 'http://yard.test/ping'), {});
      replyJson(
        await nextRequest(http, 'http://yard.test/api/v1/auth/sign_in'),
        {},
        401,
        statusText,
      );
      await done;
      expect(toasts.shown).toEqual([
        { message: 'Mot de passe ou adresse email invalide', duration: 3000 },
      ]);
      // Lowering the flag hides the field messages again, so the toast is the only explanation on
      // screen.
      expect(page.submitted()).toBe(false);
      expect(store.values.has('apiBase')).toBe(false);
      expect(loading.onScreen).toEqual([]);
    },
  );

  // The second body carries no message, so the page falls back on its own sentence. That sentence
  // equals the first row's message, which is why both rows expect the same toast.
  it.each([
    [{ flag: 'error', data: { message: 'Trop de tentatives, réessayez dans quelques minutes.' } }],
    [{ statusCode: 429 }],
  ])("a held sign-in (429 %j) shows the server's reason", async (body) => {
    const { open, http, toasts, loading, nav } = await setUp();
    const page = await open();
    page.form.setValue({ ...GOOD, server: 'http://yard.test' });
    const done = page.onLogin();
    replyJson(await nextRequest(http, 'http://yard.test/ping'), {});
    replyJson(
      await nextRequest(http, 'http://yard.test/api/v1/auth/sign_in'),
      body,
      429,
      'Too Many Requests',
    );
    await done;
    expect(toasts.shown).toEqual([
      { message: 'Trop de tentatives, réessayez dans quelques minutes.', duration: 3000 },
    ]);
    expect(loading.onScreen).toEqual([]);
    expect(nav.stack).toEqual([]);
  });

  it('any other failure only closes the overlay', async () => {
    const { open, http, toasts, alerts, loading, protectedStore } = await setUp();
    const page = await open();
    page.form.setValue({ ...GOOD, server: 'http://yard.test' });
    const done = page.onLogin();
    replyJson(await nextRequest(http, 'http://yard.test/ping'), {});
    // A 500 is neither a throttled nor a refused sign-in, so the page says nothing by itself.
    replyJson(await nextRequest(http, 'http://yard.test/api/v1/auth/sign_in'), {}, 500, 'Oups');
    await done;
    expect([toasts.shown, alerts.onScreen, loading.onScreen]).toEqual([[], [], []]);
    // Credentials are written only after an accepted sign-in.
    expect(protectedStore.values.has('credentials')).toBe(false);
  });
});

describe('LoginPage fingerprint', () => {
  it.each([
    ['a reader and a saved login', true, GOOD, true],
    ['no reader', false, GOOD, false],
    ['a failing reader', new Error('HW'), GOOD, false],
    ['a saved login without password', true, { ...GOOD, password: '' }, false],
    ['no saved login', true, null, false],
  ])('with %s the button shows: %s', async (_, available, saved, shown) => {
    const { open, fingerprint, protectedStore } = await setUp();
    // An Error in this column makes the availability check fail instead of answering; the page
    // must then keep the button hidden rather than break.
    fingerprint.available = available as boolean | Error;
    // The row with null leaves the protected store empty.
    if (saved) protectedStore.values.set('credentials', saved);
    expect((await open()).fingerPrintAvailable()).toBe(shown);
  });

  it('signs in again with the saved login, marked as a fingerprint sign-in', async () => {
    const { open, http, fingerprint, protectedStore, nav } = await setUp();
    fingerprint.available = true;
    protectedStore.values.set('credentials', GOOD);
    const page = await open();
    const done = page.loginWithFingerprint();
    (await nextRequest(http, 'http://demo/ping')).error(new ProgressEvent('error'));
    replyJson(await nextRequest(http, `http://demo.${DOMAIN}/ping`), {});
    const signIn = await nextRequest(http, `http://demo.${DOMAIN}/api/v1/auth/sign_in`);
    // The saved record is sent again in full, with the mode as the only addition.
    expect(signIn.request.body).toEqual({ ...GOOD, mode: 'fingerprint' });
    replyJson(signIn, { token: 'T0k' });
    await done;

    const prompt = fingerprint.prompts[0];
    expect(prompt).toMatchObject({
      clientId: 'FingerprintTarvelle',
      disableBackup: true,
      fallbackButtonTitle: 'Use Pin',
      description: 'Veuillez vous connecter',
    });
    // The value comes from the app settings, so only its shape is checked: 45 letters or digits.
    expect(prompt.clientSecret).toMatch(/^[A-Za-z0-9]{45}$/);
    // The page stores the record it has just sent, so the mode is saved along with it.
    expect(protectedStore.values.get('credentials')).toEqual({ ...GOOD, mode: 'fingerprint' });
    expect(nav.root).toBe(SearchPage);
  });

  it('a refused fingerprint sign-in asks for the password and hides the button', async () => {
    const { open, http, fingerprint, protectedStore, toasts } = await setUp();
    fingerprint.available = true;
    // A full address that answers at once keeps this test to a single ping.
    protectedStore.values.set('credentials', { ...GOOD, server: 'http://yard.test' });
    const page = await open();
    const done = page.loginWithFingerprint();
    replyJson(await nextRequest(http, 'http://yard.test/ping'), {});
    replyJson(await nextRequest(http, 'http://yard.test/api/v1/auth/sign_in'), {}, 401, 'OK');
    await done;
    expect(toasts.shown).toEqual([
      {
        message: 'Vos identifiants ont changé, merci de vous connecter par mot de passe.',
        duration: 3000,
      },
    ]);
    // The saved login no longer works, so the button goes and the password form remains.
    expect(page.fingerPrintAvailable()).toBe(false);
  });

  it.each([
    ['cancelled', new Error('cancelled')],
    ['ended by a fallback', { withBackup: true }],
  ])('a prompt %s does nothing', async (_, outcome) => {
    const { open, http, fingerprint, protectedStore, toasts, alerts, loading } = await setUp();
    fingerprint.available = true;
    // An Error makes the prompt fail, while the other outcome resolves without withFingerprint;
    // both must count as no authentication.
    fingerprint.outcome = outcome;
    protectedStore.values.set('credentials', GOOD);
    await (await open()).loginWithFingerprint();
    http.expectNone(() => true);
    // Checks what was created, not only what is still visible, so an overlay that opened and
    // closed again would also fail the test.
    expect([toasts.created, alerts.created, loading.created]).toEqual([[], [], []]);
  });
});

describe('LoginPage forgotten password', () => {
  async function openPrompt() {
    const ctx = await setUp();
    const page = await ctx.open();
    // No ping runs in this flow, so the base address has to be set by hand before the reset
    // request.
    ctx.api.setConfig('apiBase', 'http://yard.test');
    await page.onForgotPassword();
    const prompt = ctx.alerts.top();
    expect(prompt.options).toMatchObject({
      header: 'Mot de passe oublié ?',
      message: 'Entrez votre adresse email',
    });
    expect(prompt.options.inputs?.[0]).toMatchObject({ name: 'email', type: 'email' });
    return { ...ctx, prompt };
  }

  // The second address would pass the sign-in pattern, which accepts any character in place of the
  // dot; the reset rule is stricter.
  it.each([
    ['', "L'adresse email est réquis"],
    ['a@bXfr', "L'adresse email n'est pas un adresse valide"],
  ])('%j is refused with %j, then the prompt comes back', async (email, message) => {
    const { prompt, alerts, http } = await openPrompt();
    await prompt.press('Réinitialiser', { email });
    // The button's handler starts the work without waiting for it, so pending promises must run
    // before the next alert can be read.
    await settle();
    const alert = alerts.top();
    expect(alert.texts).toEqual([message]);
    await alert.press('OK');
    await settle();
    expect(alerts.top().options.header).toBe('Mot de passe oublié ?');
    // The returning prompt must be a new alert, not the first one still lying on screen.
    expect(alerts.top()).not.toBe(prompt);
    http.expectNone(() => true);
  });

  it('shows the server refusal and asks again', async () => {
    const { prompt, alerts, http, loading } = await openPrompt();
    await prompt.press('Réinitialiser', { email: 'jean@casse.fr' });
    const req = await nextRequest(http, 'http://yard.test/api/v1/auth/reset_pwd');
    expect(req.request.body).toEqual({ email: 'jean@casse.fr' });
    expect(loading.messages).toEqual(["Envoi de l'email..."]);
    // The refusal comes in a successful HTTP reply and is recognised by its flag alone.
    replyJson(req, { flag: 'error', data: { message: 'Adresse refusée' } });
    await settle();
    // The waiting overlay must be gone before the answer is read.
    expect(loading.onScreen).toEqual([]);
    await alerts.top().press('OK');
    await settle();
    expect(alerts.top().options.header).toBe('Mot de passe oublié ?');
  });

  it('shows the server message once sent', async () => {
    const { prompt, alerts, http } = await openPrompt();
    await prompt.press('Réinitialiser', { email: 'jean@casse.fr' });
    replyJson(await nextRequest(http, 'http://yard.test/api/v1/auth/reset_pwd'), {
      flag: 'success',
      data: { message: 'Un email vous a été envoyé' },
    });
    await settle();
    await alerts.top().press('OK');
    await settle();
    expect(alerts.onScreen).toEqual([]);
    // The full list of created alerts proves that the prompt did not come back after a success.
    expect(alerts.created.map((a) => a.texts)).toEqual([
      ['Mot de passe oublié ?', 'Entrez votre adresse email'],
      ['Un email vous a été envoyé'],
    ]);
  });

  it("a held reset (429) shows the server's reason as a toast", async () => {
    const { prompt, alerts, http, toasts } = await openPrompt();
    await prompt.press('Réinitialiser', { email: 'jean@casse.fr' });
    replyJson(
      await nextRequest(http, 'http://yard.test/api/v1/auth/reset_pwd'),
      { flag: 'error', data: { message: 'Patientez une minute.' } },
      429,
      'Too Many Requests',
    );
    await settle();
    expect(toasts.shown).toEqual([{ message: 'Patientez une minute.', duration: 3000 }]);
    // A throttled request, unlike a refusal in a normal reply, ends in a toast and does not reopen
    // the prompt.
    expect(alerts.onScreen).toEqual([]);
  });

  it('a failed request only closes the overlay', async () => {
    const { prompt, alerts, http, loading } = await openPrompt();
    await prompt.press('Réinitialiser', { email: 'jean@casse.fr' });
    // A network error has no 429 status, so no toast is due and the flow just ends.
    (await nextRequest(http, 'http://yard.test/api/v1/auth/reset_pwd')).error(
      new ProgressEvent('error'),
    );
    await settle();
    expect(loading.onScreen).toEqual([]);
    expect(alerts.onScreen).toEqual([]);
  });
});
