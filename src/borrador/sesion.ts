// The draft's life in one window: take the capture over from any older window, restore the draft into the
// fresh model, sweep the picture folder around it, then write the draft as the capture changes, until a
// newer window takes over. Framework-free; the screen starts it and listens for the loss.
import type { CvProvider } from '../providers/cvprovider';
import { aplicaBorrador, holdersDe, leeBorrador, tieneCaptura, tomaBorrador, type LectorFotos, type RegistroErrores, type RespuestasCrudas, type Slots } from './borrador';
import type { AlmacenBorrador } from './almacen';
import { flushAlOcultar, Grabadora, type EventosPagina, type Observable } from './grabadora';
import { PropiedadCaptura, type Canal, type Cerrojos } from './propiedad';
import type { AlmacenDurable } from './persistencia';

export const MSG_RECUPERADA = 'Se recuperó la captura sin guardar.';
export const MSG_OTRA_VENTANA = 'La captura se abrió en otra ventana.';

export interface FotosSesion extends LectorFotos {
  /** Removes what an earlier run left, sparing `spare`. */
  sweep(spare: readonly string[]): Promise<void>;
}

export interface DepsSesion {
  model: CvProvider;
  slots: Slots;
  crudas: RespuestasCrudas;
  fotos: FotosSesion;
  almacen: AlmacenBorrador;
  durable: AlmacenDurable;
  logger: RegistroErrores;
  alerta: (message: string) => void;
  cerrojos?: Cerrojos;
  canal?: Canal;
  esperaMs?: number;
  /** Changes the model does not announce (the order-type selector's own rebuild). */
  otrasFuentes?: readonly Observable[];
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
  private sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DepsSesion) {
    this.propiedad = new PropiedadCaptura({
      cerrojos: deps.cerrojos,
      canal: deps.canal,
      esperaMs: deps.esperaMs,
      alCeder: () => this.cede(),
    });
    this.propiedad.alPerder(() => this.pierde());
  }

  /** False once a newer window owns the capture: from then on this one touches neither draft nor pictures. */
  get esDuena(): boolean {
    return !this.perdida;
  }

  /** The sweep of the picture folder at start; a capture waits for it so the sweep never races a new file. */
  get barrido(): Promise<void> {
    return this.sweeping;
  }

  /** Called once when a newer window has taken the capture. */
  alPerder(listener: () => void): void {
    this.perdidas.push(listener);
  }

  /**
   * Takes the capture, restores the draft if it holds one (then one alert says so) and starts writing.
   * Resolves with whether a capture was restored; the worker should not act before it resolves.
   */
  async inicia(): Promise<boolean> {
    const { model, slots, crudas, fotos, almacen, durable, logger } = this.deps;
    void durable.alIniciar();
    await this.propiedad.toma();
    if (this.perdida) return false;
    const guardado = leeBorrador(await almacen.toma(this.propiedad.id));
    if (this.perdida) return false;
    const restaura = guardado !== undefined && tieneCaptura(guardado);
    if (restaura) await aplicaBorrador(guardado, model, slots, crudas, fotos, logger);
    if (this.perdida) return false;
    this.sweeping = fotos.sweep(guardado?.fotos ?? []).catch((error: unknown) => logger.error(`No se pudo limpiar la carpeta de fotos: ${String(error)}`));

    const grabadora = new Grabadora({
      almacen,
      dueno: this.propiedad.id,
      toma: () => tomaBorrador(model, slots, crudas),
      retrasoMs: this.deps.retrasoMs,
      alFallar: (error) => logger.error(`No se pudo guardar el borrador de la captura: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`),
      // The owner mark moved without the lock telling us first: the same loss.
      alPerder: () => this.pierde(),
    });
    this.grabadora = grabadora;
    this.bajas.push(grabadora.observa([model, ...holdersDe(model), ...(this.deps.otrasFuentes ?? [])], () => model.fotos));
    let fotosAntes = model.fotos.length;
    this.bajas.push(
      model.subscribe(() => {
        if (model.fotos.length > fotosAntes) void durable.trasFoto();
        fotosAntes = model.fotos.length;
      }),
    );
    if (this.deps.pagina) this.bajas.push(flushAlOcultar(() => grabadora.flush(), this.deps.pagina.documento, this.deps.pagina.ventana));
    if (restaura) this.deps.alerta(MSG_RECUPERADA);
    return restaura;
  }

  /** Tells of a change the sources do not announce. */
  cambio(): void {
    this.grabadora?.cambio(this.deps.model.fotos);
  }

  /** Resolves once the capture as it is now is stored (at once when this window no longer owns it). */
  flush(): Promise<void> {
    return this.grabadora?.flush() ?? Promise.resolve();
  }

  /** The end of the page: stop listening and let the capture go. */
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
    for (const listener of this.perdidas.splice(0)) listener();
  }

  private detiene(): void {
    this.grabadora?.detiene();
    for (const baja of this.bajas.splice(0)) baja();
  }
}
