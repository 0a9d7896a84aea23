// The capture's draft as the screen uses it: its life (interpreter.ts) comes in a chunk of its own and runs the
// screen's units of each role; where there is none (no IndexedDB, or its chunk did not come) the window simply
// owns the capture and keeps nothing.
import { ChangeNotifier, type Observable } from '../base/observable';
import { trasArranque, trasPintar } from '../base/paint';
import { startInOrder, type Unit } from '../base/units';
import type { CvProvider } from '../providers/cvprovider';
import { abreEspera, Dlg, type DlgContext } from '../providers/utilerias';
import { describe, type Logger } from '../logging/logger';
import type { PictureStore } from '../camera/picturestore';
import type { CicloCaptura, Durable, PantallaCiclo } from './interpreter';
import { ATRIBUTO_RECUPERANDO } from './flag';

/** The capture's life for the page, made once however often it is asked for; none where there is no IndexedDB. */
export interface HazBorrador {
  (): Promise<CicloCaptura | undefined>;
  /** The capture's life once made: a screen that starts then takes the capture over in that very step. */
  readonly hecho?: () => CicloCaptura | undefined;
}

export interface OpcionesNavegador {
  fotos: Pick<PictureStore, 'prepara' | 'readBytes' | 'restore' | 'sweep'>;
  durable: Durable;
  /**
   * The photo names of the capture stored, as its mark says (indicador.ts): its chunk is fetched, the capture
   * taken and these photos read at once, while the app takes the page over.
   */
  guardadas?: readonly string[];
}

/** The capture's life in the browser, from a chunk of its own. */
export function borradorDelNavegador({ fotos, durable, guardadas }: OpcionesNavegador): HazBorrador {
  let ciclo: Promise<CicloCaptura | undefined> | undefined;
  let hecho: CicloCaptura | undefined;
  // Read by name: a picture file is written once under a name of its own and never rewritten, so bytes read
  // before the take are right for whichever of these names the draft it takes holds; the others go after it.
  const leidas = new Map((guardadas ?? []).map((path) => [path, fotos.readBytes(path)] as const));
  for (const leida of leidas.values()) leida.catch(() => undefined);
  const lee = (path: string) => {
    const leida = leidas.get(path);
    leidas.delete(path);
    return leida?.catch(() => fotos.readBytes(path)) ?? fotos.readBytes(path);
  };
  const carga = () =>
    (ciclo ??=
      typeof indexedDB === 'undefined'
        ? Promise.resolve(undefined)
        : // With nothing stored, nothing waits for it: its chunk comes once the start is done (a change made
          // meanwhile is in the model, which the first write takes whole).
          (guardadas ? Promise.resolve() : trasArranque()).then(() => import('./browser')).then(({ creaCiclo }) => {
            // The picture folder is looked up while the draft is read, not after.
            fotos.prepara();
            return creaCiclo({
              fotos: {
                readBytes: lee,
                sweep: async (conserva) => {
                  await fotos.restore(conserva);
                  await fotos.sweep();
                },
              },
              durable,
            });
          }).then((c) => {
            // The start's take is in place, or went to another window: what it did not take goes.
            void c.listo.then(() => leidas.clear());
            return (hecho = c);
          }));
  const haz: HazBorrador = Object.assign(carga, { hecho: () => hecho });
  if (guardadas) {
    void haz().then((c) => c?.inicia(), () => undefined);
    // While the chunk comes: the picture folder looked up, and the lock manager's first round (a slow phone's
    // first request to it costs one of its own) made, so that neither waits in the take.
    fotos.prepara();
    void navigator.locks?.query().catch(() => undefined);
  }
  return haz;
}

/** What the screen runs with the capture: its model and place, and its units of each role. */
export interface PantallaBorrador {
  readonly model: CvProvider | undefined;
  readonly context: DlgContext;
  readonly logger: Logger;
  /** The owner's units (they touch the camera or the picture files), a read-only window's, and those of either. */
  readonly duena: readonly Unit[];
  readonly ajena: readonly Unit[];
  readonly siempre: readonly Unit[];
}

/** The page's first paint said that a capture is being restored (public/recuperando.js): the screen shows now. */
export function muestraPagina(): void {
  if (typeof document !== 'undefined') document.documentElement.removeAttribute(ATRIBUTO_RECUPERANDO);
}

export class BorradorDePantalla implements Observable {
  private ciclo: CicloCaptura | undefined;
  private adoptado = false;
  private creacion: Promise<CicloCaptura | undefined | Error> | undefined;
  private readonly cambios = new ChangeNotifier();
  private barrido: Promise<void> | undefined;
  private arrancado!: (listo: Promise<void>) => void;
  /** Settled once the start's take is in place and the picture folder swept around it: a photo waits for it. */
  readonly listo = new Promise<void>((ok) => (this.arrancado = (listo) => void listo.then(ok)));

  constructor(
    private readonly haz: HazBorrador,
    private readonly pictures: Pick<PictureStore, 'sweep' | 'track'>,
    private readonly muestra: () => void = muestraPagina,
  ) {}

  /** Another window holds the capture: this one shows it and writes nothing. Announced through `subscribe`. */
  get soloLectura(): boolean {
    return this.ciclo?.soloLectura ?? false;
  }

  subscribe(listener: () => void): () => void {
    return this.cambios.subscribe(listener);
  }

  /** "Usar esta ventana": takes the capture back as the other window left it. */
  retoma(): void {
    this.ciclo?.usaEsta();
  }

  /** The capture's life with this screen while the unit runs. */
  unidad(pantalla: PantallaBorrador): Unit {
    return () => {
      let parado = false;
      let parar: (() => void) | undefined;
      const arranca = (ciclo: CicloCaptura | undefined | Error) => {
        if (parado) return;
        if (ciclo instanceof Error) pantalla.logger.error(`No se pudo cargar el borrador de la captura: ${describe(ciclo)}`);
        parar = ciclo && !(ciclo instanceof Error) && pantalla.model ? ciclo.unidad(this.deLaPantalla(pantalla, pantalla.model, ciclo))() : this.sinBorrador(pantalla, ciclo);
      };
      // Made already (the page began the take): the screen takes the capture in this step, before its next paint.
      const hecho = this.haz.hecho?.();
      if (hecho) arranca(this.adopta(hecho));
      else void this.creada().then(arranca);
      return () => {
        parado = true;
        parar?.();
      };
    };
  }

  private creada(): Promise<CicloCaptura | undefined | Error> {
    this.creacion ??= this.haz().then(
      (ciclo) => this.adopta(ciclo),
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    return this.creacion;
  }

  private adopta<T extends CicloCaptura | undefined>(ciclo: T): T {
    if (this.adoptado) return ciclo;
    this.adoptado = true;
    this.creacion ??= Promise.resolve(ciclo);
    this.ciclo = ciclo;
    ciclo?.subscribe(() => this.cambios.notifyListeners());
    this.arrancado(ciclo?.listo ?? Promise.resolve());
    return ciclo;
  }

  /**
   * No capture's life: the window owns the capture at once and keeps nothing. Without IndexedDB what an earlier
   * run left goes; when the draft's chunk did not come, nothing is swept, since a stored draft may name those files.
   */
  private sinBorrador(pantalla: PantallaBorrador, ciclo: CicloCaptura | undefined | Error): () => void {
    this.muestra();
    if (ciclo === undefined) this.barrido ??= this.pictures.sweep().catch(() => undefined);
    this.arrancado(this.barrido ?? Promise.resolve());
    const conserje = pantalla.model ? [this.conserje(pantalla.model, undefined)] : [];
    return startInOrder([...conserje, ...pantalla.duena, ...pantalla.siempre]);
  }

  private deLaPantalla(pantalla: PantallaBorrador, model: CvProvider, ciclo: CicloCaptura): PantallaCiclo {
    const { context, logger } = pantalla;
    return {
      model,
      logger,
      alerta: (texto) => Dlg.dialogoAlerta(context, texto),
      espera: () => abreEspera(context),
      // The restored screen painted, and the next frame begun: the alert's dialog, a long task of its own on a
      // slow phone, comes after the frame that shows the capture.
      trasPintar: () => trasPintar().then(trasPintar),
      muestra: this.muestra,
      unidades: { duena: [this.conserje(model, ciclo), ...pantalla.duena], ajena: pantalla.ajena, siempre: pantalla.siempre },
    };
  }

  /** The picture janitor: a photo's file goes once the draft without it is stored, and none once another window owns it. */
  private conserje(model: CvProvider, ciclo: CicloCaptura | undefined): Unit {
    return () =>
      this.pictures.track({
        get fotos() {
          return model.fotos;
        },
        subscribe: (listener) => model.subscribe(() => (ciclo ? void ciclo.trasGuardarFotos().then((propias) => propias && listener()) : listener())),
      });
  }
}
