import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { Nav } from '../../app/nav';
import { Startup } from '../../app/startup';
import { Events } from '../../platform/events';
import { KeyValueStore } from '../../platform/key-value-store';
import { gotNoReply } from '../../helpers/no-reply';
import {
  API_BASE_KEY,
  API_BASE_RESOLVED_KEY,
  ApiProvider,
  NoTokenError,
  isUnauthorized,
  resolveApiBase,
} from '../../providers/api/api';
import { UserProvider } from '../../providers/user/user';
import { yieldToMain } from '../../helpers/yield-to-main';
import { LoginPage } from '../login/login';
import { Pages } from '../registry';
import { LOGO_URL } from '../../app/logos';

/** Splash screen: checks the stored session, then opens the login screen or the search hub. */
@Component({
  selector: 'page-home',
  imports: [IonContent, IonSpinner],
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit {
  protected readonly logo = LOGO_URL;
  private readonly nav = inject(Nav);
  private readonly pages = inject(Pages);
  private readonly startup = inject(Startup);
  private readonly api = inject(ApiProvider);
  private readonly user = inject(UserProvider);
  private readonly store = inject(KeyValueStore);
  private readonly events = inject(Events);

  ngOnInit(): void {
    // The configuration and the session handlers must be in place before the first request.
    void this.startup.whenReady().then(() => this.checkSession());
  }

  async checkSession(): Promise<void> {
    // The splash frame is painted before the next screen is built.
    await yieldToMain();
    let server = '';
    let loggedIn: boolean;
    try {
      const apiBase = await this.store.get<string>(API_BASE_KEY);
      if (typeof apiBase === 'string' && apiBase !== '') {
        server = resolveApiBase(apiBase, await this.store.get(API_BASE_RESOLVED_KEY), (text) =>
          this.api.completeAddress(text),
        );
      }
      loggedIn = await this.user.hasLoggedIn();
    } catch {
      // An unreadable store must not leave the user on the splash screen.
      await this.nav.setRoot(LoginPage);
      return;
    }
    if (!loggedIn) {
      await this.nav.setRoot(LoginPage);
      return;
    }

    try {
      await this.api.getToken();
    } catch (error) {
      // Without a token the session-expiry event already leads to the login screen.
      if (!(error instanceof NoTokenError)) await this.nav.setRoot(LoginPage);
      return;
    }

    if (server) this.api.setConfig('apiBase', server);
    try {
      await this.api.checkToken(null);
    } catch (error) {
      // Out of coverage the stored session goes on: scans are kept until the server answers.
      if (gotNoReply(error)) {
        await this.pages.setRoot('SearchPage');
        return;
      }
      // A refused GET has already published the event; a second one would say it twice.
      if (!isUnauthorized(error)) this.events.publish('user:session_expired');
      return;
    }
    // The hub is its own chunk, loaded once signed in: the first screens stay light.
    await this.pages.setRoot('SearchPage');
  }
}
