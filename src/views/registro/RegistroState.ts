// The registration screen's state object: logger, focus handles, tab controller, camera session and the
// workflows. It knows nothing of React: Registro makes it, starts and stops it in an effect, and its
// components read it through VistaRegistro.
import { ChangeNotifier, type Observable } from '../../base/observable';
import { startInOrder } from '../../base/units';
import type { CvProvider, RegistroReporte } from '../../providers/cvprovider';
import { Dlg, type DlgContext } from '../../providers/utilerias';
import { Logger, LogLevel } from '../../logging/logger';
import type { Servicio } from '../../service/lazy';
import type { CameraController } from '../../camera/camera';
import type { CameraSession } from '../../camera/camerasession';
import type { PictureStore } from '../../camera/picturestore';
import type { BorradorDePantalla } from '../../borrador/arranque';
import { buscaFolio, buscaNip } from '../../flujos/consultas';
import type { FlujoGuardado } from '../../flujos/guardado';
import { tomaFoto } from '../../flujos/foto';
import { limpiaCaptura, quitaFoto } from '../../flujos/deshacibles';
import { Avisos } from '../../providers/avisos';
import { Deshacer } from '../../providers/deshacer';
import type { PendientesPantalla } from '../../flujos/pendientesPantalla';
import type { RegistroDeps, VistaRegistro } from './vista';
import { FocusHandle } from './focus';
import { hazPartes, type Partes, type RespaldoSinSenal } from './partes';
import { TabController } from './tabcontroller';

export type { VistaRegistro } from './vista';
export { USAR_VENTANA } from './partes';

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
  readonly respaldo: RespaldoSinSenal;
  ctrl!: CvProvider;
  primeraVez = true;
  focNip!: FocusHandle;
  focTipo!: FocusHandle;
  focFolio!: FocusHandle;
  readonly _tabController = new TabController(3);
  readonly context: DlgContext;
  private readonly partes: Partes;
  private readonly borrador: BorradorDePantalla;
  /** The screen's own rebuild requests (the selector); the view observes them. */
  private readonly rebuilds = new ChangeNotifier();
  private para: (() => void) | undefined;

  /** Touches nothing: no camera, no file, no listener until the start step. */
  constructor(deps: RegistroDeps) {
    this.context = deps.context;
    if (deps.ctrl) this.ctrl = deps.ctrl;
    this.pictures = deps.pictures;
    this.partes = hazPartes(this, deps);
    ({ servicio: this.servicio, guardado: this.guardado, pendientes: this.pendientes, respaldo: this.respaldo, camara: this.camara, borrador: this.borrador } = this.partes);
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
    this.para ??= startInOrder(this.partes.unidades());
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
