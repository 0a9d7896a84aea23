// The way back from the two destructive gestures ("Limpiar", a photo swiped away): the act is done at
// once, and for a while a notice offers to undo it. Until the offer ends, whatever the act let go (the
// photos' files) is kept; when it ends, the act stands.
import type { Observable } from '../base/observable';
import { relojGlobal, type Avisos, type Reloj } from './avisos';

/** An act that can be taken back while its offer lasts. */
export interface Deshacible {
  /** What the notice says was done. */
  readonly texto: string;
  /** Puts back what the act took away. */
  deshaz(): void;
  /** The act stands: what it kept for the undo may go. Called once, unless the act was undone. */
  confirma(): void;
}

/** Long enough to notice a mis-tap and reach the button, short enough that the files do not linger. */
export const DURACION_DESHACER_MS = 10_000;
export const TIPO_DESHACER = 'deshacer';
export const ETIQUETA_DESHACER = 'Deshacer';

/** One offer at a time: a new act ends the offer of the last, which then stands. */
export class Deshacer {
  private actual: { acto: Deshacible; quita: () => void; timer: unknown; baja: () => void } | undefined;

  constructor(
    private readonly avisos: Avisos,
    private readonly reloj: Reloj = relojGlobal,
    private readonly duracionMs: number = DURACION_DESHACER_MS,
  ) {}

  /** Whether an offer is open. */
  get abierto(): boolean {
    return this.actual !== undefined;
  }

  /**
   * Offers to undo an act just done. With `hasta`, the offer also ends at that source's next announcement:
   * an undo must never overwrite what the worker did after the act.
   */
  ofrece(acto: Deshacible, hasta?: Observable): void {
    this.termina();
    const quita = this.avisos.muestra({ tipo: TIPO_DESHACER, texto: acto.texto, accion: { etiqueta: ETIQUETA_DESHACER, alPulsar: () => this.deshaz() } });
    const timer = this.reloj.setTimeout(() => this.termina(), this.duracionMs);
    this.actual = { acto, quita, timer, baja: () => {} };
    const baja = hasta?.subscribe(() => this.termina());
    if (baja && this.actual?.acto === acto) this.actual.baja = baja;
  }

  /** "Deshacer": the act is taken back and the offer ends. */
  deshaz(): void {
    const actual = this.cierra();
    actual?.acto.deshaz();
  }

  /** The offer ends and the act stands: on expiry, on another change of the capture, when the screen goes. */
  termina(): void {
    const actual = this.cierra();
    actual?.acto.confirma();
  }

  private cierra() {
    const actual = this.actual;
    if (!actual) return undefined;
    this.actual = undefined;
    this.reloj.clearTimeout(actual.timer);
    actual.baja();
    actual.quita();
    return actual;
  }
}
