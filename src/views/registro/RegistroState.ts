// The registration screen's state object: logger, focus handles, tab controller, camera session and the
// workflows. It knows nothing of React: Registro makes it, starts and stops it in an effect, and its
// components read it through VistaRegistro.
import { ChangeNotifier, type Observable } from '../../base/observable';
import { datos, type CvProvider, type RegistroReporte } from '../../providers/cvprovider';
import { isJsonObject, isLosslessNumber, type JsonValue } from '../../providers/json';
import { abreEspera, Dlg, type DlgContext } from '../../providers/utilerias';
import { ConsoleLogHandler, describe, Logger, LogLevel } from '../../logging/logger';
import { ServicioRest, type FinGuardado } from '../../service/serviciorest';
import { RedError, SubidaDetenidaError, TiempoAgotadoError } from '../../service/errores';
import { jsonRegistro } from '../../service/jsonwriter';
import { clasifica } from '../../pendientes/registro';
import { turnosDelNavegador } from '../../pendientes/turnos';
import type { Bandeja, NuevoPendiente } from '../../pendientes/bandeja';
import { OFERTA_SEGUNDO_PLANO_MS, PendientesPantalla } from './pendientes';
import type { CameraController, CameraDescription, PictureFile } from '../../camera/camera';
import { CameraSession, documentVisibility, type PageVisibility } from '../../camera/camerasession';
import { pictureStore, type PictureStore, type TrackedPhotos } from '../../camera/picturestore';
import { RespuestasCrudas } from '../../borrador/crudas';
import { PantallaEncendida } from '../../borrador/pantalla';
import type { SesionBorrador } from '../../borrador/sesion';
import { FocusHandle } from './focus';
import { captura, GuardadoEnCurso, mismaCaptura } from './guardado';
import { TabController } from './tabcontroller';

export interface RegistroDeps {
  /** Where alerts and the busy overlay are shown: the screen's place in the user interface. */
  context: DlgContext;
  /** The model, when the screen has it already at construction; build gives it otherwise. */
  ctrl?: CvProvider;
  servicio?: ServicioRest;
  pictures?: PictureStore;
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
  borrador?: (estado: RegistroState) => Promise<SesionBorrador | undefined>;
  /** navigator.wakeLock by default. */
  wakeLock?: ConstructorParameters<typeof PantallaEncendida>[0];
  /** The outbox of pending records; in the browser's IndexedDB by default, none where there is none. */
  bandeja?: (estado: RegistroState) => Promise<Bandeja | undefined>;
}

/** The outbox in the browser, from a chunk of its own fetched after the first paint. */
async function bandejaDelNavegador(estado: RegistroState): Promise<Bandeja | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  const { creaBandeja } = await import('../../pendientes/navegador');
  return creaBandeja({ fotos: estado.pictures, turnos: estado.pendientes.turnos, registra: (linea) => estado.logger.error(linea) });
}

/** The draft in the browser, from a chunk of its own fetched after the first paint. */
async function borradorDelNavegador(estado: RegistroState): Promise<SesionBorrador | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  const { creaBorrador } = await import('../../borrador/navegador');
  return creaBorrador({
    model: estado.ctrl,
    slots: datos,
    crudas: estado.crudas,
    fotos: {
      readBytes: (path) => estado.pictures.readBytes(path),
      sweep: async (spare) => {
        await estado.pictures.restore(spare);
        // The pending records' photos have left the capture but not the phone.
        await estado.bandejaLista;
        await estado.pictures.sweep();
      },
    },
    logger: estado.logger,
    alerta: (message) => Dlg.dialogoAlerta(estado.context, message),
    espera: () => abreEspera(estado.context),
    // The selector's choice reaches the model through the screen's own rebuild, not an announcement.
    otrasFuentes: [estado],
  });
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
  buscaNip(context: DlgContext): Promise<void>;
  buscaFolio(context: DlgContext): Promise<void>;
  valiar(context: DlgContext): void;
  cargaFotos(): Promise<void>;
  seleccionaTipo(value: string): void;
  /** A completed swipe on the photo at `index`. */
  eliminaFoto(index: number): void;
  pintaPartidas(): readonly RegistroReporte[];
  /** The outbox and the save's offers. */
  readonly pendientes: PendientesPantalla;
}

export const MSG_PROBLEMA = 'Ocurrió un problema al lanzar la petición.';
export const MSG_CAMARA = 'No se pudo abrir la cámara.';
export const MSG_FOTO = 'No se pudo tomar la foto.';
/** Index of the capture tab, where the camera lives. */
const TAB_CAPTURA = 0;

export class RegistroState implements VistaRegistro, Observable {
  readonly logger = new Logger('Access:registro', LogLevel.INFO);
  readonly servicio: ServicioRest;
  readonly pictures: PictureStore;
  readonly camara: CameraSession;
  private readonly visibility: PageVisibility;
  private readonly consola = new ConsoleLogHandler();
  private stopCamara: (() => void) | undefined;
  private stopJanitor: (() => void) | undefined;
  private stopBorrador: (() => void) | undefined;
  private stopPantalla: (() => void) | undefined;
  /** The start-up, once per screen: the draft restored and the picture folder swept; a capture waits for it. */
  private sweeping: Promise<void> | undefined;
  /** The answers' texts as they came, for the draft. */
  readonly crudas = new RespuestasCrudas();
  private readonly hazBorrador: (estado: RegistroState) => Promise<SesionBorrador | undefined>;
  /** The draft once its module has come; undefined before, and for good where there is none. */
  private borrador: SesionBorrador | undefined;
  private creacion: Promise<SesionBorrador | undefined> | undefined;
  private readonly pantalla: PantallaEncendida;
  private started = false;
  ctrl!: CvProvider;
  primeraVez = true;
  focNip!: FocusHandle;
  focTipo!: FocusHandle;
  focFolio!: FocusHandle;
  readonly _tabController = new TabController(3);
  readonly context: DlgContext;
  /** The screen's own rebuild requests (the selector); the view observes them. */
  private readonly rebuilds = new ChangeNotifier();
  /** The capture's save whose exchange has not ended yet, also once its failure was told: one at a time. */
  private guardando: GuardadoEnCurso | undefined;
  /** The outbox and the save's offers, for the screen's bars and the pending list. */
  readonly pendientes = new PendientesPantalla(turnosDelNavegador());
  private readonly hazBandeja: (estado: RegistroState) => Promise<Bandeja | undefined>;
  /** The outbox read (its photos kept from the sweep), or given up; the sweep waits for it. */
  bandejaLista: Promise<void> | undefined;

  /** Touches nothing: no camera, no file, no listener until the start step. */
  constructor(deps: RegistroDeps) {
    this.context = deps.context;
    if (deps.ctrl) this.ctrl = deps.ctrl;
    this.pictures = deps.pictures ?? pictureStore;
    this.servicio = deps.servicio ?? new ServicioRest({ files: this.pictures });
    this.visibility = deps.visibility ?? documentVisibility;
    this.hazBorrador = deps.borrador ?? borradorDelNavegador;
    this.hazBandeja = deps.bandeja ?? bandejaDelNavegador;
    this.pantalla = new PantallaEncendida('wakeLock' in deps ? deps.wakeLock : typeof navigator === 'undefined' ? undefined : navigator.wakeLock);
    this.camara = new CameraSession({
      tab: TAB_CAPTURA,
      ...(deps.cameras ? { cameras: deps.cameras } : {}),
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
   * Start step, from the screen's effect: the console handler, the sweep of an earlier run's files, the
   * camera following the tabs and the page, the picture janitor. Undone by dispose and safe to run again.
   */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.logger.handlers.push(this.consola);
    this.sweeping ??= this.arranque();
    // A window that lost the capture to a newer one leaves the camera alone.
    if (this.borrador?.esDuena !== false) this.stopCamara = this.camara.follow(this._tabController, this.visibility);
    this.stopBorrador = this.sigueBorrador();
    this.stopPantalla = this.vigilaPantalla();
    if (this.ctrl) this.stopJanitor = this.pictures.track(this.fotosSeguidas(this.ctrl));
  }

  /**
   * Once per screen: make the draft, restore it (behind the busy overlay, so the worker cannot act on a
   * half-filled screen) and sweep the picture folder around it. Without a draft, what an earlier run left goes.
   */
  private async arranque(): Promise<void> {
    this.bandejaLista = this.iniciaBandeja();
    this.creacion = this.ctrl ? Promise.resolve().then(() => this.hazBorrador(this)) : Promise.resolve(undefined);
    let borrador: SesionBorrador | undefined;
    try {
      borrador = await this.creacion;
    } catch (error) {
      // Its module did not come: nothing is kept this run, and nothing swept, since a draft may name those files.
      this.logger.error(`No se pudo cargar el borrador de la captura: ${describe(error)}`);
      return;
    }
    this.borrador = borrador;
    if (!borrador) return this.bandejaLista.then(() => this.pictures.sweep()).catch(() => undefined);
    borrador.alPerder(() => {
      this.stopCamara?.();
      this.stopCamara = undefined;
      this.stopJanitor?.();
    });
    try {
      await borrador.inicia();
    } catch (error) {
      // Without a readable draft nothing is swept: its photos may still be there.
      this.logger.error(`No se pudo recuperar la captura: ${describe(error)}`);
    }
    await borrador.barrido;
  }

  /** The outbox, made once per screen: read, its photos kept, and sending; a failure leaves the screen without one. */
  private async iniciaBandeja(): Promise<void> {
    try {
      const bandeja = await this.hazBandeja(this);
      if (!bandeja) return;
      this.pendientes.pon(bandeja);
      await bandeja.inicia();
    } catch (error) {
      this.logger.error(`No se pudieron cargar los registros pendientes: ${describe(error)}`);
    }
  }

  /** The draft written as the capture changes, from the end of the start on, while the screen is started. */
  private sigueBorrador(): () => void {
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
  }

  /** The photos as the janitor follows them: a removal waits for the draft without the photo, and none once another window owns them. */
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

  /** The screen kept on while the live camera shows and while a save is in flight; let go otherwise. */
  private vigilaPantalla(): () => void {
    let dejaControl: (() => void) | undefined;
    const actualiza = () => this.pantalla.actualiza({ camaraViva: this.camara.controller?.isOpen === true, visible: this.visibility.visible });
    const alCambiarCamara = () => {
      dejaControl?.();
      dejaControl = this.camara.controller?.subscribe(actualiza);
      actualiza();
    };
    const bajas = [this.camara.subscribe(alCambiarCamara), this.visibility.subscribe(actualiza)];
    alCambiarCamara();
    return () => {
      bajas.forEach((baja) => baja());
      dejaControl?.();
      this.pantalla.actualiza({ camaraViva: false });
    };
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
      if (this.started) {
        this.stopJanitor?.();
        this.stopJanitor = this.pictures.track(this.fotosSeguidas(ctrl));
      }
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
    if (!this.started) return;
    requestAnimationFrame(() => setTimeout(() => {
      if (!this.started) return;
      this.ctrl.tipoOrden = value;
      this.setState();
      this.borrador?.cambio();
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
        const answer = this.crudas.decodifica(body);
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
      // A rejected answer may sit in its slot without the model announcing it.
      this.borrador?.cambio();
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
        this.ctrl.updateOrden(this.crudas.decodifica(body));
      } else if (status === 204) {
        Dlg.dialogoAlerta(context, 'No se encontro la orden.');
      }
    } catch {
      espera.close();
      Dlg.dialogoAlerta(context, MSG_PROBLEMA);
      this.logger.error('Error busca el folio de orden');
      this.borrador?.cambio();
    }
  }

  /**
   * Checks that the record is complete and starts the save without waiting for it. While a save of the
   * capture is still running it sends nothing: it shows that save's busy overlay again, since a second
   * one could store the record twice.
   */
  valiar(context: DlgContext): void {
    this.pendientes.retira();
    if (this.guardando) {
      this.guardando.muestra(context);
      return;
    }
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

  /**
   * Uploads the record and its photo files, showing how far the upload has gone; clears the order part on
   * status 200, also when that answer comes after the failure was told. Never fails towards the caller.
   */
  async guardar(context: DlgContext): Promise<void> {
    const guardado = new GuardadoEnCurso(context, captura(this.ctrl));
    this.guardando = guardado;
    let enviado = false;
    // Until the exchange ends no pending record is sent, from any window; how it ends, for the outbox.
    let terminado!: (fin: FinGuardado) => void;
    const fin = new Promise<FinGuardado>((resolve) => (terminado = resolve));
    this.pendientes.turnos.guardadoDirecto(fin);
    let nuevo: NuevoPendiente | undefined;
    const oferta = setTimeout(() => nuevo && this.ofreceSegundoPlano(context, guardado, nuevo, fin), OFERTA_SEGUNDO_PLANO_MS);
    // The screen stays on while the upload runs, and may go off once its outcome shows.
    this.pantalla.actualiza({ guardando: true });
    try {
      const id = valorDe(datos.datosOrden, 'id');
      const tipoObj = this.ctrl.tipoOrden;
      const desc1 = this.ctrl.txtNotas.text;
      const user = idDelTrabajador();
      const fotos = this.ctrl.fotosBytes.map((_, i) => this.ctrl.fotos[i] ?? '');
      nuevo = { objeto: jsonRegistro(id, tipoObj, desc1, user), fotos, tipoObj, folio: this.ctrl.txtFolio.text, trabajador: this.ctrl.txtUsuario.text };
      // The files stay until the upload has read them, even when the wait for its answer gave up first.
      const release = this.pictures.hold(fotos);
      enviado = true;
      const status = await this.servicio.guardaRegistro(
        id,
        tipoObj,
        desc1,
        user,
        fotos,
        (final) => {
          void release();
          clearTimeout(oferta);
          terminado(final);
          this.terminaGuardado(context, guardado, final);
        },
        (avance) => guardado.avanza(avance),
      );
      this.logger.debug(`CODIGO ${status}`);
      clearTimeout(oferta);
      if (guardado.enSegundoPlano) return;
      this.pendientes.retira();
      guardado.cierra();
      this.pantalla.actualiza({ guardando: false });
      if (status === 200) this.guardadoExitoso(context, guardado);
      else Dlg.dialogoAlerta(context, `Error: ${status}`);
      if (nuevo && clasifica(status) === 'despues') this.ofreceDespues(context, nuevo);
    } catch (error) {
      clearTimeout(oferta);
      // Failed before the exchange was asked for: there is no end of it to wait for.
      if (!enviado) {
        terminado({ tipo: 'falla', error });
        this.terminaGuardado(context, guardado, { tipo: 'falla', error });
      }
      guardado.fallaAvisada = true;
      guardado.ofrece(undefined);
      if (guardado.enSegundoPlano) return;
      this.pendientes.retira();
      guardado.cierra();
      this.pantalla.actualiza({ guardando: false });
      Dlg.dialogoAlerta(context, MSG_PROBLEMA);
      // The exchange failed, stalled or timed out: the record may go later. A missing photo would fail again.
      if (nuevo && (error instanceof RedError || error instanceof SubidaDetenidaError || error instanceof TiempoAgotadoError)) this.ofreceDespues(context, nuevo);
      const descripcion = describe(error);
      this.logger.error(`Error guardado RegistroAcceso: ${descripcion}`);
      this.logger.error(descripcion);
    }
  }

  /** The save's exchange has ended: "Guardar" sends again; an answer 200 that came after the failure was told is told too. */
  private terminaGuardado(context: DlgContext, guardado: GuardadoEnCurso, fin: FinGuardado): void {
    if (this.guardando === guardado) this.guardando = undefined;
    // The outbox waited for this exchange.
    this.pendientes.bandeja?.envia();
    if (!guardado.fallaAvisada || guardado.enSegundoPlano) return;
    guardado.cierra();
    if (fin.tipo === 'respuesta') this.logger.debug(`CODIGO ${fin.status}`);
    if (fin.tipo === 'respuesta' && fin.status === 200) this.guardadoExitoso(context, guardado);
  }

  /**
   * The record is stored. The order part is cleared only when the capture is still the one that was
   * saved: the worker may have changed it behind a dismissed overlay, or after the failure was told.
   */
  private guardadoExitoso(context: DlgContext, guardado: GuardadoEnCurso): void {
    Dlg.dialogoAlerta(context, 'Guardado Exitoso.');
    if (mismaCaptura(guardado.captura, captura(this.ctrl))) this.ctrl.limpiar();
  }

  /** Once the worker has closed the failure's alert, a bar offers "Enviar después" until the capture changes. */
  private ofreceDespues(context: DlgContext, nuevo: NuevoPendiente): void {
    if (!this.pendientes.bandeja) return;
    context.dialogs.whenClear(() => {
      const alPulsar = () => {
        this.pendientes.retira();
        void this.pendientes.enviaDespues(context, this.ctrl, nuevo);
      };
      this.pendientes.ofrece({ tipo: 'despues', alPulsar }, (retira) => this.ctrl.subscribe(retira));
    });
  }

  /**
   * While the save's overlay is still up, offers to let it go on in the background: the exchange runs on
   * and ends in the outbox, the overlay goes, and the order part is cleared for the next order.
   */
  private ofreceSegundoPlano(context: DlgContext, guardado: GuardadoEnCurso, nuevo: NuevoPendiente, fin: Promise<FinGuardado>): void {
    const bandeja = this.pendientes.bandeja;
    if (!bandeja || this.guardando !== guardado || guardado.fallaAvisada) return;
    const alPulsar = async () => {
      guardado.ofrece(undefined);
      if (this.guardando !== guardado || guardado.fallaAvisada) return;
      guardado.enSegundoPlano = true;
      guardado.cierra();
      this.pantalla.actualiza({ guardando: false });
      const respuesta = fin.then((f) => (f.tipo === 'respuesta' ? { status: f.status, retryAfter: null } : Promise.reject(f.error)));
      const ok = await this.pendientes.enviaDespues(context, this.ctrl, nuevo, (n) => bandeja.adopta(n, respuesta));
      if (!ok) {
        // Not in the outbox: the save is the screen's again.
        guardado.enSegundoPlano = false;
        guardado.muestra(context);
      }
    };
    guardado.ofrece({ texto: 'Seguir en segundo plano', alPulsar: () => void alPulsar() });
  }

  /** A focus move asked for behind an alert takes effect once the worker has closed it. */
  private pideFoco(context: DlgContext, handle: FocusHandle): void {
    context.dialogs.whenClear(() => handle.requestFocus());
  }

  /** Opens the device's first camera, on the capture tab of a visible page only. */
  _initCamera(): Promise<void> {
    return this.camara.open();
  }

  /** "Tomar foto": takes one picture and hands it to the model, which closes the overlay. */
  async cargaFotos(): Promise<void> {
    const espera = abreEspera(this.context);
    let picture: PictureFile;
    try {
      const controller = this.camara.controller;
      if (!controller) throw new Error('No hay cámara abierta');
      // Not before the start-up is done: a restored capture comes first, and the sweep never meets a new file.
      await this.sweeping;
      picture = await controller.takePicture();
    } catch {
      espera.close();
      Dlg.dialogoAlerta(this.context, MSG_FOTO);
      return;
    }
    void this.ctrl.updateFotosAndroid(picture, espera);
  }

  /** The gallery's swipe, for the view. */
  eliminaFoto(index: number): void {
    this._removeImage(index);
  }

  /** A completed swipe on the photo at `index`: it leaves both lists together. */
  _removeImage(index: number): void {
    this.ctrl.fotos.splice(index, 1);
    this.ctrl.fotosBytes.splice(index, 1);
    this.ctrl.notifyListeners();
  }

  /** The line items to show, one block each, in order. */
  pintaPartidas(): readonly RegistroReporte[] {
    return this.ctrl.partidas;
  }

  /** Dispose step: undoes the start step; every camera opened meanwhile ends closed. */
  dispose(): void {
    if (!this.started) return;
    this.started = false;
    const at = this.logger.handlers.indexOf(this.consola);
    if (at >= 0) this.logger.handlers.splice(at, 1);
    this.stopJanitor?.();
    this.stopJanitor = undefined;
    this.stopBorrador?.();
    this.stopBorrador = undefined;
    this.stopPantalla?.();
    this.stopPantalla = undefined;
    this.disposeFocus();
    this.stopCamara?.();
    this.stopCamara = undefined;
    this._tabController.stopAnimation();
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
