import { Injectable } from '@angular/core';

/** The parts of a plate field the correction touches; an `ion-input` element fits. */
export interface PlateField {
  value?: string | number | null;
  maxlength?: number;
}

const OLD_FORMAT = /^\d{1,4}\s[A-Za-z]{1,3}\s[A-Za-z\d\s]{2,3}\s*$/;
const NEW_FORMAT = /^[A-Za-z]{2}-\d{3}-[A-Za-z]{2}$/;
const MOTO_FORMAT = /^[A-Za-z]{2}-\d{3}-[A-Za-z]$/;
const BARE_NEW_FORMAT = /^[A-Za-z]{2}\d{3}[A-Za-z]{2}$/;

const isLetter = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const isDigit = (c: string | undefined) => c !== undefined && /^\d$/.test(c);

/** French licence plates: AB-123-CD, AB-123-C, 1234 AB 56, or "etrangere" for a foreign vehicle. */
export function isValidPlate(text: string | null | undefined): boolean {
  if (!text) return false;
  return (
    OLD_FORMAT.test(text) ||
    NEW_FORMAT.test(text) ||
    MOTO_FORMAT.test(text) ||
    text === 'etrangere' ||
    text === 'ETRANGERE'
  );
}

export interface PlateCorrection {
  text: string;
  /** The field's new maximum length; undefined leaves it as it is. */
  maxLength?: number;
}

/**
 * Corrects a plate while it is typed. Every test looks at the text as typed, never at a change
 * made earlier in the same pass.
 */
export function correctPlate(v: string): PlateCorrection {
  const n = v.length;
  const at = (k: number) => v[k - 1]; // positions count from 1
  let result: string;
  let maxLength: number | undefined;

  if (n === 0 || !/[A-Za-z\d\- ]/.test(v[n - 1])) {
    result = v.slice(0, -1);
  } else if (isLetter(at(1))) {
    maxLength = 9;
    if (n > 9) {
      result = v.slice(0, 9);
    } else {
      const dashBefore3 =
        n >= 5 && isLetter(at(2)) && isDigit(at(3)) && isDigit(at(4)) && isDigit(at(5));
      const dashBefore7 =
        n >= 7 &&
        isLetter(at(2)) &&
        (at(3) === '-' || dashBefore3) &&
        isDigit(at(4)) &&
        isDigit(at(5)) &&
        isDigit(at(6)) &&
        isLetter(at(7));
      result = '';
      for (let k = 1; k <= n; k++) {
        if ((k === 3 && dashBefore3) || (k === 7 && dashBefore7)) result += '-';
        if (at(k) !== ' ') result += at(k);
      }
    }
  } else if (isDigit(at(1))) {
    maxLength = 12;
    result = at(1);
    for (let k = 2; k <= n; k++) {
      const c = at(k);
      const prev = at(k - 1);
      if (isLetter(c) && isDigit(prev)) {
        // Old Corsican plates end in a 2 directly followed by a letter (2A, 2B).
        const corsican = prev === '2' && !isLetter(at(k - 2)) && k >= 4 && isLetter(at(k - 3));
        result += corsican ? c : ` ${c}`;
      } else if (isDigit(c) && isLetter(prev)) {
        result += ` ${c}`;
      } else if (c !== '-') {
        result += c;
      }
    }
  } else {
    result = v.slice(0, -1);
  }

  result = result.toUpperCase();
  if (BARE_NEW_FORMAT.test(v)) {
    const up = v.toUpperCase();
    result = `${up.slice(0, 2)}-${up.slice(2, 5)}-${up.slice(5)}`;
  }
  return { text: result, maxLength };
}

/** The plate helper of the vehicle search: correction as the user types, and validation. */
@Injectable({ providedIn: 'root' })
export class Immat {
  isValid(text: string | null | undefined): boolean {
    return isValidPlate(text);
  }

  /**
   * Sets the field's maximum length, writes the corrected text into it when that is an
   * acceptable plate, and returns the corrected text in every case.
   */
  checkimmat(field: PlateField): string {
    const { text, maxLength } = correctPlate(String(field.value ?? ''));
    if (maxLength !== undefined) field.maxlength = maxLength;
    if (isValidPlate(text)) field.value = text;
    return text;
  }
}
