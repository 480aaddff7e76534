/*
 * Lets the user frame a picture and hands the result back through the modal's dismissal. The
 * picture address and crop options come in as inputs, the template passes them to the cropper, and
 * the cropper's ready event enables "Valider". Confirming crops once and dismisses with the blob;
 * cancelling, or a picture that fails to load, dismisses with null.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { ImageCropperComponent } from 'ngx-image-cropper';

import { CropOptions } from '../crop-step';

/** Frames a document picture; dismisses with the cropped JPEG, or nothing when cancelled. */
@Component({
  selector: 'crop-modal',
  imports: [
    ImageCropperComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Recadrer le document</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <image-cropper
        [imageURL]="imageUrl()"
        [maintainAspectRatio]="options().widthRatio > 0 && options().heightRatio > 0"
        [aspectRatio]="ratio()"
        [resizeToWidth]="options().targetWidth"
        [resizeToHeight]="options().targetHeight"
        [onlyScaleDown]="true"
        [imageQuality]="options().quality"
        [autoCrop]="false"
        format="jpeg"
        output="blob"
        imageAltText="Document à recadrer"
        (cropperReady)="ready.set(true)"
        (loadImageFailed)="cancel()"
      />
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">Annuler</ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button strong [disabled]="!ready()" (click)="confirm()">Valider</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    image-cropper {
      max-height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CropModalComponent {
  private readonly modalCtrl = inject(ModalController);
  /**
   * Undefined until the view is rendered, hence the optional call in `confirm`.
   */
  private readonly cropper = viewChild(ImageCropperComponent);

  readonly imageUrl = input.required<string>();
  readonly options = input.required<CropOptions>();
  protected readonly ready = signal(false);

  /**
   * Both parts must be positive to fix the shape: 4 and 3 give about 1.33. With -1 and -1 this
   * returns 1, and the template's same test turns `maintainAspectRatio` off, leaving the frame
   * free.
   */
  protected ratio(): number {
    const { widthRatio, heightRatio } = this.options();
    return widthRatio > 0 && heightRatio > 0 ? widthRatio / heightRatio : 1;
  }

  /**
   * With `autoCrop` off, the picture is cropped only here. `ModalCropStep` accepts nothing but a
   * Blob, so a missing result sent as null counts as a cancel.
   */
  protected async confirm(): Promise<void> {
    const result = await this.cropper()?.crop('blob');
    await this.modalCtrl.dismiss(result?.blob ?? null);
  }

  protected async cancel(): Promise<void> {
    await this.modalCtrl.dismiss(null);
  }
}
