/*
 * Checks both answers to the logout confirmation. setUp seeds a session in the plain and the
 * protected store and records each 'user:logout' event. Each test then opens the alert through
 * _cLogout, presses a button by its label and looks at what is left.
 */
import { TestBed } from '@angular/core/testing';

import { Events } from '../../platform/events';
import { settle, setUpApp } from '../../testing/helpers';
import { CustomNavbarComponent } from './custom-navbar';

describe('CustomNavbarComponent logout', () => {
  function setUp() {
    // With an empty template the class runs without rendering the Ionic header elements.
    const ctx = setUpApp([], () =>
      TestBed.overrideComponent(CustomNavbarComponent, { set: { template: '', imports: [] } }),
    );
    const loggedOut: string[] = [];
    TestBed.inject(Events).subscribe('user:logout', () => loggedOut.push('logout'));
    ctx.store.values.set('hasLoggedIn', true);
    ctx.store.values.set('apiBase', 'demo');
    ctx.protectedStore.values.set('_token', 'T0k');
    const navbar = TestBed.createComponent(CustomNavbarComponent).componentInstance;
    return { ...ctx, navbar, loggedOut };
  }

  it('"Oui" ends the session and keeps the server', async () => {
    const { navbar, alerts, store, protectedStore, loggedOut } = setUp();
    await navbar._cLogout();
    const alert = alerts.top();
    expect(alert.options).toMatchObject({
      header: 'Déconnexion',
      message: 'Voulez-vous vraiment vous déconnecter ?',
    });
    await alert.press('Oui');
    // The "Oui" handler does not hand back the logout promise, so the test has to let the pending
    // work finish before it looks at the stores.
    await settle();
    expect(loggedOut).toEqual(['logout']);
    expect([...store.values.keys()]).toEqual(['apiBase']);
    expect(protectedStore.values.size).toBe(0);
  });

  it('"Non" leaves the session intact', async () => {
    const { navbar, alerts, protectedStore, loggedOut } = setUp();
    await navbar._cLogout();
    await alerts.top().press('Non');
    await settle();
    expect(loggedOut).toEqual([]);
    expect(protectedStore.values.get('_token')).toBe('T0k');
  });
});
