// The draft's life in one window: take the capture over from any older window, restore the draft into the
// fresh model, sweep the picture folder around it, then write the draft as the capture changes, until a
// newer window takes over. Framework-free; the screen starts it and listens for the loss.
import type { CvProvider } from '../providers/cvprovider';
import { aplicaBorrador, borradorVacio, leeBorrador, mismoBorrador, tieneCaptura, tomaBorrador, type LectorFotos, type RegistroErrores } from './borrador';
import { describe } from '../logging/logger';
import type { AlmacenBorrador } from './almacen';
import { flushAlOcultar, Grabadora, type EventosPagina } from './grabadora';
import { PropiedadCaptura, type Canal, type Cerrojos } from './propiedad';
import type { AlmacenDurable } from '../policies/persist';

import { MSG_DATOS_BORRADOS, MSG_OTRA_VENTANA, MSG_RECUPERADA } from './mensajes';

export { MSG_DATOS_BORRADOS, MSG_OTRA_VENTANA, MSG_RECUPERADA };

/**
 * A capture put back quicker than this shows no busy overlay: it would only flash over the screen, and its
 * opening and closing cost a slow phone a layout of the whole page each, on the way to the restored screen.
 */
export const ESPERA_VISIBLE_MS = 300;

export interface FotosSesion extends LectorFotos {
  /** Keeps the files at `spare` (a restored capture's) and removes everything else an earlier run left. */
  sweep(spare: readonly string[]): Promise<void>;
}

export interface DepsSesion {
  model: CvProvider;
  fotos: FotosSesion;
  almacen: AlmacenBorrador;
  durable: AlmacenDurable;
  logger: RegistroErrores;
  alerta: (message: string) => void;
  /** Blocks the screen while a draft is put back (the busy overlay), once that has taken ESPERA_VISIBLE_MS; closed before the alert. */
  espera?: () => { close(): void };
  cerrojos?: Cerrojos;
  canal?: Canal;
  esperaMs?: number;
  /**
   * Resolves once the screen has painted what the model just announced: the restored alert waits for it, so
   * its dialog is not built in the same commit as the restored form. None: the alert comes at once.
   */
  trasPintar?: () => Promise<void>;
  /** The page's document and window, to flush when hidden; none in unit tests. */
  pagina?: { documento: EventosPagina; ventana: EventosPagina };
  retrasoMs?: number;
}

export class SesionBorrador {
  readonly propiedad: PropiedadCaptura;
  private grabadora: Grabadora | undefined;
  private readonly bajas: (() => void)[] = [];
  private perdida = false;
  private avisada = false;
  private readonly perdidas: (() => void)[] = [];
  private readonly recuperadas: (() => void)[] = [];
  private sweeping: Promise<void> = Promise.resolve();
  private inicio: Promise<boolean> | undefined;
  /** Screens following the capture (sigue), to listen again once the capture is taken back. */
  private siguiendo = 0;
  private reponiendo = false;
  private retomando: Promise<void> | undefined;

  constructor(private readonly deps: DepsSesion) {
    this.propiedad = new PropiedadCaptura({
      cerrojos: deps.cerrojos,
      canal: deps.canal,
      esperaMs: deps.esperaMs,
      alCeder: () => this.cede(),
    });
    this.propiedad.alPerder(() => this.pierde());
    deps.almacen.alBorrarse?.(() => void this.borrada());
  }

  /** False once a newer window owns the capture: from then on this one touches neither draft nor pictures. */
  get esDuena(): boolean {
    return !this.perdida;
  }

  /** The sweep of the picture folder at start; a capture waits for it so the sweep never races a new file. */
  get barrido(): Promise<void> {
    return this.sweeping;
  }

  /** Called each time another window takes the capture from this one. */
  alPerder(listener: () => void): void {
    this.perdidas.push(listener);
  }

  /** Called each time this window has taken the capture back (retoma). */
  alRecuperar(listener: () => void): void {
    this.recuperadas.push(listener);
  }

  /**
   * "Usar esta ventana": takes the capture back from the window that took it, as that window left it (its
   * draft, stored as it let go), behind the busy overlay; that window turns read-only in turn.
   */
  retoma(): Promise<void> {
    if (!this.perdida || !this.grabadora) return Promise.resolve();
    this.retomando ??= this.recupera().finally(() => (this.retomando = undefined));
    return this.retomando;
  }

  private async recupera(): Promise<void> {
    const { model, fotos, almacen, logger } = this.deps;
    const espera = this.deps.espera?.();
    try {
      await this.propiedad.retoma();
      const guardado = leeBorrador(await almacen.toma(this.propiedad.id));
      if (guardado) await aplicaBorrador(guardado, model, fotos, logger);
      else model.limpiar();
      this.perdida = false;
      this.avisada = false;
      this.grabadora = this.nuevaGrabadora();
      if (this.siguiendo > 0) this.escucha();
    } finally {
      espera?.close();
    }
    for (const listener of [...this.recuperadas]) listener();
  }

  /**
   * Takes the capture, restores the draft if it holds one (then one alert says so) and sweeps the picture
   * folder around it; the same promise however often it is called. Resolves with whether a capture was
   * restored; the worker should not act before it resolves.
   */
  inicia(): Promise<boolean> {
    this.inicio ??= this.arranca();
    return this.inicio;
  }

  private async arranca(): Promise<boolean> {
    const { model, fotos, almacen, durable, logger } = this.deps;
    void durable.alIniciar();
    await this.propiedad.toma();
    const guardado = this.perdida ? undefined : leeBorrador(await almacen.toma(this.propiedad.id));
    if (this.perdida) return false;
    const restaura = guardado !== undefined && tieneCaptura(guardado);
    if (restaura) {
      // Only when reading it back is slow: the common restore shows no overlay at all.
      const espera = abreTras(this.deps.espera, ESPERA_VISIBLE_MS);
      try {
        await aplicaBorrador(guardado, model, fotos, logger);
      } finally {
        espera.close();
      }
    }
    if (this.perdida) return false;
    this.sweeping = fotos.sweep(guardado?.fotos ?? []).catch((error: unknown) => logger.error(`No se pudo limpiar la carpeta de fotos: ${describe(error)}`));
    this.grabadora = this.nuevaGrabadora();
    // What the worker typed into the first screen before the capture was taken is not in the stored draft yet.
    const esperado = restaura ? guardado : borradorVacio();
    if (!mismoBorrador(tomaBorrador(model), esperado)) this.grabadora.cambio();
    if (restaura) {
      const alerta = () => {
        if (!this.perdida) this.deps.alerta(MSG_RECUPERADA);
      };
      if (this.deps.trasPintar) void this.deps.trasPintar().then(alerta);
      else alerta();
    }
    return restaura;
  }

  private nuevaGrabadora(): Grabadora {
    const { model, almacen, logger } = this.deps;
    return new Grabadora({
      almacen,
      dueno: this.propiedad.id,
      toma: () => tomaBorrador(model),
      retrasoMs: this.deps.retrasoMs,
      alFallar: (error) => logger.error(`No se pudo guardar el borrador de la captura: ${describe(error)}`),
      // The owner mark moved without the lock telling us first: the same loss.
      alPerder: () => this.pierde(),
    });
  }

  /**
   * The stored data went from under the app (the worker cleared the site's data): the photos' files went
   * with it, so the capture is lost. Say so, take the mark again and go on with an empty capture (the worker
   * stays identified); the camera and the screen keep working.
   */
  private async borrada(): Promise<void> {
    if (this.perdida || this.reponiendo || !this.grabadora) return;
    this.reponiendo = true;
    try {
      this.deps.alerta(MSG_DATOS_BORRADOS);
      await this.deps.almacen.toma(this.propiedad.id).catch((error: unknown) => this.deps.logger.error(`No se pudo guardar el borrador de la captura: ${describe(error)}`));
      this.deps.model.limpiar();
    } finally {
      this.reponiendo = false;
    }
  }

  /**
   * Writes the draft as the capture changes, from the end of the start on, until the returned stop (which
   * stores what is pending). A screen may start, stop and start again: one listening at a time.
   */
  sigue(): () => void {
    let parado = false;
    let baja: (() => void) | undefined;
    this.siguiendo++;
    void this.inicia().then(
      () => {
        if (!parado) baja = this.escucha();
      },
      // Whoever awaits inicia reports a failed start.
      () => undefined,
    );
    return () => {
      if (parado) return;
      parado = true;
      this.siguiendo--;
      baja?.();
      // What a taking back started listens for this screen too.
      if (this.siguiendo === 0) for (const b of this.bajas.splice(0)) b();
      void this.flush();
    };
  }

  private escucha(): () => void {
    const grabadora = this.grabadora;
    if (!grabadora || this.perdida) return () => {};
    const { model, durable } = this.deps;
    // The capture's one change channel: texts, order type, photos, line items and answer slots.
    const bajas = [grabadora.observa([model.cambios], () => model.fotos)];
    let fotosAntes = model.fotos.length;
    bajas.push(
      model.cambios.subscribe(() => {
        if (model.fotos.length > fotosAntes) void durable.trasFoto();
        fotosAntes = model.fotos.length;
      }),
    );
    if (this.deps.pagina) bajas.push(flushAlOcultar(() => grabadora.flush(), this.deps.pagina.documento, this.deps.pagina.ventana));
    const todas = () => bajas.splice(0).forEach((b) => b());
    this.bajas.push(todas);
    return todas;
  }

  /**
   * For the picture janitor, after photos left the capture: resolves true once the draft that no longer
   * names them is stored (so a kill in between never finds a draft naming a removed file), false when
   * another window owns the capture (its files are that window's now).
   */
  async trasGuardarFotos(): Promise<boolean> {
    if (this.perdida) return false;
    this.grabadora?.cambio(this.deps.model.fotos);
    await this.flush();
    return !this.perdida;
  }

  /** Resolves once the capture as it is now is stored (at once when this window no longer owns it). */
  flush(): Promise<void> {
    return this.grabadora?.flush() ?? Promise.resolve();
  }

  /** Stops listening and lets the capture go (the page's end does the same by itself). */
  dispose(): void {
    this.detiene();
    this.propiedad.suelta();
  }

  /** Asked to let go: store what is pending, then write no more. */
  private async cede(): Promise<void> {
    const grabadora = this.grabadora;
    this.perdida = true;
    const ultima = grabadora?.flush();
    this.detiene();
    await ultima;
  }

  /** Told once, by the lock or by the owner mark, whichever comes first. */
  private pierde(): void {
    this.perdida = true;
    this.detiene();
    if (this.avisada) return;
    this.avisada = true;
    this.deps.alerta(MSG_OTRA_VENTANA);
    for (const listener of [...this.perdidas]) listener();
  }

  private detiene(): void {
    this.grabadora?.detiene();
    for (const baja of this.bajas.splice(0)) baja();
  }
}


/** Opens `abre` once `ms` have passed unless closed before; closing closes what was opened. */
function abreTras(abre: (() => { close(): void }) | undefined, ms: number): { close(): void } {
  let abierta: { close(): void } | undefined;
  const timer = abre ? setTimeout(() => (abierta = abre()), ms) : undefined;
  return {
    close() {
      clearTimeout(timer);
      abierta?.close();
    },
  };
}
