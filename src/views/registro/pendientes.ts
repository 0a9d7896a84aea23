// The screen's side of the outbox: the outbox itself once its code has come, and the bar's offer of
// "Enviar después" after a save that failed for now.
import { ChangeNotifier } from '../../base/observable';
import type { CvProvider } from '../../providers/cvprovider';
import { Dlg, type DlgContext } from '../../providers/utilerias';
import type { Bandeja, NuevoPendiente } from '../../pendientes/bandeja';
import { esFaltaDeEspacio } from '../../pendientes/almacen';
import type { Turnos } from '../../pendientes/turnos';

export const MSG_SIN_ESPACIO = 'No queda espacio en el teléfono para guardar el registro pendiente.';
export const MSG_NO_PENDIENTE = 'No se pudo guardar el registro pendiente.';
/** How long a save's overlay is up before it offers to go on in the background. */
export const OFERTA_SEGUNDO_PLANO_MS = 5000;

/** The bar's offer after a save that failed for now ("Enviar después"). */
export interface Oferta {
  readonly tipo: 'despues';
  readonly alPulsar: () => void;
}

export class PendientesPantalla extends ChangeNotifier {
  bandeja: Bandeja | undefined;
  oferta: Oferta | undefined;
  private bajaBandeja: (() => void) | undefined;
  private bajaOferta: (() => void) | undefined;

  /** The turns of the senders; the screen's direct save takes its own while it runs. */
  constructor(readonly turnos: Turnos) {
    super();
  }

  pon(bandeja: Bandeja): void {
    this.bajaBandeja?.();
    this.bandeja = bandeja;
    this.bajaBandeja = bandeja.subscribe(() => this.notifyListeners());
    this.notifyListeners();
  }

  /** Shows an offer until it is taken, replaced, withdrawn, or `hasta` (the capture changing, say) fires. */
  ofrece(oferta: Oferta, hasta?: (retira: () => void) => () => void): void {
    this.retira();
    this.oferta = oferta;
    this.bajaOferta = hasta?.(() => this.retira(oferta));
    this.notifyListeners();
  }

  /** Withdraws the offer shown (only `oferta`, when given). */
  retira(oferta?: Oferta): void {
    if (oferta && this.oferta !== oferta) return;
    if (!this.oferta) return;
    this.bajaOferta?.();
    this.bajaOferta = undefined;
    this.oferta = undefined;
    this.notifyListeners();
  }

  /**
   * Moves the capture into the outbox; then the order part is cleared as after a successful save. When it
   * cannot be written (no room), the worker is told and the capture stays.
   */
  async enviaDespues(context: DlgContext, ctrl: CvProvider, nuevo: NuevoPendiente, entra?: (nuevo: NuevoPendiente) => Promise<unknown>): Promise<boolean> {
    const bandeja = this.bandeja;
    try {
      if (!bandeja) throw new Error('No hay dónde guardar registros pendientes');
      await (entra ? entra(nuevo) : bandeja.agrega(nuevo));
    } catch (error) {
      Dlg.dialogoAlerta(context, esFaltaDeEspacio(error) ? MSG_SIN_ESPACIO : MSG_NO_PENDIENTE);
      return false;
    }
    ctrl.limpiar();
    return true;
  }

  override dispose(): void {
    this.bajaBandeja?.();
    this.bandeja?.detiene();
    super.dispose();
  }
}
