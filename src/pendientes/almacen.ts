// The outbox's store: one IndexedDB record per pending record, in the app's one database.
import { ALMACEN_PENDIENTES as ALMACEN, ConexionBase, transaccion } from '../borrador/basedatos';
import { leePendiente, type Pendiente } from './registro';

export interface AlmacenPendientes {
  /** Every record this version can read, oldest first. */
  lista(): Promise<Pendiente[]>;
  /** Stores a new record, flushed to disk; fails with the browser's QuotaExceededError when there is no room. */
  agrega(pendiente: Pendiente): Promise<void>;
  /** Changes a record in one step; gives the record as stored, or undefined when it has gone meanwhile. */
  cambia(id: string, cambio: (p: Pendiente) => Pendiente): Promise<Pendiente | undefined>;
  quita(id: string): Promise<void>;
}

export class AlmacenPendientesIdb implements AlmacenPendientes {
  constructor(private readonly conexion: ConexionBase = new ConexionBase()) {}

  async lista(): Promise<Pendiente[]> {
    const valores = await this.transaccion<unknown[]>('readonly', (store, listo) => {
      const todos = store.getAll();
      todos.onsuccess = () => listo(() => todos.result);
    });
    return valores
      .map(leePendiente)
      .filter((p): p is Pendiente => p !== undefined)
      .sort((a, b) => a.creado - b.creado || (a.id < b.id ? -1 : 1));
  }

  agrega(pendiente: Pendiente): Promise<void> {
    return this.transaccion('readwrite', (store, listo) => {
      store.add(pendiente);
      listo(() => undefined);
    });
  }

  cambia(id: string, cambio: (p: Pendiente) => Pendiente): Promise<Pendiente | undefined> {
    return this.transaccion('readwrite', (store, listo) => {
      const leido = store.get(id);
      leido.onsuccess = () => {
        const actual = leePendiente(leido.result);
        if (!actual) return listo(() => undefined);
        const nuevo = cambio(actual);
        store.put(nuevo);
        listo(() => nuevo);
      };
    });
  }

  quita(id: string): Promise<void> {
    return this.transaccion('readwrite', (store, listo) => {
      store.delete(id);
      listo(() => undefined);
    });
  }

  private async transaccion<T>(modo: IDBTransactionMode, pasos: (store: IDBObjectStore, listo: (r: () => T) => void) => void): Promise<T> {
    // Strict: a record the worker was told is pending must outlive a power cut too.
    return transaccion(await this.conexion.db(), ALMACEN, modo, 'strict', pasos);
  }

}
