/*
 * Pins down the two argument checks: which values are refused, with the exact sentence, and which
 * number comes out of rounding, clamping or the default.
 */
import { describe, expect, it } from 'vitest';
import { optNum, str } from './args';

describe('str', () => {
  it.each([[''], [5], [null], [undefined]])('rejects %j with the parameter named', (v) => {
    expect(() => str(v, 'path')).toThrow('Параметр «path» обязателен и должен быть строкой');
  });
  it('accepts a string of blanks', () => expect(str('  ', 'x')).toBe('  '));
});

describe('optNum', () => {
  // The default 500 lies outside 1..10 on purpose of the check: it must come back unclamped.
  it.each([
    [3.9, 3],
    [-5, 1],
    [1e9, 10],
    [null, 500],
    [undefined, 500],
  ])('%j in 1..10 with default 500 gives %j', (v, want) => {
    expect(optNum(v, 'n', 1, 10, 500)).toBe(want);
  });
  it.each([['30'], [NaN], [Infinity]])('rejects %j', (v) => {
    expect(() => optNum(v, 'n', 1, 10, 5)).toThrow('Параметр «n» должен быть числом');
  });
});
