// Writes the draft as the capture changes: at most RETRASO_MS after a change, at once when the photo list
// changed (a kill right after "Tomar foto" keeps the photo), and on demand when the page is hidden.
// Writes run one at a time and each takes the capture as it is when it starts, so the last one wins.
import type { Observable } from '../base/observable';
import type { Borrador } from './borrador';
import type { AlmacenBorrador } from './store';

/** Longest a change waits before it is written: the keystrokes of a burst go out together. */
export const RETRASO_MS = 250;

export interface OpcionesGrabadora {
  almacen: AlmacenBorrador;
  /** The owner mark this window took. */
  dueno: string;
  /** The capture as it stands now. */
  toma: () => Borrador;
  retrasoMs?: number;
  /** A write that failed (quota, storage gone); the next change or flush tries again. */
  alFallar?: (error: unknown) => void;
  /** Another window owns the capture now: this one writes no more. */
  alPerder?: () => void;
}

export class Grabadora {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pendiente = false;
  private escribiendo: Promise<void> | undefined;
  private detenida = false;
  private fallida = false;
  private ultimasFotos: readonly string[] = [];
  private readonly retrasoMs: number;

  constructor(private readonly opciones: OpcionesGrabadora) {
    this.retrasoMs = opciones.retrasoMs ?? RETRASO_MS;
  }

  /** Follows every source; gives back the unsubscribe. `fotos` is read at each change to see whether the photos moved. */
  observa(fuentes: readonly Observable[], fotos: () => readonly string[]): () => void {
    // What is stored now is the baseline: a change of photos against it is written at once.
    this.ultimasFotos = [...fotos()];
    const alCambiar = () => this.cambio(fotos());
    const bajas = fuentes.map((fuente) => fuente.subscribe(alCambiar));
    return () => bajas.forEach((baja) => baja());
  }

  /** Tells of a change; `fotos`, when given, is the photo list now. */
  cambio(fotos?: readonly string[]): void {
    if (this.detenida) return;
    if (fotos && !mismas(fotos, this.ultimasFotos)) {
      void this.escribe();
      return;
    }
    this.pendiente = true;
    this.timer ??= setTimeout(() => void this.escribe(), this.retrasoMs);
  }

  /** Writes what is pending now and waits until the capture as it is now is stored (or the write failed). */
  flush(): Promise<void> {
    if (this.detenida) return this.escribiendo ?? Promise.resolve();
    if (this.pendiente || this.fallida || this.timer !== undefined) return this.escribe();
    return this.escribiendo ?? Promise.resolve();
  }

  /** Writes no more; a write already under way still ends. */
  detiene(): void {
    this.detenida = true;
    this.pendiente = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  get detenido(): boolean {
    return this.detenida;
  }

  private escribe(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pendiente = true;
    this.escribiendo ??= this.bucle().finally(() => (this.escribiendo = undefined));
    return this.escribiendo;
  }

  private async bucle(): Promise<void> {
    while (this.pendiente && !this.detenida) {
      this.pendiente = false;
      const borrador = this.opciones.toma();
      let propia: boolean;
      try {
        propia = await this.opciones.almacen.guarda(this.opciones.dueno, borrador);
      } catch (error) {
        this.fallida = true;
        this.opciones.alFallar?.(error);
        return;
      }
      this.fallida = false;
      this.ultimasFotos = borrador.fotos;
      if (!propia) {
        this.detiene();
        this.opciones.alPerder?.();
      }
    }
  }
}

function mismas(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((path, i) => path === b[i]);
}

/** What the page tells when it is hidden or left. */
export interface EventosPagina {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  readonly visibilityState?: DocumentVisibilityState;
}

/** Flushes when the page is hidden or left: the phone may kill a hidden tab without another word. */
export function flushAlOcultar(flush: () => unknown, documento: EventosPagina, ventana: EventosPagina): () => void {
  const alCambiarVisibilidad = () => {
    if (documento.visibilityState === 'hidden') void flush();
  };
  const alSalir = () => void flush();
  documento.addEventListener('visibilitychange', alCambiarVisibilidad);
  ventana.addEventListener('pagehide', alSalir);
  return () => {
    documento.removeEventListener('visibilitychange', alCambiarVisibilidad);
    ventana.removeEventListener('pagehide', alSalir);
  };
}
