// A save's identity by content. Camera noise makes two real captures differ byte for byte, so a save
// whose record and photos equal an earlier one is a resend of it (a lost answer, a retry), not a new proof.
import { createHash } from 'node:crypto';
import { parse, stringify } from 'lossless-json';

/** The four values of `objeto` that make the record, each as its JSON text (5 and "5" stay apart). */
const CAMPOS = ['id', 'tipoObj', 'desc1', 'user'] as const;

/**
 * The fingerprint of a save: sha256 over the four values of `objeto` as JSON texts, the photo count and the
 * photos' sha256 in body order. Undefined when `objeto` is not a JSON object: such a save is never stored.
 */
export function huellaGuardado(objeto: string, fotosSha256: readonly string[]): string | undefined {
  let record: unknown;
  try {
    record = parse(objeto);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const values = CAMPOS.map((key) => stringify((record as Record<string, unknown>)[key] ?? null) ?? 'null');
  return createHash('sha256')
    .update(JSON.stringify([...values, fotosSha256.length, ...fotosSha256]))
    .digest('hex');
}
