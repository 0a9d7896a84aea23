// The app's one IndexedDB database: its name, its stores, and the explicit upgrade from each earlier version.
// Whoever opens it opens this version, so a page and the service worker never disagree on the schema.

export const DATABASE = 'registro';

/** The stores by what they hold; the values are the names on disk and never change. */
export const STORES = {
  /** The capture's draft: one record per window and the owner mark. */
  borrador: 'borrador',
  /** The pending records, by their `id`. */
  pendientes: 'pendientes',
  /** The lookups' answers kept on the phone, by the keyed hash of what was asked; and the install's key for that hash. */
  respuestas: 'respuestas',
  /** Where each photo's resumable upload lives on the service, by a key of the upload client's. */
  subidas: 'subidas',
} as const;

/** The kept answers' index: by kind, oldest first, so the oldest are found without reading the answers. */
export const INDICE_RESPUESTAS = 'porTipoYFecha';

/**
 * One step per version: step i takes a database of version i to version i + 1. A step only adds (a store, an
 * index) or moves records it knows: nothing written by an earlier version is dropped. A new store is one more
 * step at the end, and the version follows from the list.
 */
const UPGRADES: readonly ((db: IDBDatabase, tx: IDBTransaction) => void)[] = [
  // 0 -> 1: the draft.
  (db) => db.createObjectStore(STORES.borrador),
  // 1 -> 2: the pending records beside it.
  (db) => db.createObjectStore(STORES.pendientes, { keyPath: 'id' }),
  // 2 -> 3: the kept answers.
  (db) => db.createObjectStore(STORES.respuestas, { keyPath: 'clave' }).createIndex(INDICE_RESPUESTAS, ['tipo', 'recibida']),
  (db) => db.createObjectStore(STORES.subidas, { keyPath: 'clave' }),
];

export const VERSION = UPGRADES.length;

/** Runs the steps from the database's own version up to this one, in the upgrade's transaction. */
export function upgrade(db: IDBDatabase, tx: IDBTransaction, from: number): void {
  for (let version = from; version < VERSION; version++) UPGRADES[version]!(db, tx);
}

/** The database on the phone was made by a later version of the app: it is left exactly as it is. */
export class NewerDatabaseError extends Error {
  override readonly name = 'NewerDatabaseError';
  constructor(options?: ErrorOptions) {
    super(`La base de datos del teléfono es de una versión más nueva de la aplicación (esta abre la versión ${VERSION}); se conserva sin cambios`, options);
  }
}

export interface ConnectionOptions {
  name?: string;
  factory?: IDBFactory;
  /**
   * Told when the upgrade waits for another connection (a window of an earlier version) to close; the
   * opening goes on by itself once it has. Those windows close theirs on `versionchange`.
   */
  onBlocked?: () => void;
}

/**
 * The database's connection, opened on first use and again after it was closed under us (a newer version
 * opened elsewhere, storage cleared) or after a failed opening.
 */
export class DatabaseConnection {
  private connection: Promise<IDBDatabase> | undefined;
  private readonly name: string;
  private readonly factory: IDBFactory | undefined;

  constructor(private readonly options: ConnectionOptions = {}) {
    this.name = options.name ?? DATABASE;
    this.factory = options.factory ?? globalThis.indexedDB;
  }

  db(): Promise<IDBDatabase> {
    if (!this.connection) {
      const factory = this.factory;
      this.connection = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) throw new Error('Este navegador no ofrece IndexedDB');
        const request = factory.open(this.name, VERSION);
        request.onupgradeneeded = (event) => upgrade(request.result, request.transaction!, event.oldVersion);
        request.onblocked = () => this.options.onBlocked?.();
        request.onsuccess = () => {
          const db = request.result;
          // A newer version wants to upgrade: let it, and open again (that version) on the next call.
          db.onversionchange = () => {
            db.close();
            this.connection = undefined;
          };
          db.onclose = () => (this.connection = undefined);
          resolve(db);
        };
        request.onerror = () => {
          const error = request.error;
          reject(error?.name === 'VersionError' ? new NewerDatabaseError({ cause: error }) : (error ?? new Error('No se pudo abrir IndexedDB')));
        };
      });
      this.connection.catch(() => (this.connection = undefined));
    }
    return this.connection;
  }
}

/**
 * One transaction on `store` of an open database; `done` is called once the last request is issued, with
 * the result to give (which may throw). The commit is asked for at once, so it does not wait for the page's next task (which a
 * crash may never run).
 */
export function transaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  durability: IDBTransactionDurability,
  steps: (store: IDBObjectStore, done: (result: () => T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode, { durability });
    let result: () => T = () => undefined as T;
    // A result that throws (a record found that must not be taken) fails the call; the reads changed nothing.
    tx.oncomplete = () => {
      try {
        resolve(result());
      } catch (error) {
        reject(error);
      }
    };
    tx.onabort = () => reject(tx.error ?? new DOMException('La transacción se abortó', 'AbortError'));
    steps(tx.objectStore(store), (r) => {
      result = r;
      tx.commit();
    });
  });
}
