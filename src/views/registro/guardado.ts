// The capture's one save in flight: the progress its busy overlay shows, that overlay (which "Guardar"
// brings back while the exchange runs), and what the capture held when it began.
import { ChangeNotifier } from '../../base/observable';
import { datos, type CvProvider } from '../../providers/cvprovider';
import { abreEspera, type AccionEspera, type Avance, type AvanceObservable, type DlgContext, type EsperaHandle } from '../../providers/utilerias';
import type { AvanceGuardado } from '../../service/serviciorest';

export class GuardadoEnCurso extends ChangeNotifier implements AvanceObservable {
  avance: Avance = { hecho: 0, esperando: false };
  /** What the overlay offers while the save runs ("Seguir en segundo plano"). */
  accion: AccionEspera | undefined;
  /** The worker was told it failed while the exchange still runs: how it ends is late news. */
  fallaAvisada = false;
  /** The worker let it go on in the background: its outcome is the outbox's, not the screen's. */
  enSegundoPlano = false;
  private espera: EsperaHandle;

  constructor(
    context: DlgContext,
    /** The capture as the save took it. */
    readonly captura: Captura,
  ) {
    super();
    this.espera = abreEspera(context, this);
  }

  avanza({ enviados, total, completo }: AvanceGuardado): void {
    this.avance = { hecho: total > 0 ? enviados / total : 1, esperando: completo };
    this.notifyListeners();
  }

  ofrece(accion: AccionEspera | undefined): void {
    this.accion = accion;
    this.notifyListeners();
  }

  /** "Guardar" while this save runs: its overlay again, unless it is still shown. */
  muestra(context: DlgContext): void {
    if (!this.espera.isOpen) this.espera = abreEspera(context, this);
  }

  cierra(): void {
    this.espera.close();
  }
}

/** What the capture holds: the two answer slots by identity, and every value the worker sees or saves. */
export interface Captura {
  readonly usuario: unknown;
  readonly orden: unknown;
  readonly valores: string;
}

export function captura(ctrl: CvProvider): Captura {
  return { usuario: datos.datosUsuario, orden: datos.datosOrden, valores: JSON.stringify([ctrl.tipoOrden, ctrl.textos.map((t) => t.text), ctrl.fotos]) };
}

export function mismaCaptura(a: Captura, b: Captura): boolean {
  return a.usuario === b.usuario && a.orden === b.orden && a.valores === b.valores;
}
