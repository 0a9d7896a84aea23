// A text field's value as an input formatter sees it, and the formatter contract.

export interface TextSelection {
  /** Where the selection started; equal to extentOffset for a plain caret. -1 when the field has no selection. */
  baseOffset: number;
  /** Where it ends (the caret side). Offsets count UTF-16 code units of the text. */
  extentOffset: number;
  affinity: 'upstream' | 'downstream';
  /** Whether the selection was made in a direction (base before or after extent matters). */
  isDirectional: boolean;
}

/** The range an IME is still composing; -1/-1 for none. */
export interface TextRange {
  start: number;
  end: number;
}

export interface EditingValue {
  text: string;
  selection: TextSelection;
  composing: TextRange;
}

export const NO_COMPOSING: TextRange = Object.freeze({ start: -1, end: -1 });

/** Rewrites an edit before it is shown: given the value before and after the edit, returns the value to show. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue;
}

export function collapsedSelection(offset: number, affinity: TextSelection['affinity'] = 'downstream'): TextSelection {
  return { baseOffset: offset, extentOffset: offset, affinity, isDirectional: false };
}
