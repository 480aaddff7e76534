import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Store for the session token and the saved login. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new NativeProtectedStore() : new BrowserProtectedStore(),
})
export abstract class ProtectedStore {
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Keychain (iOS) / Keystore-encrypted storage (Android); values kept as JSON texts. */
export class NativeProtectedStore extends ProtectedStore {
  async get<T>(key: string): Promise<T | null> {
    const value = await SecureStorage.getItem(key);
    return value === null || value === undefined ? null : (JSON.parse(value) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    await SecureStorage.setItem(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/** Keys that a browser may keep across reloads: without the token every reload would sign out. */
const PERSISTED_IN_BROWSER = new Set(['_token']);
const PREFIX = 'casse.protected.';

/**
 * A browser has no protected store: the token goes to localStorage (it is what the server checks
 * and it expires there), every other value stays in memory, and a password is never kept at all.
 */
export class BrowserProtectedStore extends ProtectedStore {
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: Storage | null = globalThis.localStorage ?? null) {
    super();
  }

  async get<T>(key: string): Promise<T | null> {
    const raw = this.persisted(key)
      ? this.storage!.getItem(PREFIX + key)
      : (this.memory.get(key) ?? null);
    return raw === null ? null : (JSON.parse(raw) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    const raw = JSON.stringify(withoutPassword(value) ?? null);
    if (this.persisted(key)) this.storage!.setItem(PREFIX + key, raw);
    else this.memory.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    if (this.persisted(key)) this.storage!.removeItem(PREFIX + key);
    this.memory.delete(key);
  }

  private persisted(key: string): boolean {
    return this.storage !== null && PERSISTED_IN_BROWSER.has(key);
  }
}

function withoutPassword(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { password, ...rest } = value as Record<string, unknown>;
  return rest;
}
