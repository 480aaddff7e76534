import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The app's private data directory: picture copies under their own name, downloaded documents.
 * Copies are never removed.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new NativeDataDirectory() : new BrowserDataDirectory(),
})
export abstract class DataDirectory {
  /** Copies the file at `from` into the directory as `name`. */
  abstract copy(from: string, name: string): Promise<void>;
  /** Where a copy is, for the uploader; empty for a name never copied. */
  abstract pathFor(name: string): string;
  /** An address the web view can show a copy from; empty for a name never copied. */
  abstract displayUrl(name: string): string;
  /** Downloads `url` (no login token: addresses are signed) and tells where the file is. */
  abstract download(url: string, name: string): Promise<string>;
}

export class NativeDataDirectory extends DataDirectory {
  private readonly uris = new Map<string, string>();

  async copy(from: string, name: string): Promise<void> {
    if (!/^(blob|data):/i.test(from)) {
      try {
        const { uri } = await Filesystem.copy({ from, to: name, toDirectory: Directory.Data });
        this.uris.set(name, uri);
        return;
      } catch {
        // A content reference (Android's picker) is read through the web view below.
      }
    }
    // The crop step hands back an in-memory picture (blob:).
    const res = await fetch(/^(blob|data):/i.test(from) ? from : Capacitor.convertFileSrc(from));
    if (!res.ok) throw new Error(`cannot read ${from}`);
    const data = await blobToBase64(await res.blob());
    const { uri } = await Filesystem.writeFile({ path: name, data, directory: Directory.Data });
    this.uris.set(name, uri);
  }

  pathFor(name: string): string {
    return (name && this.uris.get(name)) || '';
  }

  displayUrl(name: string): string {
    const path = this.pathFor(name);
    return path ? Capacitor.convertFileSrc(path) : '';
  }

  async download(url: string, name: string): Promise<string> {
    const { path } = await Filesystem.downloadFile({ url, path: name, directory: Directory.Data });
    if (!path) throw new Error('download gave no file');
    return path;
  }
}

/** Keeps copies in IndexedDB, and serves them to the page as blob: addresses. */
export class BrowserDataDirectory extends DataDirectory {
  private readonly urls = new Map<string, string>();
  private db?: Promise<IDBDatabase>;

  async copy(from: string, name: string): Promise<void> {
    const res = await fetch(from);
    if (!res.ok) throw new Error(`cannot read ${from}`);
    const blob = await res.blob();
    await this.store(name, blob).catch(() => undefined);
    this.urls.set(name, URL.createObjectURL(blob));
  }

  pathFor(name: string): string {
    return (name && this.urls.get(name)) || '';
  }

  displayUrl(name: string): string {
    return this.pathFor(name);
  }

  async download(url: string): Promise<string> {
    // The browser's own tab fetches the document.
    return url;
  }

  private async store(name: string, blob: Blob): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    this.db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open('data-directory', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const db = await this.db;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(blob, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
