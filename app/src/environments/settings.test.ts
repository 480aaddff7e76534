/*
 * Checks how deployment settings are merged over the defaults and what happens when they cannot be
 * loaded. Expected fallbacks are read from DEFAULT_SETTINGS, so changing a default domain does not
 * break these tests.
 */
import { DEFAULT_SETTINGS, loadSettings, mergeSettings } from './settings';

describe('settings', () => {
  it('the default secret has 45 letters and digits', () => {
    expect(DEFAULT_SETTINGS.fingerprintSecret).toMatch(/^[A-Za-z0-9]{45}$/);
  });

  // Each row is a raw settings value and the domain it must yield. The number 42 fails the string
  // check, and null is handled like an object without keys.
  it.each([
    [{ tarvelleUrl: 'localhost:41234' }, 'localhost:41234'],
    [{ tarvelleUrl: 'reseau-casses.fr' }, 'reseau-casses.fr'],
    // A leading dot would give "demo..domain"; a scheme or a path cannot follow a short name.
    [{ tarvelleUrl: '.reseau.fr' }, DEFAULT_SETTINGS.tarvelleUrl],
    [{ tarvelleUrl: 'http://x.fr' }, DEFAULT_SETTINGS.tarvelleUrl],
    [{ tarvelleUrl: 42 }, DEFAULT_SETTINGS.tarvelleUrl],
    [null, DEFAULT_SETTINGS.tarvelleUrl],
  ])('%j gives the network domain %j', (raw, domain) => {
    expect(mergeSettings(raw).tarvelleUrl).toBe(domain);
  });

  it('keeps the default secret unless a well-formed one is given', () => {
    expect(mergeSettings({ fingerprintSecret: 'court' }).fingerprintSecret).toBe(
      DEFAULT_SETTINGS.fingerprintSecret,
    );
    // 22 pairs make 44 characters and the final one makes 45, the exact length the pattern
    // accepts.
    const other = 'A1'.repeat(22) + 'z';
    expect(mergeSettings({ fingerprintSecret: other }).fingerprintSecret).toBe(other);
  });

  it('starts with the defaults when the file cannot be read', async () => {
    // Two different failures are covered: a fetch that rejects, and a 404 reply whose body is
    // never parsed.
    const failing = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    expect(await loadSettings(failing)).toEqual(DEFAULT_SETTINGS);
    const missing = (async () => new Response('', { status: 404 })) as typeof fetch;
    expect(await loadSettings(missing)).toEqual(DEFAULT_SETTINGS);
  });
});
