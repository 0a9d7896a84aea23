// Test entry: the app's database and its two stores over the browser's own IndexedDB, and a way to lay a
// database down exactly as another version of the app left it.
import type { BaseAnterior } from '../fixtures/anteriores';
export { DatabaseConnection, DATABASE, STORES, VERSION } from '../../src/storage/database';
export { AlmacenIdb } from '../../src/borrador/store';
export { leeBorrador } from '../../src/borrador/borrador';
export { AlmacenPendientesIdb } from '../../src/pendientes/store';
export { AlmacenRespuestasIdb } from '../../src/respuestas/store';
export { MemoriaRespuestas } from '../../src/respuestas/guardadas';

const abierta = (request: IDBOpenDBRequest) =>
  new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

/** The app's database made anew as `base` describes it: that version, its stores, its records. */
export async function escribeBase(base: BaseAnterior): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const borra = indexedDB.deleteDatabase('registro');
    borra.onsuccess = () => resolve();
    borra.onerror = () => reject(borra.error);
  });
  const request = indexedDB.open('registro', base.version);
  request.onupgradeneeded = () => {
    for (const { nombre, keyPath, indices } of base.stores) {
      const store = request.result.createObjectStore(nombre, keyPath ? { keyPath } : {});
      for (const indice of indices ?? []) store.createIndex(indice.nombre, indice.keyPath);
    }
  };
  const db = await abierta(request);
  const tx = db.transaction([...new Set(base.registros.map((r) => r.store))], 'readwrite');
  for (const { store, clave, valor } of base.registros) {
    if (clave === undefined) tx.objectStore(store).put(valor);
    else tx.objectStore(store).put(valor, clave);
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

/** Everything in the app's database as it stands, opened at its own version: its version and each store's keys and values. */
export async function leeCrudo(): Promise<{ version: number; stores: Record<string, { claves: IDBValidKey[]; valores: unknown[] }> }> {
  const db = await abierta(indexedDB.open('registro'));
  try {
    const stores: Record<string, { claves: IDBValidKey[]; valores: unknown[] }> = {};
    for (const nombre of [...db.objectStoreNames]) {
      const store = db.transaction(nombre).objectStore(nombre);
      const claves = store.getAllKeys();
      const valores = store.getAll();
      await new Promise<void>((resolve, reject) => {
        store.transaction.oncomplete = () => resolve();
        store.transaction.onabort = () => reject(store.transaction.error);
      });
      stores[nombre] = { claves: claves.result, valores: valores.result };
    }
    return { version: db.version, stores };
  } finally {
    db.close();
  }
}

/** How a promise ended: its value, or the failure's name and message. */
export function desenlace<T>(promesa: Promise<T>): Promise<{ ok: true; valor: T } | { ok: false; nombre: string; mensaje: string }> {
  return promesa.then(
    (valor) => ({ ok: true as const, valor }),
    (error: Error) => ({ ok: false as const, nombre: error.name, mensaje: error.message }),
  );
}
