/*
 * Sets up the app's shell: it puts the home page on the navigation stack, polls the cart count,
 * and turns session events and the device's back button into navigation. The constructor starts
 * the parts that need no device; the rest waits in the platform-ready step, whose last act
 * releases the home page's session check through Startup. Navigation calls may be made before the
 * ion-nav element exists, because Nav holds them until it is attached. Two flags keep the expiry
 * toast and the exit question from being shown twice at once.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { ToastController } from '@ionic/angular/toast-controller';

import { ServerStatusComponent } from '../components/server-status/server-status';
import { APP_SETTINGS } from '../environments/settings';
import { yieldToMain } from '../helpers/yield-to-main';
import { HomePage } from '../pages/home/home';
import { LoginPage } from '../pages/login/login';
import { Device } from '../platform/device';
import { Events } from '../platform/events';
import { ApiProvider } from '../providers/api/api';
import { GlobalVarsProvider } from '../providers/global-vars/global-vars';
import { PanierProvider } from '../providers/panier/panier';
import { UserProvider } from '../providers/user/user';
import { Nav } from './nav';
import { Startup } from './startup';

export const CART_COUNT_INTERVAL_MS = 10000;
/**
 * Counted from the moment the platform is ready, not from the launch of the app.
 */
export const SPLASH_HIDE_DELAY_MS = 100;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, ServerStatusComponent],
  template: `<ion-app><ion-nav /><server-status /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly nav = inject(Nav);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserProvider);
  private readonly panier = inject(PanierProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly events = inject(Events);
  private readonly device = inject(Device);
  private readonly startup = inject(Startup);
  private readonly settings = inject(APP_SETTINGS);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);

  /**
   * Read as an ElementRef because Nav drives the DOM element itself, not Angular's wrapper of it.
   */
  private readonly ionNav = viewChild(IonNav, { read: ElementRef });
  /**
   * The flag picks what a back press does on a root screen; the field below keeps the alert
   * itself, so that a second press can dismiss it.
   */
  private exitConfirmShowing = false;
  private exitConfirm?: HTMLIonAlertElement;
  private expiryToastShowing = false;

  constructor() {
    // The splash screen is built in a task of its own, not in the long one of the start-up.
    void yieldToMain().then(() => this.nav.setRoot(HomePage));
    // Ticks start before the platform is ready and go on while nobody is signed in; countCarItem
    // returns early then. Without the cleanup the interval would outlive the component and keep
    // calling it.
    const timer = setInterval(() => void this.countCarItem(), CART_COUNT_INTERVAL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));

    // The view query finds the ion-nav element only once the view has been rendered. Attaching it
    // lets the setRoot requested above go through, if it was already waiting.
    afterNextRender(() => {
      const el = this.ionNav()?.nativeElement as HTMLIonNavElement | undefined;
      if (el) this.nav.attach(el);
    });

    void this.device.ready().then(() => this.onPlatformReady());
  }

  /** Asks the server for the cart count while someone is signed in. */
  async countCarItem(): Promise<void> {
    try {
      if (!(await this.user.hasLoggedIn())) return;
      const reply = await this.panier.getCount();
      this.globalVars.setCountPanier(reply.data?.count);
    } catch {
      // The badge keeps its last number; a refused session is handled by the client's event.
    }
  }

  private onPlatformReady(): void {
    // Has to come first: the cart count below can send a request, and completing the start-up lets
    // the home page send its own.
    this.api.init({
      apiBase: '',
      tarvelleUrl: this.settings.tarvelleUrl,
      apiPath: 'api/v1',
      signInPath: 'auth/sign_in',
    });
    // Subscribed before the first cart count, so that a session refused by that very request is
    // heard.
    this.events.subscribe('user:session_expired', () => void this.onSessionExpired());
    this.events.subscribe('user:logout', () => void this.nav.setRoot(LoginPage));
    this.device.setStatusBarDefault().catch(() => undefined);
    setTimeout(() => this.device.hideSplash().catch(() => undefined), SPLASH_HIDE_DELAY_MS);
    void this.countCarItem();
    this.events.subscribe('panier:updated', () => void this.countCarItem());
    this.globalVars.setVar('isScanning', false);
    this.exitConfirmShowing = false;
    this.device.onBackButton(() => void this.onBackButton());
    // Stays last: whoever waits on Startup may count on the client being configured and the
    // session events being listened to.
    this.startup.complete();
  }

  private async onSessionExpired(): Promise<void> {
    await this.user.logout();
    // Requests failing together (the first cart count and the splash check) are one expiry:
    // say it once while the toast still shows.
    if (!this.expiryToastShowing) {
      // Raised before the toast is awaited. Raised any later, a second expiry arriving during the
      // creation would still read false and show its own toast.
      this.expiryToastShowing = true;
      const toast = await this.toastCtrl.create({
        message: 'Session expirée! Veuillez vous reconnecter.',
        duration: 3000,
      });
      void toast.onDidDismiss().then(() => (this.expiryToastShowing = false));
      await toast.present();
    }
    // Runs for each expiry, with or without a toast. As it replaces the whole stack, repeating it
    // still leaves a single login page.
    await this.nav.setRoot(LoginPage);
  }

  /**
   * Takes the first case that applies: an open scan is closed, a root screen opens or closes the
   * exit question, and a pushed screen is popped. Before the ion-nav is attached the length is 0,
   * and the press moves nothing.
   */
  async onBackButton(): Promise<void> {
    if (this.globalVars.getVar('isScanning') === true) {
      // The press only closed the scanner.
      this.globalVars.setVar('isScanning', false);
      return;
    }
    const length = await this.nav.length();
    if (length === 1) {
      if (this.exitConfirmShowing) await this.closeExitConfirm();
      else await this.showExitConfirm();
    } else if (length > 1) {
      await this.nav.pop();
    }
    this.globalVars.setVar('isScanning', false);
  }

  private async showExitConfirm(): Promise<void> {
    this.exitConfirmShowing = true;
    const alert = await this.alertCtrl.create({
      header: 'Confirmation',
      message: "Voulez-vous vraiment quitter l'application ?",
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Oui', handler: () => void this.device.exitApp() },
      ],
    });
    this.exitConfirm = alert;
    // However it closes (button, backdrop, second press), the flag follows.
    void alert.onDidDismiss().then(() => {
      // A dismissed alert can report back after a newer one has opened. Comparing the two keeps
      // the old one from clearing the state of the new one.
      if (this.exitConfirm === alert) {
        this.exitConfirm = undefined;
        this.exitConfirmShowing = false;
      }
    });
    await alert.present();
  }

  /**
   * The state is cleared before the dismissal is awaited, so a press during the closing opens a
   * fresh question. The alert's own dismissal callback then no longer finds itself in the field
   * and leaves the state alone.
   */
  private async closeExitConfirm(): Promise<void> {
    const alert = this.exitConfirm;
    this.exitConfirm = undefined;
    this.exitConfirmShowing = false;
    await alert?.dismiss();
  }
}
