// The registration screen's state object: logger, focus handles, tab controller, camera session and the
// workflows. It knows nothing of React: Registro makes it, starts and stops it in an effect, and its
// components read it through VistaRegistro.
import { ChangeNotifier, type Observable } from '../../base/observable';
import { startInOrder } from '../../base/units';
import { trasPintar } from '../../base/pintado';
import type { CvProvider, RegistroReporte } from '../../providers/cvprovider';
import { Dlg, type DlgContext } from '../../providers/utilerias';
import { withHandler, ConsoleLogHandler, Logger, LogLevel } from '../../logging/logger';
import { servicioDiferido, type Servicio } from '../../service/diferido';
import { createController, listCameras, RESOLUTION_TARGET, type CameraController } from '../../camera/camera';
import { CameraSession, documentVisibility, type PageVisibility } from '../../camera/camerasession';
import type { PictureStore } from '../../camera/picturestore';
import { BorradorDePantalla, borradorDelNavegador } from '../../borrador/arranque';
import { MSG_OTRA_VENTANA } from '../../borrador/mensajes';
import { PantallaEncendida, followCameraAndSave } from '../../policies/wakelock';
import { AlmacenDurable } from '../../policies/persist';
import { buscaFolio, buscaNip } from '../../flujos/consultas';
import { FlujoGuardado } from '../../flujos/guardado';
import { tomaFoto } from '../../flujos/foto';
import { limpiaCaptura, quitaFoto } from '../../flujos/deshacibles';
import { Avisos } from '../../providers/avisos';
import { Deshacer } from '../../providers/deshacer';
import { PendientesPantalla } from '../../flujos/pendientesPantalla';
import type { FlujoPendientes } from '../../flujos/pendientes';
import { sinSenalDe, type SinSenal } from '../../flujos/sinsenal';
import type { RegistroDeps, VistaRegistro } from './vista';
import { FocusHandle } from './focus';
import { conReintento } from './perezoso';
import { TabController } from './tabcontroller';

export type { VistaRegistro } from './vista';

const MSG_CAMARA = 'No se pudo abrir la cámara.';
export const USAR_VENTANA = 'Usar esta ventana';
const TIPO_VENTANA = 'ventana';

/** The pending records in the browser, from a chunk of its own fetched after the first paint; none where there is no IndexedDB. */
async function pendientesDelNavegador(estado: RegistroState): Promise<FlujoPendientes | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  // Tried again until it comes (a first visit that lost the link before the worker held the app): the sweep waits for it.
  const { creaFlujoPendientes } = await conReintento(() => import('../../flujos/pendientesNavegador'));
  return creaFlujoPendientes({
    ctrl: () => estado.ctrl,
    guardado: estado.guardado,
    context: estado.context,
    logger: estado.logger,
    fotos: estado.pictures,
  });
}

/** Index of the capture tab, where the camera lives. */
const TAB_CAPTURA = 0;

export class RegistroState implements VistaRegistro, Observable {
  readonly logger = new Logger('Access:registro', LogLevel.INFO);
  readonly servicio: Servicio;
  readonly pictures: PictureStore;
  readonly camara: CameraSession;
  /** The save and its progress; whatever follows a save reads it here. */
  readonly guardado: FlujoGuardado;
  /** The pending records, and what the screen offers when a save does not get through. */
  readonly pendientes: PendientesPantalla;
  /** The notices at the foot of the screen (the offer to undo, and any other kind). */
  readonly avisos = new Avisos();
  readonly deshacer = new Deshacer(this.avisos);
  /** The answers kept on the phone for the lookups, and the orders to be looked up later. */
  readonly respaldo: SinSenal;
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
  private para: (() => void) | undefined;

  /** Touches nothing: no camera, no file, no listener until the start step. */
  constructor(deps: RegistroDeps) {
    this.context = deps.context;
    if (deps.ctrl) this.ctrl = deps.ctrl;
    this.pictures = deps.pictures;
    this.servicio = deps.servicio ?? servicioDiferido({ files: this.pictures });
    this.guardado = new FlujoGuardado(this);
    this.pendientes = new PendientesPantalla({ haz: deps.pendientes ?? (() => pendientesDelNavegador(this)), pictures: this.pictures, logger: this.logger, avisos: this.avisos });
    this.respaldo = sinSenalDe(this, deps);
    this.visibility = deps.visibility ?? documentVisibility;
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    this.borrador = new BorradorDePantalla(deps.borrador ?? borradorDelNavegador({ fotos: this.pictures, durable: new AlmacenDurable(storage) }), this.pictures);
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
      controllerFor: deps.controllerFor ?? ((camera) => createController(camera, RESOLUTION_TARGET, { store: this.pictures })),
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
    this.para ??= startInOrder([
      () => withHandler(this.logger, new ConsoleLogHandler()),
      // Before the draft's start-up, whose sweep must spare the pending records' photos.
      this.pendientes.unidad,
      // The capture's life runs the units of this window's role: the owner's touch the camera and the picture
      // files; a read-only window's keeps a notice that offers to take the capture back.
      this.borrador.unidad({
        model: this.ctrl,
        context: this.context,
        logger: this.logger,
        duena: [
          () => this.camara.follow(this._tabController, this.visibility),
          // A window that lost the capture lets an open offer's act stand (the other window owns the files now).
          () => () => this.deshacer.termina(),
        ],
        ajena: [() => this.avisos.muestra({ tipo: TIPO_VENTANA, texto: MSG_OTRA_VENTANA, accion: { etiqueta: USAR_VENTANA, alPulsar: () => this.usaEstaVentana() } })],
        siempre: [() => followCameraAndSave(this.pantalla, this.camara, this.visibility, this.guardado)],
      }),
      // A screen that goes lets an open offer's act stand, as a reload does.
      () => () => this.deshacer.termina(),
    ]);
  }

  /** Another window holds the capture: this one only shows it. Announced through `ventana`. */
  get ventana(): Observable & { readonly soloLectura: boolean } {
    return this.borrador;
  }

  /** "Usar esta ventana": the capture taken back from the other window, as that window left it. */
  usaEstaVentana(): void {
    this.borrador.retoma();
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
    if (this.respaldo.guarda(this.guardado)) return;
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

  /** "Limpiar": the order part emptied at once, offered back for a while. */
  limpia(): void {
    limpiaCaptura(this);
  }

  /** The gallery's swipe, for the view. */
  eliminaFoto(index: number): void {
    this._removeImage(index);
  }

  /** A completed swipe on the photo at `index`: it leaves both lists together, offered back for a while. */
  _removeImage(index: number): void {
    quitaFoto(this, index);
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
