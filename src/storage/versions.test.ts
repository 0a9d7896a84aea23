// A stored record's format across versions: an earlier one goes through each step up to this version, in
// order and without touching the stored value; a later one is reported as such, anything else as unreadable.
import { describe, expect, it } from 'vitest';
import { format, migrate, newerVersion, type Step } from './versions';

// Version 1 named the note `nota`; 2 renamed it `notas`; 3 added the photos' list.
const renombra: Step = ({ nota, ...resto }) => ({ ...resto, notas: nota });
const conFotos: Step = (r) => ({ ...r, fotos: [] });
const TRES = format(3, [renombra, conFotos]);

describe('a record through the steps', () => {
  it.each([
    { que: 'version 1', valor: { version: 1, nota: 'n' }, es: { kind: 'current', record: { version: 3, notas: 'n', fotos: [] } } },
    { que: 'version 2', valor: { version: 2, notas: 'n' }, es: { kind: 'current', record: { version: 3, notas: 'n', fotos: [] } } },
    { que: 'this version', valor: { version: 3, notas: 'n', fotos: ['f'] }, es: { kind: 'current', record: { version: 3, notas: 'n', fotos: ['f'] } } },
    { que: 'a later version', valor: { version: 4, todo: 'otro' }, es: { kind: 'newer', version: 4 } },
    { que: 'no version', valor: { notas: 'n' }, es: { kind: 'unreadable' } },
    { que: 'version 0', valor: { version: 0 }, es: { kind: 'unreadable' } },
    { que: 'a version as text', valor: { version: '2' }, es: { kind: 'unreadable' } },
    { que: 'a fractional version', valor: { version: 1.5 }, es: { kind: 'unreadable' } },
    { que: 'an array', valor: [{ version: 1 }], es: { kind: 'unreadable' } },
    { que: 'nothing', valor: undefined, es: { kind: 'unreadable' } },
  ])('$que', ({ valor, es }) => {
    const guardado = structuredClone(valor);
    expect(migrate(valor, TRES)).toEqual(es);
    expect(valor).toEqual(guardado);
    expect(newerVersion(valor, TRES)).toBe(es.kind === 'newer' ? (es as { version: number }).version : undefined);
  });

  it('a format needs one step per earlier version', () => {
    expect(() => format(3, [renombra])).toThrow('Version 3 needs 2 steps, not 1');
  });
});
