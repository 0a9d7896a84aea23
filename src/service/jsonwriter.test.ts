/*
 * Pins the exact text produced by the two body writers and the escaper they share, comparing whole
 * strings, so spacing and member order count as well as the values. Ids and users enter through
 * decodeJson and have to leave as the token they came in as.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonValue } from '../providers/json';
import { escribeJson, jsonConsultaFolio, jsonRegistro, utf8 } from './jsonwriter';

describe('JSON writer', () => {
  it.each([
    ['the integer 17', '17', '{"tipoObj":"Orden Compra","folio":"A12","user":17}', 50],
    ['the text 17', '"17"', '{"tipoObj":"Orden Compra","folio":"A12","user":"17"}', 52],
  ])('writes the folio query compactly, in member order, with user as %s', (_kind, userToken, text, bytes) => {
    const written = jsonConsultaFolio('Orden Compra', 'A12', decodeJson(userToken));
    expect(written).toBe(text);
    expect(utf8(written).length).toBe(bytes);
  });

  it('writes copied values back as the tokens they were decoded from, whatever their kind', () => {
    // Passing through a plain JavaScript number would change several of these: 3.0 would print as
    // 3, 1e2 as 100, -0 as 0, and the twenty-digit integer would lose its last digits. The array
    // and the object check that nested numbers keep their form too.
    const tokens = ['3.0', '1e2', '-0', '2.50', '12345678901234567890', '1E-7', 'null', 'true', '[1,2.0,"x"]', '{"k":[],"j":{"z":1.10}}'];
    for (const token of tokens) {
      expect(jsonRegistro(decodeJson(token), 'Orden Gasto', '', decodeJson(token))).toBe(
        `{"id":${token},"tipoObj":"Orden Gasto","desc1":"","user":${token}}`,
      );
    }
  });

  it.each([
    ['"', '\\"'],
    ['\\', '\\\\'],
    ['\b', '\\b'],
    ['\t', '\\t'],
    ['\n', '\\n'],
    ['\f', '\\f'],
    ['\r', '\\r'],
    ['\u0000', '\\u0000'],
    ['\u001f', '\\u001f'],
    ['\u000b', '\\u000b'],
    ['\ud800', '\\ud800'],
    ['x\udfffy', 'x\\udfffy'],
    ['\u007f', '\u007f'],
    ['/', '/'],
    ['ó ñ €', 'ó ñ €'],
    ['\u2028', '\u2028'],
    ['😀', '😀'],
  ])('escapes %j inside a text as %j', (raw, escaped) => {
    expect(escribeJson(raw)).toBe(`"${escaped}"`);
  });

  it('keeps accented letters as their UTF-8 bytes, not as \\u escapes', () => {
    const text = jsonRegistro(decodeJson('5') as JsonValue, 'Estimación', 'Caja dañada\nsegunda línea', decodeJson('"u1"'));
    expect(text).toBe('{"id":5,"tipoObj":"Estimación","desc1":"Caja dañada\\nsegunda línea","user":"u1"}');
    const bytes = Buffer.from(utf8(text));
    expect(bytes.includes(Buffer.from([0xc3, 0xb3]))).toBe(true);
    // The line break in desc1 has become a backslash and the letter n, so no raw 0A byte is left.
    expect(bytes.includes(0x0a)).toBe(false);
  });
});
