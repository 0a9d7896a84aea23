// How a capture field applies its input formatter to the worker's edits.
// TEMPORARY: the upper-case binding below stands in until bindFormatter and UpperCaseTextFormatter land;
// then formatoMayusculas becomes (input, onText) => bindFormatter(input, new UpperCaseTextFormatter(), onText).

/** Attaches a formatter to an input; every formatted edit is reported through onText. Returns the unbind. */
export type FormatoCampo = (input: HTMLInputElement | HTMLTextAreaElement, onText: (text: string) => void) => () => void;

export const formatoMayusculas: FormatoCampo = (input, onText) => {
  const aplica = () => {
    const upper = input.value.toUpperCase();
    if (upper === input.value) return;
    const caret = (input.selectionEnd ?? input.value.length);
    const nuevoCaret = input.value.slice(0, caret).toUpperCase().length;
    input.value = upper;
    input.setSelectionRange(nuevoCaret, nuevoCaret);
    onText(upper);
  };
  // Rewriting the value in the middle of an IME composition breaks the keyboard: wait for its end.
  const onInput = (event: Event) => {
    if (!(event as InputEvent).isComposing) aplica();
  };
  input.addEventListener('input', onInput);
  input.addEventListener('compositionend', aplica);
  return () => {
    input.removeEventListener('input', onInput);
    input.removeEventListener('compositionend', aplica);
  };
};
