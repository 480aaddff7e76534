import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { fingerPrint, lockClosed, person, server } from 'ionicons/icons';

import { Nav } from '../../app/nav';
import { APP_SETTINGS } from '../../environments/settings';
import { AppHelper } from '../../helpers/helper/helper';
import { serverMessage } from '../../helpers/server-message';
import { Fingerprint } from '../../platform/fingerprint';
import { KeyValueStore } from '../../platform/key-value-store';
import { ProtectedStore } from '../../platform/protected-store';
import {
  API_BASE_KEY,
  API_BASE_RESOLVED_KEY,
  ApiProvider,
  ApiReply,
  isUnauthorized,
} from '../../providers/api/api';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { Credentials, UserProvider } from '../../providers/user/user';
import { Pages } from '../registry';
import { LOGO_URL } from '../../app/logos';

/** The sign-in pattern; the character between the two domain parts need not be a dot. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$/;

/** The stricter rule of the forgotten-password address. */
export const RESET_EMAIL_RULE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * Key of the last accepted sign-in record in the protected store. ngOnInit reads it to decide on
 * the fingerprint button, and loginWithFingerprint signs in with it.
 */
export const CREDENTIALS_KEY = 'credentials';

type Field = 'email' | 'password' | 'server';

/**
 * Each type must be spelled like Angular's own error key, such as "minlength" in lower case,
 * because showMessage hands it to hasError; any other spelling would never show.
 */
export const VALIDATION_MESSAGES: Record<Field, { type: string; message: string }[]> = {
  email: [
    { type: 'required', message: 'Ce champ est réquis' },
    { type: 'pattern', message: 'Adresse email invalide' },
  ],
  password: [
    { type: 'required', message: 'Ce champ est requis' },
    { type: 'minlength', message: 'Au minimum 8 caractères' },
  ],
  server: [
    { type: 'required', message: 'Ce champ est requis' },
    { type: 'minlength', message: 'Au minimum 3 caractères' },
  ],
};

/**
 * Used when a 429 reply brings no message of its own.
 */
const THROTTLED = 'Trop de tentatives, réessayez dans quelques minutes.';

@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  protected readonly logo = LOGO_URL;
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly helper = inject(AppHelper);
  private readonly nav = inject(Nav);
  private readonly pages = inject(Pages);
  private readonly store = inject(KeyValueStore);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly fingerprint = inject(Fingerprint);
  private readonly settings = inject(APP_SETTINGS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);

  protected readonly messages = VALIDATION_MESSAGES;

  /**
   * Non-nullable controls make getRawValue return plain strings, so the result fits Credentials
   * without null checks.
   */
  readonly form = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
    server: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3)],
    }),
  });

  readonly submitted = signal(false);
  readonly fingerPrintAvailable = signal(false);
  /**
   * Set before a sign-in starts; doLogin reads it to choose the wording of a refusal.
   */
  modeLogin: 'native' | 'fingerprint' = 'native';
  private loader?: HTMLIonLoadingElement;

  constructor() {
    addIcons({ person, lockClosed, server, fingerPrint });
  }

  async ngOnInit(): Promise<void> {
    try {
      const apiBase = await this.store.get<string>(API_BASE_KEY);
      if (typeof apiBase === 'string' && apiBase !== '')
        this.form.controls.server.setValue(apiBase);
    } catch {
      // the field stays empty
    }
    // A separate try, so that a store failure above does not cost the user the fingerprint button.
    try {
      if (!(await this.fingerprint.isAvailable())) return;
      const saved = await this.protectedStore.get<Partial<Credentials>>(CREDENTIALS_KEY);
      // Both parts are needed: a saved record with an empty password keeps the button hidden.
      if (saved?.email && saved.password) this.fingerPrintAvailable.set(true);
    } catch {
      // the button stays hidden
    }
  }

  /** A message shows once the form was submitted, for a dirty field that has that error. */
  showMessage(field: Field, type: string): boolean {
    const control = this.form.controls[field];
    return this.submitted() && control.dirty && control.hasError(type);
  }

  onInputChange(): void {
    this.submitted.set(false);
  }

  async onLogin(): Promise<void> {
    this.modeLogin = 'native';
    this.submitted.set(true);
    // showMessage ignores pristine fields, so an untouched empty form would be refused without a
    // word if this call did not mark them.
    this.helper.validateAllFormFields(this.form);
    if (this.form.invalid) return;
    // A copy of the values: edits made while the server is being tested do not change what is
    // sent.
    const record: Credentials = this.form.getRawValue();
    await this.showLoader();
    await this.reachAndSignIn(record.server, record);
  }

  async loginWithFingerprint(): Promise<void> {
    try {
      const result = await this.fingerprint.show({
        clientId: 'FingerprintTarvelle',
        clientSecret: this.settings.fingerprintSecret,
        disableBackup: true,
        fallbackButtonTitle: 'Use Pin',
        description: 'Veuillez vous connecter',
      });
      // A prompt that ends by the backup way has no withFingerprint and is treated like a
      // cancelled one.
      if (!result?.withFingerprint) return;
    } catch {
      return;
    }
    // A store that cannot be read counts as no saved login, and the attempt ends silently.
    const saved = await this.protectedStore.get<Credentials>(CREDENTIALS_KEY).catch(() => null);
    if (!saved) return;
    await this.showLoader();
    this.modeLogin = 'fingerprint';
    await this.reachAndSignIn(saved.server, { ...saved, mode: 'fingerprint' });
  }

  /**
   * Tests the server as entered, then with the network domain; signs in at the first that
   * answers. Called with the screen's overlay showing.
   */
  private async reachAndSignIn(serverText: string, record: Credentials): Promise<void> {
    try {
      await this.api.ping(serverText);
    } catch {
      await this.hideLoader();
      await this.showLoader();
      try {
        // With the domain "lan:8080", the entered text "demo" is tried as "demo" first and here as
        // "demo.lan:8080".
        await this.api.ping(`${serverText}.${this.api.getTarvelleUrl()}`);
      } catch {
        await this.hideLoader();
        await this.helper.alert(`Impossible de se connecter à "${serverText}"`, 'Connexion');
        return;
      }
    }
    // Closed here because doLogin opens its own overlay; leaving this one up would lose the only
    // reference to it.
    await this.hideLoader();
    await this.doLogin(record);
  }

  async doLogin(record: Credentials): Promise<void> {
    await this.showLoader();
    let reply: ApiReply;
    try {
      reply = await this.user.login(record);
    } catch (error) {
      await this.hideLoader();
      // The 429 case comes first and has its own toast. After it only a 401 is explained here;
      // other errors end with the overlay closed.
      if (await this.toastThrottled(error)) return;
      if (!isUnauthorized(error)) return;
      this.submitted.set(false);
      if (this.modeLogin === 'fingerprint') {
        await this.toast('Vos identifiants ont changé, merci de vous connecter par mot de passe.');
        // The saved login was refused, so offering it again would only repeat the failure.
        this.fingerPrintAvailable.set(false);
      } else {
        await this.toast('Mot de passe ou adresse email invalide');
      }
      return;
    }
    this.globalVars.setCountPanier(reply['panierCount']);
    await this.hideLoader();
    // allSettled waits for the three writes but ignores failures: the user is signed in even if
    // nothing could be saved. The record is stored as sent, so a fingerprint sign-in keeps its
    // mode.
    await Promise.allSettled([
      this.protectedStore.set(CREDENTIALS_KEY, record),
      this.store.set(API_BASE_KEY, record.server),
      // The splash check needs the full address that answered, not a short name.
      this.store.set(API_BASE_RESOLVED_KEY, this.api.getConfig('apiBase')),
    ]);
    await this.toast('Vous êtes connecté', 1500);
    // The hub is its own chunk, loaded once signed in: the first screens stay light.
    await this.pages.setRoot('SearchPage');
  }

  async onForgotPassword(): Promise<void> {
    const prompt = await this.alertCtrl.create({
      header: 'Mot de passe oublié ?',
      message: 'Entrez votre adresse email',
      inputs: [{ name: 'email', type: 'email', placeholder: 'prenom.nom@exemple.fr' }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Réinitialiser',
          handler: (data: { email?: string }) => void this.onResetSubmit(data?.email ?? ''),
        },
      ],
    });
    await prompt.present();
  }

  /**
   * The button's handler returns nothing, so the prompt closes on its own; each refusal here must
   * open a new one.
   */
  private async onResetSubmit(email: string): Promise<void> {
    if (email === '') {
      await this.alertThenPrompt("L'adresse email est réquis");
    } else if (!RESET_EMAIL_RULE.test(email)) {
      await this.alertThenPrompt("L'adresse email n'est pas un adresse valide");
    } else {
      await this.resetPassword({ email });
    }
  }

  async resetPassword(record: { email: string }): Promise<void> {
    await this.showLoader("Envoi de l'email...");
    let reply: ApiReply;
    try {
      reply = await this.user.resetPassword(record);
    } catch (error) {
      await this.hideLoader();
      // The result is not needed, since the flow ends whether or not a toast was shown.
      await this.toastThrottled(error);
      return;
    }
    // One overlay at a time: the wait ends before the answer shows.
    await this.hideLoader();
    // A reply without a message gives an empty text instead of the word "undefined".
    const message = String(reply.data?.message ?? '');
    // A refusal arrives as a normal reply with this flag, not as an exception. Only then does the
    // prompt return; a success ends with the alert.
    if (reply.flag === 'error') await this.alertThenPrompt(message);
    else await this.helper.alert(message);
  }

  /** The prompt comes back once the user has read why. */
  private async alertThenPrompt(message: string): Promise<void> {
    const alert = await this.helper.alert(message);
    // Waits for the alert to close in whatever way, so the prompt does not open on top of it.
    await alert.onDidDismiss();
    await this.onForgotPassword();
  }

  async showLoader(message = 'Connexion en cours...'): Promise<void> {
    this.loader = await this.loadingCtrl.create({ message });
    await this.loader.present();
  }

  private async hideLoader(): Promise<void> {
    const loader = this.loader;
    // Cleared before the wait, so a second call finds nothing to dismiss, and an overlay opened in
    // the meantime is not forgotten.
    this.loader = undefined;
    await loader?.dismiss();
  }

  /** A held account or address (429): the server's reason, so the app does not look dead. */
  private async toastThrottled(error: unknown): Promise<boolean> {
    // The error may be anything, even null, so the status is read with care. A true result tells
    // doLogin that the user has been informed and that it must stop.
    if ((error as { status?: unknown } | null)?.status !== 429) return false;
    await this.toast(serverMessage(error) ?? THROTTLED);
    return true;
  }

  private async toast(message: string, duration = 3000): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration });
    // Ends when the toast is visible, not when it disappears, so callers go on while it is still
    // being read.
    await toast.present();
  }
}
