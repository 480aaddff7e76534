/*
 * Pins how loosely typed input turns into whole numbers, flags and decimals, and how a stored
 * decimal turns back into field text. Tables of input and expected value cover the readers. The
 * later cases check what is built on them: `readFlag` on `readInt`, `decimalValue` and
 * `decimalText` on `readDecimal`.
 */
import { decimalText, decimalValue, readDecimal, readFlag, readInt } from './numbers';

describe('readInt', () => {
  it.each([
    ['1', 1],
    [1, 1],
    ['01', 1],
    [' 3 ', 3],
    ['12', 12],
    ['0', 0],
    [0, 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    ['12abc', 0],
    [Number.NaN, 0],
    [true, 1],
    [false, 0],
    [{}, 0],
  ])('%j reads as %i', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it('makes a flag of anything but 0', () => {
    expect([readFlag('1'), readFlag(1), readFlag('01'), readFlag('0'), readFlag('')]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('decimal fields', () => {
  it.each([
    ['45,50', 45.5],
    ['45.50', 45.5],
    [' 45 ', 45],
    ['1 190,5', 1190.5],
    ['12,', 12],
    [45.5, 45.5],
    ['', null],
    [null, null],
    ['abc', Number.NaN],
    ['4,5,0', Number.NaN],
    ['-3', Number.NaN],
    ['1e3', Number.NaN],
  ])('%j reads as %d', (typed, expected) => {
    // `toBe` compares with Object.is, so a NaN row passes on NaN, and null for a blank field stays
    // distinct from NaN for unreadable text.
    expect(readDecimal(typed)).toBe(expected);
  });

  it('sends the number read, and a text that is none as typed for the server to refuse', () => {
    expect([decimalValue('45,50'), decimalValue(''), decimalValue('4x')]).toEqual([
      45.5,
      null,
      '4x',
    ]);
  });

  it('shows a stored value the French way', () => {
    expect([decimalText(45.5), decimalText(12), decimalText(0), decimalText(null)]).toEqual([
      '45,50',
      '12',
      '0',
      '',
    ]);
  });
});
