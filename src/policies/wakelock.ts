// Keeps the screen on while it matters: while the capture tab shows a live camera (the worker is aiming)
// and while a save is in flight (a phone that locks mid-upload may kill the tab). The browser drops the
// lock by itself when the page is hidden; it is taken again once the page shows and still needs it.
// A refused or missing wake lock is ignored: the screen then simply follows the phone's own timeout.

import type { Observable } from '../base/observable';

export interface SentinelaPantalla {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** navigator.wakeLock, or absent. */
export interface ApiPantalla {
  request(type: 'screen'): Promise<SentinelaPantalla>;
}

export interface EstadoPantalla {
  /** The capture tab shows the live camera. */
  camaraViva: boolean;
  /** A save is in flight and its outcome is not shown yet. */
  guardando: boolean;
  /** The page is shown. */
  visible: boolean;
}

export class ScreenWakeLock {
  private estado: EstadoPantalla = { camaraViva: false, guardando: false, visible: true };
  private sentinela: SentinelaPantalla | undefined;
  private pidiendo = false;
  private cerrada = false;

  constructor(private readonly api: ApiPantalla | undefined) {}

  actualiza(cambio: Partial<EstadoPantalla>): void {
    this.estado = { ...this.estado, ...cambio };
    this.concilia();
  }

  get retenida(): boolean {
    return this.sentinela !== undefined;
  }

  private get quiere(): boolean {
    const { camaraViva, guardando, visible } = this.estado;
    return !this.cerrada && visible && (camaraViva || guardando);
  }

  /** Lets the lock go for good. */
  dispose(): void {
    this.cerrada = true;
    this.concilia();
  }

  private concilia(): void {
    if (this.quiere && !this.sentinela && !this.pidiendo && this.api) {
      this.pidiendo = true;
      const api = this.api;
      // A synchronous throw is a refusal too.
      new Promise<SentinelaPantalla>((resolve) => resolve(api.request('screen'))).then(
        (sentinela) => {
          this.pidiendo = false;
          if (!this.quiere) {
            void sentinela.release().catch(() => undefined);
            return;
          }
          this.sentinela = sentinela;
          // Dropped by the browser (page hidden): a later change asks again when it is wanted.
          sentinela.addEventListener('release', () => {
            if (this.sentinela === sentinela) this.sentinela = undefined;
          });
        },
        () => {
          this.pidiendo = false;
        },
      );
    } else if (!this.quiere && this.sentinela) {
      const sentinela = this.sentinela;
      this.sentinela = undefined;
      void sentinela.release().catch(() => undefined);
    }
  }
}

/** What the screen shows of its camera: the one in use, which announces its own opening and closing. */
export interface ShownCamera extends Observable {
  readonly controller: (Observable & { readonly isOpen: boolean }) | undefined;
}

/**
 * Keeps `pantalla` following the screen: the live camera, the page shown, a save whose outcome is awaited.
 * Gives back the stop, which lets the lock go.
 */
export function followCameraAndSave(
  pantalla: ScreenWakeLock,
  camara: ShownCamera,
  visibility: Observable & { readonly visible: boolean },
  guardado: Observable & { readonly enVuelo: boolean },
): () => void {
  let dejaControl: (() => void) | undefined;
  const actualiza = () => pantalla.actualiza({ camaraViva: camara.controller?.isOpen === true, visible: visibility.visible, guardando: guardado.enVuelo });
  const alCambiarCamara = () => {
    dejaControl?.();
    dejaControl = camara.controller?.subscribe(actualiza);
    actualiza();
  };
  const bajas = [camara.subscribe(alCambiarCamara), visibility.subscribe(actualiza), guardado.subscribe(actualiza)];
  alCambiarCamara();
  return () => {
    bajas.forEach((baja) => baja());
    dejaControl?.();
    pantalla.actualiza({ camaraViva: false, guardando: false });
  };
}
