/*
 * Checks the text of doubles in two ways: a table fixes the exact text for chosen values, and a
 * second set is parsed back and must give the number it came from.
 */
import { describe, expect, it } from 'vitest';
import { textoDouble } from './numbertext';

describe('textoDouble', () => {
  it.each([
    [12, '12.0'],
    [2.5, '2.5'],
    [1234567, '1234567.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1.5e300, '-1.5e+300'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-7, '-2.5e-7'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%d -> %s', (x, text) => {
    expect(textoDouble(x)).toBe(text);
  });

  it.each([0.1, 1 / 3, 123456.789, 2 ** 60, 1e-5, 9.87e-9])('%d reads back as the same value', (x) => {
    // toBe compares with Object.is, so a result one last bit off fails.
    expect(Number(textoDouble(x))).toBe(x);
  });
});
