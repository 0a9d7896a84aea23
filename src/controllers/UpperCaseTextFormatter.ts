// Upper-cases what the worker types, character for character, keeping the caret where it was.
import { NO_COMPOSING, type EditingValue, type TextInputFormatter } from './TextInputFormatter';

export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    return { text: upperCaseSimple(newValue.text), selection: { ...newValue.selection }, composing: NO_COMPOSING };
  }
}

/**
 * Upper case under the one-to-one mapping: a character whose capital is several characters ("ß" -> "SS")
 * stays as it is, so the text keeps its length and the caret offsets stay valid.
 */
export function upperCaseSimple(text: string): string {
  let out = '';
  for (const ch of text) out += simpleUpper(ch);
  return out;
}

function simpleUpper(ch: string): string {
  const cp = ch.codePointAt(0) ?? 0;
  // Greek small letters with ypogegrammeni: toUpperCase expands them ("ᾳ" -> "ΑΙ"), while their one-to-one
  // capital is the letter with prosgegrammeni, 8 (or 9) code points on.
  if ((cp >= 0x1f80 && cp <= 0x1f87) || (cp >= 0x1f90 && cp <= 0x1f97) || (cp >= 0x1fa0 && cp <= 0x1fa7)) return String.fromCodePoint(cp + 8);
  if (cp === 0x1fb3 || cp === 0x1fc3 || cp === 0x1ff3) return String.fromCodePoint(cp + 9);
  const upper = ch.toUpperCase();
  // One character of the same UTF-16 length, or no one-to-one capital at all.
  return upper.length === ch.length && [...upper].length === 1 ? upper : ch;
}
