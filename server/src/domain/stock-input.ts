/*
 * Turns the flat keys of a stock form into column values for `stocks`, or into messages keyed by
 * form field. `readStockInput` does the reading and reaches the database only through the `Refs`
 * it is given, which `dbRefs` builds on Kysely and `sqliteRefs` on prepared statements, so the
 * same rules serve both. Nothing here writes: the outcome is a set of values plus a label code
 * kept apart from them. `changedValues` can narrow those values to the real differences, and
 * `codeConflict` decides whether the code may be given to the item.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import type { StockTable } from '../db/tables/records.ts';
import { isValidEan13 } from './ean.ts';
import { parseEurosToCents } from './format.ts';
import { tooLong } from './text-limits.ts';

/**
 * Reading of the stock forms. The three forms send one flat set of keys whose values arrive as
 * numbers or as typed texts; a refused save answers a map from field name to a French text, which
 * the app shows one line per field.
 */

export type StockKind = 'occasion' | 'neuf' | 'pneu';

export type Scalar = string | number | boolean | null | undefined;
/**
 * An absent key and a blank value are distinct cases: several fields keep the stored value when
 * the key is absent but clear it, or refuse, when a blank is sent.
 */
export type StockInput = Record<string, Scalar>;

/**
 * Keys are the form's names, not the columns': a wrong tyre model is reported under `modele`,
 * though it is stored in `pneu_modele`.
 */
export type FieldErrors = Record<string, string>;

export const REQUIRED = 'Champ requis.';
export const CHOOSE_PIECE = 'Merci de sélectionner la pièce à ajouter';

/**
 * The last two digits are cents, so this is 100 000 000 euros; a price equal to the bound is
 * accepted.
 */
const MAX_PRICE_CENTS = 100_000_000_00;

/**
 * The tyre type is tested first, so a tyre stays a tyre whatever its `neuf` flag says. A flag that
 * cannot be read counts as not new here.
 */
export function kindOfInput(input: StockInput): StockKind {
  if (input['type'] === 'pneu') return 'pneu';
  return flagOf(input['neuf']) === 1 ? 'neuf' : 'occasion';
}

export function kindOfRow(row: Pick<Selectable<StockTable>, 'type' | 'neuf'>): StockKind {
  if (row.type === 'pneu') return 'pneu';
  return row.neuf ? 'neuf' : 'occasion';
}

/**
 * Zero and `false` are not blank: they are real answers, and callers for which 0 means "nothing
 * chosen" test for it themselves.
 */
function blank(value: Scalar): boolean {
  return (
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
  );
}

/** A whole number from a number or a decimal text; NaN when it is something else. */
function wholeNumber(value: Scalar): number {
  // Negative numbers pass here while texts accept digits only, so range checks belong to the
  // caller. " 12 " gives 12; "12.5", "-3" and `true` give NaN.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*\d{1,12}\s*$/.test(value)) return Number(value);
  return NaN;
}

/** 0/1 from the forms' flags: booleans, numbers or their texts ("1", "true", "on"). */
function flagOf(value: Scalar): 0 | 1 | null {
  // A blank counts as 0, whereas a value outside the known forms, such as 2 or "x", gives null so
  // that the caller can refuse it.
  if (blank(value) || value === false || value === 0) return 0;
  if (value === true || value === 1) return 1;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['1', 'true', 'on', 'oui'].includes(text)) return 1;
    if (['0', 'false', 'off', 'non'].includes(text)) return 0;
  }
  return null;
}

function text(value: Scalar): string {
  return blank(value) ? '' : String(value).trim();
}

/**
 * The lookups the form rules need. `pieceIsTyre` has three answers: null means no such part, which
 * must not be confused with false, a part that is not a tyre.
 */
interface Refs {
  pieceIsTyre(id: number): Promise<boolean | null>;
  vehiculeExists(
    id: number,
  ): Promise<{ numero_de_police: string; vehicule_inconnu: number } | null>;
  statusExists(id: number): Promise<boolean>;
  usureExists(id: number): Promise<boolean>;
  tauxUsureExists(val: string): Promise<boolean>;
  pieceLibelle(id: number): Promise<string>;
}

/**
 * Reads go through `q`, so passing a transaction makes the checks see that transaction's own
 * writes.
 */
export function dbRefs(q: Kysely<Database>): Refs {
  return {
    async pieceIsTyre(id) {
      const row = await q
        .selectFrom('pieces')
        .select('is_pneu')
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? row.is_pneu === 1 : null;
    },
    async vehiculeExists(id) {
      return (
        (await q
          .selectFrom('vehicules')
          .select(['numero_de_police', 'vehicule_inconnu'])
          .where('id', '=', id)
          .executeTakeFirst()) ?? null
      );
    },
    async statusExists(id) {
      return !!(await q
        .selectFrom('stock_statuts')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst());
    },
    async usureExists(id) {
      return !!(await q
        .selectFrom('stock_usures')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst());
    },
    async tauxUsureExists(val) {
      return !!(await q
        .selectFrom('pneu_taux_usures')
        .select('val')
        .where('val', '=', val)
        .executeTakeFirst());
    },
    async pieceLibelle(id) {
      const row = await q
        .selectFrom('pieces')
        .select('libelle')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.libelle ?? '';
    },
  };
}

/** The same checks as `dbRefs` with statements prepared once, on SQLite's one connection. */
export function sqliteRefs(sqlite: SQLite.Database): Refs {
  // `T` is only asserted, never checked: the columns in each SELECT must match the type given
  // beside it.
  const get = <T>(text: string, value: unknown) =>
    prepared(sqlite, text).get(value) as T | undefined;
  // better-sqlite3 answers synchronously; the methods are async to fit `Refs`, which also turns a
  // thrown error into a rejected promise.
  return {
    async pieceIsTyre(id) {
      const row = get<{ is_pneu: number }>('SELECT is_pneu FROM pieces WHERE id = ?', id);
      return row ? row.is_pneu === 1 : null;
    },
    async vehiculeExists(id) {
      return (
        get<{ numero_de_police: string; vehicule_inconnu: number }>(
          'SELECT numero_de_police, vehicule_inconnu FROM vehicules WHERE id = ?',
          id,
        ) ?? null
      );
    },
    async statusExists(id) {
      return !!get('SELECT id FROM stock_statuts WHERE id = ?', id);
    },
    async usureExists(id) {
      return !!get('SELECT id FROM stock_usures WHERE id = ?', id);
    },
    async tauxUsureExists(val) {
      return !!get('SELECT val FROM pneu_taux_usures WHERE val = ?', val);
    },
    async pieceLibelle(id) {
      return get<{ libelle: string }>('SELECT libelle FROM pieces WHERE id = ?', id)?.libelle ?? '';
    },
  };
}

/**
 * The columns of `values` whose value differs from the stored row. A form sends its whole set of
 * fields on every save, and SQLite re-indexes an item's text (`stocks_fts_au`) whenever an
 * indexed column is assigned, even to the value it had.
 */
export function changedValues(
  values: Updateable<StockTable>,
  existing: Selectable<StockTable>,
): Updateable<StockTable> {
  // The comparison is strict, so values must already have the column's type: 2 against "2" would
  // count as a change. With quantity 2 and warranty 6 stored, sending 2 and 12 leaves only `{
  // garantie: 12 }`. The result is empty when nothing differs.
  const stored = existing as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(values).filter(([column, value]) => value !== stored[column]),
  ) as Updateable<StockTable>;
}

/**
 * Columns missing from `values` are ones the form did not settle: an update leaves them as they
 * are.
 */
export interface StockChanges {
  values: Updateable<StockTable>;
  /** A label code typed or scanned on the form; null: keep (update) or issue one (create). */
  code: string | null;
}

/**
 * Checks a form's keys against the kind's rules. `existing` is the stored record on an update:
 * blank values then keep what is stored, while on a creation the required fields must be there.
 */
export async function readStockInput(
  kind: StockKind,
  input: StockInput,
  refs: Refs,
  existing: Selectable<StockTable> | null,
): Promise<{ changes: StockChanges } | { errors: FieldErrors }> {
  // Errors are gathered rather than returned at the first one, so the form can show each wrong
  // field in one reply.
  const errors: FieldErrors = {};
  const values: Updateable<StockTable> = {};
  const creating = existing === null;

  // Puts a whole number in `values` under its column, or a message in `errors` under its form key.
  // Both bounds are inclusive. `required` and `fallback` act on a creation only; on an update a
  // blank leaves the column out.
  const intField = async (
    key: string,
    column: keyof StockTable,
    rule: { min: number; max: number; message: string; required?: boolean; fallback?: number },
  ) => {
    const raw = input[key];
    if (blank(raw)) {
      if (creating && rule.required) errors[key] = REQUIRED;
      else if (creating && rule.fallback !== undefined) {
        (values as Record<string, unknown>)[column] = rule.fallback;
      }
      return;
    }
    const n = wholeNumber(raw);
    if (Number.isNaN(n) || n < rule.min || n > rule.max) errors[key] = rule.message;
    else (values as Record<string, unknown>)[column] = n;
  };
  // Unlike `intField`, only an absent key keeps the stored text: a blank that is sent empties an
  // optional column, and is refused for a required one even on an update.
  const textField = (
    key: string,
    column: keyof StockTable,
    [label, max]: [string, number],
    options: { required?: boolean; transform?: (s: string) => string } = {},
  ) => {
    const raw = input[key];
    if (raw === undefined) {
      if (creating && options.required) errors[key] = REQUIRED;
      return;
    }
    let value = text(raw);
    // The transform runs before the checks, so emptiness and length are judged on the text that
    // will be stored.
    if (options.transform) value = options.transform(value);
    if (options.required && value === '') errors[key] = REQUIRED;
    else if (value.length > max) errors[key] = tooLong(label, max);
    else (values as Record<string, unknown>)[column] = value;
  };

  // Catalogue part (for a tyre, its tyre type).
  const pieceRaw = input['piece_id'];
  // Zero stands for no selection, as a number or as text, and is treated like a blank.
  if (blank(pieceRaw) || pieceRaw === 0 || pieceRaw === '0') {
    if (creating) errors['piece_id'] = kind === 'pneu' ? REQUIRED : CHOOSE_PIECE;
  } else {
    const id = wholeNumber(pieceRaw);
    // A malformed id never reaches the database; it ends with the same message as an id that
    // matches no part.
    const isTyre = Number.isNaN(id) ? null : await refs.pieceIsTyre(id);
    if (isTyre === null) errors['piece_id'] = 'Pièce inconnue.';
    else if (isTyre !== (kind === 'pneu')) {
      errors['piece_id'] =
        kind === 'pneu' ? "Ce n'est pas un type de pneu." : 'Cette pièce est un type de pneu.';
    } else {
      values.piece_id = id;
      // The item keeps its own copy of the part's name, refreshed when a part is sent. A tyre's
      // name is composed from make and model further down.
      if (kind !== 'pneu') values.libelle = await refs.pieceLibelle(id);
    }
  }

  // Vehicle: a new part belongs to none; the other kinds keep theirs when the key is absent.
  if (kind === 'neuf') {
    // On an update the vehicle key of a new part is ignored, so the stored value is not touched.
    if (creating) values.vehicule_id = null;
  } else if (input['vehicule_id'] !== undefined) {
    const raw = input['vehicule_id'];
    if (blank(raw) || raw === 0 || raw === '0') {
      // The police number follows the vehicle, so detaching one must also clear the other.
      values.vehicule_id = null;
      values.numero_de_police = '';
    } else {
      const id = wholeNumber(raw);
      const vehicule = Number.isNaN(id) ? null : await refs.vehiculeExists(id);
      if (!vehicule) errors['vehicule_id'] = 'Véhicule inconnu.';
      else {
        values.vehicule_id = id;
        // An item from a vehicle flagged `vehicule_inconnu` keeps the link but carries no police
        // number.
        values.numero_de_police = vehicule.vehicule_inconnu ? '' : vehicule.numero_de_police;
      }
    }
  }

  // Status.
  const statusRaw = input['stock_status_id'];
  if (blank(statusRaw)) {
    if (creating) errors['stock_status_id'] = 'Veuillez choisir un statut.';
  } else {
    const id = wholeNumber(statusRaw);
    if (Number.isNaN(id) || !(await refs.statusExists(id))) {
      errors['stock_status_id'] = 'Statut inconnu.';
    } else values.stock_status_id = id;
  }

  // Price with tax, in euros as typed ("12,50" or 12.5).
  const priceRaw = input['prix_ttc'];
  // A missing price is not an error: a creation stores 0 and an update keeps the stored price.
  if (blank(priceRaw)) {
    if (creating) values.prix_ttc_cents = 0;
  } else {
    const cents = parseEurosToCents(priceRaw);
    if (cents === null || cents > MAX_PRICE_CENTS) errors['prix_ttc'] = 'Prix invalide.';
    else values.prix_ttc_cents = cents;
  }

  textField('emplacement', 'emplacement', ['Emplacement', 100]);
  textField('remarques', 'remarques', ['Remarques', 2000]);

  if (kind === 'occasion') {
    const usureRaw = input['stock_usure_id'];
    if (blank(usureRaw)) {
      if (creating) errors['stock_usure_id'] = REQUIRED;
    } else {
      const id = wholeNumber(usureRaw);
      if (Number.isNaN(id) || !(await refs.usureExists(id))) {
        errors['stock_usure_id'] = 'Etat inconnu.';
      } else values.stock_usure_id = id;
    }
    // A used part is a single piece: a `quantite` key sent with this kind is never read, on
    // creation or update.
    if (creating) values.quantite = 1;
  } else {
    // Zero is accepted, which lets an item stay on record once out of stock; `stockRefusal` then
    // keeps it from being sold.
    await intField('quantite', 'quantite', {
      min: 0,
      max: 100_000,
      message: 'Quantité invalide.',
      fallback: 1,
    });
  }

  if (kind !== 'pneu') {
    await intField('garantie', 'garantie', {
      min: 0,
      max: 240,
      message: 'Garantie invalide (en mois).',
      fallback: 0,
    });
  }

  if (kind === 'neuf') {
    textField('reference', 'reference', ['Référence', 100]);
    textField('reference_constructeur', 'reference_constructeur', ['Référence constructeur', 100]);
    // Set on creation only, so an update never changes an item's kind; the tyre's `type` below
    // follows the same rule.
    if (creating) values.neuf = 1;
  }

  if (kind === 'pneu') {
    if (creating) values.type = 'pneu';
    textField('marque', 'marque', ['Marque', 60], { required: true });
    textField('modele', 'pneu_modele', ['Modèle', 60], { required: true });
    const tauxRaw = input['taux_usure'];
    if (blank(tauxRaw)) {
      // A sent blank is refused even on an update; only an absent key keeps the stored wear.
      if (creating || tauxRaw !== undefined) errors['taux_usure'] = REQUIRED;
    } else if (!(await refs.tauxUsureExists(text(tauxRaw)))) {
      errors['taux_usure'] = "Taux d'usure inconnu.";
    } else values.pneu_taux_usure = text(tauxRaw);
    await intField('largeur', 'pneu_largeur', {
      min: 100,
      max: 400,
      message: 'Largeur invalide.',
      required: true,
    });
    await intField('hauteur', 'pneu_hauteur', {
      min: 10,
      max: 100,
      message: 'Hauteur invalide.',
      required: true,
    });
    await intField('charge', 'pneu_charge', {
      min: 1,
      max: 300,
      message: 'Indice de charge invalide.',
      required: true,
    });
    textField('diametre', 'pneu_diametre', ['Diamètre', 6], {
      required: true,
      // Brings typed variants to one form: "r 16,5c" becomes "R 16,5C", then "16,5C", then
      // "16.5C".
      transform: (s) => s.toUpperCase().replace(/^R\s*/, '').replace(',', '.'),
    });
    // The column is still undefined when `textField` refused the text, so its more precise message
    // is not overwritten. "16", "16C" and "22.5" pass; "6" does not.
    if (values.pneu_diametre !== undefined && !/^\d{2}(\.\d)?C?$/.test(values.pneu_diametre)) {
      errors['diametre'] = 'Diamètre invalide.';
    }
    textField('vitesse', 'pneu_vitesse', ['Indice de vitesse', 3], {
      required: true,
      transform: (s) => s.toUpperCase(),
    });
    if (values.pneu_vitesse !== undefined && !/^[A-Z]{1,2}$/.test(values.pneu_vitesse)) {
      errors['vitesse'] = 'Indice de vitesse invalide.';
    }
    // An absent key leaves the flag alone, while a blank that is sent reads as 0.
    if (input['runflat'] !== undefined) {
      const flag = flagOf(input['runflat']);
      if (flag === null) errors['runflat'] = 'Valeur invalide.';
      else values.pneu_runflat = flag;
    }
    // An update may send only one half of the name, so the stored row supplies the other: model
    // "X2" sent for a stored make "Alpha" gives "Alpha X2".
    const marque = values.marque ?? existing?.marque ?? '';
    const modele = values.pneu_modele ?? existing?.pneu_modele ?? '';
    if (values.marque !== undefined || values.pneu_modele !== undefined) {
      values.libelle = `${marque} ${modele}`.trim();
    }
  }

  let code: string | null = null;
  const codeRaw = input['code_EAN'];
  if (!blank(codeRaw)) {
    const value = text(codeRaw);
    if (!isValidEan13(value)) errors['code_EAN'] = 'Code EAN invalide.';
    else if (value !== existing?.code_ean) code = value;
  }

  // One error discards the values read so far: a save is never partly accepted.
  if (Object.keys(errors).length > 0) return { errors };
  return { changes: { values, code } };
}

/**
 * Whether a typed label code may be given to the item. A code already on a vehicle, a lot or
 * another item is refused, except between used copies of the same part that have no known
 * vehicle: those share one label. A dismantling label's code is taken only by the item of the part
 * and vehicle it names (a tyre recorded from its label), which the label then designates.
 */
export async function codeConflict(
  q: Kysely<Database>,
  code: string,
  item: { id: number | null; kind: StockKind; piece_id: number | null; vehicule_id: number | null },
): Promise<string | null> {
  const [vehicule, carcasse, etiquette] = await Promise.all([
    q.selectFrom('vehicules').select('id').where('code_ean', '=', code).executeTakeFirst(),
    q.selectFrom('carcasses').select('id').where('code_ean', '=', code).executeTakeFirst(),
    q
      .selectFrom('etiquettes')
      .select(['vehicule_id', 'piece_id'])
      .where('code', '=', code)
      .executeTakeFirst(),
  ]);
  // A label that names no part can never match, so its code is refused. On a match the checks
  // below still run.
  const namedByLabel =
    etiquette !== undefined &&
    etiquette.piece_id !== null &&
    etiquette.piece_id === item.piece_id &&
    etiquette.vehicule_id === item.vehicule_id;
  if (etiquette && !namedByLabel) {
    return 'Cette étiquette de démontage désigne une autre pièce ou un autre véhicule.';
  }
  if (vehicule || carcasse) {
    return "Ce code est déjà celui d'un véhicule, d'un lot ou d'une étiquette de démontage.";
  }
  const others = await q
    .selectFrom('stocks as s')
    .leftJoin('vehicules as v', 'v.id', 's.vehicule_id')
    .select(['s.id', 's.type', 's.neuf', 's.piece_id', 'v.vehicule_inconnu'])
    .where('s.code_ean', '=', code)
    .limit(20)
    .execute();
  // True when the item has no vehicle or its vehicle is flagged unknown; an id that matches no row
  // gives false, which leads to a refusal.
  const withoutVehicle = async (vehiculeId: number | null) => {
    if (vehiculeId === null) return true;
    const v = await q
      .selectFrom('vehicules')
      .select('vehicule_inconnu')
      .where('id', '=', vehiculeId)
      .executeTakeFirst();
    return !!v?.vehicule_inconnu;
  };
  for (const other of others) {
    // The item's own row is no conflict. On a creation `item.id` is null, so no row is skipped.
    if (other.id === item.id) continue;
    // Both items must be used copies of one part without a known vehicle. The left join gives null
    // for an item without a vehicle, hence the default of 1. The lookup for `item` comes last, so
    // it runs only when the cheaper tests have passed.
    const copies =
      item.kind === 'occasion' &&
      other.type === 'piece' &&
      !other.neuf &&
      other.piece_id === item.piece_id &&
      (other.vehicule_inconnu ?? 1) === 1 &&
      (await withoutVehicle(item.vehicule_id));
    if (!copies) return 'Ce code est déjà attribué à une autre pièce.';
  }
  return null;
}
