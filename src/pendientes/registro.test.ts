// The outbox's small rules: how long to wait after a failed try, what a Retry-After says, and which
// stored values this version sends.
import { describe, expect, it } from 'vitest';
import { espera, leePendiente, noAntesDe } from './registro';

/**
 * Five minutes before the HTTP date used in the Retry-After rows, which is why that row expects
 * 300,000 ms more.
 */
const AHORA = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('the wait after failed tries', () => {
  // The wait is 30,000 × 2^(n − 1): the fifth try gives 480,000, the sixth would give 960,000 and
  // is cut to 600,000.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 600_000],
    [40, 600_000],
  ])('after %i tries in a row: %i ms', (intentos, ms) => expect(espera(intentos)).toBe(ms));
});

describe('Retry-After', () => {
  // ' 0 ' is trimmed and read as zero seconds, so it gives the current time, while a plain 0 means
  // no usable value.
  it.each([
    { valor: '120', es: AHORA + 120_000 },
    { valor: ' 0 ', es: AHORA },
    { valor: 'Sun, 20 Dec 2026 12:05:00 GMT', es: AHORA + 300_000 },
    { valor: 'pronto', es: 0 },
    { valor: '-5', es: 0 },
    { valor: null, es: 0 },
  ])('$valor', ({ valor, es }) => expect(noAntesDe(valor, AHORA)).toBe(es));
});

describe('a stored value', () => {
  // Each refused object row spoils a single field of this record, so a failure points at that
  // field's check.
  const bueno = { version: 1, id: 'a', creado: AHORA, objeto: '{}', fotos: ['cache/CAP1.jpg'], bytes: 10, tipoObj: 'Orden Compra', folio: 'A12', trabajador: 'Ana', estado: 'esperando', intentos: 0, noAntes: 0 };
  it.each([
    { que: 'a whole record', valor: bueno, lee: true },
    { que: 'a later format', valor: { ...bueno, version: 2 }, lee: false },
    { que: 'an unknown state', valor: { ...bueno, estado: 'perdido' }, lee: false },
    { que: 'photos that are not paths', valor: { ...bueno, fotos: [1] }, lee: false },
    { que: 'no value', valor: undefined, lee: false },
  ])('$que is read: $lee', ({ valor, lee }) => expect(leePendiente(valor) !== undefined).toBe(lee));
});
