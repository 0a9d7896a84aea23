// A capture to restore, read early by the page itself: where the page's start finds the mark of a stored
// capture (indicador.ts), the stored draft (read only, no lock, no write) and the bytes of the photos it names
// are read while the app's script takes the page over, so that the restore under the lock finds the photos in
// memory. Nothing here decides what is restored: the draft taken under the lock does, and only photos it names
// are taken from here. A picture file is written once under a name of its own and never rewritten, so bytes
// read by name stay right.
import { ALMACEN_BORRADOR, BASE, CLAVE_DUENO, capturaDe, transaccion } from './basedatos';
import type { LectorFotos } from './borrador';

export interface LecturaAnticipada {
  /** The bytes of the photo at `path` as read ahead, once; undefined when it was not read ahead. */
  tomaBytes(path: string): Promise<Uint8Array> | undefined;
  /** Lets go of whatever was read ahead and not taken: a window that restores nothing must not hold the photos. */
  suelta(): void;
}

/** The photo names of a stored value, as far as it has any. */
const fotosDe = (valor: unknown): string[] => {
  const fotos = typeof valor === 'object' && valor !== null ? (valor as { fotos?: unknown }).fotos : undefined;
  return Array.isArray(fotos) ? fotos.filter((path): path is string => typeof path === 'string') : [];
};

/** Starts reading; never fails (a failed read ahead leaves the restore to read for itself). */
export function anticipaBorrador(fotos: LectorFotos, factory: IDBFactory): LecturaAnticipada {
  const bytes = new Map<string, Promise<Uint8Array>>();
  let suelta = false;
  leeGuardado(factory).then(
    (valor) => {
      if (suelta) return;
      for (const path of fotosDe(valor)) {
        const leidos = fotos.readBytes(path);
        leidos.catch(() => undefined);
        bytes.set(path, leidos);
      }
    },
    () => undefined,
  );
  return {
    tomaBytes(path) {
      const leidos = bytes.get(path);
      bytes.delete(path);
      return leidos;
    },
    suelta() {
      suelta = true;
      bytes.clear();
    },
  };
}

/**
 * The owner's stored draft, undefined when there is none. The database is opened at the version it has: a
 * read never upgrades it, so it never waits on a window of an earlier version nor stands for the app's own
 * opening, which does the upgrade and says when it waits. None is made where there is none yet.
 */
export async function leeGuardado(factory: IDBFactory): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(BASE);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('No se pudo abrir IndexedDB'));
  });
  // A newer version asks to upgrade: this read lets it.
  db.onversionchange = () => db.close();
  try {
    if (!db.objectStoreNames.contains(ALMACEN_BORRADOR)) return undefined;
    // The owner mark and the records in one round: each round waits for a busy page's next turn.
    return await transaccion<unknown>(db, ALMACEN_BORRADOR, 'readonly', 'default', (store, listo) => {
      const claves = store.getAllKeys();
      const valores = store.getAll();
      listo(() => {
        const valor = (clave: IDBValidKey) => {
          const i = claves.result.findIndex((k) => factory.cmp(k, clave) === 0);
          return i < 0 ? undefined : (valores.result[i] as unknown);
        };
        const dueno = valor(CLAVE_DUENO);
        return typeof dueno === 'string' ? valor(capturaDe(dueno)) : undefined;
      });
    });
  } finally {
    db.close();
  }
}
