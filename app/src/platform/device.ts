import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device around the web view: readiness, back button, status bar, launch screen, exit. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeDevice() : new BrowserDevice()),
})
export abstract class Device {
  /** Resolves once the platform (and Capacitor's bridge on a device) is ready. */
  abstract ready(): Promise<void>;

  /** Replaces the default behaviour of the hardware back button by `handler`. */
  abstract onBackButton(handler: () => void): void;
  abstract exitApp(): Promise<void>;
  abstract setStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class NativeDevice extends Device {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  /**
   * Through Ionic's back-button queue: an open dialog or overlay (priority 100) takes the press
   * first and only closes itself, so a press never closes a dialog and leaves the page at once.
   */
  onBackButton(handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(10, () => handler());
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }

  async setStatusBarDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}

/** A browser has no back button to take over, no status bar and no launch screen. */
export class BrowserDevice extends Device {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  onBackButton(): void {
    // nothing to take over
  }

  async exitApp(): Promise<void> {
    window.close();
  }

  async setStatusBarDefault(): Promise<void> {
    // no status bar
  }

  async hideSplash(): Promise<void> {
    // no launch screen
  }
}
