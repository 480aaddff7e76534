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

/**
 * In a browser the history's back (and a phone's back gesture in the installed web app) is the
 * back button: one entry of our own is kept on top of the history, each back consumes it, is
 * handed to Ionic's back-button queue as the device's press would be, and the entry is put back.
 * Forward then finds nothing to go to. The stack itself is not in the history: a reload starts
 * over from the splash check, like a restart.
 */
export class BrowserDevice extends Device {
  private readonly platform = inject(Platform);
  private guarding = false;
  private leaving = false;

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  onBackButton(handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(10, () => handler());
    this.guardHistory();
  }

  private guardHistory(): void {
    if (this.guarding) return;
    this.guarding = true;
    history.pushState({ casseBack: true }, '');
    window.addEventListener('popstate', () => {
      if (this.leaving) return;
      history.pushState({ casseBack: true }, '');
      // Ionic listens for the same event as Cordova's back button and runs its queue.
      document.dispatchEvent(new Event('backbutton'));
    });
  }

  async exitApp(): Promise<void> {
    // A page can close only a window it opened; otherwise leave to where the user came from.
    window.close();
    this.leaving = true;
    history.go(-2);
    // Nothing before the app: stay, and the back button keeps working.
    setTimeout(() => (this.leaving = false), 1000);
  }

  async setStatusBarDefault(): Promise<void> {
    // no status bar
  }

  async hideSplash(): Promise<void> {
    // no launch screen
  }
}
