import { AbstractControl, ValidationErrors } from '@angular/forms';

import { isValidPlate } from '../helpers/immat/immat';
import { readDecimal } from '../helpers/numbers';

/** Form validators of the app. */
export class ValidationService {
  /** An empty value is no plate either, so a required plate field carries both errors. */
  static ValidImmat(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    return isValidPlate(typeof value === 'string' ? value : '') ? null : { ValidImmat: true };
  }

  /** A decimal typed with a comma or a point; blank passes (the field's own rule decides). */
  static Decimal(control: AbstractControl): ValidationErrors | null {
    return Number.isNaN(readDecimal(control.value)) ? { Decimal: true } : null;
  }
}
