// The JSON text this client writes: compact, members in the order built, numbers as the token they came from.
import { stringify } from 'lossless-json';
import type { JsonValue } from '../providers/json';

/**
 * lossless-json writes texts through JSON.stringify, whose escapes are the ones the service expects
 * (\" \\ \b \t \n \f \r, other controls and unpaired surrogates as lower-case \uXXXX, the rest as itself),
 * and writes a LosslessNumber back as its original token, so 17 stays 17 and 3.0 stays 3.0.
 */
export function escribeJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

/** Body of the folio lookup. */
export function jsonConsultaFolio(tipoObj: string, folio: string, user: JsonValue): string {
  return escribeJson({ tipoObj, folio, user });
}

/** Value of the save's form field `objeto`. */
export function jsonRegistro(id: JsonValue, tipoObj: string, desc1: string, user: JsonValue): string {
  return escribeJson({ id, tipoObj, desc1, user });
}

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}
