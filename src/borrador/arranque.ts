// The capture's draft as one screen uses it: made and restored once at the first start (the picture folder
// swept around it), written while the screen is started, and the loss told when a newer window takes the
// capture, so that the units which touch the camera or the picture files stop in this window.
import { ChangeNotifier, type Observable } from '../base/observable';
import { trasPintar } from '../base/pintado';
import type { Unit } from '../base/units';
import type { CvProvider } from '../providers/cvprovider';
import { abreEspera, Dlg, type DlgContext } from '../providers/utilerias';
import { describe, type Logger } from '../logging/logger';
import type { PictureStore, TrackedPhotos } from '../camera/picturestore';
import type { SesionBorrador } from './sesion';
import { lecturaDeLaPagina, type CapturaLeida, type LecturaAnticipada } from './anticipo';
import { leeBorrador, ponBorrador, tieneCaptura, type Borrador } from './borrador';

/** What the draft takes from its screen. */
export interface PantallaBorrador {
  readonly ctrl: CvProvider | undefined;
  readonly pictures: Pick<PictureStore, 'prepara' | 'readBytes' | 'restore' | 'sweep' | 'track'>;
  readonly logger: Logger;
  readonly context: DlgContext;
}

/** `mostrada`: what the screen shows of the capture read ahead, for the start-up's take to confirm (see muestraAnticipada). */
export type HazBorrador = (screen: PantallaBorrador & { readonly ctrl: CvProvider }, mostrada?: () => Borrador | undefined) => Promise<SesionBorrador | undefined>;

/** The page's read ahead of a capture to restore and the draft's chunk, taken by the first screen's draft. */
let adelanto: { lectura: LecturaAnticipada; modulo: Promise<typeof import('./navegador')> } | undefined;

/**
 * Takes the page's read ahead of a capture to restore (started by its first script, adelanto.ts, or now) and
 * starts fetching the draft's code, before the first render: the restore, which comes after it, then waits
 * for neither the database nor the files.
 */
export function anticipaRestauracion(fotos: Pick<PictureStore, 'prepara' | 'readBytes'>): LecturaAnticipada | undefined {
  if (adelanto) return adelanto.lectura;
  const lectura = lecturaDeLaPagina({ fotos });
  if (!lectura) return undefined;
  const modulo = import('./navegador');
  modulo.catch(() => undefined);
  adelanto = { lectura, modulo };
  return lectura;
}

/** The draft in the browser, from a chunk of its own fetched after the first paint; none where there is no IndexedDB. */
export const borradorDelNavegador: HazBorrador = async (screen, mostrada) => {
  if (typeof indexedDB === 'undefined') return undefined;
  const tomado = adelanto;
  adelanto = undefined;
  const { creaBorrador } = await (tomado?.modulo.catch(() => import('./navegador')) ?? import('./navegador'));
  const lectura = tomado?.lectura;
  const sesion = creaBorrador({
    model: screen.ctrl,
    fotos: {
      // What was read ahead, or read now; a read ahead that failed is tried again.
      readBytes: (path) => lectura?.tomaBytes(path)?.catch(() => screen.pictures.readBytes(path)) ?? screen.pictures.readBytes(path),
      sweep: async (spare) => {
        // The start's restore is over: what was read ahead and not taken goes.
        lectura?.suelta();
        await screen.pictures.restore(spare);
        await screen.pictures.sweep();
      },
    },
    logger: screen.logger,
    ...(mostrada ? { mostrada } : {}),
    alerta: (message) => Dlg.dialogoAlerta(screen.context, message),
    espera: () => abreEspera(screen.context),
    // The restored screen painted, and the next frame begun: the alert's dialog, a long task of its own on a
    // slow phone, comes after the frame that shows the capture.
    trasPintar: () => trasPintar().then(trasPintar),
  });
  // Lost to another window before restoring: nothing read ahead will be taken.
  if (lectura) sesion.alPerder(() => lectura.suelta());
  return sesion;
};

export class BorradorDePantalla {
  /** The start-up, once per screen: the draft restored and the picture folder swept; a capture waits for it. */
  private inicio: Promise<void> | undefined;
  private creacion: Promise<SesionBorrador | undefined> | undefined;
  /** The draft once its module has come; undefined before, and for good where there is none. */
  private borrador: SesionBorrador | undefined;
  /** Whether this window owns the capture: not known until the start-up has taken it, lost to a newer window, taken back. */
  private dueno: 'pendiente' | 'si' | 'no' = 'pendiente';
  private readonly propiedad = new ChangeNotifier();
  /** The capture read ahead as the screen showed it, with the lines its restore has to log. */
  private anticipada: { borrador: Borrador; errores: string[] } | undefined;
  /** Set once the start-up has taken the capture: from then on only its draft counts. */
  private anticipoCerrado = false;

  constructor(
    private readonly screen: PantallaBorrador,
    private readonly hazBorrador: HazBorrador = borradorDelNavegador,
  ) {}

  /** Settled once the start-up is done (undefined before the first start). */
  get listo(): Promise<void> | undefined {
    return this.inicio;
  }

  /** The start-up at the first start, then the draft written as the capture changes while the unit runs. */
  readonly unidad: Unit = () => {
    this.inicio ??= this.arranca();
    let parado = false;
    let parar: (() => void) | undefined;
    this.creacion?.then(
      (borrador) => {
        if (!parado) parar = borrador?.sigue();
      },
      () => undefined,
    );
    return () => {
      parado = true;
      parar?.();
    };
  };

  /**
   * Shows the capture the page's start read ahead as soon as it is in, into the screen's fresh model, once:
   * a restore then paints with the screen's takeover instead of after the capture's lock and its taking.
   * What it shows is only what is stored; the start-up's take decides, and puts its own draft in its place
   * when that differs (another window wrote since).
   */
  muestraAnticipada(): void {
    const lectura = adelanto?.lectura;
    const ctrl = this.screen.ctrl;
    if (!lectura || !ctrl || this.anticipoCerrado) return;
    const muestra = (leida: CapturaLeida) => {
      const borrador = leeBorrador(leida.valor);
      if (!borrador || !tieneCaptura(borrador) || this.anticipoCerrado || this.anticipada || this.screen.ctrl !== ctrl) return;
      // A photo left out is logged once the screen has started, when its log writes to the console.
      const errores: string[] = [];
      ponBorrador(borrador, ctrl, leida.leidas, { error: (linea) => errores.push(linea) });
      this.anticipada = { borrador, errores };
    };
    const lista = lectura.lista();
    if (lista) muestra(lista);
    else lectura.alEstarLista(muestra);
  }

  /** Whether the screen shows a capture read ahead: what was pressed on the page before it showed is void. */
  get muestraLeida(): boolean {
    return this.anticipada !== undefined;
  }

  /** For the start-up's take: what the screen shows read ahead; after this the screen shows no more of it. */
  private mostrada(): Borrador | undefined {
    this.anticipoCerrado = true;
    for (const linea of this.anticipada?.errores.splice(0) ?? []) this.screen.logger.error(linea);
    return this.anticipada?.borrador;
  }

  /** Another window holds the capture: this one shows it and writes nothing. Announced through `subscribe`. */
  get soloLectura(): boolean {
    return this.dueno === 'no';
  }

  subscribe(listener: () => void): () => void {
    return this.propiedad.subscribe(listener);
  }

  /** "Usar esta ventana": takes the capture back as the other window left it. */
  retoma(): Promise<void> {
    return this.borrador?.retoma() ?? Promise.resolve();
  }

  /**
   * A unit that runs while this window owns the capture: from the end of the start-up (so two windows never
   * both hold a camera), stopped when another window takes it, started again when this one takes it back.
   */
  mientrasSeaDuena(unidad: Unit): Unit {
    return this.mientras('si', unidad);
  }

  /** A unit that runs while another window holds the capture (this one read-only). */
  mientrasSeaAjena(unidad: Unit): Unit {
    return this.mientras('no', unidad);
  }

  private mientras(dueno: 'si' | 'no', unidad: Unit): Unit {
    return () => {
      let parar: (() => void) | undefined;
      const sigue = () => {
        if (this.dueno === dueno) parar ??= unidad();
        else {
          parar?.();
          parar = undefined;
        }
      };
      const baja = this.propiedad.subscribe(sigue);
      sigue();
      return () => {
        baja();
        parar?.();
        parar = undefined;
      };
    };
  }

  private hazDueno(dueno: 'si' | 'no'): void {
    if (this.dueno === dueno) return;
    this.dueno = dueno;
    this.propiedad.notifyListeners();
  }

  /**
   * The picture janitor over the screen's model, taken again when `otroModelo` tells of another one: a
   * removal waits for the draft without the photo, and none comes once another window owns the photos.
   */
  conserje(otroModelo: Observable): Unit {
    return () => {
      const sigue = () => {
        const ctrl = this.screen.ctrl;
        return ctrl ? this.screen.pictures.track(this.fotosSeguidas(ctrl)) : () => {};
      };
      let parar = sigue();
      const baja = otroModelo.subscribe(() => {
        parar();
        parar = sigue();
      });
      return () => {
        baja();
        parar();
      };
    };
  }

  private fotosSeguidas(ctrl: CvProvider): TrackedPhotos {
    return {
      get fotos() {
        return ctrl.fotos;
      },
      subscribe: (listener) =>
        ctrl.subscribe(() => {
          const borrador = this.borrador;
          if (!borrador) listener();
          else void borrador.trasGuardarFotos().then((propias) => propias && listener());
        }),
    };
  }

  /**
   * Make the draft, restore it (behind the busy overlay, so the worker cannot act on a half-filled screen)
   * and sweep the picture folder around it. Without a draft, what an earlier run left goes.
   */
  private async arranca(): Promise<void> {
    const { screen } = this;
    // The picture folder is looked up while the draft is read, not after.
    screen.pictures.prepara();
    const conModelo = screen.ctrl ? (screen as PantallaBorrador & { readonly ctrl: CvProvider }) : undefined;
    this.creacion = conModelo ? Promise.resolve().then(() => this.hazBorrador(conModelo, () => this.mostrada())) : Promise.resolve(undefined);
    let borrador: SesionBorrador | undefined;
    try {
      borrador = await this.creacion;
    } catch (error) {
      // Its module did not come: nothing is kept this run, and nothing swept, since a draft may name those files.
      screen.logger.error(`No se pudo cargar el borrador de la captura: ${describe(error)}`);
      this.hazDueno('si');
      return;
    }
    this.borrador = borrador;
    if (!borrador) {
      this.hazDueno('si');
      return screen.pictures.sweep().catch(() => undefined);
    }
    borrador.alPerder(() => this.hazDueno('no'));
    borrador.alRecuperar(() => this.hazDueno('si'));
    try {
      await borrador.inicia();
    } catch (error) {
      // Without a readable draft nothing is swept: its photos may still be there.
      screen.logger.error(`No se pudo recuperar la captura: ${describe(error)}`);
    }
    if (borrador.esDuena) this.hazDueno('si');
    await borrador.barrido;
  }
}
