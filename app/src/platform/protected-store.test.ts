/*
 * Checks what the browser store keeps across a reload, which a new instance over the same
 * localStorage imitates.
 */
import { BrowserProtectedStore } from './protected-store';

describe('BrowserProtectedStore', () => {
  // localStorage outlives each test, so leftovers would blur the results.
  beforeEach(() => localStorage.clear());

  it('keeps the token across reloads', async () => {
    await new BrowserProtectedStore(localStorage).set('_token', 'T0k');
    expect(await new BrowserProtectedStore(localStorage).get('_token')).toBe('T0k');
    await new BrowserProtectedStore(localStorage).remove('_token');
    expect(await new BrowserProtectedStore(localStorage).get('_token')).toBeNull();
  });

  it('never keeps the password of the saved login, and keeps the rest in memory only', async () => {
    const store = new BrowserProtectedStore(localStorage);
    await store.set('credentials', { email: 'a@b.fr', password: 'secret12', server: 'demo' });
    // The password is dropped on writing, so even the same instance cannot return it.
    expect(await store.get('credentials')).toEqual({ email: 'a@b.fr', server: 'demo' });
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret12');
    // The memory map belongs to one instance, so a second one finds nothing.
    expect(await new BrowserProtectedStore(localStorage).get('credentials')).toBeNull();
  });
});
