/*
 * Checks that a save's fingerprint follows the parsed values of `objeto` and the ordered photo
 * hashes, not the layout of the JSON text. Variants are compared with one base pair, and text that
 * yields no object must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { huellaGuardado } from './huella';

const objeto = '{"id":7,"tipoObj":"Orden Compra","desc1":"nota","user":5}';
/**
 * Shaped like sha256 in hex (64 characters); they are hashed as plain text.
 */
const fotos = ['a'.repeat(64), 'b'.repeat(64)];

describe('huellaGuardado', () => {
  it('is the same for the same record and photos, whatever the member order or spacing', () => {
    const reordered = '{ "user": 5, "desc1": "nota", "id": 7, "tipoObj": "Orden Compra" }';
    expect(huellaGuardado(reordered, fotos)).toBe(huellaGuardado(objeto, fotos));
  });

  it.each([
    ['another note', '{"id":7,"tipoObj":"Orden Compra","desc1":"nota 2","user":5}', fotos],
    ['another type', '{"id":7,"tipoObj":"Orden Gasto","desc1":"nota","user":5}', fotos],
    ['the user as a text', '{"id":7,"tipoObj":"Orden Compra","desc1":"nota","user":"5"}', fotos],
    ['the id as a real token', '{"id":7.0,"tipoObj":"Orden Compra","desc1":"nota","user":5}', fotos],
    ['one photo changed', objeto, ['a'.repeat(64), 'c'.repeat(64)]],
    ['the photos swapped', objeto, [...fotos].reverse()],
    ['one photo fewer', objeto, fotos.slice(0, 1)],
  ])('differs with %s', (_name, other, otherFotos) => {
    expect(huellaGuardado(other, otherFotos)).not.toBe(huellaGuardado(objeto, fotos));
  });

  // The first two fail in the parser; the other three parse and are turned away by the object
  // check.
  it.each(['', 'no json', '[1]', 'null', '"text"'])('is undefined for an objeto that is no object: %j', (text) => {
    expect(huellaGuardado(text, fotos)).toBeUndefined();
  });
});
