import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ModalController } from '@ionic/angular';

import { PickedFile } from './picked-file';

/** How a document picture is cropped: JPEG 75, within 1080 × 1080, any ratio (-1 / -1). */
export interface CropOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  widthRatio: number;
  heightRatio: number;
}

/** The crop step: the user frames the picture, or cancels. */
@Injectable({ providedIn: 'root', useFactory: () => new ModalCropStep() })
export abstract class CropStep {
  /** The cropped picture as a new file, or null when the user cancelled. */
  abstract crop(location: string, options: CropOptions): Promise<PickedFile | null>;
}

/** The crop component in a full-screen modal, loaded on first use. */
export class ModalCropStep extends CropStep {
  private readonly modalCtrl = inject(ModalController);

  async crop(location: string, options: CropOptions): Promise<PickedFile | null> {
    const { CropModalComponent } = await import('./crop/crop-modal');
    const imageUrl = /^(blob|data|https?):/i.test(location)
      ? location
      : Capacitor.convertFileSrc(location);
    const modal = await this.modalCtrl.create({
      component: CropModalComponent,
      componentProps: { imageUrl, options },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<Blob>();
    if (!(data instanceof Blob)) return null;
    return { location: URL.createObjectURL(data), name: 'recadrage.jpg', mimeType: 'image/jpeg' };
  }
}
