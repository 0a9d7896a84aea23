// Applies an input formatter to every edit a person makes in a DOM text field, before the edit is painted.
import { NO_COMPOSING, type EditingValue, type TextInputFormatter, type TextSelection } from './TextInputFormatter';

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Binds `formatter` to `input` and returns the unbind.
 *
 * Runs on the `input` event, which every edit by a person fires (typing, deleting, pasting, drop, a
 * keyboard suggestion) and which setting `.value` from code never fires: text the program sets is shown
 * as it was set. A disabled or read-only field is never rewritten. While an IME composes, the field is
 * left alone (rewriting it would cancel the composition); the commit is formatted at `compositionend`.
 *
 * `onText` receives the field's text after each edit: the formatted text, or the raw text while an IME is
 * composing. A React view should keep its model from it rather than from `onChange`: React does not
 * report a value that was set by code inside the same event, which is what the formatting does.
 */
export function bindFormatter(input: TextField, formatter: TextInputFormatter, onText?: (text: string) => void): () => void {
  let before = readValue(input);
  let composingFrom: EditingValue | undefined;

  // A disabled field (also inside a disabled fieldset) shows what the program put there.
  const editable = (): boolean => !input.matches(':disabled') && !input.readOnly;

  const apply = (oldValue: EditingValue): void => {
    const shown = formatter.formatEditUpdate(oldValue, readValue(input));
    writeValue(input, shown);
    before = readValue(input);
    onText?.(input.value);
  };

  const onBeforeInput = (): void => {
    if (composingFrom === undefined) before = readValue(input);
  };
  const onInput = (event: Event): void => {
    if (!editable()) return;
    if (composingFrom !== undefined || (event as InputEvent).isComposing) {
      onText?.(input.value);
      return;
    }
    apply(before);
  };
  const onCompositionStart = (): void => {
    composingFrom = readValue(input);
  };
  const onCompositionEnd = (): void => {
    const from = composingFrom ?? before;
    composingFrom = undefined;
    if (editable()) apply(from);
  };

  input.addEventListener('beforeinput', onBeforeInput);
  input.addEventListener('input', onInput);
  input.addEventListener('compositionstart', onCompositionStart);
  input.addEventListener('compositionend', onCompositionEnd);
  return () => {
    input.removeEventListener('beforeinput', onBeforeInput);
    input.removeEventListener('input', onInput);
    input.removeEventListener('compositionstart', onCompositionStart);
    input.removeEventListener('compositionend', onCompositionEnd);
  };
}

/** The field as an editing value; a field type without a selection (number, email) reports offset -1. */
function readValue(input: TextField): EditingValue {
  return { text: input.value, selection: readSelection(input), composing: NO_COMPOSING };
}

function readSelection(input: TextField): TextSelection {
  const start = input.selectionStart;
  const end = input.selectionEnd;
  if (start === null || end === null) return { baseOffset: -1, extentOffset: -1, affinity: 'downstream', isDirectional: false };
  const backward = input.selectionDirection === 'backward';
  return {
    baseOffset: backward ? end : start,
    extentOffset: backward ? start : end,
    affinity: 'downstream',
    isDirectional: input.selectionDirection !== 'none' && start !== end,
  };
}

/** Sets text and selection, touching each only when it differs, so an unchanged edit keeps the undo history. */
function writeValue(input: TextField, shown: EditingValue): void {
  if (input.value !== shown.text) input.value = shown.text;
  if (input.selectionStart === null) return;
  const { baseOffset, extentOffset } = shown.selection;
  if (baseOffset < 0 || extentOffset < 0) return;
  const start = Math.min(baseOffset, extentOffset, input.value.length);
  const end = Math.min(Math.max(baseOffset, extentOffset), input.value.length);
  const direction = baseOffset > extentOffset ? 'backward' : shown.selection.isDirectional ? 'forward' : 'none';
  if (input.selectionStart !== start || input.selectionEnd !== end || (start !== end && input.selectionDirection !== direction)) {
    input.setSelectionRange(start, end, direction);
  }
}
