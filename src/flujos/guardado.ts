// The save: "Guardar" checks that the record is complete, then one save at a time uploads the record and its
// photo files behind a busy overlay that shows how far the upload has gone. `FlujoGuardado` announces every
// change of the save in flight (started, progress, outcome told, exchange ended), so whatever follows a
// save (the screen kept on, an indicator, a pending store) reads `actual` instead of hooking into the steps.
import { ChangeNotifier } from '../base/observable';
import { trasPintar } from '../base/paint';
import type { CvProvider } from '../providers/cvprovider';
import type { JsonValue } from '../providers/json';
import { abreEspera, Dlg, type AccionEspera, type Avance, type AvanceObservable, type DlgContext, type EsperaHandle } from '../providers/utilerias';
import { describe, type Logger } from '../logging/logger';
import type { ServicioRest } from '../service/serviciorest';
import type { AvanceGuardado, FinGuardado } from '../service/upload';
import { idDelTrabajador, MSG_PROBLEMA, pideFoco, valorDe, type Enfocable } from './consultas';

/** The record as the save sends it: the four values of `objeto` and the photo paths, in gallery order. */
export interface RegistroGuardado {
  readonly id: JsonValue;
  readonly tipoObj: string;
  readonly desc1: string;
  readonly user: JsonValue;
  readonly fotos: readonly string[];
}

/** What the worker was told of a save: its status, or the failure (the exchange may still go on after it). */
export type Resultado = { readonly tipo: 'status'; readonly status: number } | { readonly tipo: 'falla'; readonly error: unknown };

/** What the files' store does for a save: keep the photos until the upload has read them. */
export interface FotosRetenidas {
  hold(paths: readonly string[]): () => Promise<void>;
}

export interface DepsGuardado {
  readonly ctrl: CvProvider;
  readonly servicio: Pick<ServicioRest, 'guardaRegistro'>;
  readonly pictures: FotosRetenidas;
  readonly logger: Logger;
}

/** The capture's one save in flight: its record, its progress, its busy overlay (which "Guardar" brings back), its outcome. */
/** How often the line moves on while the network stack is estimated to be draining. */
const PASO_DRENADO_MS = 250;

export class GuardadoEnCurso extends ChangeNotifier implements AvanceObservable {
  avance: Avance = { hecho: 0, esperando: false };
  /** Set once the record's values were read; a save whose values cannot be read has none. */
  registro: RegistroGuardado | undefined;
  /** Set when the worker is told how the save went. */
  resultado: Resultado | undefined;
  /** Set when the exchange itself has ended; after a failure was told this is late news. */
  fin: FinGuardado | undefined;
  /** The worker let it go on in the background: how it ends is the pending records' news, not the screen's. */
  enSegundoPlano = false;
  /** What the overlay offers while the save runs. */
  accion: AccionEspera | undefined;
  private espera: EsperaHandle;
  private drenado: ReturnType<typeof setTimeout> | undefined;

  constructor(
    context: DlgContext,
    /** The capture as the save took it. */
    readonly captura: Captura,
  ) {
    super();
    this.espera = abreEspera(context, this);
  }

  /** The worker was told it failed while the exchange still runs. */
  get fallaAvisada(): boolean {
    return this.resultado?.tipo === 'falla';
  }

  /**
   * The share shown is what the link is estimated to have carried, not what the page handed over: on a slow
   * link the network stack takes the body at once and lets it go for a while. Until that allowance has run
   * out the line says "Enviando", counting on at the rate the allowance assumes; only then "Esperando respuesta".
   */
  avanza({ total, completo, llegados, drenaMs = 0 }: AvanceGuardado): void {
    clearTimeout(this.drenado);
    // An estimate: a new rate can put it below what the line already showed, and the line never goes back.
    const hecho = Math.max(this.avance.hecho, total > 0 ? llegados / total : 1);
    this.avance = { hecho, esperando: completo && drenaMs <= 0 };
    this.notifyListeners();
    if (!completo || drenaMs <= 0) return;
    const desde = Date.now();
    const sigue = () => {
      if (this.fin) return;
      const parte = Math.min(1, (Date.now() - desde) / drenaMs);
      this.avance = { hecho: hecho + (1 - hecho) * parte, esperando: parte >= 1 };
      this.notifyListeners();
      if (parte < 1) this.drenado = setTimeout(sigue, Math.min(PASO_DRENADO_MS, drenaMs - (Date.now() - desde)));
    };
    this.drenado = setTimeout(sigue, Math.min(PASO_DRENADO_MS, drenaMs));
  }

  ofrece(accion: AccionEspera | undefined): void {
    this.accion = accion;
    this.notifyListeners();
  }

  /** Hands the save over to the background: its overlay goes, and the screen tells nothing more of it. */
  sueltaEnSegundoPlano(): void {
    this.enSegundoPlano = true;
    this.accion = undefined;
    this.cierra();
    this.notifyListeners();
  }

  /** Taken back from the background (it could not be kept there): the screen tells its outcome again. */
  vuelve(context: DlgContext): void {
    this.enSegundoPlano = false;
    if (!this.resultado) this.muestra(context);
  }

  /** "Guardar" while this save runs: its overlay again, unless it is still shown. */
  muestra(context: DlgContext): void {
    if (!this.espera.isOpen) this.espera = abreEspera(context, this);
  }

  cierra(): void {
    this.espera.close();
  }
}

export class FlujoGuardado extends ChangeNotifier {
  private curso: GuardadoEnCurso | undefined;

  constructor(private readonly deps: DepsGuardado) {
    super();
  }

  /** The save whose exchange has not ended yet, also once its failure was told: one at a time. */
  get actual(): GuardadoEnCurso | undefined {
    return this.curso;
  }

  /** A save runs whose outcome the worker has not been told yet. */
  get enVuelo(): boolean {
    return this.curso !== undefined && this.curso.resultado === undefined;
  }

  /**
   * Checks that the record is complete and starts the save without waiting for it. While a save of the
   * capture is still running it sends nothing: it shows that save's busy overlay again, since a second
   * one could store the record twice.
   */
  valiar(context: DlgContext, focNip: Enfocable): void {
    // A save let go on in the background is the pending records' now: the next capture saves on its own.
    if (this.curso && !this.curso.enSegundoPlano) {
      this.curso.muestra(context);
      return;
    }
    const { ctrl } = this.deps;
    let falta: string | undefined;
    if (ctrl.datosUsuario === undefined) falta = 'Introduzca el NIP.';
    else if (ctrl.datosOrden === undefined) falta = 'Cargue una orden.';
    else if (ctrl.fotos.length === 0 && ctrl.fotosBytes.length === 0) falta = 'Cargue al menos una imagen.';
    if (falta !== undefined) {
      Dlg.dialogoAlerta(context, falta);
      pideFoco(context, focNip);
      return;
    }
    void this.guardar(context);
  }

  /**
   * Uploads the record and its photo files, showing how far the upload has gone; clears the order part on
   * status 200, also when that answer comes after the failure was told. Never fails towards the caller.
   */
  async guardar(context: DlgContext): Promise<void> {
    const { ctrl, servicio, pictures, logger } = this.deps;
    const guardado = new GuardadoEnCurso(context, captura(ctrl));
    this.empieza(guardado);
    let enviado = false;
    try {
      const registro: RegistroGuardado = {
        id: valorDe(ctrl.datosOrden, 'id'),
        tipoObj: ctrl.tipoOrden,
        desc1: ctrl.txtNotas.text,
        user: idDelTrabajador(ctrl),
        fotos: ctrl.fotosBytes.map((_, i) => ctrl.fotos[i] ?? ''),
      };
      guardado.registro = registro;
      // The files stay until the upload has read them, even when the wait for its answer gave up first.
      const release = pictures.hold(registro.fotos);
      enviado = true;
      const { id, tipoObj, desc1, user, fotos } = registro;
      const status = await servicio.guardaRegistro(id, tipoObj, desc1, user, fotos, {
        alTerminar: (fin) => {
          void release();
          this.termina(context, guardado, fin);
        },
        alAvanzar: (avance) => guardado.avanza(avance),
      });
      logger.debug(`CODIGO ${status}`);
      guardado.cierra();
      this.avisa(guardado, { tipo: 'status', status });
      if (guardado.enSegundoPlano) return;
      if (status === 200) await this.guardadoExitoso(context, guardado);
      else Dlg.dialogoAlerta(context, `Error: ${status}`);
    } catch (error) {
      // Failed before the exchange was asked for: there is no end of it to wait for.
      if (!enviado) this.termina(context, guardado, { tipo: 'falla', error });
      this.avisa(guardado, { tipo: 'falla', error });
      guardado.cierra();
      if (!guardado.enSegundoPlano) Dlg.dialogoAlerta(context, MSG_PROBLEMA);
      const descripcion = describe(error);
      logger.error(`Error guardado RegistroAcceso: ${descripcion}`);
      logger.error(descripcion);
    }
  }

  private empieza(guardado: GuardadoEnCurso): void {
    this.curso = guardado;
    // Every change of a save is a change of the workflow.
    guardado.subscribe(() => this.notifyListeners());
    this.notifyListeners();
  }

  private avisa(guardado: GuardadoEnCurso, resultado: Resultado): void {
    guardado.resultado = resultado;
    guardado.accion = undefined;
    guardado.notifyListeners();
  }

  /** The save's exchange has ended: "Guardar" sends again; an answer 200 that came after the failure was told is told too. */
  private termina(context: DlgContext, guardado: GuardadoEnCurso, fin: FinGuardado): void {
    if (this.curso === guardado) this.curso = undefined;
    guardado.fin = fin;
    guardado.notifyListeners();
    if (!guardado.fallaAvisada || guardado.enSegundoPlano) return;
    guardado.cierra();
    if (fin.tipo === 'respuesta') this.deps.logger.debug(`CODIGO ${fin.status}`);
    if (fin.tipo === 'respuesta' && fin.status === 200) void this.guardadoExitoso(context, guardado);
  }

  /**
   * The record is stored. The order part is cleared only when the capture is still the one that was
   * saved: the worker may have changed it behind a dismissed overlay, or after the failure was told.
   * It is cleared behind the dialog once the dialog is painted: the clearing renders the whole form and
   * its gallery again, which would hold the worker's news back by as long on a slow phone.
   */
  private async guardadoExitoso(context: DlgContext, guardado: GuardadoEnCurso): Promise<void> {
    Dlg.dialogoAlerta(context, 'Guardado Exitoso.');
    await trasPintar();
    if (mismaCaptura(guardado.captura, captura(this.deps.ctrl))) this.deps.ctrl.limpiar();
  }
}

/** What the capture holds: the two answer slots by identity, and every value the worker sees or saves. */
export interface Captura {
  readonly usuario: unknown;
  readonly orden: unknown;
  readonly valores: string;
}

export function captura(ctrl: CvProvider): Captura {
  return { usuario: ctrl.datosUsuario, orden: ctrl.datosOrden, valores: JSON.stringify([ctrl.tipoOrden, ctrl.textos.map((t) => t.text), ctrl.fotos]) };
}

export function mismaCaptura(a: Captura, b: Captura): boolean {
  return a.usuario === b.usuario && a.orden === b.orden && a.valores === b.valores;
}
