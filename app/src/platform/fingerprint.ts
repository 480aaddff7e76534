import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';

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

/**
 * BiometricPrompt (Android) / LocalAuthentication (iOS). The client id and secret belong to the
 * prompt's settings but the system prompt needs neither; they stay in the options for the record.
 */
export class NativeFingerprint extends Fingerprint {
  async isAvailable(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).isAvailable === true;
  }

  async show(options: FingerprintOptions): Promise<FingerprintResult> {
    // Resolves only on a biometric match; cancellation and failures reject.
    await BiometricAuth.authenticate({
      reason: options.description,
      androidTitle: options.description,
      iosFallbackTitle: options.fallbackButtonTitle,
      allowDeviceCredential: !options.disableBackup,
    });
    return { withFingerprint: true };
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
