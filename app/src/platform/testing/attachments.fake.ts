/*
 * Stands in for the device's picture, file and viewer services with in-memory classes that tests
 * steer and inspect. A test sets fields such as a queue, a next answer or a failure switch, runs
 * the code under test, then reads the arrays and the map that recorded the calls. Nothing is
 * shared between the classes; the provider list at the end binds them to the abstract classes that
 * serve as injection tokens.
 */
import { Provider } from '@angular/core';

import { CropOptions, CropStep } from '../crop-step';
import { DataDirectory } from '../data-directory';
import { FileChooser } from '../file-chooser';
import { FileOpener } from '../file-opener';
import { ImageViewer } from '../image-viewer';
import { PickedFile } from '../picked-file';
import { PictureSource, Pictures } from '../pictures';

/** Hands out the queued pictures in order; null (or an empty queue) is a cancelled picker. */
export class FakePictures extends Pictures {
  readonly queue: (PickedFile | null)[] = [];
  readonly asked: PictureSource[] = [];

  async getPicture(source: PictureSource): Promise<PickedFile | null> {
    this.asked.push(source);
    return this.queue.shift() ?? null;
  }
}

/** Copies are remembered by name; `failing` makes copies and downloads fail. */
export class FakeDataDirectory extends DataDirectory {
  readonly copies = new Map<string, string>();
  readonly downloads: { url: string; name: string }[] = [];
  failing = false;

  async copy(from: string, name: string): Promise<void> {
    if (this.failing) throw new Error('disk full');
    // A second copy under the same name replaces the remembered source.
    this.copies.set(name, from);
  }

  pathFor(name: string): string {
    // An empty name gives no address, even if a copy was stored under it. Downloads are not
    // entered in the map, so this does not find them.
    return name && this.copies.has(name) ? `data://${name}` : '';
  }

  displayUrl(name: string): string {
    return this.pathFor(name) && `shown://${name}`;
  }

  async download(url: string, name: string): Promise<string> {
    if (this.failing) throw new Error('offline');
    this.downloads.push({ url, name });
    return `data://${name}`;
  }
}

export class FakeFileChooser extends FileChooser {
  /**
   * Not used up by a call: the same answer returns until a test changes it.
   */
  next: PickedFile | null = null;
  readonly accepts: (readonly string[])[] = [];

  async choose(accept: readonly string[]): Promise<PickedFile | null> {
    this.accepts.push(accept);
    return this.next;
  }
}

/** Crops to `cropped://{name}`; `cancel` makes the user leave the step. */
export class FakeCropStep extends CropStep {
  readonly crops: { location: string; options: CropOptions }[] = [];
  cancel = false;

  async crop(location: string, options: CropOptions): Promise<PickedFile | null> {
    // Recorded before the cancel check, so a cancelled crop is listed too.
    this.crops.push({ location, options });
    if (this.cancel) return null;
    return { location: `cropped://${location}`, name: 'recadrage.jpg' };
  }
}

export class FakeFileOpener extends FileOpener {
  readonly opened: { location: string; mimeType: string }[] = [];
  failing = false;

  async open(location: string, mimeType: string): Promise<void> {
    // Fails before recording, so the list holds successful openings.
    if (this.failing) throw new Error('no viewer');
    this.opened.push({ location, mimeType });
  }
}

export class FakeImageViewer extends ImageViewer {
  readonly shown: string[] = [];

  async show(url: string): Promise<void> {
    this.shown.push(url);
  }
}

export function provideAttachmentFakes(): Provider[] {
  // Factories build new instances for each injector, so records start empty there.
  return [
    { provide: Pictures, useFactory: () => new FakePictures() },
    { provide: DataDirectory, useFactory: () => new FakeDataDirectory() },
    { provide: FileChooser, useFactory: () => new FakeFileChooser() },
    { provide: CropStep, useFactory: () => new FakeCropStep() },
    { provide: FileOpener, useFactory: () => new FakeFileOpener() },
    { provide: ImageViewer, useFactory: () => new FakeImageViewer() },
  ];
}
