// The kept answers' store: one IndexedDB record per answer in the app's one database, beside the install's
// key for the keyed hash (a CryptoKey kept as the browser keeps it: usable here, never readable).
import { DatabaseConnection, INDICE_RESPUESTAS, STORES, transaction } from '../storage/database';
import { nuevaLlave, type AlmacenRespuestas, type EntradaRespuesta } from './guardadas';

/** The install key's record; its key is no hex hash, so it never meets an answer's. */
const CLAVE_LLAVE = 'llave';

export class AlmacenRespuestasIdb implements AlmacenRespuestas {
  constructor(private readonly conexion: DatabaseConnection = new DatabaseConnection()) {}

  async llave(): Promise<CryptoKey> {
    const guardada = await this.leeLlave();
    if (guardada) return guardada;
    // Made outside the transaction (WebCrypto is asynchronous); two windows at once keep the first one written.
    const nueva = await nuevaLlave();
    return this.transaccion<CryptoKey>('readwrite', (store, listo) => {
      const leida = store.get(CLAVE_LLAVE);
      leida.onsuccess = () => {
        const ya = (leida.result as { llave?: CryptoKey } | undefined)?.llave;
        if (ya) return listo(() => ya);
        store.put({ clave: CLAVE_LLAVE, llave: nueva });
        listo(() => nueva);
      };
    });
  }

  private leeLlave(): Promise<CryptoKey | undefined> {
    return this.transaccion('readonly', (store, listo) => {
      const leida = store.get(CLAVE_LLAVE);
      leida.onsuccess = () => listo(() => (leida.result as { llave?: CryptoKey } | undefined)?.llave);
    });
  }

  lee(clave: string): Promise<EntradaRespuesta | undefined> {
    return this.transaccion('readonly', (store, listo) => {
      const leida = store.get(clave);
      leida.onsuccess = () => listo(() => (esEntrada(leida.result) ? leida.result : undefined));
    });
  }

  pon(entrada: EntradaRespuesta): Promise<void> {
    return this.transaccion('readwrite', (store, listo) => {
      store.put(entrada);
      listo(() => undefined);
    });
  }

  quita(claves: readonly string[]): Promise<void> {
    return this.transaccion('readwrite', (store, listo) => {
      for (const clave of claves) store.delete(clave);
      listo(() => undefined);
    });
  }

  indice(): Promise<Omit<EntradaRespuesta, 'texto'>[]> {
    // A key cursor on the index: the kinds and times without reading the answers' texts.
    return this.transaccion('readonly', (store, listo) => {
      const entradas: Omit<EntradaRespuesta, 'texto'>[] = [];
      const cursor = store.index(INDICE_RESPUESTAS).openKeyCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return listo(() => entradas);
        const [tipo, recibida] = c.key as [EntradaRespuesta['tipo'], number];
        entradas.push({ clave: String(c.primaryKey), tipo, recibida });
        c.continue();
      };
    });
  }

  private async transaccion<T>(modo: IDBTransactionMode, pasos: (store: IDBObjectStore, listo: (r: () => T) => void) => void): Promise<T> {
    return transaction(await this.conexion.db(), STORES.respuestas, modo, 'relaxed', pasos);
  }
}

function esEntrada(valor: unknown): valor is EntradaRespuesta {
  if (typeof valor !== 'object' || valor === null) return false;
  const e = valor as Partial<EntradaRespuesta>;
  return typeof e.clave === 'string' && (e.tipo === 'nip' || e.tipo === 'folio') && typeof e.texto === 'string' && typeof e.recibida === 'number';
}
