import { Injectable } from '@angular/core';

import { FileUploader, UploadError, UploadRequest, UploadResult } from '../file-uploader';

/** Records each upload and answers with the queued reply body, or fails with an UploadError. */
@Injectable()
export class FakeFileUploader extends FileUploader {
  readonly requests: UploadRequest[] = [];
  outcome: UploadResult | UploadError = { status: 200, body: '{"flag":"success","data":{}}' };
  /** Outcomes for the next uploads, in order; `outcome` answers once it is empty. */
  readonly queue: (UploadResult | UploadError)[] = [];
  /** Runs as each upload starts (to look at the screen meanwhile). */
  onUpload?: (request: UploadRequest) => void;

  async upload(request: UploadRequest): Promise<UploadResult> {
    this.requests.push(request);
    this.onUpload?.(request);
    const outcome = this.queue.shift() ?? this.outcome;
    if (outcome instanceof UploadError) throw outcome;
    return outcome;
  }
}
