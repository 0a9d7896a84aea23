// Where the draft lives: IndexedDB records beside an owner mark that says which window's record counts.
//
// Why IndexedDB and not a journal file in the origin-private file system:
// - A readwrite transaction is atomic, on a kill too, and transactions over one store run one after the
//   other across windows. Each window writes its own record; a newcomer, in one transaction, moves the
//   owner mark to itself and the owner's record to its own key, so a window that was overtaken (or frozen
//   and resumed) can never land a stale draft over the new owner's. A write is a single put (no read
//   before it), so it also goes out from a page that is being hidden or unloaded, whose later tasks
//   never run. OPFS replaces a file atomically on close, but two windows can each hold a writable and the
//   last close wins.
// - The record is kept by structured clone: every float survives exactly (-0, 1e21, 12), with no text
//   form of our own to get wrong.
// - Both sit in the origin's one storage bucket, which the browser evicts as a whole (never one without
//   the other) and which navigator.storage.persist() protects as a whole.
// bench/borrador.ts measures a write of 30 photo names and 200 line items both ways (about 2 ms against 6).
import { leeBorrador, tieneCaptura, versionPosterior, type Borrador } from './borrador';
import type { IndicadorCaptura } from './flag';
import { CLAVE_DUENO, capturaDe, capturas } from './keys';
import { DatabaseConnection, STORES, transaction } from '../storage/database';

const ALMACEN = STORES.borrador;

export interface AlmacenBorrador {
  /**
   * Makes `dueno` the owner and reads the stored draft, in one step: no write of an earlier owner can
   * land after it. Gives the stored value as it is (see leeBorrador), undefined when there is none. Fails
   * with BorradorPosteriorError, and changes nothing, when a later version of the app wrote a draft there.
   */
  toma(dueno: string): Promise<unknown>;
  /** Opens what the take will need, ahead of it (while the lock is asked for). */
  prepara?(): void;
  /** Stores the draft of `dueno`; false when another window took over (what it wrote then never counts). */
  guarda(dueno: string, borrador: Borrador): Promise<boolean>;
  /**
   * Tells when the stored draft went from under the app after this window took it (the site's data was
   * cleared in the browser's settings): the owner mark is gone, not moved. Gives back the unsubscribe.
   */
  alBorrarse?(listener: () => void): () => void;
}

/**
 * A later version of the app (the phone went back to this one) left a draft this version cannot read: it is
 * kept as it is, so this window takes nothing over it and writes no draft of its own.
 */
export class BorradorPosteriorError extends Error {
  override readonly name = 'BorradorPosteriorError';
  constructor(readonly version: number) {
    super(`El borrador guardado es de una versión más nueva de la aplicación (formato ${version}): se conserva sin cambios y esta ventana no guarda el suyo`);
  }
}

export interface OpcionesIdb {
  nombre?: string;
  factory?: IDBFactory;
  /** The database's connection, when the app shares one between its stores. */
  conexion?: DatabaseConnection;
  /**
   * 'strict' (the default) completes once the write is flushed to disk, so a draft outlives a power cut
   * of the phone too; 'relaxed' once it is handed to the system (it survives a killed tab or browser).
   * bench/borrador.ts measures both: the flush costs little at four writes a second at most.
   */
  durabilidad?: IDBTransactionDurability;
}

/** How often the mark is looked for after the browser closed the connection, while each opening is aborted. */
const INTENTOS_MARCA = 3;

export class AlmacenIdb implements AlmacenBorrador {
  private readonly conexion: DatabaseConnection;
  private readonly durabilidad: IDBTransactionDurability;
  /** Set once a mark was taken: from then on a missing mark means the stored data was wiped. */
  private marcada = false;
  private readonly borrados = new Set<() => void>();
  private readonly vigiladas = new WeakSet<IDBDatabase>();

  constructor(opciones: OpcionesIdb = {}) {
    this.conexion = opciones.conexion ?? new DatabaseConnection({ name: opciones.nombre, factory: opciones.factory });
    this.durabilidad = opciones.durabilidad ?? 'strict';
  }

  prepara(): void {
    this.conectada().catch(() => undefined);
  }

  toma(dueno: string): Promise<unknown> {
    // Not flushed to disk: a take lost to a power cut is only taken again at the next start.
    return this.transaccion('relaxed', (store, listo) => {
      const marca = store.get(CLAVE_DUENO);
      // Every window's record, read with the mark: one of a later version stops the take before any write.
      const claves = store.getAllKeys(capturas());
      const valores = store.getAll(capturas());
      valores.onsuccess = () => {
        const posterior = valores.result.map(versionPosterior).find((v) => v !== undefined);
        if (posterior !== undefined) {
          return listo(() => {
            throw new BorradorPosteriorError(posterior);
          });
        }
        const anterior: unknown = marca.result;
        const i = typeof anterior === 'string' ? claves.result.findIndex((k) => (k as unknown[])[1] === anterior) : -1;
        const borrador: unknown = i < 0 ? undefined : valores.result[i];
        // Every other window's record goes: only the owner's counted, and it moves to the newcomer.
        store.delete(capturas());
        store.put(dueno, CLAVE_DUENO);
        if (borrador !== undefined) store.put(borrador, capturaDe(dueno));
        listo(() => {
          this.marcada = true;
          return borrador;
        });
      };
    });
  }

  guarda(dueno: string, borrador: Borrador): Promise<boolean> {
    return this.transaccion(this.durabilidad, (store, listo) => {
      store.put(borrador, capturaDe(dueno));
      const marca = store.get(CLAVE_DUENO);
      listo(() => {
        // No mark at all: nobody took over, the data was wiped; the owner takes its mark again (alBorrarse).
        if (marca.result === undefined) this.avisaBorrado();
        return marca.result === dueno || marca.result === undefined;
      });
    });
  }

  alBorrarse(listener: () => void): () => void {
    this.borrados.add(listener);
    return () => this.borrados.delete(listener);
  }

  private avisaBorrado(): void {
    if (!this.marcada) return;
    for (const listener of [...this.borrados]) listener();
  }

  /** After the browser closed the connection: whether the mark is still there, or the data went with it. */
  private async compruebaMarca(): Promise<void> {
    // An opening made while the browser still clears the site's data is aborted: the check is made again.
    for (let intento = 1; ; intento++) {
      try {
        await this.transaccion('relaxed', (store, listo) => {
          const marca = store.get(CLAVE_DUENO);
          listo(() => {
            if (marca.result === undefined) this.avisaBorrado();
          });
        });
        return;
      } catch (error) {
        // Otherwise the next write finds out as well.
        if (!(error instanceof DOMException && error.name === 'AbortError') || intento >= INTENTOS_MARCA) return;
      }
    }
  }

  /** The connection, watched: a connection the browser closes under us may mean the data went with it. */
  private async conectada(): Promise<IDBDatabase> {
    const db = await this.db();
    if (!this.vigiladas.has(db)) {
      this.vigiladas.add(db);
      db.addEventListener('close', () => void this.compruebaMarca());
    }
    return db;
  }

  /** One readwrite transaction; `listo` is called once the last request is issued, with the result to give. */
  private async transaccion<T>(durabilidad: IDBTransactionDurability, pasos: (store: IDBObjectStore, listo: (resultado: () => T) => void) => void): Promise<T> {
    return transaction(await this.conectada(), ALMACEN, 'readwrite', durabilidad, pasos);
  }

  private db(): Promise<IDBDatabase> {
    return this.conexion.db();
  }
}

/**
 * The draft's store keeping the mark: set before a write that holds a capture, so a kill after its commit
 * finds it set; cleared only once a write without one is committed; set as the take finds the store.
 */
export function conIndicador(almacen: AlmacenBorrador, indicador: IndicadorCaptura): AlmacenBorrador {
  const fotos = (borrador: Borrador | undefined) => (borrador !== undefined && tieneCaptura(borrador) ? borrador.fotos : undefined);
  return {
    async toma(dueno) {
      const valor = await almacen.toma(dueno);
      indicador.pon(fotos(leeBorrador(valor)));
      return valor;
    },
    async guarda(dueno, borrador) {
      const suyas = fotos(borrador);
      if (suyas) indicador.pon(suyas);
      const propia = await almacen.guarda(dueno, borrador);
      if (!suyas && propia) indicador.pon(undefined);
      return propia;
    },
    ...(almacen.prepara ? { prepara: almacen.prepara.bind(almacen) } : {}),
    ...(almacen.alBorrarse ? { alBorrarse: almacen.alBorrarse.bind(almacen) } : {}),
  };
}
