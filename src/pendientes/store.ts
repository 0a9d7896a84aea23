// The outbox's store: one IndexedDB record per pending record, in the app's one database.
import { DatabaseConnection, STORES, transaction } from '../storage/database';
import { lecturaPendiente, leePendiente, type Pendiente } from './registro';

/** What the outbox holds. */
export interface ContenidoPendientes {
  /** Every record this version can send, oldest first. */
  readonly registros: Pendiente[];
  /** Records a later version of the app wrote: kept as they are, never sent, changed or removed by this one. */
  readonly posteriores: number;
  /** Stored values that are no record of any version; kept as well. */
  readonly danados: number;
}

export interface AlmacenPendientes {
  lista(): Promise<ContenidoPendientes>;
  /** Stores a new record, flushed to disk; fails with the browser's QuotaExceededError when there is no room. */
  agrega(pendiente: Pendiente): Promise<void>;
  /**
   * Changes a record in one step; gives the record as stored, or undefined when it has gone meanwhile (or is
   * not one this version may change).
   */
  cambia(id: string, cambio: (p: Pendiente) => Pendiente): Promise<Pendiente | undefined>;
  /** Removes a record this version can read; any other value stays. */
  quita(id: string): Promise<void>;
}

/** The stored values as the outbox's contents. */
export function contenido(valores: readonly unknown[]): ContenidoPendientes {
  const registros: Pendiente[] = [];
  let posteriores = 0;
  let danados = 0;
  for (const valor of valores) {
    const leido = lecturaPendiente(valor);
    if (leido.tipo === 'pendiente') registros.push(leido.pendiente);
    else if (leido.tipo === 'posterior') posteriores++;
    else danados++;
  }
  registros.sort((a, b) => a.creado - b.creado || (a.id < b.id ? -1 : 1));
  return { registros, posteriores, danados };
}

export class AlmacenPendientesIdb implements AlmacenPendientes {
  constructor(private readonly conexion: DatabaseConnection = new DatabaseConnection()) {}

  async lista(): Promise<ContenidoPendientes> {
    const valores = await this.transaccion<unknown[]>('readonly', (store, listo) => {
      const todos = store.getAll();
      todos.onsuccess = () => listo(() => todos.result);
    });
    return contenido(valores);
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
      const leido = store.get(id);
      leido.onsuccess = () => {
        // Only a record this version reads is its to remove.
        if (leePendiente(leido.result)) store.delete(id);
        listo(() => undefined);
      };
    });
  }

  private async transaccion<T>(modo: IDBTransactionMode, pasos: (store: IDBObjectStore, listo: (r: () => T) => void) => void): Promise<T> {
    // Strict: a record the worker was told is pending must outlive a power cut too.
    return transaction(await this.conexion.db(), STORES.pendientes, modo, 'strict', pasos);
  }
}
