/*
 * Checks that the localStorage mark agrees with the stored draft at moments when a killed page
 * would leave both as they stand. The in-memory store is wrapped by conIndicador, and a gate on
 * that store holds a write open so the mark can be read before and after its commit. The last
 * cases run the page's real first script with the key and attribute names from flag.ts, which ties
 * the two together.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { tomaBorrador } from './borrador';
import { conIndicador } from './store';
import { ATRIBUTO_RECUPERANDO, CLAVE_CAPTURA_GUARDADA, fotosGuardadas, indicadorLocal } from './flag';
import { AlmacenMemoria } from './testing';

/** localStorage's few calls over a map. */
function storage() {
  const valores = new Map<string, string>();
  return {
    valores,
    getItem: (k: string) => valores.get(k) ?? null,
    setItem: (k: string, v: string) => void valores.set(k, v),
    removeItem: (k: string) => void valores.delete(k),
  };
}

/**
 * The worker's number is always filled in, so conNota('') is a draft with a worker and no capture,
 * the kind that clears the mark.
 */
const conNota = (notas: string, fotos: string[] = []) => {
  const model = new CvProvider();
  model.txtNip.text = '12345';
  model.txtNotas.text = notas;
  for (const path of fotos) model.agregaFoto({ path, bytes: Uint8Array.of(1) });
  return tomaBorrador(model);
};

describe('the mark of a stored capture', () => {
  it('is set (with the photo names) before a write that holds a capture, cleared only once a write without one is committed, and follows the take', async () => {
    const local = storage();
    const almacen = new AlmacenMemoria();
    const conMarca = conIndicador(almacen, indicadorLocal(local));
    const marcada = () => fotosGuardadas(local) !== undefined;
    await conMarca.toma('a');
    expect(marcada()).toBe(false);

    let abre!: () => void;
    almacen.compuerta = new Promise((ok) => (abre = ok));
    // Not awaited: the expectation below runs in the same turn with the gate closed, so the mark
    // has to be set synchronously inside guarda.
    const escribe = conMarca.guarda('a', conNota('nota', ['cache/CAP1.jpg', 'cache/CAP2.jpg']));
    // A kill before this write's commit finds the mark already set, naming the photos.
    expect(fotosGuardadas(local)).toEqual(['cache/CAP1.jpg', 'cache/CAP2.jpg']);
    abre();
    await escribe;

    almacen.compuerta = new Promise((ok) => (abre = ok));
    const limpia = conMarca.guarda('a', conNota(''));
    // Gives the write a turn to run, so a mark cleared before the commit would show in the next
    // expectation.
    await Promise.resolve();
    expect(marcada()).toBe(true);
    abre();
    await limpia;
    expect(marcada()).toBe(false);
    almacen.compuerta = undefined;

    // A write refused (another window owns the capture) says nothing of what is stored.
    await conMarca.guarda('a', conNota('otra'));
    // This second wrapper shares the store and the storage, so 'b' displaces 'a' as owner and the
    // later guarda('a') gives false.
    await conIndicador(almacen, indicadorLocal(local)).toma('b');
    expect(marcada()).toBe(true);
    expect(await conMarca.guarda('a', conNota(''))).toBe(false);
    expect(marcada()).toBe(true);
    // Taken where only the worker is stored (or nothing readable), the mark goes.
    almacen.guardado = conNota('');
    await conMarca.toma('c');
    expect(marcada()).toBe(false);
  });

  it('a storage that refuses costs nothing but the mark', () => {
    // pon reads before it writes, so the getItem error is the one it swallows here.
    const falla = { getItem: () => { throw new Error('bloqueado'); }, setItem: () => { throw new Error('lleno'); }, removeItem: () => undefined };
    expect(() => indicadorLocal(falla).pon(['cache/CAP1.jpg'])).not.toThrow();
    expect(fotosGuardadas(falla)).toBeUndefined();
  });

  it.each([
    { caso: 'a capture stored', valores: { [CLAVE_CAPTURA_GUARDADA]: '["cache/CAP1.jpg"]' }, marca: true },
    { caso: 'none stored', valores: {}, marca: false },
    { caso: 'no storage to read', valores: undefined, marca: false },
  ])("the page's first script marks the page with $caso as the draft's key says", ({ valores, marca }) => {
    const atributos = new Set<string>();
    const localStorage = valores ? { getItem: (k: string) => (valores as Record<string, string>)[k] ?? null } : { getItem: () => { throw new Error('bloqueado'); } };
    const document = { documentElement: { setAttribute: (nombre: string) => void atributos.add(nombre) } };
    // The script runs as classic script text with these two objects as its page; a key or
    // attribute renamed on one side alone fails the stored case.
    runInNewContext(readFileSync(new URL('../../public/recuperando.js', import.meta.url), 'utf8'), { localStorage, document });
    expect(atributos.has(ATRIBUTO_RECUPERANDO)).toBe(marca);
  });
});
