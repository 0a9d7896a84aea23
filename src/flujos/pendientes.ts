// What follows a save that did not get through: the pending records' outbox for this screen, read once at
// the first start (its photos kept from the sweep), and the two offers of the save: "Enviar después" on a
// bar after a failure that may pass, and "Seguir en segundo plano" in the overlay of a save still running
// after 5 s. It reads the save workflow's announcements; the save itself knows only that it was let go.
import { ChangeNotifier } from '../base/observable';
import type { CvProvider } from '../providers/cvprovider';
import { Dlg, type DlgContext } from '../providers/utilerias';
import { describe, type Logger } from '../logging/logger';
import { RedError, SubidaDetenidaError, TiempoAgotadoError } from '../service/errors';
import { jsonRegistro } from '../service/jsonwriter';
import type { FinGuardado } from '../service/upload';
import type { Bandeja, NuevoPendiente } from '../pendientes/bandeja';
import { clasifica, esFaltaDeEspacio, noAntesDe } from '../pendientes/registro';
import type { Turnos } from '../pendientes/turns';
import type { FlujoGuardado, GuardadoEnCurso } from './guardado';
import { PREFIJO_EN_PENDIENTES } from './pendientesPantalla';

export const MSG_SIN_ESPACIO = 'No queda espacio en el teléfono para guardar el registro pendiente.';
export const MSG_NO_PENDIENTE = 'No se pudo guardar el registro pendiente.';
/** How long a save's overlay is up before it offers to go on in the background. */
export const OFERTA_SEGUNDO_PLANO_MS = 5000;

/** The notice after "Enviar después": what was moved into the outbox. */

/** The bar's offer after a save that failed for now. */
export interface Oferta {
  readonly tipo: 'despues';
  readonly alPulsar: () => void;
}

export interface DepsPendientes {
  readonly ctrl: () => CvProvider;
  readonly guardado: FlujoGuardado;
  readonly context: DlgContext;
  readonly logger: Logger;
  readonly turnos: Turnos;
  readonly bandeja: Bandeja;
}

export class FlujoPendientes extends ChangeNotifier {
  readonly bandeja: Bandeja;
  oferta: Oferta | undefined;
  /** The last capture "Enviar después" moved into the outbox, a new object each time: the screen tells the worker. */
  enPendientes: { readonly texto: string } | undefined;
  private bajaOferta: (() => void) | undefined;

  constructor(private readonly deps: DepsPendientes) {
    super();
    this.bandeja = deps.bandeja;
    this.bandeja.subscribe(() => this.notifyListeners());
  }

  /**
   * Reads the outbox and starts sending; gives the photos it names, which the sweep must spare. Fails when
   * the outbox could not be read whole (a record of a later version names photos this one cannot see).
   */
  async inicia(): Promise<string[]> {
    await this.bandeja.inicia();
    if (!this.bandeja.entera) throw new Error('Los registros pendientes no se leyeron todos: la carpeta de fotos no se limpia');
    return this.bandeja.registros.flatMap((r) => r.fotos);
  }

  /** Follows every save from now on (one already running too) until the returned stop. */
  sigueGuardados(): () => void {
    const { guardado } = this.deps;
    let visto: GuardadoEnCurso | undefined;
    const bajas: (() => void)[] = [];
    const mira = () => {
      const actual = guardado.actual;
      if (!actual || actual === visto) return;
      visto = actual;
      bajas.push(this.sigue(actual));
    };
    bajas.push(guardado.subscribe(mira));
    mira();
    return () => bajas.splice(0).forEach((baja) => baja());
  }

  /** One save, from its start to the end of its exchange. */
  private sigue(g: GuardadoEnCurso): () => void {
    const { ctrl, context, turnos } = this.deps;
    this.retira();
    const mostrado = { folio: ctrl().txtFolio.text, trabajador: ctrl().txtUsuario.text };
    // No pending record goes up, from any window, while the screen's own save runs.
    let termina!: (fin: FinGuardado) => void;
    const fin = new Promise<FinGuardado>((resolve) => (termina = resolve));
    turnos.guardadoDirecto(fin);
    const timer = setTimeout(() => this.ofreceSegundoPlano(g, mostrado, fin), OFERTA_SEGUNDO_PLANO_MS);
    let avisado = false;
    let terminado = false;
    // The refusal's Retry-After, from when its answer came: the outbox's first try keeps to it.
    let noAntes = 0;
    // The exchange's end and the outcome told come in either order (a broken exchange ends before it is told).
    const baja = g.subscribe(() => {
      if (g.resultado && !avisado) {
        avisado = true;
        clearTimeout(timer);
        const nuevo = this.nuevo(g, mostrado);
        if (nuevo && !g.enSegundoPlano && pasaraLuego(g.resultado)) context.dialogs.whenClear(() => this.ofreceDespues(nuevo, () => noAntes));
      }
      if (g.fin && !terminado) {
        terminado = true;
        clearTimeout(timer);
        if (g.fin.tipo === 'respuesta') noAntes = noAntesDe(g.fin.retryAfter, Date.now());
        termina(g.fin);
        // The outbox waited for this exchange.
        this.bandeja.envia();
      }
      if (avisado && terminado) baja();
    });
    return () => {
      clearTimeout(timer);
      baja();
    };
  }

  private nuevo(g: GuardadoEnCurso, mostrado: { folio: string; trabajador: string }): NuevoPendiente | undefined {
    const r = g.registro;
    return r && { objeto: jsonRegistro(r.id, r.tipoObj, r.desc1, r.user), fotos: r.fotos, tipoObj: r.tipoObj, ...mostrado };
  }

  /** A bar offers "Enviar después" until it is taken, another save starts, or the capture changes. */
  private ofreceDespues(nuevo: NuevoPendiente, noAntes: () => number): void {
    const oferta: Oferta = {
      tipo: 'despues',
      alPulsar: () => {
        this.retira();
        void this.enviaDespues(nuevo, (n) => this.bandeja.agrega(n, noAntes())).then((ok) => {
          if (!ok) return;
          // The form empties at once: without a word the worker cannot tell the record was kept.
          this.enPendientes = { texto: `${PREFIJO_EN_PENDIENTES}${nuevo.tipoObj} ${nuevo.folio}` };
          this.notifyListeners();
        });
      },
    };
    this.retira();
    this.oferta = oferta;
    this.bajaOferta = this.deps.ctrl().subscribe(() => this.retira());
    this.notifyListeners();
  }

  retira(): void {
    if (!this.oferta) return;
    this.bajaOferta?.();
    this.bajaOferta = undefined;
    this.oferta = undefined;
    this.notifyListeners();
  }

  /** While the save's overlay is still up, it offers to let the exchange go on in the background. */
  private ofreceSegundoPlano(g: GuardadoEnCurso, mostrado: { folio: string; trabajador: string }, fin: Promise<FinGuardado>): void {
    const bandeja = this.bandeja;
    const nuevo = this.nuevo(g, mostrado);
    if (!nuevo || g.resultado || g.fin) return;
    const respuesta = fin.then((f) => (f.tipo === 'respuesta' ? { status: f.status, retryAfter: f.retryAfter } : Promise.reject(f.error)));
    respuesta.catch(() => undefined);
    g.ofrece({
      texto: 'Seguir en segundo plano',
      alPulsar: () => {
        if (g.resultado || g.fin) return;
        g.sueltaEnSegundoPlano();
        const adopta = async (n: NuevoPendiente) => {
          const p = await bandeja.adopta(n, respuesta);
          // Its upload goes on in this window: the pending list shows how far.
          const baja = g.subscribe(() => (g.fin ? baja() : bandeja.avanza(p.id, g.avance.hecho)));
          bandeja.avanza(p.id, g.avance.hecho);
        };
        void this.enviaDespues(nuevo, adopta).then((ok) => {
          // Not in the outbox: the save is the screen's again.
          if (!ok) g.vuelve(this.deps.context);
        });
      },
    });
  }

  /** A record of an order to be looked up later goes straight in, and the order part is cleared; false when it cannot be written (told). */
  entraDirecto(nuevo: NuevoPendiente): Promise<boolean> {
    return this.enviaDespues(nuevo, (n) => this.bandeja.agrega(n));
  }

  /**
   * Moves the capture into the outbox; then the order part is cleared as after a successful save. When it
   * cannot be written (no room), the worker is told and the capture stays.
   */
  private async enviaDespues(nuevo: NuevoPendiente, entra: (nuevo: NuevoPendiente) => Promise<unknown>): Promise<boolean> {
    const { context, logger } = this.deps;
    try {
      await entra(nuevo);
    } catch (error) {
      logger.error(`No se pudo guardar el registro pendiente: ${describe(error)}`);
      Dlg.dialogoAlerta(context, esFaltaDeEspacio(error) ? MSG_SIN_ESPACIO : MSG_NO_PENDIENTE);
      return false;
    }
    this.deps.ctrl().limpiar();
    return true;
  }
}

/** A status that says "not now", or an exchange that failed, stalled or timed out; a photo that could not be read would fail again. */
function pasaraLuego(resultado: NonNullable<GuardadoEnCurso['resultado']>): boolean {
  if (resultado.tipo === 'status') return clasifica(resultado.status) === 'despues';
  const error = resultado.error;
  return error instanceof RedError || error instanceof SubidaDetenidaError || error instanceof TiempoAgotadoError;
}
