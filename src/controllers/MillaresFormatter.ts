// Rewrites a field's text as a whole number grouped by thousands ("1234" -> "1,234") after every edit.
import { collapsedSelection, NO_COMPOSING, type EditingValue, type TextInputFormatter } from './TextInputFormatter';

/** "###,###" in English (United States): groups of three, no decimals, halves away from zero, "-" for negatives. */
export const FORMATO_MILLARES = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, roundingMode: 'halfExpand' });

// From here on every float is already whole, so the exact integer can be written digit for digit.
const WHOLE_FROM = 2 ** 52;

const DECIMAL = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

export class MillaresFormatter implements TextInputFormatter {
  constructor(private readonly format: Intl.NumberFormat = FORMATO_MILLARES) {}

  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const t = newValue.text;
    const f = this.texto(leeNumero(t.replaceAll(',', '')));
    return { text: f, selection: collapsedSelection(caretOffset(newValue, f.length - t.length, f.length)), composing: NO_COMPOSING };
  }

  /**
   * Intl writes large floats by their shortest digits padded with zeros (2^60 as ...847,000); those are
   * exact integers, so they go through BigInt and keep every digit, also at 2^63 and beyond.
   */
  texto(n: number): string {
    if (Number.isFinite(n) && Math.abs(n) >= WHOLE_FROM) return this.format.format(BigInt(n));
    return this.format.format(n);
  }
}

/** The text as a decimal number; anything that is not one (the empty text included) reads as 0. */
export function leeNumero(s: string): number {
  const trimmed = s.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  return trimmed.endsWith('NaN') ? NaN : Number(trimmed);
}

/**
 * The caret moves by as much as the text grew or shrank. An offset that lands before the text goes to its
 * start, one past it to its end; an edit without a selection (offset -1) puts the caret at the end.
 */
function caretOffset(edited: EditingValue, grewBy: number, length: number): number {
  const base = edited.selection.baseOffset;
  if (base < 0) return length;
  return Math.min(Math.max(base + grewBy, 0), length);
}
