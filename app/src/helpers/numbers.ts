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
