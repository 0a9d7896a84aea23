// The outbox's small rules: how long to wait after a failed try, what a Retry-After says, and which
// stored values this version sends.
import { describe, expect, it } from 'vitest';
import { PENDIENTES_1, PENDIENTES_2 } from '../../e2e/fixtures/anteriores';
import { espera, lecturaPendiente, leePendiente, noAntesDe, VERSION_PENDIENTE } from './registro';

/**
 * Months count from 0 in Date.UTC, so 11 is December. This is noon on the day of the HTTP date
 * below, which is five minutes later, hence 300,000 ms.
 */
const AHORA = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('the wait after failed tries', () => {
  // The wait is 30,000 * 2^(n - 1): the fifth gives 480,000, the sixth would give 960,000 and is
  // cut to 600,000. The 40 shows that the limit holds however long the row of failures.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 600_000],
    [40, 600_000],
  ])('after %i tries in a row: %i ms', (intentos, ms) => expect(espera(intentos)).toBe(ms));
});

describe('Retry-After', () => {
  // ' 0 ' is trimmed and means now, so it gives AHORA, unlike the 0 that stands for no usable
  // value. '-5' is neither digits alone nor an HTTP date, so it never reaches Date.parse.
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
  // It is written as format 1, so the rows built on it that keep this version go through the
  // migration step before their fields are checked.
  const bueno = { version: 1, id: 'a', creado: AHORA, objeto: '{}', fotos: ['cache/CAP1.jpg'], bytes: 10, tipoObj: 'Orden Compra', folio: 'A12', trabajador: 'Ana', estado: 'esperando', intentos: 0, noAntes: 0 };
  it.each([
    { que: 'a whole record', valor: bueno, lee: true },
    { que: 'a later format', valor: { ...bueno, version: VERSION_PENDIENTE + 1 }, lee: false },
    { que: 'an order to be looked up without its user', valor: { ...bueno, porConsultar: { folio: 'G77', desc1: '' } }, lee: false },
    { que: 'an unknown state', valor: { ...bueno, estado: 'perdido' }, lee: false },
    { que: 'photos that are not paths', valor: { ...bueno, fotos: [1] }, lee: false },
    { que: 'no value', valor: undefined, lee: false },
  ])('$que is read: $lee', ({ valor, lee }) => expect(leePendiente(valor) !== undefined).toBe(lee));
});

describe('a record an earlier version wrote', () => {
  it('has fixtures of every format up to this one', () => {
    // With VERSION_PENDIENTE at 2 this expects exactly [1, 2], in that order. Raising the version
    // makes it fail until fixtures of the new format are added.
    expect([...new Set([...PENDIENTES_1, ...PENDIENTES_2].map((p) => p.version))]).toEqual(Array.from({ length: VERSION_PENDIENTE }, (_, i) => i + 1));
  });

  it.each([...PENDIENTES_1, ...PENDIENTES_2].map((valor) => ({ version: valor.version, estado: valor.estado, intentos: valor.intentos, valor })))(
    'of format $version, $estado after $intentos tries, comes back whole',
    ({ valor }) => {
      // Format 1 is a save ready to go, as format 2 writes one.
      expect(leePendiente(structuredClone(valor))).toEqual({ ...valor, version: VERSION_PENDIENTE });
    },
  );

  // A later version is reported before any field is looked at, so its photos in another shape do
  // not make it 'danado'. Only a value of a known format can be damaged by a wrong field, such as
  // a `creado` that is text.
  it.each([
    { que: 'a later format', valor: { ...PENDIENTES_1[0], version: VERSION_PENDIENTE + 1, fotos: [{ ruta: 'cache/CAP1.jpg' }] }, es: { tipo: 'posterior', version: VERSION_PENDIENTE + 1 } },
    { que: 'a value of no format', valor: { id: 'x' }, es: { tipo: 'danado' } },
    { que: 'this format, damaged', valor: { ...PENDIENTES_1[0], creado: 'ayer' }, es: { tipo: 'danado' } },
  ])('$que is kept apart', ({ valor, es }) => expect(lecturaPendiente(valor)).toEqual(es));
});
