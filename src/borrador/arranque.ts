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
import type { LecturaAnticipada } from './anticipo';
import { ATRIBUTO_RECUPERANDO } from './indicador';

/** What the draft takes from its screen. */
export interface PantallaBorrador {
  readonly ctrl: CvProvider | undefined;
  readonly pictures: Pick<PictureStore, 'prepara' | 'readBytes' | 'restore' | 'sweep' | 'track'>;
  readonly logger: Logger;
  readonly context: DlgContext;
}

export type HazBorrador = (screen: PantallaBorrador & { readonly ctrl: CvProvider }) => Promise<SesionBorrador | undefined>;

/**
 * The draft in the browser, from a chunk of its own fetched after the first paint; none where there is no
 * IndexedDB. `previa`, the page's own early read of a capture to restore, gives the restore its photos' bytes,
 * and the draft's chunk is fetched at once: a restore waits for neither.
 */
export function borradorDelNavegador(previa?: LecturaAnticipada): HazBorrador {
  const modulo = previa ? import('./navegador') : undefined;
  modulo?.catch(() => undefined);
  return async (screen) => {
    if (typeof indexedDB === 'undefined') return undefined;
    const { creaBorrador } = await (modulo?.catch(() => import('./navegador')) ?? import('./navegador'));
    const sesion = creaBorrador({
      model: screen.ctrl,
      fotos: {
        // What was read ahead, or read now; a read ahead that failed is tried again.
        readBytes: (path) => previa?.tomaBytes(path)?.catch(() => screen.pictures.readBytes(path)) ?? screen.pictures.readBytes(path),
        sweep: async (spare) => {
          // The start's restore is over: what was read ahead and not taken goes.
          previa?.suelta();
          await screen.pictures.restore(spare);
          await screen.pictures.sweep();
        },
      },
      logger: screen.logger,
      alerta: (message) => Dlg.dialogoAlerta(screen.context, message),
      espera: () => abreEspera(screen.context),
      // The restored screen painted, and the next frame begun: the alert's dialog, a long task of its own on a
      // slow phone, comes after the frame that shows the capture.
      trasPintar: () => trasPintar().then(trasPintar),
    });
    // Lost to another window before restoring: nothing read ahead will be taken.
    if (previa) sesion.alPerder(() => previa.suelta());
    return sesion;
  };
}

/** The page's first paint said that a capture is being restored (public/recuperando.js): the screen shows now. */
function muestraPagina(): void {
  if (typeof document !== 'undefined') document.documentElement.removeAttribute(ATRIBUTO_RECUPERANDO);
}

export class BorradorDePantalla {
  /** The start-up, once per screen: the draft restored and the picture folder swept; a capture waits for it. */
  private inicio: Promise<void> | undefined;
  private creacion: Promise<SesionBorrador | undefined> | undefined;
  /** The draft once its module has come; undefined before, and for good where there is none. */
  private borrador: SesionBorrador | undefined;
  /** Whether this window owns the capture: not known until the start-up has taken it, lost to a newer window, taken back. */
  private dueno: 'pendiente' | 'si' | 'no' = 'pendiente';
  private readonly propiedad = new ChangeNotifier();
  constructor(
    private readonly screen: PantallaBorrador,
    private readonly hazBorrador: HazBorrador = borradorDelNavegador(),
    private readonly muestra: () => void = muestraPagina,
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
    // The start-up is over, one way or the other: the page shows the screen from now on.
    if (this.dueno === 'pendiente') this.muestra();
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
    this.creacion = conModelo ? Promise.resolve().then(() => this.hazBorrador(conModelo)) : Promise.resolve(undefined);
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
