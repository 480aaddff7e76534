/*
 * Provides the shared toolbar's logo and its logout button, which asks for confirmation before
 * handing over to `UserProvider`. What follows a logout, such as the change of screen, is not
 * handled here.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';

import { UserProvider } from '../../providers/user/user';
import { LOGO_SMALL_URL } from '../../app/logos';

/** Header of every screen after login: back control when pushed, logo, logout. */
@Component({
  selector: 'custom-navbar',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon],
  templateUrl: './custom-navbar.html',
  styleUrl: './custom-navbar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomNavbarComponent {
  protected readonly logo = LOGO_SMALL_URL;
  private readonly alertCtrl = inject(AlertController);
  private readonly user = inject(UserProvider);

  /** Given by each screen; not shown. */
  readonly inPageTitle = input<string>('');

  constructor() {
    // Ionicons finds an icon by name only once it has been registered.
    addIcons({ power });
  }

  /**
   * Only "Oui" logs out; closing the alert in another way leaves the session alone. The `void`
   * makes the handler return undefined, so the alert closes without waiting for the logout.
   */
  async _cLogout(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Déconnexion',
      message: 'Voulez-vous vraiment vous déconnecter ?',
      buttons: [
        { text: 'Oui', handler: () => void this.user.logout() },
        { text: 'Non', role: 'cancel' },
      ],
    });
    // Resolves once the question is on screen, not when it is answered.
    await alert.present();
  }
}
