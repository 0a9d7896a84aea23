// What the registration screen is made with, and what its components may read and start of its state.
import type { CvProvider, RegistroReporte } from '../../providers/cvprovider';
import type { DlgContext } from '../../providers/utilerias';
import type { ServicioRest } from '../../service/serviciorest';
import type { CameraController, CameraDescription } from '../../camera/camera';
import type { CameraSession, PageVisibility } from '../../camera/camerasession';
import type { PictureStore } from '../../camera/picturestore';
import type { HazBorrador } from '../../borrador/arranque';
import type { ApiPantalla } from '../../policies/wakelock';
import type { Observable } from '../../base/observable';
import type { Avisos } from '../../providers/avisos';
import type { FlujoGuardado } from '../../flujos/guardado';
import type { HazPendientes, PendientesPantalla } from '../../flujos/pendientesPantalla';
import type { Memoria } from '../../flujos/sinsenal';
import type { FocusHandle } from './focus';
import type { TabController } from './tabcontroller';

export interface RegistroDeps {
  /** Where alerts and the busy overlay are shown: the screen's place in the user interface. */
  context: DlgContext;
  /** The model, when the screen has it already at construction; build gives it otherwise. */
  ctrl?: CvProvider;
  servicio?: ServicioRest;
  /** The picture files and their lifetimes, made by the page's start for the whole run. */
  pictures: PictureStore;
  /** The device's camera list; the real one by default. */
  cameras?: () => Promise<CameraDescription[]>;
  /** Makes a camera's controller; the real one by default. */
  controllerFor?: (camera: CameraDescription) => CameraController;
  /** Whether the page is shown; the camera is let go while the phone is locked or another app is in front. */
  visibility?: PageVisibility;
  /**
   * The capture's draft for this screen, made at the first start; by default kept in the browser's
   * IndexedDB, and none where there is no IndexedDB (unit tests in Node): then nothing is kept or restored.
   */
  borrador?: HazBorrador;
  /** navigator.wakeLock by default. */
  wakeLock?: ApiPantalla | undefined;
  /** The pending records' workflow; over the browser's IndexedDB by default, none where there is none. */
  pendientes?: HazPendientes;
  /** The lookups' answers kept on the phone; over the browser's IndexedDB by default, none where there is none. */
  respuestas?: Memoria | undefined;
}

/** What the screen's components read of the state and start from it: no field they could write, no private member. */
export interface VistaRegistro {
  readonly context: DlgContext;
  readonly focNip: FocusHandle;
  readonly focTipo: FocusHandle;
  readonly focFolio: FocusHandle;
  /** The one tab controller of the tab bar and the tab pages. */
  readonly tabs: TabController;
  /** The camera in use, for the preview area. */
  readonly camara: Pick<CameraSession, 'controller' | 'subscribe'>;
  /** The notices at the foot of the screen. */
  readonly avisos: Avisos;
  /** The save in flight, for the bar that keeps it in sight. */
  readonly guardado: Pick<FlujoGuardado, 'actual' | 'enVuelo' | 'subscribe'>;
  /** "Limpiar". */
  limpia(): void;
  /** Another window holds the capture: this one shows it, with its controls disabled. */
  readonly ventana: Observable & { readonly soloLectura: boolean };
  /** "Usar esta ventana". */
  usaEstaVentana(): void;
  buscaNip(context: DlgContext): Promise<void>;
  buscaFolio(context: DlgContext): Promise<void>;
  valiar(context: DlgContext): void;
  cargaFotos(): Promise<void>;
  seleccionaTipo(value: string): void;
  /** A completed swipe on the photo at `index`. */
  eliminaFoto(index: number): void;
  pintaPartidas(): readonly RegistroReporte[];
  /** The pending records and the save's offers. */
  readonly pendientes: PendientesPantalla;
}

