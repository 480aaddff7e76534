import { AbstractControl, ValidationErrors } from '@angular/forms';

import { isValidPlate } from '../helpers/immat/immat';

/** Form validators of the app. */
export class ValidationService {
  /** An empty value is no plate either, so a required plate field carries both errors. */
  static ValidImmat(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    return isValidPlate(typeof value === 'string' ? value : '') ? null : { ValidImmat: true };
  }
}
