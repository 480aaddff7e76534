/*
 * Checks the conversions between stored values and what French users read or type: cents,
 * thousandths of a quantity, bytes, tyre sizes and dates. They are mostly tables of input and
 * expected result; typed text that cannot be read must give null, and a missing or unreadable date
 * an empty text. Dates are also compared with Intl.DateTimeFormat set to Europe/Paris, which
 * serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAmount,
  formatDate,
  formatDateTime,
  formatFileSize,
  formatPrice,
  formatQuantity,
  formatTyreDimension,
  parseEurosToCents,
} from '../src/domain/format.ts';
import { parseQuantity } from '../src/domain/matieres.ts';

describe('French display texts', () => {
  it.each([
    [0, '0,00 €'],
    [5, '0,05 €'],
    [123450, '1 234,50 €'],
    [123456789, '1 234 567,89 €'],
    [-1999, '-19,99 €'],
  ])('price of %i cents is "%s"', (cents, text) => expect(formatPrice(cents)).toBe(text));

  it('gives amounts without the currency sign for the cart heading', () => {
    expect(formatAmount(100000)).toBe('1 000,00');
  });

  // Comma and point both work as the decimal mark, and a number is taken as well as a text: "1
  // 234,5" is 1234.5 euros, so 123450 cents. Zero is a real price and must stay distinct from
  // null, the answer for negative, empty or unreadable input.
  it.each([
    ['12,50', 1250],
    ['12.5', 1250],
    [12.5, 1250],
    ['1 234,5', 123450],
    ['0', 0],
    ['-3', null],
    ['abc', null],
    ['', null],
    ['1,2,3', null],
  ])('reads the price %j as %j cents', (typed, cents) =>
    expect(parseEurosToCents(typed)).toBe(cents),
  );

  it('writes dates as dd/mm/yyyy in the yard time zone', () => {
    expect(formatDate('2012-03-09')).toBe('09/03/2012');
    // 23:30 UTC on 31 December is already the new year in Paris.
    expect(formatDate('2025-12-31T23:30:00.000Z')).toBe('01/01/2026');
    // Paris is two hours ahead of UTC in July, so 08:05 becomes 10:05.
    expect(formatDateTime('2026-07-14T08:05:00.000Z')).toBe('14/07/2026 10:05');
    expect(formatDate(null)).toBe('');
    expect(formatDate('pas une date')).toBe('');
  });

  it.each([
    [{ largeur: 205, hauteur: 55, diametre: '16', charge: 91, vitesse: 'V' }, '205/55 R16 91V'],
    [{ largeur: 195, hauteur: 65, diametre: 'R15', charge: 91, vitesse: 'H' }, '195/65 R15 91H'],
    [{ largeur: 205, hauteur: 55, diametre: '16', charge: null, vitesse: '' }, '205/55 R16'],
    [{ largeur: null, hauteur: null, diametre: '', charge: null, vitesse: '' }, ''],
  ])('tyre size %j reads "%s"', (size, text) => expect(formatTyreDimension(size)).toBe(text));

  // Units step by 1024: 12,595 / 1024 is about 12.3. The value 1,048,575 is one byte short of 1024
  // × 1024 and would round to 1024,0 Ko, so it has to move up to the next unit.
  it.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [12_595, '12,3 Ko'],
    [1_258_291, '1,2 Mo'],
    [1_048_575, '1,0 Mo'],
    [3 * 1024 ** 3, '3,0 Go'],
  ])('file of %i bytes reads "%s"', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it.each([
    [2500, '2,5'],
    [3000, '3'],
    [125, '0,125'],
    [1_234_500, '1 234,5'],
  ])('quantity of %i thousandths reads "%s"', (milli, text) =>
    expect(formatQuantity(milli)).toBe(text),
  );
});

describe('quantities typed in the app', () => {
  // Outer spaces are dropped, but a decimal mark needs digits on both sides and at most three
  // after it, since a fourth could not be held in thousandths. Full-width digits are refused too.
  it.each([
    ['2,5', 2500],
    ['2.5', 2500],
    ['10', 10000],
    [' 0,75 ', 750],
    ['0', 0],
    ['2,', null],
    [',5', null],
    ['2,5 L', null],
    ['2,1234', null],
    ['+2', null],
    ['１２', null],
  ])('reads %j as %j thousandths', (typed, milli) => expect(parseQuantity(typed)).toBe(milli));
});

describe('dates and times in the yard time zone', () => {
  // Each instant against the formatter itself, so the fast path can never drift from it.
  const reference = new Intl.DateTimeFormat('fr-FR', {
    timeZone: 'Europe/Paris',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const expected = (iso: string) => {
    // Indexing the parts by type lets the text be built with fixed separators, without relying on
    // the punctuation the locale puts between date and time.
    const p = Object.fromEntries(
      reference.formatToParts(new Date(iso)).map((part) => [part.type, part.value]),
    );
    return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
  };

  it.each([
    // Around the spring and autumn changes of the clock (01:00 UTC), either side of them.
    ['2026-03-29T00:59:59.999Z', '29/03/2026 01:59'],
    ['2026-03-29T01:00:00.000Z', '29/03/2026 03:00'],
    ['2026-10-25T00:59:00.000Z', '25/10/2026 02:59'],
    ['2026-10-25T01:00:00.000Z', '25/10/2026 02:00'],
    ['2026-12-31T23:00:00.000Z', '01/01/2027 00:00'],
    ['2024-02-29T22:59:00.000Z', '29/02/2024 23:59'],
    // Before 1940 the clock did not change on the hour; before 1911 it was Paris mean time.
    ['1905-06-01T12:00:00.000Z', null],
    ['1940-06-14T22:30:00.000Z', null],
  ])('formats %s', (iso, text) => {
    expect(formatDateTime(iso)).toBe(text ?? expected(iso));
    // Rows with a text must match both that text and the reference, which also checks the
    // reference itself; for null rows the two checks are the same.
    expect(formatDateTime(iso)).toBe(expected(iso));
  });

  it('agrees with the formatter on instants spread over a century', () => {
    let ms = Date.UTC(1930, 0, 1);
    const end = Date.UTC(2040, 0, 1);
    while (ms < end) {
      const iso = new Date(ms).toISOString();
      // About 440 instants are tried, so the ISO text is passed as the message to name the one
      // that differs.
      expect(formatDateTime(iso), iso).toBe(expected(iso));
      ms += 7_919_000_003; // about three months, never on the same minute of the day
    }
  });
});
