import { InjectionToken } from '@angular/core';

/** The two deployment settings; nothing else of the app is configurable. */
export interface AppSettings {
  /** Network domain appended to a short server name, without a leading dot (may carry a port). */
  tarvelleUrl: string;
  /** Client secret of the fingerprint prompt: 45 letters and digits. */
  fingerprintSecret: string;
}

/**
 * Defaults of the demo: Chromium resolves every name under "localhost" to the loopback, so the
 * short name "demo" becomes "demo.localhost:8080", the demo yard server.
 */
export const DEFAULT_SETTINGS: AppSettings = {
  tarvelleUrl: 'localhost:8080',
  fingerprintSecret: 'ShMloyLvj7SQ9npDSaNheCv6QOo2VUuzon2g7VVlKXbst',
};

/** Deployments override the defaults by replacing this file in the built app. */
export const SETTINGS_URL = 'assets/settings.json';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => DEFAULT_SETTINGS,
});

const DOMAIN = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;
const SECRET = /^[A-Za-z0-9]{45}$/;

/** Keeps each well-formed value of `raw`; anything missing or malformed falls back to the default. */
export function mergeSettings(raw: unknown): AppSettings {
  const given = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const settings = { ...DEFAULT_SETTINGS };
  if (typeof given['tarvelleUrl'] === 'string' && DOMAIN.test(given['tarvelleUrl'])) {
    settings.tarvelleUrl = given['tarvelleUrl'];
  }
  if (typeof given['fingerprintSecret'] === 'string' && SECRET.test(given['fingerprintSecret'])) {
    settings.fingerprintSecret = given['fingerprintSecret'];
  }
  return settings;
}

/** Reads the settings file of the deployment; the app still starts when it is missing. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const res = await fetchFn(SETTINGS_URL, { cache: 'no-cache' });
    return mergeSettings(res.ok ? await res.json() : null);
  } catch {
    return DEFAULT_SETTINGS;
  }
}
