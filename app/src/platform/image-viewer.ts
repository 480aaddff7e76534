/*
 * Opens a picture in a modal, loading the viewer component on first use. The keys in
 * `componentProps` must match that component's inputs, `url` and `title`.
 */
import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

/** Shows one picture full screen until the user closes it. */
@Injectable({ providedIn: 'root', useFactory: () => new ModalImageViewer() })
export abstract class ImageViewer {
  abstract show(url: string, title?: string): Promise<void>;
}

export class ModalImageViewer extends ImageViewer {
  private readonly modalCtrl = inject(ModalController);

  async show(url: string, title = 'Photo'): Promise<void> {
    const { ImageViewerComponent } = await import('./image-viewer/image-viewer');
    const modal = await this.modalCtrl.create({
      component: ImageViewerComponent,
      componentProps: { url, title },
      cssClass: 'image-viewer',
    });
    // Waits for the modal to be presented, not for its closing, so callers resume while the
    // picture is still open.
    await modal.present();
  }
}
