// The capture's draft as one screen uses it: made and restored once at the first start (the picture folder
// swept around it), written while the screen is started, and the loss told when a newer window takes the
// capture, so that the units which touch the camera or the picture files stop in this window.
import { ChangeNotifier, type Observable } from '../base/observable';
import type { Unit } from '../base/units';
import { datos, type CvProvider } from '../providers/cvprovider';
import { abreEspera, Dlg, type DlgContext } from '../providers/utilerias';
import { describe, type Logger } from '../logging/logger';
import type { PictureStore, TrackedPhotos } from '../camera/picturestore';
import type { RespuestasCrudas } from './crudas';
import type { SesionBorrador } from './sesion';

/** What the draft takes from its screen. */
export interface PantallaBorrador {
  readonly ctrl: CvProvider | undefined;
  readonly crudas: RespuestasCrudas;
  readonly pictures: Pick<PictureStore, 'prepara' | 'readBytes' | 'restore' | 'sweep' | 'track'>;
  readonly logger: Logger;
  readonly context: DlgContext;
}

export type HazBorrador = (screen: PantallaBorrador & { readonly ctrl: CvProvider }) => Promise<SesionBorrador | undefined>;

/** The draft in the browser, from a chunk of its own fetched after the first paint; none where there is no IndexedDB. */
export const borradorDelNavegador: HazBorrador = async (screen) => {
  if (typeof indexedDB === 'undefined') return undefined;
  const { creaBorrador } = await import('./navegador');
  return creaBorrador({
    model: screen.ctrl,
    slots: datos,
    crudas: screen.crudas,
    fotos: {
      readBytes: (path) => screen.pictures.readBytes(path),
      sweep: async (spare) => {
        await screen.pictures.restore(spare);
        await screen.pictures.sweep();
      },
    },
    logger: screen.logger,
    alerta: (message) => Dlg.dialogoAlerta(screen.context, message),
    espera: () => abreEspera(screen.context),
  });
};

export class BorradorDePantalla {
  /** The start-up, once per screen: the draft restored and the picture folder swept; a capture waits for it. */
  private inicio: Promise<void> | undefined;
  private creacion: Promise<SesionBorrador | undefined> | undefined;
  /** The draft once its module has come; undefined before, and for good where there is none. */
  private borrador: SesionBorrador | undefined;
  private readonly perdida = new ChangeNotifier();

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

  /** A unit that also stops when a newer window takes the capture, and does not start in a window that lost it. */
  hastaPerder(unidad: Unit): Unit {
    return () => {
      if (this.borrador?.esDuena === false) return () => {};
      let parar: (() => void) | undefined = unidad();
      const alto = () => {
        parar?.();
        parar = undefined;
      };
      const baja = this.perdida.subscribe(alto);
      return () => {
        baja();
        alto();
      };
    };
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
      return;
    }
    this.borrador = borrador;
    if (!borrador) return screen.pictures.sweep().catch(() => undefined);
    borrador.alPerder(() => this.perdida.notifyListeners());
    try {
      await borrador.inicia();
    } catch (error) {
      // Without a readable draft nothing is swept: its photos may still be there.
      screen.logger.error(`No se pudo recuperar la captura: ${describe(error)}`);
    }
    await borrador.barrido;
  }
}
