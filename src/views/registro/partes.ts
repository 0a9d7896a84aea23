// The registration screen's parts, made from what the screen is given: the service's client, the save, the
// pending records, the answers kept for no signal, the capture's life, the wake lock and the camera; and the
// units the start step runs over them, in their order. RegistroState only holds what this makes.
import { trasArranque, trasPintar } from '../../base/paint';
import type { Unit } from '../../base/units';
import type { CvProvider } from '../../providers/cvprovider';
import { Dlg, type DlgContext } from '../../providers/utilerias';
import { ConsoleLogHandler, withHandler, type Logger } from '../../logging/logger';
import { servicioDiferido, type Servicio } from '../../service/lazy';
import { CameraSession, documentVisibility, type PageVisibility } from '../../camera/camerasession';
import type { PictureStore } from '../../camera/picturestore';
import { BorradorDePantalla, borradorDelNavegador } from '../../borrador/arranque';
import { MSG_OTRA_VENTANA } from '../../borrador/mensajes';
import { DurableStorage } from '../../policies/persist';
import { FlujoGuardado } from '../../flujos/guardado';
import { PendientesPantalla } from '../../flujos/pendientesPantalla';
import type { FlujoPendientes } from '../../flujos/pendientes';
import type { PantallaSinSenal, SinSenal, Memoria } from '../../flujos/sinsenal';
import type { RespaldoConsulta } from '../../flujos/consultas';
import type { Avisos } from '../../providers/avisos';
import type { Deshacer } from '../../providers/deshacer';
import type { RegistroDeps } from './vista';
import { conReintento } from './lazy';
import type { TabController } from './tabcontroller';

const MSG_CAMARA = 'No se pudo abrir la cámara.';
export const USAR_VENTANA = 'Usar esta ventana';
const TIPO_VENTANA = 'ventana';
/** Index of the capture tab, where the camera lives. */
const TAB_CAPTURA = 0;

/** What the parts read of the screen's state, at the moment they run. */
export interface Pantalla {
  readonly ctrl: CvProvider;
  readonly context: DlgContext;
  readonly logger: Logger;
  readonly pictures: PictureStore;
  readonly avisos: Avisos;
  readonly deshacer: Deshacer;
  readonly _tabController: TabController;
  readonly servicio: Servicio;
  readonly guardado: FlujoGuardado;
  readonly pendientes: PendientesPantalla;
  usaEstaVentana(): void;
}

export interface Partes {
  readonly servicio: Servicio;
  readonly guardado: FlujoGuardado;
  readonly pendientes: PendientesPantalla;
  readonly respaldo: RespaldoSinSenal;
  readonly borrador: BorradorDePantalla;
  readonly camara: CameraSession;
  /** The start step's units, in order; stopped in reverse. */
  unidades(): Unit[];
}

/** The pending records in the browser, from a chunk of its own fetched once the start is done; none where there is no IndexedDB. */
async function pendientesDelNavegador(pantalla: Pantalla): Promise<FlujoPendientes | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  await trasArranque();
  // Tried again until it comes (a first visit that lost the link before the worker held the app): the sweep waits for it.
  const { creaFlujoPendientes } = await conReintento(() => import('../../flujos/pendientesNavegador'));
  return creaFlujoPendientes({ ctrl: () => pantalla.ctrl, guardado: pantalla.guardado, context: pantalla.context, logger: pantalla.logger, fotos: pantalla.pictures });
}

/** The no-signal workflow as the screen uses it: the lookups' fallback and "Guardar" on an order to look up later. */
export type RespaldoSinSenal = RespaldoConsulta & Pick<SinSenal, 'guarda'>;

/**
 * The no-signal workflow from a chunk of its own, fetched once the start is done, or at once when a lookup
 * needs it. Until it has come, "Guardar" takes the save's own checks, as it does while the outbox's code (which
 * that workflow needs and which comes alike) has not come; nothing is offered yet that a lookup could make stale.
 */
function sinSenalTrasArranque(pantalla: PantallaSinSenal, memoria: { respuestas?: Memoria | undefined }): RespaldoSinSenal {
  let hecha: SinSenal | undefined;
  let cargando: Promise<SinSenal> | undefined;
  const carga = () => (cargando ??= conReintento(() => import('../../flujos/sinsenal')).then(({ sinSenalDe }) => (hecha = sinSenalDe(pantalla, memoria))));
  void trasArranque().then(carga);
  const luego = (haz: (s: SinSenal) => void) => (hecha ? haz(hecha) : void carga().then(haz));
  return {
    guardada: async (c) => (hecha ?? (await carga())).guardada(c),
    anota: (c, veredicto, texto) => luego((s) => s.anota(c, veredicto, texto)),
    usada: (g) => luego((s) => s.usada(g)),
    sinOrden: (c) => luego((s) => s.sinOrden(c)),
    empieza: () => hecha?.empieza(),
    guarda: (guardado) => hecha?.guarda(guardado) ?? false,
  };
}

/** A unit whose code comes in a chunk of its own once the start is done; one stopped before that never starts. */
function unidadTrasArranque(carga: () => Promise<Unit>): Unit {
  return () => {
    let para: (() => void) | undefined;
    let parada = false;
    void trasArranque()
      .then(() => conReintento(carga))
      .then((unidad) => {
        if (!parada) para = unidad();
      });
    return () => {
      parada = true;
      para?.();
    };
  };
}

/** The camera's code, in a chunk of its own: the camera opens only after the start's first paint. */
const cargaCamara = () => conReintento(() => import('../../camera/camera'));

/** Makes the parts; touches nothing (no camera, no file, no listener) until the units run. */
export function hazPartes(pantalla: Pantalla, deps: RegistroDeps): Partes {
  const { pictures, logger, avisos } = pantalla;
  const servicio = deps.servicio ?? servicioDiferido({ files: pictures });
  const guardado = new FlujoGuardado(pantalla);
  const pendientes = new PendientesPantalla({ haz: deps.pendientes ?? (() => pendientesDelNavegador(pantalla)), pictures, logger, avisos });
  const visibility: PageVisibility = deps.visibility ?? documentVisibility;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const borrador = new BorradorDePantalla(deps.borrador ?? borradorDelNavegador({ fotos: pictures, durable: new DurableStorage(storage) }), pictures);
  const wakeLock = 'wakeLock' in deps ? deps.wakeLock : typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  // Set once the camera's chunk has come, which the camera list waits for before any controller is made.
  let modulo: Awaited<ReturnType<typeof cargaCamara>> | undefined;
  const cameras = async () => {
    if (!deps.cameras || !deps.controllerFor) modulo ??= await cargaCamara();
    return deps.cameras ? deps.cameras() : modulo!.listCameras();
  };
  const camara = new CameraSession({
    tab: TAB_CAPTURA,
    // The camera's opening costs a slow phone a few hundred milliseconds of the page's thread: it waits
    // until the start-up has put any restored capture on the screen.
    cameras: async () => {
      await borrador.listo;
      await trasPintar();
      return cameras();
    },
    controllerFor: deps.controllerFor ?? ((camera) => modulo!.createController(camera, modulo!.RESOLUTION_TARGET, { store: pictures })),
    onOpenFailed: () => Dlg.dialogoAlerta(pantalla.context, MSG_CAMARA),
  });
  return {
    servicio,
    guardado,
    pendientes,
    // Reads the pending records' workflow through the screen, when a capture goes to them.
    respaldo: sinSenalTrasArranque(pantalla, deps),
    borrador,
    camara,
    unidades: () => [
      () => withHandler(logger, new ConsoleLogHandler()),
      // Before the draft's start-up, whose sweep must spare the pending records' photos.
      pendientes.unidad,
      // The capture's life runs the units of this window's role: the owner's touch the camera and the picture
      // files; a read-only window's keeps a notice that offers to take the capture back.
      borrador.unidad({
        model: pantalla.ctrl,
        context: pantalla.context,
        logger,
        duena: [
          () => camara.follow(pantalla._tabController, visibility),
          // A window that lost the capture lets an open offer's act stand (the other window owns the files now).
          () => () => pantalla.deshacer.termina(),
        ],
        ajena: [() => avisos.muestra({ tipo: TIPO_VENTANA, texto: MSG_OTRA_VENTANA, accion: { etiqueta: USAR_VENTANA, alPulsar: () => pantalla.usaEstaVentana() } })],
        // The screen kept on while the camera shows or a save runs: neither happens before the start is done.
        siempre: [
          unidadTrasArranque(async () => {
            const { ScreenWakeLock, followCameraAndSave } = await import('../../policies/wakelock');
            return () => followCameraAndSave(new ScreenWakeLock(wakeLock), camara, visibility, guardado);
          }),
        ],
      }),
      // A screen that goes lets an open offer's act stand, as a reload does.
      () => () => pantalla.deshacer.termina(),
    ],
  };
}

