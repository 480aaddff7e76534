import { Injectable } from '@angular/core';

import { BarcodeScanner, ScanOptions, ScanResult } from '../barcode-scanner';

/** A camera scanner that answers with queued outcomes; an Error makes the scan fail. */
@Injectable()
export class FakeBarcodeScanner extends BarcodeScanner {
  available = true;
  readonly outcomes: (ScanResult | Error)[] = [];
  readonly scans: ScanOptions[] = [];

  /** Queues what the next scan ends with. */
  willRead(text: string, format = 'CODE_128'): this {
    this.outcomes.push({ text, format, cancelled: false });
    return this;
  }

  willCancel(): this {
    this.outcomes.push({ cancelled: true });
    return this;
  }

  willFail(error = new Error('camera unavailable')): this {
    this.outcomes.push(error);
    return this;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    this.scans.push(options);
    const outcome = this.outcomes.shift() ?? { cancelled: true };
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
