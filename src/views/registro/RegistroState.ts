// The registration screen's state object: logger, focus handles, tab controller, camera and the workflows.
// It knows nothing of React; Registro renders from it and from the model.
import { ChangeNotifier } from '../../providers/changenotifier';
import { datos, type CvProvider, type RegistroReporte } from '../../providers/cvprovider';
import { decodeJson, isJsonObject, isLosslessNumber, type JsonValue } from '../../providers/json';
import { abreEspera, Dlg, type DlgContext } from '../../providers/utilerias';
import { ConsoleLogHandler, Logger, LogLevel } from '../../logging/logger';
import { ServicioRest } from '../../service/serviciorest';
import { createController, listCameras, type CameraController, type CameraDescription, type PictureFile } from '../../camera/camera';
import { pictureStore, type PictureStore } from '../../camera/picturestore';
import { FocusHandle } from './focus';
import { TabController } from './tabcontroller';

export interface RegistroDeps {
  /** Where alerts and the busy overlay are shown: the screen's place in the user interface. */
  context: DlgContext;
  servicio?: ServicioRest;
  pictures?: PictureStore;
  /** The device's camera list; the real one by default. */
  cameras?: () => Promise<CameraDescription[]>;
  /** Whether the page is shown; the camera is let go while the phone is locked or another app is in front. */
  visibility?: PageVisibility;
}

export interface PageVisibility {
  readonly visible: boolean;
  subscribe(listener: () => void): () => void;
}

const documentVisibility: PageVisibility = {
  get visible() {
    return typeof document === 'undefined' || document.visibilityState === 'visible';
  },
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export const MSG_PROBLEMA = 'Ocurrió un problema al lanzar la petición.';
export const MSG_CAMARA = 'No se pudo abrir la cámara.';
export const MSG_FOTO = 'No se pudo tomar la foto.';
/** Index of the capture tab, where the camera lives. */
const TAB_CAPTURA = 0;

export class RegistroState {
  readonly logger = new Logger('Access:registro', LogLevel.INFO);
  readonly servicio: ServicioRest;
  readonly pictures: PictureStore;
  _camController: CameraController | undefined;
  _camInit: Promise<void> | undefined;
  private readonly cameras: () => Promise<CameraDescription[]>;
  private readonly visibility: PageVisibility;
  private stopVisibility: (() => void) | undefined;
  private stopJanitor: (() => void) | undefined;
  /** Every controller ever opened by this screen, so that dispose can close the stragglers too. */
  private readonly opened = new Set<CameraController>();
  private sweeping: Promise<void> = Promise.resolve();
  ctrl!: CvProvider;
  primeraVez = true;
  focNip!: FocusHandle;
  focTipo!: FocusHandle;
  focFolio!: FocusHandle;
  _tabController!: TabController;
  readonly context: DlgContext;
  /** The screen's own rebuild requests (the selector, the camera); the view listens to it. */
  readonly rebuilds = new ChangeNotifier();
  private mounted = false;

  constructor(deps: RegistroDeps) {
    this.context = deps.context;
    this.pictures = deps.pictures ?? pictureStore;
    this.servicio = deps.servicio ?? new ServicioRest({ files: this.pictures });
    this.cameras = deps.cameras ?? (() => listCameras());
    this.visibility = deps.visibility ?? documentVisibility;
  }

  /** Start step: runs once, before the first build. */
  initState(): void {
    this.mounted = true;
    this.logger.handlers.push(new ConsoleLogHandler());
    this.iniciaFocus();
    // No earlier capture is ever restored, so its picture files go before the first new one is written.
    this.sweeping = this.pictures.sweep().catch(() => undefined);
    void this._initCamera();
    this._tabController = new TabController(3);
    this._tabController.addListener(this.tabListener);
    this.stopVisibility = this.visibility.subscribe(this.visibilityListener);
  }

  iniciaFocus(): void {
    this.focNip = new FocusHandle();
    this.focTipo = new FocusHandle();
    this.focFolio = new FocusHandle();
  }

  /** Called at the top of every build with the model read through the scope. */
  build(ctrl: CvProvider): void {
    if (this.ctrl !== ctrl) this.watchPictures(ctrl);
    this.ctrl = ctrl;
    if (this.primeraVez) {
      this.cargaDatos();
      this.primeraVez = false;
    }
  }

  cargaDatos(): void {
    try {
      this.ctrl.updateTipo();
    } catch {
      Dlg.dialogoAlerta(this.context, 'Ocurrió un problema al cargar datos.');
    }
  }

  /** Asks the screen to rebuild itself, as after a selection. */
  setState(): void {
    if (this.mounted) this.rebuilds.notifyListeners();
  }

  /** Selection change of the order-type selector: applied after the next frame, then the screen rebuilds. */
  seleccionaTipo(value: string): void {
    if (!this.mounted) return;
    requestAnimationFrame(() => setTimeout(() => {
      if (!this.mounted) return;
      this.ctrl.tipoOrden = value;
      this.setState();
    }, 0));
  }

  /** Identifies the worker by the typed NIP. Never fails towards the caller. */
  async buscaNip(context: DlgContext): Promise<void> {
    const nip = this.ctrl.txtNip.text;
    if (nip.length === 0) {
      Dlg.dialogoAlerta(context, 'Introduzca el NIP.');
      this.pideFoco(context, this.focNip);
      return;
    }
    const espera = abreEspera(context);
    try {
      const { status, body } = await this.servicio.consultaNip(nip);
      this.logger.debug(`CODIGO ${status}`);
      espera.close();
      if (status === 200) {
        const answer = decodeJson(body);
        if (sinElementos(answer)) {
          Dlg.dialogoAlerta(context, 'No se encontro el NIP.');
          return;
        }
        this.ctrl.updateNip(answer);
      } else if (status === 202) {
        Dlg.dialogoAlerta(context, 'No se encontro el NIP.');
      }
    } catch {
      espera.close();
      Dlg.dialogoAlerta(context, MSG_PROBLEMA);
      this.logger.error('Error busca NIP RegistroAcceso');
    }
  }

  /** Loads the order of the selected type and the typed folio. Never fails towards the caller. */
  async buscaFolio(context: DlgContext): Promise<void> {
    const folio = this.ctrl.txtFolio.text;
    if (folio.length === 0) {
      Dlg.dialogoAlerta(context, 'Introduzca el Folio.');
      this.pideFoco(context, this.focFolio);
      return;
    }
    const espera = abreEspera(context);
    try {
      const tipoObj = this.ctrl.tipoOrden;
      const user = idDelTrabajador();
      const { status, body } = await this.servicio.consultaFolio(tipoObj, folio, user);
      this.logger.debug(`CODIGO ${status}`);
      espera.close();
      if (status === 200) {
        this.ctrl.updateOrden(decodeJson(body));
      } else if (status === 204) {
        Dlg.dialogoAlerta(context, 'No se encontro la orden.');
      }
    } catch {
      espera.close();
      Dlg.dialogoAlerta(context, MSG_PROBLEMA);
      this.logger.error('Error busca el folio de orden');
    }
  }

  /** Checks that the record is complete and starts the save without waiting for it. */
  valiar(context: DlgContext): void {
    let falta: string | undefined;
    if (datos.datosUsuario === undefined) falta = 'Introduzca el NIP.';
    else if (datos.datosOrden === undefined) falta = 'Cargue una orden.';
    else if (this.ctrl.fotos.length === 0 && this.ctrl.fotosBytes.length === 0) falta = 'Cargue al menos una imagen.';
    if (falta !== undefined) {
      Dlg.dialogoAlerta(context, falta);
      this.pideFoco(context, this.focNip);
      return;
    }
    void this.guardar(context);
  }

  /** Uploads the record and its photo files; clears the order part on status 200. Never fails towards the caller. */
  async guardar(context: DlgContext): Promise<void> {
    const espera = abreEspera(context);
    try {
      const id = valorDe(datos.datosOrden, 'id');
      const tipoObj = this.ctrl.tipoOrden;
      const desc1 = this.ctrl.txtNotas.text;
      const user = idDelTrabajador();
      const fotos = this.ctrl.fotosBytes.map((_, i) => this.ctrl.fotos[i] ?? '');
      // The files stay until the upload has read them, even when the wait for its answer gave up first.
      const release = this.pictures.hold(fotos);
      const status = await this.servicio.guardaRegistro(id, tipoObj, desc1, user, fotos, () => void release());
      this.logger.debug(`CODIGO ${status}`);
      espera.close();
      if (status === 200) {
        Dlg.dialogoAlerta(context, 'Guardado Exitoso.');
        this.ctrl.limpiar();
      } else {
        Dlg.dialogoAlerta(context, `Error: ${status}`);
      }
    } catch (error) {
      espera.close();
      Dlg.dialogoAlerta(context, MSG_PROBLEMA);
      const descripcion = describe(error);
      this.logger.error(`Error guardado RegistroAcceso: ${descripcion}`);
      this.logger.error(descripcion);
    }
  }

  /** A focus move asked for behind an alert takes effect once the worker has closed it. */
  private pideFoco(context: DlgContext, handle: FocusHandle): void {
    context.dialogs.whenClear(() => handle.requestFocus());
  }
  /** Opens the device's first camera; keeps to one camera at a time and to the capture tab only. */
  async _initCamera(): Promise<void> {
    let first: CameraDescription | undefined;
    try {
      first = (await this.cameras())[0];
    } catch {
      return;
    }
    if (!first || !this.onCaptureTab()) return;
    const held = this._camController;
    // A quick switch away and back can bring two openings here: the one already held and live wins.
    if (held && !held.isClosed && held.state !== 'failed') return;
    if (held) void held.close();
    const controller = createController(first);
    this.opened.add(controller);
    this._camController = controller;
    const opening = controller.open();
    this._camInit = opening;
    opening.then(
      () => this.setState(),
      () => {
        // Told once per failed opening; a controller closed on purpose meanwhile is no failure.
        if (this._camController === controller && !controller.isClosed) Dlg.dialogoAlerta(this.context, MSG_CAMARA);
        this.setState();
      },
    );
    this.setState();
  }

  /** Opens the camera on the capture tab and lets it go anywhere else, once a switch has settled. */
  private readonly tabListener = (): void => {
    if (this._tabController.indexIsChanging) return;
    if (this._tabController.index !== TAB_CAPTURA) {
      this.sueltaCamara();
    } else {
      void this._initCamera();
    }
  };

  private readonly visibilityListener = (): void => {
    if (!this.visibility.visible) this.sueltaCamara();
    else if (this._tabController.index === TAB_CAPTURA) void this._initCamera();
  };

  private sueltaCamara(): void {
    const held = this._camController;
    this._camController = undefined;
    if (held) void held.close();
    this.setState();
  }

  private onCaptureTab(): boolean {
    // Before the tab controller exists the screen is starting on the capture tab.
    return this.mounted && this.visibility.visible && (this._tabController === undefined || this._tabController.index === TAB_CAPTURA);
  }

  /** "Tomar foto": takes one picture and hands it to the model, which closes the overlay. */
  async cargaFotos(): Promise<void> {
    const espera = abreEspera(this.context);
    let picture: PictureFile;
    try {
      const controller = this._camController;
      if (!controller) throw new Error('No hay cámara abierta');
      await this.sweeping;
      picture = await controller.takePicture();
    } catch {
      espera.close();
      Dlg.dialogoAlerta(this.context, MSG_FOTO);
      return;
    }
    void this.ctrl.updateFotosAndroid(picture, espera);
  }

  /** A completed swipe on the photo at `index`. */
  _removeImage(index: number): void {
    this.ctrl.fotos.splice(index, 1);
    this.ctrl.fotosBytes.splice(index, 1);
    this.ctrl.notifyListeners();
  }

  /**
   * The browser never empties the picture folder by itself, so a file goes once its photo has left the
   * capture (swipe, "Limpiar", a successful save); the store waits for any save still reading it.
   */
  private watchPictures(ctrl: CvProvider): void {
    this.stopJanitor?.();
    let known = new Set(ctrl.fotos);
    this.stopJanitor = ctrl.subscribe(() => {
      const now = new Set(ctrl.fotos);
      for (const path of known) if (!now.has(path)) void this.pictures.remove(path).catch(() => undefined);
      known = now;
    });
  }

  /** The line items to show, one block each, in order. */
  pintaPartidas(): readonly RegistroReporte[] {
    return this.ctrl.partidas;
  }

  dispose(): void {
    this.mounted = false;
    this.stopVisibility?.();
    this.stopJanitor?.();
    this.disposeFocus();
    // The held camera, and any opening that resumed late: every controller opened here ends closed.
    this._camController = undefined;
    for (const controller of this.opened) void controller.close();
    this.opened.clear();
    this._tabController.dispose();
    this.rebuilds.dispose();
  }

  disposeFocus(): void {
    this.focNip.dispose();
    this.focTipo.dispose();
    this.focFolio.dispose();
  }
}

/** An answer with no elements: an empty list, an empty object or an empty text. */
function sinElementos(answer: JsonValue): boolean {
  if (Array.isArray(answer)) return answer.length === 0;
  if (typeof answer === 'string') return answer.length === 0;
  if (isJsonObject(answer)) return Object.keys(answer).length === 0;
  if (answer === null || typeof answer === 'boolean' || isLosslessNumber(answer)) throw new TypeError('La respuesta del NIP no es una lista');
  return false;
}

/** A key of a decoded object, passed on as it came; a missing key gives JSON null. */
function valorDe(answer: JsonValue | undefined, key: string): JsonValue {
  if (!isJsonObject(answer)) throw new TypeError(`No se puede leer "${key}" de la respuesta guardada`);
  return answer[key] ?? null;
}

/** The worker's id: key `id` of element 0 of the worker list. Fails when no worker is loaded. */
function idDelTrabajador(): JsonValue {
  const lista = datos.datosUsuario;
  return valorDe(Array.isArray(lista) ? lista[0] : undefined, 'id');
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
