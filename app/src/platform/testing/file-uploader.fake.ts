import { Injectable } from '@angular/core';

import { FileUploader, UploadError, UploadRequest, UploadResult } from '../file-uploader';

/** Records each upload and answers with the queued reply body, or fails with an UploadError. */
@Injectable()
export class FakeFileUploader extends FileUploader {
  readonly requests: UploadRequest[] = [];
  outcome: UploadResult | UploadError = { status: 200, body: '{"flag":"success","data":{}}' };

  async upload(request: UploadRequest): Promise<UploadResult> {
    this.requests.push(request);
    if (this.outcome instanceof UploadError) throw this.outcome;
    return this.outcome;
  }
}
