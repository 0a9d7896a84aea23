// The lookups' answers as the service sent them: the draft keeps these texts, so number tokens come back
// in their own form (17.0 stays 17.0) and the save sends exactly what it would have sent.
import { stringify } from 'lossless-json';
import { decodeJson, type JsonValue } from './json';

/**
 * The answers' texts as the service sent them, beside the values decoded from them. A slot whose value
 * came from here gives back that very text; any other value is written by the lossless writer, which
 * keeps number tokens as they came too.
 */
export class RespuestasCrudas {
  private readonly textos = new WeakMap<object, string>();

  /** Decodes an answer and remembers its text; throws as decodeJson does. */
  decodifica(text: string): JsonValue {
    const value = decodeJson(text);
    if (typeof value === 'object' && value !== null) this.textos.set(value, text);
    return value;
  }

  texto(value: JsonValue | undefined): string | null {
    if (value === undefined) return null;
    if (typeof value === 'object' && value !== null) {
      const text = this.textos.get(value);
      if (text !== undefined) return text;
    }
    return stringify(value) ?? null;
  }
}
