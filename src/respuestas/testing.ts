// Test helper: the kept answers' store in memory, as the browser's store behaves (its values cloned).
import { nuevaLlave, type AlmacenRespuestas, type EntradaRespuesta } from './guardadas';

export class AlmacenRespuestasMemoria implements AlmacenRespuestas {
  readonly entradas = new Map<string, EntradaRespuesta>();
  /**
   * Made once per store and shared as a promise: a new key at each call would hash the same lookup
   * differently, and nothing kept would be found again.
   */
  private readonly llaveUnica = nuevaLlave();

  llave(): Promise<CryptoKey> {
    return this.llaveUnica;
  }
  async lee(clave: string) {
    const e = this.entradas.get(clave);
    // A missing key gives undefined; otherwise a copy, so changing the result leaves the stored
    // entry alone.
    return e && structuredClone(e);
  }
  async pon(entrada: EntradaRespuesta) {
    this.entradas.set(entrada.clave, structuredClone(entrada));
  }
  async quita(claves: readonly string[]) {
    for (const clave of claves) this.entradas.delete(clave);
  }
  async indice() {
    // One sort by time over both kinds also leaves each kind oldest first, as the contract asks.
    return [...this.entradas.values()].map(({ clave, tipo, recibida }) => ({ clave, tipo, recibida })).sort((a, b) => a.recibida - b.recibida);
  }
}
