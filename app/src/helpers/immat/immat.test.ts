/*
 * Pins the plate correction and its validation at three levels: one call on a whole text, the same
 * call repeated after each key, and the form validator. The field is a plain object, so a case can
 * watch its value and maximum length change without a DOM. The typed cases work only because each
 * result is fed back as the next input, since a pass looks at nothing but the text it was given.
 */
import { FormControl, Validators } from '@angular/forms';

import { ValidationService } from '../../validators/service';
import { Immat, PlateField, correctPlate, isValidPlate } from './immat';

describe('Immat', () => {
  const immat = new Immat();

  describe('correction of a whole text in one call', () => {
    // One pass may stop short of a plate: 'AB 123 CD' has a space where the dash test wants a dash
    // or digit, so it only loses its spaces and stays unacceptable.
    it.each([
      ['ab123cd', 'AB-123-CD', true, 9],
      ['AB 123 CD', 'AB123CD', false, 9],
      ['AB-123-CDE', 'AB-123-CD', true, 9],
      ['AB1234C', 'AB-1234-C', false, 9],
      ['1234AB56', '1234 AB 56', true, 12],
      ['123 AB 2A', '123 AB 2A', true, 12],
      ['123AB2A', '123 AB 2 A', true, 12],
      ['2A', '2 A', false, 12],
      ['123AB-75', '123 AB75', false, 12],
      ['AB.', 'AB', false, undefined],
      ['-AB', '-A', false, undefined],
    ])('%j gives %j (acceptable: %s, max length %s)', (text, result, acceptable, maxLength) => {
      // The starting length of 10 is neither 9 nor 12, so a row expecting undefined proves that
      // the length was left alone.
      const field: PlateField = { value: text, maxlength: 10 };
      expect(immat.checkimmat(field)).toBe(result);
      expect(isValidPlate(result)).toBe(acceptable);
      expect(field.maxlength).toBe(maxLength ?? 10);
      // The field is rewritten only with an acceptable plate.
      expect(field.value).toBe(acceptable ? result : text);
    });

    it.each([
      ['AB-123-CD', 'AB-123-CD'],
      ['AB-123-C', 'AB-123-C'],
      ['1234 AB 56', '1234 AB 56'],
      ['ETRANGERE', 'ETRANGERE'],
      ['91 LJ 3R', '91 LJ 3 R'],
      ['12A', '12 A'],
      ['', ''],
      ['1.2', '1.2'],
    ])('%j gives %j', (text, result) => {
      expect(correctPlate(text).text).toBe(result);
    });
  });

  describe('typed key by key, the field rewritten after each key', () => {
    function typeKeys(keys: string): string {
      const field: PlateField = { value: '', maxlength: 10 };
      for (const key of keys) {
        field.value = `${field.value}${key}`;
        // The result is stored even when it is not yet a plate, because checkimmat itself writes
        // back only acceptable text.
        field.value = immat.checkimmat(field);
      }
      return String(field.value);
    }

    // '123ab2a' ends in '2A' here but in '2 A' when given whole: by the last key the field holds
    // '123 AB 2', and the space before the 2 is what lets the letter stay attached.
    it.each([
      ['ab123cd', 'AB-123-CD'],
      ['123ab2a', '123 AB 2A'],
      ['etrangere', 'ETRANGERE'],
    ])('%j leaves %j', (keys, result) => {
      expect(typeKeys(keys)).toBe(result);
    });

    it('drops a stray last character at once', () => {
      expect(typeKeys('ab1.')).toBe('AB1');
    });
  });

  describe('acceptable plates', () => {
    it.each([
      ['AB-123-CD', true],
      ['AB-123-cd', true],
      ['ab-123-c', true],
      ['etrangere', true],
      ['ETRANGERE', true],
      ['Etrangere', false],
      ['1234 AB 567', true],
      ['12345 AB 56', false],
      ['1234 ABCD 56', false],
      ['1234 AB 5', false],
      ['123 AB 2 A', true],
      ['1 A   ', true],
      ['1234\tAB\t56', true],
      ['AB-123-C ', false],
      ['AB-123-CD ', false],
      ['AB-12-CD', false],
      ['ÀB-123-CD', false],
      ['', false],
    ])('%j: %s', (text, acceptable) => {
      expect(isValidPlate(text)).toBe(acceptable);
    });
  });

  describe('ValidImmat', () => {
    it('gives an empty required plate both errors', () => {
      const control = new FormControl('', [Validators.required, ValidationService.ValidImmat]);
      expect(control.errors).toEqual({ required: true, ValidImmat: true });
    });

    it('accepts a plate and refuses a bad one with the single key', () => {
      expect(ValidationService.ValidImmat(new FormControl('AB-123-CD'))).toBeNull();
      expect(ValidationService.ValidImmat(new FormControl('AB123CD'))).toEqual({
        ValidImmat: true,
      });
      expect(ValidationService.ValidImmat(new FormControl(null))).toEqual({ ValidImmat: true });
    });
  });
});
