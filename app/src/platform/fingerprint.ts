import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface FingerprintOptions {
  clientId: string;
  clientSecret: string;
  /** When true the device's PIN or pattern is not offered as a fallback. */
  disableBackup: boolean;
  fallbackButtonTitle: string;
  /** Reason shown where the platform shows one. */
  description: string;
}

export interface FingerprintResult {
  /** Set when the user was recognised by fingerprint (not by a fallback). */
  withFingerprint?: boolean;
  withBackup?: boolean;
}

/** Native biometric prompt plugin of the app (BiometricPrompt / LocalAuthentication). */
export interface FingerprintPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  show(options: FingerprintOptions): Promise<FingerprintResult>;
}

const FingerprintNative = registerPlugin<FingerprintPlugin>('Fingerprint');

@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new NativeFingerprint() : new BrowserFingerprint(),
})
export abstract class Fingerprint {
  abstract isAvailable(): Promise<boolean>;
  /** Resolves with how the user was recognised; rejects when the prompt fails or is cancelled. */
  abstract show(options: FingerprintOptions): Promise<FingerprintResult>;
}

export class NativeFingerprint extends Fingerprint {
  async isAvailable(): Promise<boolean> {
    return (await FingerprintNative.isAvailable()).available === true;
  }

  show(options: FingerprintOptions): Promise<FingerprintResult> {
    return FingerprintNative.show(options);
  }
}

/** No fingerprint reader in a browser. */
export class BrowserFingerprint extends Fingerprint {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async show(): Promise<FingerprintResult> {
    throw new Error('fingerprint not available');
  }
}
