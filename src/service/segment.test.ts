/*
 * Pins the exact percent-encoding of a NIP, then uses the platform's URL parser as the judge that
 * the encoded text stays one path segment, and last chains the encoder into the dot-segment check
 * as the client does before a lookup.
 */
import { describe, expect, it } from 'vitest';
import { codificaSegmento, esSegmentoPunto } from './segment';
import { INTERCAMBIOS, PREFIJO_REST } from './contrato';

const PREFIX = `https://servidor.example/ctx${INTERCAMBIOS.buscaNip.path}`;

describe('NIP path segment', () => {
  it.each([
    ['12345', '12345'],
    [' ', '%20'],
    ['1 2', '1%202'],
    ["-._~!$&'()*+,;=:@", "-._~!$&'()*+,;=:@"],
    ['/', '%2F'],
    ['\\', '%5C'],
    ['%', '%25'],
    ['%2e', '%252e'],
    ['?#[]', '%3F%23%5B%5D'],
    ['"<>`{}|^', '%22%3C%3E%60%7B%7D%7C%5E'],
    ['\t\n\r', '%09%0A%0D'],
    ['ñ', '%C3%B1'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('encodes %j as %j', (nip, segment) => {
    expect(codificaSegmento(nip)).toBe(segment);
  });

  it('gives, for every code unit below U+0100, a segment that the URL parser keeps as it is and that decodes back', () => {
    for (let code = 0; code < 0x100; code++) {
      // The digits on both sides keep code 0x2E from forming a dot segment: it gives "1.2", which
      // the parser leaves alone.
      const nip = `1${String.fromCharCode(code)}2`;
      const segment = codificaSegmento(nip);
      const url = new URL(PREFIX + segment);
      expect(url.pathname).toBe(new URL(PREFIX).pathname + segment);
      // A raw "?" or "#" would move the rest of the NIP out of the path.
      expect(url.search + url.hash).toBe('');
      expect(decodeURIComponent(segment)).toBe(nip);
    }
  });

  it.each(['.', '..', '%2e', '%2E', '.%2e', '%2E.', '%2e%2E', '%2E%2E'])('treats %j as a dot segment', (segment) => {
    expect(esSegmentoPunto(segment)).toBe(true);
    // What the check guards against: the parser drops the segment (".") or climbs out of the lookup's path ("..").
    expect([`/ctx${INTERCAMBIOS.buscaNip.path}`, `/ctx${PREFIJO_REST}/`]).toContain(new URL(PREFIX + segment).pathname);
  });

  it.each(['', '...', 'a.', '.a', '%2e%2e%2e', '%252e', '12345'])('lets %j through, and it stays below the lookup path', (segment) => {
    // "%2e%2e%2e" reduces to "...", which is an ordinary name to the parser.
    expect(esSegmentoPunto(segment)).toBe(false);
    expect(new URL(PREFIX + segment).pathname).toBe(new URL(PREFIX).pathname + segment);
  });

  it('catches the NIPs that would encode to a dot segment', () => {
    // A typed "%2e" becomes "%252e", which no longer contains "%2e", so only literal dots are
    // caught.
    expect(['.', '..', '%2e', '%2E%2e'].map((nip) => esSegmentoPunto(codificaSegmento(nip)))).toEqual([true, true, false, false]);
  });
});
