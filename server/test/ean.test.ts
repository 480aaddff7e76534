/*
 * Checks the numbering of 13-digit codes: the check digit, the issuing of codes and the reading of
 * a kind back from a code. The kinds come from the keys of CODE_PREFIXES, so a kind added there is
 * tested without a change here. Codes go through issueCode and then through isValidEan13 and
 * kindOfCode, which must agree with it.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_PREFIXES,
  ean13CheckDigit,
  isDismantlingKind,
  isValidEan13,
  issueCode,
  kindOfCode,
  MAX_SERIAL,
  type CodeKind,
} from '../src/domain/ean.ts';

describe('EAN-13 check digit', () => {
  it.each([
    ['400638133393', 1],
    ['978020137962', 4],
    ['590123412345', 7],
    ['000000000000', 0],
  ])('of %s is %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
    expect(isValidEan13(first12 + digit)).toBe(true);
    // The modulo keeps the wrong digit a single character, so the code is refused for its digit
    // and not for its length.
    expect(isValidEan13(first12 + ((digit + 1) % 10))).toBe(false);
  });

  it.each([
    ['4006381333932'],
    ['400638133393'],
    ['40063813339311'],
    ['4006381 33393 1'],
    [''],
    ['abcdefghijklm'],
  ])('refuses %j', (code) => expect(isValidEan13(code)).toBe(false));

  it('refuses what is not a text', () => {
    // The number 4006381333931 would be valid as a text, so its refusal rests on its type alone.
    for (const v of [4006381333931, null, undefined, {}]) expect(isValidEan13(v)).toBe(false);
  });
});

describe('issued codes', () => {
  const kinds = Object.keys(CODE_PREFIXES) as CodeKind[];

  it.each(kinds)('of kind %s are valid, carry their prefix and read back', (kind) => {
    for (const serial of [1, 42, 123_456_789, MAX_SERIAL]) {
      const code = issueCode(kind, serial);
      expect(code).toHaveLength(13);
      expect(isValidEan13(code)).toBe(true);
      expect(code.startsWith(CODE_PREFIXES[kind])).toBe(true);
      expect(kindOfCode(code)).toBe(kind);
    }
  });

  it('begin with 1 or 2 exactly for dismantling labels', () => {
    for (const kind of kinds) {
      // Comparing two booleans checks both directions: a dismantling kind must begin with 1 or 2,
      // another kind must not.
      expect(['1', '2'].includes(issueCode(kind, 7)[0]!)).toBe(isDismantlingKind(kind));
    }
  });

  it('never share a prefix between kinds, and refuse serials out of range', () => {
    expect(new Set(Object.values(CODE_PREFIXES)).size).toBe(kinds.length);
    for (const serial of [0, -1, 1.5, MAX_SERIAL + 1])
      expect(() => issueCode('vehicule', serial)).toThrow();
  });

  it('tell no kind for a maker code or an invalid code', () => {
    expect(kindOfCode('4006381333931')).toBeNull();
    const code = issueCode('vehicule', 5);
    expect(kindOfCode(code.slice(0, 12) + ((Number(code[12]) + 1) % 10))).toBeNull();
    // The check digit is right here (3 + 7 = 10), so the null comes from a prefix that belongs to
    // no kind.
    expect(kindOfCode('3000000000007')).toBeNull();
  });
});
