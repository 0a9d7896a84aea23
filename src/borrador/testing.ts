// Test helpers for the draft: its store's contract in memory.
import { versionPosterior, type Borrador } from './borrador';
import { BorradorPosteriorError, type AlmacenBorrador } from './store';

/** The store's contract in memory: structured-clone copies, an owner mark, and writes that can be held. */
export class AlmacenMemoria implements AlmacenBorrador {
  dueno: string | undefined;
  guardado: Borrador | undefined;
  readonly escritos: Borrador[] = [];
  enCurso = 0;
  maxEnCurso = 0;
  /** While set, each write waits for it. */
  compuerta: Promise<void> | undefined;
  falla: Error | undefined;
  private readonly borrados = new Set<() => void>();

  async toma(dueno: string) {
    // A later version's draft stops the take, as the browser's store does: nothing changes.
    const posterior = versionPosterior(this.guardado);
    if (posterior !== undefined) throw new BorradorPosteriorError(posterior);
    this.dueno = dueno;
    return structuredClone(this.guardado);
  }

  async guarda(dueno: string, borrador: Borrador) {
    this.enCurso++;
    this.maxEnCurso = Math.max(this.maxEnCurso, this.enCurso);
    try {
      await this.compuerta;
      if (this.falla) throw this.falla;
      // No mark at all: the data was wiped, as the browser's store tells it.
      if (this.dueno === undefined) for (const listener of [...this.borrados]) listener();
      else if (dueno !== this.dueno) return false;
      this.guardado = structuredClone(borrador);
      this.escritos.push(this.guardado);
      return true;
    } finally {
      this.enCurso--;
    }
  }

  alBorrarse(listener: () => void): () => void {
    this.borrados.add(listener);
    return () => this.borrados.delete(listener);
  }

  /** The site's data cleared in the browser: mark and draft gone. */
  borra(): void {
    this.dueno = undefined;
    this.guardado = undefined;
  }
}
