/**
 * Label codes issued by the yard server: 13 digits, the last an EAN-13 check digit, the first two
 * telling the kind of record. Dismantling labels (a part, tyre or material still on a vehicle)
 * begin with 1 or 2, as the app requires for them.
 *
 * | prefix | kind               | designates                                   |
 * |--------|--------------------|----------------------------------------------|
 * | 10     | demontage_piece    | a catalogue part to take from a vehicle      |
 * | 11     | demontage_pneu     | a tyre type to take from a vehicle           |
 * | 20     | demontage_matiere  | a fluid or material to take from a vehicle   |
 * | 50     | vehicule           | a vehicle (also scanned as EAN-13 for lots)  |
 * | 51     | stock_occasion     | a used part in stock                         |
 * | 52     | stock_neuf         | a new part in stock                          |
 * | 53     | stock_pneu         | a tyre in stock                              |
 * | 54     | carcasse           | a carcass lot                                |
 *
 * Digits 3 to 12 are a serial number per kind. New parts may also carry the maker's own EAN-13,
 * typed or scanned when they are recorded; such codes have no kind here.
 */
export const CODE_PREFIXES = {
  demontage_piece: '10',
  demontage_pneu: '11',
  demontage_matiere: '20',
  vehicule: '50',
  stock_occasion: '51',
  stock_neuf: '52',
  stock_pneu: '53',
  carcasse: '54',
} as const;

export type CodeKind = keyof typeof CODE_PREFIXES;

const KIND_BY_PREFIX = new Map<string, CodeKind>(
  Object.entries(CODE_PREFIXES).map(([kind, prefix]) => [prefix, kind as CodeKind]),
);

export const MAX_SERIAL = 9_999_999_999;

/** Check digit of the first 12 digits: weights 1 and 3 alternately from the left. */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new Error('12 digits expected');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: unknown): code is string {
  return (
    typeof code === 'string' &&
    /^\d{13}$/.test(code) &&
    ean13CheckDigit(code.slice(0, 12)) === Number(code[12])
  );
}

/** The code of the given kind and serial number (1 to 9 999 999 999). */
export function issueCode(kind: CodeKind, serial: number): string {
  if (!Number.isInteger(serial) || serial < 1 || serial > MAX_SERIAL) {
    throw new Error(`Serial out of range: ${serial}`);
  }
  const first12 = CODE_PREFIXES[kind] + String(serial).padStart(10, '0');
  return first12 + ean13CheckDigit(first12);
}

/** The kind of a code issued here, or null for an invalid code or one from elsewhere. */
export function kindOfCode(code: string): CodeKind | null {
  if (!isValidEan13(code)) return null;
  return KIND_BY_PREFIX.get(code.slice(0, 2)) ?? null;
}

export function isDismantlingKind(kind: CodeKind | null): boolean {
  return kind === 'demontage_piece' || kind === 'demontage_pneu' || kind === 'demontage_matiere';
}
