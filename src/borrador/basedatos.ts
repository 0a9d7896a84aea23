// The app's one IndexedDB database: every store in it, and the explicit upgrade from each earlier version.
// Whoever opens it opens this version, so a page and the service worker never disagree on the schema.

export const BASE = 'registro';
/** 1: the capture's draft; 2: the pending records beside it. */
export const VERSION = 2;
export const ALMACEN_BORRADOR = 'borrador';
export const ALMACEN_PENDIENTES = 'pendientes';
/** In the draft's store: the owner mark, which names the window whose record counts. */
export const CLAVE_DUENO = 'dueno';
/** In the draft's store, a window's draft lives at ['captura', its owner id]. */
export const capturaDe = (dueno: string) => ['captura', dueno];

/** One step per version, from the database's own version up: nothing written by an earlier version is touched. */
export function actualiza(db: IDBDatabase, anterior: number): void {
  if (anterior < 1) db.createObjectStore(ALMACEN_BORRADOR);
  if (anterior < 2) db.createObjectStore(ALMACEN_PENDIENTES, { keyPath: 'id' });
}

/**
 * The line told when the upgrade waits for a window of an earlier version. Whichever of the page's two openings
 * (the draft's, the outbox's) comes first meets the wait and is told; the other queues behind it, told nothing.
 */
export const MSG_BLOQUEADA = 'Los registros pendientes esperan a que se cierre otra ventana de la aplicación.';

export interface OpcionesBase {
  nombre?: string;
  factory?: IDBFactory;
  /**
   * Told when the upgrade waits for another connection (a window of an earlier version) to close; the
   * opening goes on by itself once it has. Those windows close theirs on `versionchange`.
   */
  alBloquear?: () => void;
}

/**
 * The database's connection, opened on first use and again after it was closed under us (a newer version
 * opened elsewhere, storage cleared) or after a failed opening.
 */
export class ConexionBase {
  private conexion: Promise<IDBDatabase> | undefined;
  private readonly nombre: string;
  private readonly factory: IDBFactory | undefined;

  constructor(private readonly opciones: OpcionesBase = {}) {
    this.nombre = opciones.nombre ?? BASE;
    this.factory = opciones.factory ?? globalThis.indexedDB;
  }

  db(): Promise<IDBDatabase> {
    if (!this.conexion) {
      const factory = this.factory;
      this.conexion = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) throw new Error('Este navegador no ofrece IndexedDB');
        const request = factory.open(this.nombre, VERSION);
        request.onupgradeneeded = (event) => actualiza(request.result, event.oldVersion);
        request.onblocked = () => this.opciones.alBloquear?.();
        request.onsuccess = () => {
          const db = request.result;
          // A newer version wants to upgrade: let it, and open again (that version) on the next call.
          db.onversionchange = () => {
            db.close();
            this.conexion = undefined;
          };
          db.onclose = () => (this.conexion = undefined);
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('No se pudo abrir IndexedDB'));
      });
      this.conexion.catch(() => (this.conexion = undefined));
    }
    return this.conexion;
  }
}

/**
 * One transaction on `almacen` of an open database; `listo` is called once the last request is issued, with
 * the result to give. The commit is asked for at once, so it does not wait for the page's next task (which a
 * crash may never run).
 */
export function transaccion<T>(
  db: IDBDatabase,
  almacen: string,
  modo: IDBTransactionMode,
  durabilidad: IDBTransactionDurability,
  pasos: (store: IDBObjectStore, listo: (resultado: () => T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(almacen, modo, { durability: durabilidad });
    let resultado: () => T = () => undefined as T;
    tx.oncomplete = () => resolve(resultado());
    tx.onabort = () => reject(tx.error ?? new DOMException('La transacción se abortó', 'AbortError'));
    pasos(tx.objectStore(almacen), (r) => {
      resultado = r;
      tx.commit();
    });
  });
}
