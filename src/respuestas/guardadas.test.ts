// The kept answers' rules over the store's contract in memory: what is kept under which key, for how long
// and how many; what removes one; and that the NIP itself is never what is stored.
import { describe, expect, it } from 'vitest';
import { MemoriaRespuestas, type Consultada } from './guardadas';
import { AlmacenRespuestasMemoria } from './testing';
import { decodeJson } from '../providers/json';

const DIA = 86_400_000;
const T0 = 1_767_225_600_000;

/**
 * Each call builds its own store, so its own install key. The clock is an object read through a
 * closure: a test moves time by changing `reloj.ahora`, with no timers. Options left out fall back
 * to the defaults of `MemoriaRespuestas`.
 */
function memoria(opciones: { dias?: number; maximo?: number } = {}) {
  const almacen = new AlmacenRespuestasMemoria();
  const reloj = { ahora: T0 };
  return { almacen, reloj, memoria: new MemoriaRespuestas(almacen, { ...opciones, ahora: () => reloj.ahora }) };
}

const NIP: Consultada = { tipo: 'nip', nip: '12345' };
/**
 * Narrowed with Extract so that the tests can spread it and override `folio` or `user` and still
 * have a valid folio lookup.
 */
const FOLIO: Extract<Consultada, { tipo: 'folio' }> = { tipo: 'folio', tipoObj: 'Orden Compra', folio: 'A12', user: decodeJson('17') };

describe('an answer kept on the phone', () => {
  it('comes back for the same lookup with its time, and for no other', async () => {
    const { memoria: m } = memoria();
    await m.guarda(NIP, '[{"id":17}]');
    await m.guarda(FOLIO, '{"id":41.0}');
    expect(await m.lee({ tipo: 'nip', nip: '12345' })).toEqual({ texto: '[{"id":17}]', recibida: T0 });
    expect(await m.lee({ ...FOLIO })).toEqual({ texto: '{"id":41.0}', recibida: T0 });
    // Another NIP, another worker's `user` (a text 17 is not the number 17), type or folio: nothing kept.
    for (const otra of [
      { tipo: 'nip', nip: '1234' },
      { tipo: 'nip', nip: '12345 ' },
      { ...FOLIO, user: decodeJson('18') },
      { ...FOLIO, user: '17' },
      { ...FOLIO, user: decodeJson('17.0') },
      { ...FOLIO, tipoObj: 'Orden Gasto' },
      { ...FOLIO, folio: 'a12' },
    ] as Consultada[]) {
      // Each variant serialises to a different JSON text before hashing, so its key finds no
      // entry: the text '17' keeps its quotes where the number has none, and 17.0 keeps its
      // decimal.
      expect(await m.lee(otra)).toBeUndefined();
    }
  });

  it('is replaced by a later answer of the same lookup, and removed by "no such NIP or order"', async () => {
    const { memoria: m, reloj } = memoria();
    await m.guarda(NIP, 'uno');
    // Without this step both answers would carry T0, and the time could not show which one was
    // kept.
    reloj.ahora += 1000;
    await m.guarda(NIP, 'dos');
    expect(await m.lee(NIP)).toEqual({ texto: 'dos', recibida: T0 + 1000 });
    await m.olvida(NIP);
    expect(await m.lee(NIP)).toBeUndefined();
  });

  it('is kept for the days set, then is gone', async () => {
    const { memoria: m, almacen, reloj } = memoria({ dias: 30 });
    await m.guarda(NIP, 'nip');
    // The limit is inclusive: an age of exactly 30 days is not greater than the limit, so the
    // answer is still given; one millisecond more and it is not.
    reloj.ahora = T0 + 30 * DIA;
    expect(await m.lee(NIP)).toEqual({ texto: 'nip', recibida: T0 });
    reloj.ahora = T0 + 30 * DIA + 1;
    // Reading only hides an expired answer; its record stays in the store until `guarda` clears
    // it.
    expect(await m.lee(NIP)).toBeUndefined();
    // The next answer kept takes the expired one out of the store.
    await m.guarda(FOLIO, 'folio');
    expect([...almacen.entradas.values()].map((e) => e.texto)).toEqual(['folio']);
  });

  it('at most the maximum of each kind: the oldest go first, the other kind stays', async () => {
    const { memoria: m, almacen, reloj } = memoria({ maximo: 3 });
    await m.guarda(NIP, 'nip');
    for (const folio of ['F1', 'F2', 'F3', 'F4', 'F5']) {
      // Distinct times make "oldest" unambiguous. With a maximum of 3, keeping F4 removes F1 and
      // keeping F5 removes F2; the NIP's answer, older than all of them, is counted apart.
      reloj.ahora += 1000;
      await m.guarda({ ...FOLIO, folio }, folio);
    }
    expect([...almacen.entradas.values()].map((e) => e.texto).sort()).toEqual(['F3', 'F4', 'F5', 'nip']);
    expect(await m.lee({ ...FOLIO, folio: 'F2' })).toBeUndefined();
    expect(await m.lee({ ...FOLIO, folio: 'F5' })).toMatchObject({ texto: 'F5' });
  });

  it('is stored under a keyed hash: the NIP appears nowhere, and another install hashes it to another key', async () => {
    const a = memoria();
    const b = memoria();
    await a.memoria.guarda(NIP, '[{"id":1}]');
    await b.memoria.guarda(NIP, '[{"id":1}]');
    const [ea] = [...a.almacen.entradas.values()];
    const [eb] = [...b.almacen.entradas.values()];
    // HMAC-SHA-256 gives 32 bytes, written as two hex digits each.
    expect(ea!.clave).toMatch(/^[0-9a-f]{64}$/);
    // Covers the map's keys as well as the whole entries, kind and text included.
    expect(JSON.stringify([...a.almacen.entradas])).not.toContain('12345');
    expect(ea!.clave).not.toBe(eb!.clave);
  });
});
