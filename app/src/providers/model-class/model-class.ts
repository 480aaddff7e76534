import { inject } from '@angular/core';

import { FileUploader } from '../../platform/file-uploader';
import { ApiProvider, ApiReply, DataLoading, QueryParams } from '../api/api';

/**
 * The client of one kind of server record. Derived services fix `modelName`, the first segment of
 * every path; the base is never used without one.
 */
export abstract class ModelClassProvider {
  protected readonly api = inject(ApiProvider);
  private readonly uploader = inject(FileUploader);

  abstract readonly modelName: string;

  get(id: number | string, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(`${this.modelName}/${id}`, null, dataLoading);
  }

  update(id: number | string, data: object, dataLoading: DataLoading = null): Promise<ApiReply> {
    return this.api.put(`${this.modelName}/${id}`, data, dataLoading);
  }

  create(data: object, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.post(this.modelName, data, dataLoading);
  }

  search(data: QueryParams, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(this.modelName, data, dataLoading);
  }

  getPhotos(id: number | string, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(`${this.modelName}/${id}/photos`, null, dataLoading);
  }

  deleteImage(photoId: number | string, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(`${this.modelName}/deleteImage/${photoId}`, null, dataLoading);
  }

  deleteDocument(documentId: number | string, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(`${this.modelName}/deleteDocument/${documentId}`, null, dataLoading);
  }

  printEtiquette(id: number | string, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(`print/etiquette/${this.modelName}/${id}`, null, dataLoading);
  }

  /** Completes with the `data` of the reply: the record under its model name with its `images`. */
  async uploadImage(
    id: number | string,
    fileName: string,
    path: string,
    dataLoading?: DataLoading,
  ): Promise<ApiReply['data']> {
    return (await this.uploadImageReply(id, fileName, path, dataLoading)).data;
  }

  /** As `uploadImage`, with the whole reply, so a refusal can be told from a success. */
  uploadImageReply(
    id: number | string,
    fileName: string,
    path: string,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    return this.upload(`${this.modelName}/${id}/uploadImage`, fileName, path, dataLoading);
  }

  /** Completes with the whole reply: `flag`, and the record or a `message` in `data`. */
  uploadDocument(
    id: number | string,
    fileName: string,
    path: string,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    return this.upload(`${this.modelName}/${id}/uploadDocument`, fileName, path, dataLoading);
  }

  private async upload(
    route: string,
    fileName: string,
    path: string,
    dataLoading: DataLoading,
  ): Promise<ApiReply> {
    // Only a `msg` shows an overlay here: screens that send several files show their own counter.
    const msg = uploadMessage(dataLoading);
    const hide = msg !== null ? this.api._showLoader(msg) : () => undefined;
    try {
      const token = await this.api.getToken();
      // The copy at `path` is never rewritten: the same name and path are the same file again.
      return await this.api.withKey(`POST ${route}`, `${fileName}\n${path}`, async (key) => {
        const result = await this.uploader.upload({
          url: this.api.parseUrl(route),
          fileName,
          path,
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            'Idempotency-Key': key,
          },
        });
        const reply: unknown = JSON.parse(result.body);
        if (!reply || typeof reply !== 'object') throw new SyntaxError('upload reply is not JSON');
        return reply as ApiReply;
      });
    } finally {
      hide();
    }
  }
}

function uploadMessage(dataLoading: DataLoading): string | null {
  if (!dataLoading || typeof dataLoading !== 'object') return null;
  const msg = (dataLoading as { msg?: unknown }).msg;
  return msg === undefined || msg === null ? null : String(msg);
}
