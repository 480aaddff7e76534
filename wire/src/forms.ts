import { Type, type Static } from '@sinclair/typebox';

/** The longest text a form field may carry; each field's own, shorter limit is a form rule. */
export const MAX_SUBMITTED_TEXT = 100_000;

/** A number of a form: a JSON number, or the digits typed in a field (checked by the form). */
export const FormNumber = Type.Optional(
  Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]),
);
/** A form's switch: a boolean, 0 or 1, or their texts ("1", "true", "on"). */
export const FormFlag = Type.Optional(
  Type.Union([Type.Boolean(), Type.Number(), Type.String({ maxLength: 8 }), Type.Null()]),
);
/** A text field. */
export const FormText = Type.Optional(
  Type.Union([Type.String({ maxLength: MAX_SUBMITTED_TEXT }), Type.Null()]),
);
/** A choice from a list of sizes, which may come as the number it shows. */
export const FormChoice = Type.Optional(
  Type.Union([Type.String({ maxLength: MAX_SUBMITTED_TEXT }), Type.Number(), Type.Null()]),
);

/** The body of `POST stock` and `PUT stock/{id}`: the keys of the three stock forms. */
export const StockSave = Type.Object(
  {
    type: FormText,
    neuf: FormFlag,
    piece_id: FormNumber,
    vehicule_id: FormNumber,
    prix_ttc: FormNumber,
    garantie: FormNumber,
    quantite: FormNumber,
    stock_usure_id: FormNumber,
    stock_status_id: FormNumber,
    emplacement: FormText,
    remarques: FormText,
    reference: FormText,
    reference_constructeur: FormText,
    code_EAN: FormText,
    marque: FormText,
    modele: FormText,
    taux_usure: FormChoice,
    largeur: FormNumber,
    hauteur: FormNumber,
    diametre: FormChoice,
    charge: FormNumber,
    vitesse: FormText,
    runflat: FormFlag,
  },
  { description: 'The keys of the used part, new part or tyre form (unknown keys are ignored).' },
);

export type StockSave = Static<typeof StockSave>;
