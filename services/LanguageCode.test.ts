/*
 * Tables of value pairs pin down which codes count as equal, and which of them select English.
 */
import { isEnglish, looselyEqual } from './LanguageCode';

describe('looselyEqual', () => {
  it.each<[unknown, unknown, boolean]>([
    [1, '1', true],
    ['2', 2, true],
    ['', 0, true],
    [0, '0', true],
    ['0', '', false],
    ['1', '01', false],
    [null, null, true],
    [null, 0, false],
    [null, '', false],
    [undefined, null, true],
    ['abc', 0, false],
    ['0x10', 16, false],
    [' 7 ', 7, true],
  ])('%j and %j → %s', (a, b, expected) => {
    expect(looselyEqual(a, b)).toBe(expected);
    // Each pair is also tried the other way round, since callers pass the code on either side of
    // the comparison.
    expect(looselyEqual(b, a)).toBe(expected);
  });
});

describe('isEnglish', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
    [2, false],
  ])('%j → %s', (code, expected) => {
    expect(isEnglish(code)).toBe(expected);
  });
});
