/*
 * Pins down the two input formatters as pure functions from an edited value to the value to show,
 * with no DOM involved. Hand-built editing values go in, and the tests check the resulting text,
 * the caret or selection, and the composing range. The tables for thousands grouping pair each raw
 * text and caret with what the field shows next. Number reading and the writing of very large
 * floats are also called directly, so a failure there points to the parsing or the writing rather
 * than to the caret arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { MillaresFormatter, leeNumero } from './MillaresFormatter';
import { UpperCaseTextFormatter, upperCaseSimple } from './UpperCaseTextFormatter';
import { collapsedSelection, type EditingValue } from './TextInputFormatter';

/** An editing value with a caret (or a selection base..extent) and a composing range still open. */
function value(text: string, base = text.length, extent = base): EditingValue {
  // The upstream affinity and the open composing range differ from what a collapsed, finished edit
  // carries, so a formatter that merely passed them through would fail the checks below.
  return {
    text,
    selection: { baseOffset: base, extentOffset: extent, affinity: 'upstream', isDirectional: base !== extent },
    composing: { start: 0, end: text.length },
  };
}
const EMPTY = value('');

describe('UpperCaseTextFormatter', () => {
  const formatter = new UpperCaseTextFormatter();

  it('upper-cases accented letters and keeps the selection exactly, with no composing range', () => {
    // Base 9 after extent 3 is a backward selection; swapping the ends or collapsing them would
    // show up here.
    const edited = value('ñandú, ça y él', 9, 3);
    expect(formatter.formatEditUpdate(EMPTY, edited)).toEqual({
      text: 'ÑANDÚ, ÇA Y ÉL',
      selection: { baseOffset: 9, extentOffset: 3, affinity: 'upstream', isDirectional: true },
      composing: { start: -1, end: -1 },
    });
  });

  // Each expected text is as long as its input in UTF-16 units, which is what lets the selection
  // be copied without adjustment.
  it.each([
    ['ß stays: its capital is two letters', 'straße', 'STRAßE'],
    ['ligatures and ŉ stay', 'ﬁnal ŉ', 'ﬁNAL ŉ'],
    ['Greek with ypogegrammeni takes its single capital', 'ᾳ ᾀ ῳ', 'ᾼ ᾈ ῼ'],
    ['ÿ and µ map to letters of other blocks', 'ÿµ', 'ŸΜ'],
    ['characters beyond the BMP keep their two code units', 'a𐐨b😀', 'A𐐀B😀'],
    ['digits, signs and a lone surrogate are left alone', '12-\ud800x', '12-\ud800X'],
  ])('%s', (_case, text, upper) => {
    expect(upperCaseSimple(text)).toBe(upper);
    expect(upper).toHaveLength(text.length);
  });

  it('does not read the previous value', () => {
    expect(formatter.formatEditUpdate(value('zzz'), value('a')).text).toBe('A');
  });
});

describe('MillaresFormatter', () => {
  const formatter = new MillaresFormatter();
  const format = (text: string, caret = text.length) => {
    const result = formatter.formatEditUpdate(EMPTY, value(text, caret));
    return [result.text, result.selection.baseOffset] as const;
  };

  // The caret moves by the change in length. For "1,34" with the caret at 2, removing commas
  // leaves "134", one unit shorter than the input, so the caret lands at 1.
  it.each([
    // typing 1, 2, 3, 4 one by one: the caret stays at the end
    ['1', 1, '1', 1],
    ['12', 2, '12', 2],
    ['123', 3, '123', 3],
    ['1234', 4, '1,234', 5],
    // pasting into an empty field
    ['1234567', 7, '1,234,567', 9],
    ['2.5', 3, '3', 1],
    ['-0.4', 4, '-0', 2],
    ['1e3', 3, '1,000', 5],
    // a decimal point typed after 12 disappears
    ['12.', 3, '12', 2],
    // deleting the whole text leaves 0 with the caret after it; a letter gives 0
    ['', 0, '0', 1],
    ['12a', 3, '0', 1],
    // deleting the 2 of 1,234 with the caret after it
    ['1,34', 2, '134', 1],
    // a 9 typed after "1," regroups; the caret moves by the length change only (none here)
    ['1,9234', 3, '19,234', 3],
    // a 5 typed after the 4 of 1,234 adds a digit but no comma
    ['1,2345', 6, '12,345', 6],
  ])('%j (caret %i) -> %j (caret %i)', (text, caret, shown, newCaret) => {
    expect(format(text, caret)).toEqual([shown, newCaret]);
  });

  it('collapses the selection downstream and drops the composing range', () => {
    // Only the base counts: 1 plus the one comma gained gives 2, and the extent 3 is dropped.
    const result = formatter.formatEditUpdate(EMPTY, value('1234', 1, 3));
    expect(result.selection).toEqual(collapsedSelection(2));
    expect(result.selection.affinity).toBe('downstream');
    expect(result.composing).toEqual({ start: -1, end: -1 });
  });

  // The words are matched by exact case, so "nan" reads as 0, while 1e400 is a valid decimal that
  // overflows to Infinity.
  it.each([
    ['NaN', 'NaN'],
    ['-NaN', 'NaN'],
    ['Infinity', '∞'],
    ['+Infinity', '∞'],
    ['-Infinity', '-∞'],
    ['1e400', '∞'],
    ['-1e400', '-∞'],
    ['nan', '0'],
    ['infinity', '0'],
    ['Inf', '0'],
  ])('the word %j shows %j', (text, shown) => {
    expect(format(text)[0]).toBe(shown);
  });

  // Commas vanish wherever they stand, but an inner space makes the text no number. "0x10" gives 0
  // because the pattern rejects it before Number could read it as 16. Halves round away from zero,
  // and a negative that rounds to zero keeps its sign.
  it.each([
    ['0.5', '1'],
    ['1.5', '2'],
    ['-2.5', '-3'],
    ['0.49999999999999994', '0'],
    ['-0', '-0'],
    ['-0.0001', '-0'],
    ['+7', '7'],
    ['  42  ', '42'],
    ['.5', '1'],
    ['5.', '5'],
    ['1.e2', '100'],
    ['1E+2', '100'],
    ['2e-1', '0'],
    ['1,,2,3', '123'],
    ['12 3', '0'],
    ['1e', '0'],
    ['.', '0'],
    ['+', '0'],
    ['--1', '0'],
    ['0x10', '0'],
    ['١٢', '0'],
    ['999999.5', '1,000,000'],
  ])('reads %j as a number and shows %j', (text, shown) => {
    expect(format(text)[0]).toBe(shown);
  });

  // All of these lie above 2^52, where the value goes through BigInt instead of being padded with
  // zeros.
  it.each([
    ['2^53 + 2', 2 ** 53 + 2, '9,007,199,254,740,994'],
    ['2^60', 2 ** 60, '1,152,921,504,606,846,976'],
    ['2^63', 2 ** 63, '9,223,372,036,854,775,808'],
    ['-2^70', -(2 ** 70), '-1,180,591,620,717,411,303,424'],
  ])('writes %s digit for digit', (_case, n, shown) => {
    expect(formatter.texto(n)).toBe(shown);
  });

  it('writes the largest float as all of its 309 digits', () => {
    const text = formatter.texto(Number.MAX_VALUE);
    expect(text.replaceAll(',', '')).toBe(BigInt(Number.MAX_VALUE).toString());
    expect(text).toMatch(/^179,769,313,486,231,570,8\d\d(,\d{3})+$/);
  });

  // In the first case the text shrinks from 8 to 7 units, so caret 0 would become -1 and is
  // clamped to 0.
  it.each([
    ['a forward delete of the first digit of 1,234,567 (result before the text) goes to the start', ',234,567', 0, '234,567', 0],
    ['a caret past the end of the text goes to its end', '12', 9, '12', 2],
    ['an edit without a selection puts the caret at the end', '1234', -1, '1,234', 5],
  ])('%s', (_case, text, caret, shown, newCaret) => {
    expect(format(text, caret)).toEqual([shown, newCaret]);
  });

  it('takes its number format when made', () => {
    const plain = new MillaresFormatter(new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false }));
    expect(plain.formatEditUpdate(EMPTY, value('1234567')).text).toBe('1234567');
  });
});

describe('leeNumero', () => {
  // The no-break spaces are trimmed like the tab and the newline.
  it.each([
    ['', 0],
    [' \t-1.25e1\n', -12.5],
    ['\u00a03\u00a0', 3],
  ])('%j -> %d', (s, n) => {
    expect(leeNumero(s)).toBe(n);
  });
});
