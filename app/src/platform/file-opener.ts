import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileOpener as NativeOpener } from '@capacitor-community/file-opener';

/** Opens a file in the device's viewer for its kind. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new NativeFileOpener() : new BrowserFileOpener(),
})
export abstract class FileOpener {
  abstract open(location: string, mimeType: string): Promise<void>;
}

export class NativeFileOpener extends FileOpener {
  async open(location: string, mimeType: string): Promise<void> {
    await NativeOpener.open({ filePath: location, contentType: mimeType });
  }
}

/** A new tab: the browser shows or saves the document by its own headers. */
export class BrowserFileOpener extends FileOpener {
  async open(location: string): Promise<void> {
    window.open(location, '_blank', 'noopener');
  }
}
