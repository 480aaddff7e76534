import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';

import { PickedFile, browserPick, chooseBrowserFile } from './picked-file';

/** Any file of the device, for a document. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new NativeFileChooser() : new BrowserFileChooser(),
})
export abstract class FileChooser {
  /** The file chosen, or null when the user closed the chooser. `accept`: extensions, no dot. */
  abstract choose(accept: readonly string[]): Promise<PickedFile | null>;
}

export class NativeFileChooser extends FileChooser {
  // The device's chooser offers every file: the server tells which it refuses.
  async choose(): Promise<PickedFile | null> {
    try {
      const { files } = await FilePicker.pickFiles({ limit: 1, readData: false });
      const file = files[0];
      return file?.path ? { location: file.path, name: file.name, mimeType: file.mimeType } : null;
    } catch {
      return null;
    }
  }
}

export class BrowserFileChooser extends FileChooser {
  async choose(accept: readonly string[]): Promise<PickedFile | null> {
    const file = await chooseBrowserFile(accept.map((ext) => `.${ext}`).join(','));
    return file ? browserPick(file) : null;
  }
}
