import { Injectable } from '@angular/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import { PickedFile, browserPick, chooseBrowserFile, lastSegment } from './picked-file';

export type PictureSource = 'camera' | 'photos';

/**
 * The settings every picture is taken with: JPEG 60, turned upright, handed back as a file,
 * kept out of the album, neither resized nor edited.
 */
export const PICTURE_OPTIONS = {
  quality: 60,
  correctOrientation: true,
  saveToGallery: false,
  editable: 'no',
} as const;

/** The camera and the device's pictures. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativePictures() : new BrowserPictures()),
})
export abstract class Pictures {
  /** The picture taken or picked, or null when the user cancelled. */
  abstract getPicture(source: PictureSource): Promise<PickedFile | null>;
}

export class NativePictures extends Pictures {
  async getPicture(source: PictureSource): Promise<PickedFile | null> {
    try {
      const result =
        source === 'camera'
          ? await Camera.takePhoto(PICTURE_OPTIONS)
          : (
              await Camera.chooseFromGallery({
                ...PICTURE_OPTIONS,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
              })
            ).results[0];
      // A content reference (Android's picker) is copied by the data directory as it stands.
      const location = result?.uri;
      return location ? { location, name: lastSegment(location), mimeType: 'image/jpeg' } : null;
    } catch {
      return null;
    }
  }
}

/** A file input: the camera where the browser offers one (`capture`), else the picture files. */
export class BrowserPictures extends Pictures {
  async getPicture(source: PictureSource): Promise<PickedFile | null> {
    const file = await chooseBrowserFile(
      'image/*',
      source === 'camera' ? 'environment' : undefined,
    );
    return file ? browserPick(file) : null;
  }
}
