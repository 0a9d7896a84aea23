// The default text form of a 64-bit float: shortest round-trip digits, a whole number ends in ".0".

/**
 * 12 -> "12.0", 2.5 -> "2.5", 1e21 -> "1e+21", 1e-7 -> "1e-7", -0 -> "-0.0".
 * JavaScript's own number text already picks the shortest round-trip digits and switches to an exponent
 * at 1e21 and below 1e-6; only the ".0" of whole numbers and the sign of negative zero are added here.
 */
export function textoDouble(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  if (!Number.isFinite(x) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}
