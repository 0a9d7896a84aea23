// The screen's hold on the pending records: their workflow (the outbox and the save's offers) arrives in
// a chunk of its own after the first paint; meanwhile the sweep of the picture folder waits for the outbox
// to be read, so the photos of a pending record are never taken for leftovers. Its offer and notices go
// to the screen's one notice host, beside the undo offers.
import { ChangeNotifier } from '../base/observable';
import { describe, type Logger } from '../logging/logger';
import type { Avisos } from '../providers/avisos';
import type { FlujoPendientes, Oferta } from './pendientes';

export const MSG_NO_SE_ENVIO = 'El registro no se envió.';
export const ENVIAR_DESPUES = 'Enviar después';
export const TIPO_DESPUES = 'despues';
export const TIPO_ENVIADO = 'enviado';
export const TIPO_EN_PENDIENTES = 'enpendientes';
export const PREFIJO_EN_PENDIENTES = 'Guardado en Pendientes: ';
/** How long the notice of a pending record stored stays; the next one waits for it. */
export const AVISO_ENVIADO_MS = 4000;

export type HazPendientes = () => Promise<FlujoPendientes | undefined>;

export class PendientesPantalla extends ChangeNotifier {
  /** The workflow once its code has come; undefined before, and for good where there is no IndexedDB. */
  flujo: FlujoPendientes | undefined;
  private inicio: Promise<FlujoPendientes | undefined> | undefined;

  constructor(
    private readonly deps: {
      readonly haz: HazPendientes;
      /** Keeps the files a promise names from the sweep, which waits for it. */
      readonly pictures: { keepFrom(paths: Promise<Iterable<string>>): void };
      readonly logger: Logger;
      readonly avisos: Avisos;
    },
  ) {
    super();
  }

  /** A unit of the screen (started, it gives back its stop): at the first start the outbox is made and read; while it runs, every save is followed. */
  readonly unidad = (): (() => void) => {
    if (!this.inicio) {
      const creado = this.crea();
      this.inicio = creado.then((c) => c?.flujo, () => undefined);
      this.deps.pictures.keepFrom(creado.then((c) => c?.fotos ?? []));
    }
    let parado = false;
    let parar: (() => void) | undefined;
    void this.inicio.then((flujo) => {
      if (!parado) parar = flujo?.sigueGuardados();
    });
    return () => {
      parado = true;
      parar?.();
    };
  };

  /**
   * A failure to make the workflow leaves the screen without pending records, and keeps the sweep from running
   * (it fails too); so does an outbox not read whole, while the workflow goes on with what it could read.
   */
  private async crea(): Promise<{ flujo: FlujoPendientes; fotos: Promise<string[]> } | undefined> {
    const falla = (error: unknown) => this.deps.logger.error(`No se pudieron cargar los registros pendientes: ${describe(error)}`);
    let flujo: FlujoPendientes | undefined;
    try {
      flujo = await this.deps.haz();
    } catch (error) {
      falla(error);
      throw error;
    }
    if (!flujo) return undefined;
    this.flujo = flujo;
    const avisa = this.avisa(flujo);
    flujo.subscribe(() => {
      avisa();
      this.notifyListeners();
    });
    avisa();
    this.notifyListeners();
    const fotos = flujo.inicia();
    fotos.catch(falla);
    return { flujo, fotos };
  }

  /**
   * Mirrors the workflow's offer (shown while it stands) and the outbox's notices (one at a time, oldest
   * first, each taken off the outbox's list once its time is up) onto the notice host.
   */
  private avisa(flujo: FlujoPendientes): () => void {
    const { avisos } = this.deps;
    let oferta: Oferta | undefined;
    let quitaOferta: (() => void) | undefined;
    let enviado: number | undefined;
    let enPendientes = flujo.enPendientes;
    return () => {
      if (flujo.enPendientes !== enPendientes) {
        enPendientes = flujo.enPendientes;
        if (enPendientes) avisos.muestra({ tipo: TIPO_EN_PENDIENTES, texto: enPendientes.texto }, { ms: AVISO_ENVIADO_MS });
      }
      if (flujo.oferta !== oferta) {
        quitaOferta?.();
        oferta = flujo.oferta;
        const alPulsar = oferta?.alPulsar;
        quitaOferta = alPulsar && avisos.muestra({ tipo: TIPO_DESPUES, texto: MSG_NO_SE_ENVIO, accion: { etiqueta: ENVIAR_DESPUES, destacada: true, alPulsar } });
      }
      const siguiente = flujo.bandeja.avisos[0];
      if (siguiente && siguiente.id !== enviado) {
        enviado = siguiente.id;
        avisos.muestra({ tipo: TIPO_ENVIADO, texto: siguiente.texto }, { ms: AVISO_ENVIADO_MS, alVencer: () => flujo.bandeja.quitaAviso(siguiente.id) });
      }
    };
  }
}
