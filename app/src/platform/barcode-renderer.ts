import { Injectable } from '@angular/core';
import JsBarcode from 'jsbarcode';

/** 13 digits whose last one is the EAN-13 check digit of the first twelve. */
export function isEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

/** Draws label codes as barcode pictures, with the digits printed under the bars. */
@Injectable({ providedIn: 'root', useFactory: () => new SvgBarcodeRenderer() })
export abstract class BarcodeRenderer {
  /** An image address (inline SVG) of the code as EAN-13, or null when it is not a valid one. */
  abstract ean13(code: string): string | null;
}

/**
 * Draws into a detached SVG element: the same in a web view and in a browser, and sharp at any
 * zoom. A code that is not a valid EAN-13 is not drawn, since JsBarcode would silently complete
 * or alter it and the bars would then name another item.
 */
export class SvgBarcodeRenderer extends BarcodeRenderer {
  ean13(code: string): string | null {
    if (!isEan13(code)) return null;
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    let valid = false;
    JsBarcode(svg, code, {
      format: 'EAN13',
      displayValue: true,
      width: 2,
      height: 80,
      margin: 12,
      fontSize: 20,
      background: '#ffffff',
      lineColor: '#000000',
      valid: (ok) => (valid = ok),
    });
    if (!valid) return null;
    svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    const markup = new XMLSerializer().serializeToString(svg);
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  }
}
