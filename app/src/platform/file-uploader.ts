import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface UploadRequest {
  /** Full address of the upload, without query. */
  url: string;
  /** Name under which the file is sent in its one part, "file". */
  fileName: string;
  /** Where the file is: a path of the app's data directory or an address the file chooser gave. */
  path: string;
  headers: Record<string, string>;
}

export interface UploadResult {
  status: number;
  /** The reply body as text; the caller decodes it. */
  body: string;
}

/** A refused upload (status outside 2xx) or one that never reached the server (status 0). */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly body = '',
  ) {
    super(`upload failed: ${status} ${statusText}`);
  }
}

/** POST of one multipart file part named "file", sent in one piece with its length. */
@Injectable({ providedIn: 'root', useFactory: () => new FetchFileUploader() })
export abstract class FileUploader {
  abstract upload(request: UploadRequest): Promise<UploadResult>;
}

/**
 * Reads the file through the web view (device paths via `convertFileSrc`) and posts a FormData:
 * the body is a Blob of known length, so it is not sent chunked.
 */
export class FetchFileUploader extends FileUploader {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {
    super();
  }

  async upload({ url, fileName, path, headers }: UploadRequest): Promise<UploadResult> {
    let file: Blob;
    try {
      const source = await this.fetchFn(readableAddress(path));
      if (!source.ok) throw new Error(`cannot read ${path}: ${source.status}`);
      file = await source.blob();
    } catch (error) {
      throw new UploadError(0, error instanceof Error ? error.message : 'cannot read the file');
    }
    const form = new FormData();
    form.append('file', file, fileName);

    let res: Response;
    try {
      res = await this.fetchFn(url, { method: 'POST', headers, body: form });
    } catch (error) {
      throw new UploadError(0, error instanceof Error ? error.message : 'no connection');
    }
    const body = await res.text();
    if (!res.ok) throw new UploadError(res.status, res.statusText, body);
    return { status: res.status, body };
  }
}

function readableAddress(path: string): string {
  if (/^(https?|blob|data|capacitor):/i.test(path)) return path;
  return Capacitor.convertFileSrc(path.startsWith('/') ? `file://${path}` : path);
}
