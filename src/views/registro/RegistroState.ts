// The registration screen's state object: logger, focus handles, tab controller, camera session and the
// workflows. It knows nothing of React: Registro makes it, starts and stops it in an effect, and its
// components read it through VistaRegistro.
import { ChangeNotifier, type Observable } from '../../base/observable';
import { startInOrder } from '../../base/units';
import type { CvProvider, RegistroReporte } from '../../providers/cvprovider';
import { Dlg, type DlgContext } from '../../providers/utilerias';
import { withHandler, ConsoleLogHandler, Logger, LogLevel } from '../../logging/logger';
import { ServicioRest } from '../../service/serviciorest';
import { listCameras, type CameraController } from '../../camera/camera';
import { CameraSession, documentVisibility, type PageVisibility } from '../../camera/camerasession';
import { pictureStore, type PictureStore } from '../../camera/picturestore';
import { RespuestasCrudas } from '../../borrador/crudas';
import { BorradorDePantalla } from '../../borrador/arranque';
import { PantallaEncendida, followCameraAndSave } from '../../policies/wakelock';
import { buscaFolio, buscaNip } from '../../flujos/consultas';
import { FlujoGuardado } from '../../flujos/guardado';
import { tomaFoto } from '../../flujos/foto';
import type { RegistroDeps, VistaRegistro } from './vista';
import { FocusHandle } from './focus';
import { TabController } from './tabcontroller';

export type { VistaRegistro } from './vista';

const MSG_CAMARA = 'No se pudo abrir la cámara.';

/** Resolves once the next frame has been painted; at once where nothing paints (no animation frames). */
function trasPintar(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return Promise.resolve();
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}
/** Index of the capture tab, where the camera lives. */
const TAB_CAPTURA = 0;

export class RegistroState implements VistaRegistro, Observable {
  readonly logger = new Logger('Access:registro', LogLevel.INFO);
  readonly servicio: ServicioRest;
  readonly pictures: PictureStore;
  readonly camara: CameraSession;
  /** The save and its progress; whatever follows a save reads it here. */
  readonly guardado: FlujoGuardado;
  /** The answers' texts as they came, for the draft. */
  readonly crudas = new RespuestasCrudas();
  ctrl!: CvProvider;
  primeraVez = true;
  focNip!: FocusHandle;
  focTipo!: FocusHandle;
  focFolio!: FocusHandle;
  readonly _tabController = new TabController(3);
  readonly context: DlgContext;
  private readonly visibility: PageVisibility;
  private readonly pantalla: PantallaEncendida;
  private readonly borrador: BorradorDePantalla;
  /** The screen's own rebuild requests (the selector); the view observes them. */
  private readonly rebuilds = new ChangeNotifier();
  /** Told when build brings another model. */
  private readonly otroModelo = new ChangeNotifier();
  private para: (() => void) | undefined;

  /** Touches nothing: no camera, no file, no listener until the start step. */
  constructor(deps: RegistroDeps) {
    this.context = deps.context;
    if (deps.ctrl) this.ctrl = deps.ctrl;
    this.pictures = deps.pictures ?? pictureStore;
    this.servicio = deps.servicio ?? new ServicioRest({ files: this.pictures });
    this.guardado = new FlujoGuardado(this);
    this.visibility = deps.visibility ?? documentVisibility;
    this.borrador = new BorradorDePantalla(this, deps.borrador);
    this.pantalla = new PantallaEncendida('wakeLock' in deps ? deps.wakeLock : typeof navigator === 'undefined' ? undefined : navigator.wakeLock);
    const cameras = deps.cameras ?? (() => listCameras());
    this.camara = new CameraSession({
      tab: TAB_CAPTURA,
      // The camera's opening costs a slow phone a few hundred milliseconds of the page's thread: it waits
      // until the start-up has put any restored capture on the screen.
      cameras: async () => {
        await this.borrador.listo;
        await trasPintar();
        return cameras();
      },
      ...(deps.controllerFor ? { controllerFor: deps.controllerFor } : {}),
      onOpenFailed: () => Dlg.dialogoAlerta(this.context, MSG_CAMARA),
    });
    // The fields attach their handles at the first render, before any effect has run.
    this.iniciaFocus();
  }

  subscribe(listener: () => void): () => void {
    return this.rebuilds.subscribe(listener);
  }

  /** Counts the rebuild requests, for the view to compare. */
  get version(): number {
    return this.rebuilds.version;
  }

  get tabs(): TabController {
    return this._tabController;
  }

  get _camController(): CameraController | undefined {
    return this.camara.controller;
  }

  get _camInit(): Promise<void> | undefined {
    return this.camara.opening;
  }

  /**
   * Start step, from the screen's effect: the units below, in this order; dispose stops them in reverse.
   * Safe to run again after dispose.
   */
  initState(): void {
    const { borrador } = this;
    this.para ??= startInOrder([
      () => withHandler(this.logger, new ConsoleLogHandler()),
      borrador.unidad,
      borrador.hastaPerder(() => this.camara.follow(this._tabController, this.visibility)),
      borrador.hastaPerder(borrador.conserje(this.otroModelo)),
      () => followCameraAndSave(this.pantalla, this.camara, this.visibility, this.guardado),
    ]);
  }

  /** The start step with its undoing, as an effect wants it. */
  start(): () => void {
    this.initState();
    return () => this.dispose();
  }

  iniciaFocus(): void {
    this.focNip = new FocusHandle();
    this.focTipo = new FocusHandle();
    this.focFolio = new FocusHandle();
  }

  /** Takes the model the screen has rendered with; the first time, loads the selector's options. */
  build(ctrl: CvProvider): void {
    if (this.ctrl !== ctrl) {
      this.ctrl = ctrl;
      this.otroModelo.notifyListeners();
    }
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
    this.rebuilds.notifyListeners();
  }

  /** Selection change of the order-type selector: applied after the next frame, then the screen rebuilds. */
  seleccionaTipo(value: string): void {
    if (!this.para) return;
    requestAnimationFrame(() => setTimeout(() => {
      if (!this.para) return;
      this.ctrl.tipoOrden = value;
      this.setState();
    }, 0));
  }

  /** Identifies the worker by the typed NIP. Never fails towards the caller. */
  buscaNip(context: DlgContext): Promise<void> {
    return buscaNip(this, context, this.focNip);
  }

  /** Loads the order of the selected type and the typed folio. Never fails towards the caller. */
  buscaFolio(context: DlgContext): Promise<void> {
    return buscaFolio(this, context, this.focFolio);
  }

  /** "Guardar": checks the record and starts its save, or shows the save still running. */
  valiar(context: DlgContext): void {
    this.guardado.valiar(context, this.focNip);
  }

  guardar(context: DlgContext): Promise<void> {
    return this.guardado.guardar(context);
  }

  /** Opens the device's first camera, on the capture tab of a visible page only. */
  _initCamera(): Promise<void> {
    return this.camara.open();
  }

  /** "Tomar foto": takes one picture and hands it to the model, which closes the overlay. */
  cargaFotos(): Promise<void> {
    // Not before the start-up is done: a restored capture comes first, and the sweep never meets a new file.
    return tomaFoto(this.context, this.ctrl, this.camara, () => this.borrador.listo);
  }

  /** The gallery's swipe, for the view. */
  eliminaFoto(index: number): void {
    this._removeImage(index);
  }

  /** A completed swipe on the photo at `index`: it leaves both lists together. */
  _removeImage(index: number): void {
    this.ctrl.quitaFoto(index);
  }

  /** The line items to show, one block each, in order. */
  pintaPartidas(): readonly RegistroReporte[] {
    return this.ctrl.partidas;
  }

  /** Dispose step: undoes the start step; every camera opened meanwhile ends closed. */
  dispose(): void {
    if (!this.para) return;
    this.disposeFocus();
    this.para();
    this.para = undefined;
    this._tabController.stopAnimation();
  }

  disposeFocus(): void {
    this.focNip.dispose();
    this.focTipo.dispose();
    this.focFolio.dispose();
  }
}
