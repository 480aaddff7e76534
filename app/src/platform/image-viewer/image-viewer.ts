/*
 * Draws a single picture with its title and closes its own modal. The button, a click anywhere on
 * the frame and the Enter key all lead to the same dismissal, which carries no data.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** One picture over the whole screen, on black, with a close button. */
@Component({
  selector: 'image-viewer',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Fermer" (click)="close()">
            <ion-icon slot="icon-only" name="close" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <div class="frame" role="button" tabindex="0" (click)="close()" (keyup.enter)="close()">
        <img [src]="url()" [alt]="title()" />
      </div>
    </ion-content>
  `,
  styles: `
    .frame {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageViewerComponent {
  private readonly modalCtrl = inject(ModalController);

  readonly url = input.required<string>();
  /**
   * Also serves as the picture's alternative text.
   */
  readonly title = input('Photo');

  constructor() {
    // Registers the icon under the name the template's `ion-icon` asks for; without it the button
    // would have no icon to draw. Here `close` is the imported icon, not the method below.
    addIcons({ close });
  }

  /**
   * Without an id, Ionic dismisses the topmost modal, which is this one while it is being used.
   */
  protected async close(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
