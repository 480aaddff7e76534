import { BarcodeRenderer, isEan13 } from '../barcode-renderer';

import { Injectable } from '@angular/core';

/** Names the code it was asked to draw instead of drawing it; null for what is not EAN-13. */
@Injectable()
export class FakeBarcodeRenderer extends BarcodeRenderer {
  readonly drawn: string[] = [];

  ean13(code: string): string | null {
    this.drawn.push(code);
    return isEan13(code) ? `ean13:${code}` : null;
  }
}
