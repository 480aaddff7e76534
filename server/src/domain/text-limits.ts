/**
 * Lengths of the free texts of the forms. A text over its field's limit is something a user can
 * type or paste: the save is refused in the envelope with a French reason for the field. Only a
 * text over `MAX_SUBMITTED_TEXT` is left to the request schemas (a 400), since no form sends one.
 */
export { MAX_SUBMITTED_TEXT } from '@casse/wire';

export const VEHICULE_TEXT_LIMITS = { emplacement: 255, remarques: 5000 } as const;

/** The reason shown for a field whose text is too long. */
export function tooLong(label: string, max: number): string {
  return `${label} : ${max} caractères au plus.`;
}
