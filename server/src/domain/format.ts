/**
 * French display texts built by the server. Thousands are grouped with a plain space and the
 * decimal separator is a comma ("1 234,50 €"); a plain space, not a no-break one, so that the
 * texts compare and copy the same everywhere.
 */

const TIME_ZONE = 'Europe/Paris';

/** Built once: making a formatter costs far more than using it. */
const DATE_PARTS = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** An amount in cents as "1 234,50" (no currency sign: the cart screen adds its own). */
export function formatAmount(cents: number): string {
  const rounded = Math.round(cents);
  const sign = rounded < 0 ? '-' : '';
  const abs = Math.abs(rounded);
  return `${sign}${group(String(Math.floor(abs / 100)))},${String(abs % 100).padStart(2, '0')}`;
}

/** A price in cents as "1 234,50 €". */
export function formatPrice(cents: number): string {
  return `${formatAmount(cents)} €`;
}

/** Euros as typed by the app (number or decimal text, point or comma) to cents; null if not a price. */
export function parseEurosToCents(value: unknown): number | null {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const normalised = text.replace(/\s/g, '').replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(normalised)) return null;
  const cents = Math.round(Number(normalised) * 100);
  return Number.isSafeInteger(cents) ? cents : null;
}

const DAY_MS = 86_400_000;

/** Minutes the yard's clock is ahead of UTC at `ms`, read from the formatter. */
function offsetAt(ms: number): number {
  const p: Record<string, number> = {};
  for (const part of DATE_PARTS.formatToParts(new Date(ms))) p[part.type] = Number(part.value);
  const local = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!);
  // The minute that holds `ms`, before 1970 too (where `%` is negative).
  const minute = Math.floor(ms / 60_000) * 60_000;
  return Math.round((local - minute) / 60_000);
}

/**
 * The offset of each UTC day met so far, when the day starts and ends with the same one (the
 * yard's clock changes at most once a day, twice a year); the days of a change ask the
 * formatter for each instant. Asking it costs more than the rest of a record's dates.
 */
const dayOffsets = new Map<number, number | null>();

function offsetOf(ms: number): number {
  const day = Math.floor(ms / DAY_MS);
  let offset = dayOffsets.get(day);
  if (offset === undefined) {
    const start = offsetAt(day * DAY_MS);
    offset = offsetAt(day * DAY_MS + DAY_MS - 1) === start ? start : null;
    if (dayOffsets.size >= 100_000) dayOffsets.clear();
    dayOffsets.set(day, offset);
  }
  return offset ?? offsetAt(ms);
}

const two = (n: number) => String(n).padStart(2, '0');

function parts(value: string | Date): Record<string, string> | null {
  const date =
    typeof value === 'string'
      ? new Date(value.length === 10 ? `${value}T12:00:00Z` : value)
      : value;
  const ms = date.getTime();
  if (Number.isNaN(ms)) return null;
  const local = new Date(ms + offsetOf(ms) * 60_000);
  const year = local.getUTCFullYear();
  // The formatter's own text outside the years of four digits.
  if (year < 1000 || year > 9999) {
    const out: Record<string, string> = {};
    for (const p of DATE_PARTS.formatToParts(date)) out[p.type] = p.value;
    return out;
  }
  return {
    day: two(local.getUTCDate()),
    month: two(local.getUTCMonth() + 1),
    year: String(year),
    hour: two(local.getUTCHours()),
    minute: two(local.getUTCMinutes()),
  };
}

/** "dd/mm/yyyy" of a calendar date ("YYYY-MM-DD") or an instant (shown in the yard's time zone). */
export function formatDate(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  // A calendar date has no time zone to apply.
  const day = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  const p = parts(value);
  return p ? `${p.day}/${p.month}/${p.year}` : '';
}

/** "dd/mm/yyyy HH:MM" of an instant, in the yard's time zone. */
export function formatDateTime(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const p = parts(value);
  return p ? `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}` : '';
}

export interface TyreSize {
  largeur: number | null;
  hauteur: number | null;
  diametre: string;
  charge: number | null;
  vitesse: string;
}

/** "205/55 R16 91V"; the parts that are unknown are left out. */
export function formatTyreDimension(t: TyreSize): string {
  const size = [t.largeur, t.hauteur].filter((v) => v !== null && v !== undefined).join('/');
  const rim = t.diametre ? `R${t.diametre.replace(/^R/i, '')}` : '';
  const service = `${t.charge ?? ''}${t.vitesse ?? ''}`;
  return [size, rim, service].filter(Boolean).join(' ');
}

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1).replace('.', ',');
}

/** A file size in bytes as "512 o", "12,3 Ko", "1,2 Mo", "2,0 Go" (1 Ko = 1024 o). */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} o`;
  const units = ['Ko', 'Mo', 'Go', 'To'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1023.95 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${oneDecimal(value)} ${units[unit]}`;
}

/** A quantity in thousandths as a French decimal: 2500 → "2,5", 3000 → "3". */
export function formatQuantity(milli: number): string {
  const sign = milli < 0 ? '-' : '';
  const abs = Math.abs(Math.round(milli));
  const whole = group(String(Math.floor(abs / 1000)));
  const fraction = String(abs % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${sign}${whole}${fraction ? `,${fraction}` : ''}`;
}
