import { isEan13 } from './barcode-renderer';

describe('isEan13', () => {
  it.each([
    ['5200000000016', true],
    ['3764500049361', true],
    ['1100000000013', true],
    ['5200000000017', false], // wrong check digit
    ['520000000001', false], // twelve digits: JsBarcode would add a check digit of its own
    ['52000000000160', false],
    ['52000000O0016', false],
    [' 5200000000016', false],
    ['', false],
  ])('%j → %s', (code, expected) => {
    expect(isEan13(code)).toBe(expected);
  });
});
