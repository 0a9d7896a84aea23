// A capture to restore, read while the page's script is still starting: the stored draft (read only, no lock,
// no write) and the bytes of the photos it names, so that the restore, which may only begin once the screen
// has rendered and this window owns the capture, finds them in memory. Nothing here decides what is
// restored: the draft taken under the lock does, and only photos it names are taken from here. A picture
// file is written once under a name of its own and never rewritten, so bytes read by name stay right.
import { leeBorrador, tieneCaptura, type LectorFotos } from './borrador';
import { ALMACEN_BORRADOR, BASE, transaccion } from './basedatos';
import { CLAVE_DUENO, capturaDe } from './almacen';

export interface LecturaAnticipada {
  /** The bytes of the photo at `path` as read ahead, once; undefined when it was not read ahead. */
  tomaBytes(path: string): Promise<Uint8Array> | undefined;
  /** Lets go of whatever was read ahead and not taken: a window that restores nothing must not hold the photos. */
  suelta(): void;
}

export interface DepsAnticipo {
  fotos: LectorFotos & { prepara?(): void };
  factory?: IDBFactory;
  cerrojos?: Pick<LockManager, 'query'>;
}

/** Starts reading; never fails (a failed read ahead leaves the restore to read for itself). */
export function anticipaBorrador(deps: DepsAnticipo): LecturaAnticipada {
  const bytes = new Map<string, Promise<Uint8Array>>();
  deps.fotos.prepara?.();
  // The first request to the lock manager costs a slow phone a round of its own: make it now, not on the way.
  void deps.cerrojos?.query().catch(() => undefined);
  const lectura = leeGuardado(deps.factory ?? globalThis.indexedDB).then((guardado) => {
    if (!guardado || !tieneCaptura(guardado)) return;
    for (const path of guardado.fotos) {
      const leidos = deps.fotos.readBytes(path);
      leidos.catch(() => undefined);
      bytes.set(path, leidos);
    }
  });
  lectura.catch(() => undefined);
  return {
    // The draft under the lock is read after this read, so the bytes are asked for once it is in.
    tomaBytes(path) {
      const leidos = bytes.get(path);
      bytes.delete(path);
      return leidos;
    },
    suelta: () => bytes.clear(),
  };
}

/**
 * The owner's stored draft, undefined when there is none. The database is opened at the version it has: a
 * read never upgrades it, so it never waits on a window of an earlier version nor stands for the app's own
 * opening, which does the upgrade and says when it waits. None is made where there is none yet.
 */
async function leeGuardado(factory: IDBFactory) {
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
    const valor = await transaccion<unknown>(db, ALMACEN_BORRADOR, 'readonly', 'default', (store, listo) => {
      const marca = store.get(CLAVE_DUENO);
      marca.onsuccess = () => {
        if (typeof marca.result !== 'string') return listo(() => undefined);
        const leido = store.get(capturaDe(marca.result));
        listo(() => leido.result as unknown);
      };
    });
    return leeBorrador(valor);
  } finally {
    db.close();
  }
}
