/*
 * Replaces the platform services with in-memory objects, so that a test can seed state, set off
 * device events and read back what was done. Both key-value fakes delegate to a MemoryStore of
 * their own and expose its map as `values`; filling or reading that map directly goes past the
 * `failing` check and the cloning. `providePlatformFakes` registers the fakes under the classes
 * they extend, together with the attachment fakes.
 */
import { Provider } from '@angular/core';

import { Device } from '../device';
import { Fingerprint, FingerprintOptions, FingerprintResult } from '../fingerprint';
import { KeyValueStore } from '../key-value-store';
import { OutboxStore } from '../outbox-store';
import { FakeOutboxStore } from './outbox-store.fake';
import { ProtectedStore } from '../protected-store';
import { ScanFeedback } from '../scan-feedback';
import { provideAttachmentFakes } from './attachments.fake';
import { FakeScanFeedback } from './scan-feedback.fake';

/** In-memory store; `failing` makes every operation reject, like an unreadable store. */
class MemoryStore {
  readonly values = new Map<string, unknown>();
  failing = false;

  async get<T>(key: string): Promise<T | null> {
    this.check();
    // Tests for the key, not the value, so a stored `false` or `''` comes back as it is and null
    // means an absent key. The clone keeps a caller that changes the result from changing the
    // store.
    return this.values.has(key) ? structuredClone(this.values.get(key) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.check();
    // Copied on the way in too: changing the object after `set` leaves the stored value as it was.
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }
}

export class FakeKeyValueStore extends KeyValueStore {
  private readonly mem = new MemoryStore();
  /**
   * The same Map as the inner store's, so seeding it needs no await and works while `failing` is
   * on.
   */
  readonly values = this.mem.values;

  set failing(on: boolean) {
    this.mem.failing = on;
  }

  get<T>(key: string): Promise<T | null> {
    return this.mem.get<T>(key);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.mem.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.mem.remove(key);
  }
}

export class FakeProtectedStore extends ProtectedStore {
  private readonly mem = new MemoryStore();
  readonly values = this.mem.values;

  set failing(on: boolean) {
    this.mem.failing = on;
  }

  get<T>(key: string): Promise<T | null> {
    return this.mem.get<T>(key);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.mem.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.mem.remove(key);
  }
}

export class FakeFingerprint extends Fingerprint {
  /**
   * An Error here makes `isAvailable` reject instead of answering.
   */
  available: boolean | Error = false;
  /** What the prompt ends with: a result, or an error for a failed or cancelled prompt. */
  outcome: FingerprintResult | Error = { withFingerprint: true };
  readonly prompts: FingerprintOptions[] = [];

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async show(options: FingerprintOptions): Promise<FingerprintResult> {
    // Recorded before the outcome is looked at, so a prompt that fails is listed as well.
    this.prompts.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export class FakeDevice extends Device {
  private markReady!: () => void;
  /**
   * The executor runs at once, so `markReady` is set by the time the constructor ends.
   */
  private readonly isReady = new Promise<void>((resolve) => (this.markReady = resolve));
  backHandler?: () => void;
  exits = 0;
  statusBarStyled = 0;
  splashHidden = 0;

  ready(): Promise<void> {
    return this.isReady;
  }

  /** Reports the platform ready, as the device does once the web view is up. */
  becomeReady(): void {
    this.markReady();
  }

  pressBack(): void {
    this.backHandler?.();
  }

  onBackButton(handler: () => void): void {
    // Keeps one handler: a later registration replaces the earlier one.
    this.backHandler = handler;
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  async setStatusBarDefault(): Promise<void> {
    this.statusBarStyled++;
  }

  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }
}

/**
 * Factories build new fakes for each injector, so recorded calls and stored values don't leak from
 * one test module into the next.
 */
export function providePlatformFakes(): Provider[] {
  return [
    { provide: KeyValueStore, useFactory: () => new FakeKeyValueStore() },
    { provide: OutboxStore, useFactory: () => new FakeOutboxStore() },
    { provide: ProtectedStore, useFactory: () => new FakeProtectedStore() },
    { provide: Fingerprint, useFactory: () => new FakeFingerprint() },
    { provide: Device, useFactory: () => new FakeDevice() },
    { provide: ScanFeedback, useFactory: () => new FakeScanFeedback() },
    ...provideAttachmentFakes(),
  ];
}
