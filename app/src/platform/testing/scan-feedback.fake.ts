import { ScanFeedback } from '../scan-feedback';

/** Records the feedback given, in order. */
export class FakeScanFeedback extends ScanFeedback {
  readonly given: ('read' | 'refused')[] = [];

  read(): void {
    this.given.push('read');
  }

  refused(): void {
    this.given.push('refused');
  }
}
