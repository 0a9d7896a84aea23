// Where the draft lives: one IndexedDB record beside an owner mark, written by one window at a time.
//
// Why IndexedDB and not a journal file in the origin-private file system:
// - A readwrite transaction is atomic, on a kill too, and transactions over one store run one after the
//   other across windows: a write checks the owner mark and replaces the draft in one step, so a window
//   that was overtaken (or frozen and resumed) can never land a stale draft after the new owner's.
//   OPFS replaces a file atomically on close, but two windows can each hold a writable and the last
//   close wins, with no way to make the check and the write one step.
// - The record is kept by structured clone: every float survives exactly (-0, 1e21, 12), with no text
//   form of our own to get wrong.
// - Both sit in the origin's one storage bucket, which the browser evicts as a whole (never one without
//   the other) and which navigator.storage.persist() protects as a whole.
// bench/borrador.ts measures a write of 30 photo names and 200 line items both ways (about 2 ms against 6).
import type { Borrador } from './borrador';

export interface AlmacenBorrador {
  /**
   * Makes `dueno` the owner and reads the stored draft, in one step: no write of an earlier owner can
   * land after it. Gives the stored value as it is (see leeBorrador), undefined when there is none.
   */
  toma(dueno: string): Promise<unknown>;
  /** Replaces the draft when `dueno` still owns it; false (and nothing written) when another window took over. */
  guarda(dueno: string, borrador: Borrador): Promise<boolean>;
}

const BASE = 'registro';
const ALMACEN = 'borrador';
const CLAVE_DUENO = 'dueno';
const CLAVE_CAPTURA = 'captura';

export interface OpcionesIdb {
  nombre?: string;
  factory?: IDBFactory;
  /**
   * 'strict' (the default) completes once the write is flushed to disk, so a draft outlives a power cut
   * of the phone too; 'relaxed' once it is handed to the system (it survives a killed tab or browser).
   * bench/borrador.ts measures both: the flush costs little at four writes a second at most.
   */
  durabilidad?: IDBTransactionDurability;
}

export class AlmacenIdb implements AlmacenBorrador {
  private conexion: Promise<IDBDatabase> | undefined;
  private readonly nombre: string;
  private readonly factory: IDBFactory | undefined;
  private readonly durabilidad: IDBTransactionDurability;

  constructor(opciones: OpcionesIdb = {}) {
    this.nombre = opciones.nombre ?? BASE;
    this.factory = opciones.factory ?? globalThis.indexedDB;
    this.durabilidad = opciones.durabilidad ?? 'strict';
  }

  toma(dueno: string): Promise<unknown> {
    return this.transaccion((store, listo) => {
      store.put(dueno, CLAVE_DUENO);
      const leido = store.get(CLAVE_CAPTURA);
      listo(() => leido.result as unknown);
    });
  }

  guarda(dueno: string, borrador: Borrador): Promise<boolean> {
    return this.transaccion((store, listo) => {
      let escrito = false;
      const marca = store.get(CLAVE_DUENO);
      marca.onsuccess = () => {
        if (marca.result === dueno) {
          store.put(borrador, CLAVE_CAPTURA);
          escrito = true;
        }
        listo(() => escrito);
      };
    });
  }

  /** One readwrite transaction; `listo` is called once the last request is issued, with the result to give. */
  private async transaccion<T>(pasos: (store: IDBObjectStore, listo: (resultado: () => T) => void) => void): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ALMACEN, 'readwrite', { durability: this.durabilidad });
      let resultado: () => T = () => undefined as T;
      tx.oncomplete = () => resolve(resultado());
      tx.onabort = () => reject(tx.error ?? new DOMException('La transacción se abortó', 'AbortError'));
      pasos(tx.objectStore(ALMACEN), (r) => {
        resultado = r;
        // Asked for at once, so the commit does not wait for the page's next task (which a crash may never run).
        tx.commit();
      });
    });
  }

  private db(): Promise<IDBDatabase> {
    if (!this.conexion) {
      const factory = this.factory;
      this.conexion = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) throw new Error('Este navegador no ofrece IndexedDB');
        const request = factory.open(this.nombre, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(ALMACEN);
        request.onsuccess = () => {
          const db = request.result;
          // Closed under us (storage cleared, a newer version elsewhere): open again on the next call.
          db.onversionchange = () => {
            db.close();
            this.conexion = undefined;
          };
          db.onclose = () => (this.conexion = undefined);
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('No se pudo abrir IndexedDB'));
      });
      // A failed opening is tried again on the next call instead of being kept.
      this.conexion.catch(() => (this.conexion = undefined));
    }
    return this.conexion;
  }
}
