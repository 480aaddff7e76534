/**
 * Reads a whole number the way the server sends flags and ids: a JSON number or its decimal text
 * ("1", "01", " 3 "). Anything that is not a number (missing, empty, "abc") counts as 0.
 */
export function readInt(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^[+-]?\d+(\.\d*)?$/.test(text)) return 0;
  return Math.trunc(Number(text));
}

/** A flag read as a whole number: anything but 0 is set. */
export function readFlag(value: unknown): boolean {
  return readInt(value) !== 0;
}

/**
 * A decimal as a French clerk or a keypad types it: "45,50", "45.50", "45", "1 190,5" (blank
 * groups). Null for a blank field; NaN for a text that is no number.
 */
export function readDecimal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.replace(/[\s\u00a0\u202f]/g, '');
  if (text === '') return null;
  if (!/^\d+([.,]\d+)?$/.test(text) && !/^\d+[.,]$/.test(text)) return Number.NaN;
  return Number(text.replace(',', '.').replace(/\.$/, ''));
}

/** What a decimal field sends: the number read, null when blank, the text when it is none. */
export function decimalValue(value: unknown): number | string | null {
  const read = readDecimal(value);
  if (read === null) return null;
  return Number.isNaN(read) ? String(value) : read;
}

/** A stored decimal shown back in its field the French way: 45.5 → "45,50", 12 → "12". */
export function decimalText(value: unknown): string {
  const read = readDecimal(value);
  if (read === null || Number.isNaN(read))
    return value === null || value === undefined ? '' : String(value);
  return (Number.isInteger(read) ? String(read) : read.toFixed(2)).replace('.', ',');
}
