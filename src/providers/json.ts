// Decoded service answers keep integer tokens (3) and real tokens (3.0) apart: numbers stay LosslessNumber.
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export { isLosslessNumber, LosslessNumber };

/** Parses an answer text; throws on anything that is not one JSON value (an empty text included). */
export function decodeJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}
