/*
 * Checks that readInt turns numbers, decimal text and booleans into whole numbers and the other
 * listed values into 0, and that readFlag is true only when that number is not 0.
 */
import { readFlag, readInt } from './numbers';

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
