// The outbox as a window sees it: the pending records (read again whenever any window or the worker tells
// of a change), how far the one being sent has gone, and the notices of records stored. It sends by itself
// while the app is open: at start, when a record enters, when the browser reports the link back, when the
// page becomes visible again, and on a back-off timer; and it asks the service worker to send when the
// link returns with every window closed (Background Sync).
import type { SubidaReanudable } from '../service/resumable';
import { ChangeNotifier } from '../base/observable';
import { describe } from '../logging/logger';
import type { AlmacenPendientes } from './store';
import { Remitente, type FotosPendientes, type Suceso } from './remitente';
import { AVANCE_DRENANDO_MS, Recibido, type Transporte } from './envio';
import { esFaltaDeEspacio, VERSION_PENDIENTE, type Pendiente, type PorConsultar } from './registro';
import { conFolio } from './porconsultar';
import type { Turnos } from './turns';

/** The Background Sync tag the service worker answers. */
export const ETIQUETA_SYNC = 'registro-pendientes';
/** The BroadcastChannel between the windows and the worker. */
export const CANAL_PENDIENTES = 'registro-pendientes';

/** What the screen hands over: the save's values and what the list shows of it. */
export interface NuevoPendiente {
  readonly objeto: string;
  readonly fotos: readonly string[];
  readonly tipoObj: string;
  readonly folio: string;
  readonly trabajador: string;
  /** Its order is to be looked up first (`objeto` is then empty). */
  readonly porConsultar?: PorConsultar;
}

export interface Aviso {
  readonly id: number;
  readonly texto: string;
}

/** The picture files as the outbox needs them: read, removed, and kept from the sweep and the janitor. */
export interface FotosBandeja extends FotosPendientes {
  /** Files the outbox names: the sweep and the janitor leave them until `remove` takes each. */
  keep(paths: Iterable<string>): void;
}

/** The page's events that wake the sender. */
export interface Despertadores {
  /** The browser reports the link back; gives the unsubscribe. */
  enLinea(listener: () => void): () => void;
  /** The browser reports the link gone; gives the unsubscribe. */
  sinRed?(listener: () => void): () => void;
  /** Whether the browser has a link now. */
  hayRed?(): boolean;
  /** The page became visible again. */
  visible(listener: () => void): () => void;
}

/** The channel between the windows and the worker. */
export interface CanalPendientes {
  postMessage(message: Suceso): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface DepsBandeja {
  almacen: AlmacenPendientes;
  fotos: FotosBandeja;
  transporte: Transporte;
  /** The resumable save, used for a record when the service offers it. */
  reanudable?: SubidaReanudable | undefined;
  turnos: Turnos;
  url: string;
  canal?: CanalPendientes;
  despertadores?: Despertadores;
  /** Asks the service worker to send once the link is back; may fail (no worker, no permission). */
  pideSync?: () => Promise<void>;
  registra?: (linea: string) => void;
  ahora?: () => number;
  id?: () => string;
}

export const PREFIJO_ENVIADO = 'Registro pendiente enviado: ';

export class Bandeja extends ChangeNotifier {
  registros: readonly Pendiente[] = [];
  /** Upload share (0 to 1) of a record being sent, by its id: what the service has had of its body, as far as can be told. */
  avances: ReadonlyMap<string, number> = new Map();
  /** The last write of the outbox, in any window or the worker, failed for lack of room. */
  sinEspacio = false;
  /** The browser says there is a link. */
  enLinea = true;
  /** The notices to show, oldest first; the screen takes them off with `quitaAviso`. */
  avisos: readonly Aviso[] = [];
  /**
   * Whether the last read of the outbox named every record in it: false before the first read, after a
   * failed one, and while it holds a record this version cannot read (a later version's), whose photos it
   * cannot name.
   */
  entera = false;
  private readonly remitente: Remitente;
  private readonly ahora: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pasada: Promise<void> | undefined;
  /** Another pass is due after the one running; `adelantada` when something woke it. */
  private otra: { adelanta: boolean } | undefined;
  /** The screen's exchanges adopted and still running: what their progress says the service has had. */
  private readonly adoptados = new Map<string, Recibido>();
  private tic: ReturnType<typeof setInterval> | undefined;
  /** Ends a pass's wait for the turn when the window stops. */
  private readonly parada = new AbortController();
  private leyendo: Promise<void> | undefined;
  private releer = false;
  private bajas: (() => void)[] = [];
  private siguienteAviso = 1;
  /** The records this version cannot read as last told, so the log says it once per change. */
  private sinLeerDicho = '0/0';
  private iniciada: Promise<void> | undefined;
  private detenida = false;

  constructor(private readonly deps: DepsBandeja) {
    super();
    this.ahora = deps.ahora ?? Date.now;
    this.remitente = new Remitente({ ...deps, avisa: (suceso) => this.difunde(suceso) });
  }

  get cuenta(): number {
    return this.registros.length;
  }

  /** Reads the outbox (its files are kept from then on), listens for changes and wake-ups, and sends. */
  inicia(): Promise<void> {
    this.iniciada ??= this.arranca();
    return this.iniciada;
  }

  private async arranca(): Promise<void> {
    const { canal, despertadores } = this.deps;
    if (canal) {
      const alMensaje = (event: MessageEvent) => this.oye(event.data as Suceso);
      canal.addEventListener('message', alMensaje);
      this.bajas.push(() => canal.removeEventListener('message', alMensaje));
    }
    if (despertadores) {
      const red = (hay: boolean) => {
        if (hay !== this.enLinea) {
          this.enLinea = hay;
          this.notifyListeners();
        }
      };
      this.enLinea = despertadores.hayRed?.() ?? true;
      this.bajas.push(
        despertadores.enLinea(() => {
          red(true);
          this.envia();
        }),
        despertadores.visible(() => this.envia()),
      );
      if (despertadores.sinRed) this.bajas.push(despertadores.sinRed(() => red(false)));
    }
    await this.lee();
    this.envia();
  }

  /** Stops listening and sending from this window (a pass already running ends by itself). */
  detiene(): void {
    this.detenida = true;
    this.parada.abort();
    clearTimeout(this.timer);
    clearInterval(this.tic);
    for (const baja of this.bajas.splice(0)) baja();
  }

  /**
   * Puts a record in the outbox, waiting for its turn and, with `noAntes` (the refused save's Retry-After),
   * not tried before then; fails (the browser's QuotaExceededError when there is no room) without having
   * changed anything. Its files are kept once it resolves.
   */
  async agrega(nuevo: NuevoPendiente, noAntes = 0): Promise<Pendiente> {
    const p = await this.guarda(nuevo, 'esperando', noAntes);
    this.envia();
    return p;
  }

  /**
   * The screen's save goes on in the background: the record enters as being sent, and `fin` (how that
   * exchange ends: a status, or a failure) decides as for any pending record. The screen holds the direct
   * save's turn until then, so no pass sends it meanwhile.
   */
  async adopta(nuevo: NuevoPendiente, fin: Promise<{ status: number; retryAfter: string | null }>): Promise<Pendiente> {
    const p = await this.guarda(nuevo, 'enviando');
    void fin
      .finally(() => {
        this.adoptados.delete(p.id);
        if (this.adoptados.size === 0) {
          clearInterval(this.tic);
          this.tic = undefined;
        }
        this.difunde({ tipo: 'fin', id: p.id });
      })
      .then(
        ({ status, retryAfter }) => this.remitente.termina(p, status, retryAfter),
        () => this.remitente.anota(p),
      )
      .then(
        () => this.envia(),
        (error: unknown) => this.deps.registra?.(`No se pudo anotar el envío del registro pendiente: ${describe(error)}`),
      );
    return p;
  }

  private async guarda(nuevo: NuevoPendiente, estado: Pendiente['estado'], noAntes = 0): Promise<Pendiente> {
    const tamanos = await Promise.all(nuevo.fotos.map(async (path) => (await this.deps.fotos.file(path)).size));
    const p: Pendiente = {
      version: VERSION_PENDIENTE,
      id: this.deps.id?.() ?? crypto.randomUUID(),
      creado: this.ahora(),
      objeto: nuevo.objeto,
      fotos: [...nuevo.fotos],
      bytes: tamanos.reduce((a, b) => a + b, 0),
      tipoObj: nuevo.tipoObj,
      folio: nuevo.folio,
      trabajador: nuevo.trabajador,
      ...(nuevo.porConsultar && { porConsultar: nuevo.porConsultar }),
      estado,
      intentos: 0,
      noAntes,
    };
    try {
      await this.deps.almacen.agrega(p);
    } catch (error) {
      if (esFaltaDeEspacio(error)) this.difunde({ tipo: 'espacio', lleno: true });
      throw error;
    }
    if (this.sinEspacio) this.difunde({ tipo: 'espacio', lleno: false });
    this.registros = [...this.registros, p];
    this.deps.fotos.keep(p.fotos);
    this.notifyListeners();
    this.difunde({ tipo: 'cambio' });
    void this.deps.pideSync?.().catch(() => undefined);
    return p;
  }

  /**
   * "Reintentar": a refused or waiting record goes again now. It needs no room: when its reset cannot be
   * written (the phone full), this window's next pass sends it all the same.
   */
  async reintenta(id: string): Promise<void> {
    try {
      await this.deps.almacen.cambia(id, (r) => (r.estado === 'enviando' ? r : { ...r, estado: 'esperando', intentos: 0, noAntes: 0, reintento: 0, status: undefined, fotoPerdida: undefined }));
      this.difunde({ tipo: 'cambio' });
    } catch (error) {
      this.deps.registra?.(`No se pudo anotar el reintento de un registro pendiente: ${describe(error)}`);
      if (esFaltaDeEspacio(error)) this.difunde({ tipo: 'espacio', lleno: true });
    }
    this.remitente.pide(id);
    this.envia();
  }

  /** "Cambiar folio" on a record whose order was not found: it is looked up again with `folio`. */
  async cambiaFolio(id: string, folio: string): Promise<void> {
    await this.deps.almacen.cambia(id, (r) => conFolio(r, folio));
    this.difunde({ tipo: 'cambio' });
    this.envia();
  }

  /** "Descartar", once confirmed: the record and its photo files go. */
  async descarta(id: string): Promise<void> {
    const p = this.registros.find((r) => r.id === id);
    await this.deps.almacen.quita(id);
    this.difunde({ tipo: 'cambio' });
    await Promise.allSettled((p?.fotos ?? []).map((path) => this.deps.fotos.remove(path)));
  }

  /**
   * How far the upload of a record adopted from the screen has gone (the share handed over), for every
   * window's list: told as what the service has had, as far as can be told, and brought up to date while the
   * body drains from the stack.
   */
  avanza(id: string, hecho: number): void {
    const bytes = this.registros.find((r) => r.id === id)?.bytes ?? 0;
    let recibido = this.adoptados.get(id);
    if (!recibido) {
      recibido = new Recibido(bytes, this.ahora());
      this.adoptados.set(id, recibido);
    }
    recibido.entrega(this.ahora(), hecho * bytes);
    this.difunde({ tipo: 'avance', id, hecho: recibido.parte(this.ahora()) });
    this.tic ??= setInterval(() => {
      for (const [id, r] of this.adoptados) this.difunde({ tipo: 'avance', id, hecho: r.parte(this.ahora()) });
    }, AVANCE_DRENANDO_MS);
  }

  quitaAviso(id: number): void {
    this.avisos = this.avisos.filter((a) => a.id !== id);
    this.notifyListeners();
  }

  /**
   * Starts a pass now, or right after the one running (which may have read the outbox before a change).
   * `adelanta`: something woke it (the default), so records in back-off go too; the back-off's timer does not.
   */
  envia(adelanta = true): void {
    if (this.detenida) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pasada) {
      this.otra = { adelanta: adelanta || (this.otra?.adelanta ?? false) };
      return;
    }
    this.pasada = this.corre(adelanta).finally(() => {
      this.pasada = undefined;
      const otra = this.otra;
      this.otra = undefined;
      if (otra) this.envia(otra.adelanta);
    });
  }

  /** Resolves once no pass of this window is running (tests, and the benchmark). */
  async enCalma(): Promise<void> {
    while (this.pasada) await this.pasada;
  }

  private async corre(adelanta: boolean): Promise<void> {
    try {
      // Another window or the worker may hold the turn: this one waits for it rather than leave the records
      // to a holder that may fail, after which no wake-up of this window would come.
      const fin = await this.remitente.vacia({ esperar: true, signal: this.parada.signal, adelanta });
      if (fin.tipo === 'hecha' && fin.proximo !== undefined) this.programa(fin.proximo);
      // A record left waiting for the link: the worker sends it even if every window closes meanwhile.
      if (fin.tipo === 'hecha' && fin.proximo !== undefined) void this.deps.pideSync?.().catch(() => undefined);
    } catch (error) {
      this.deps.registra?.(`No se pudieron enviar los registros pendientes: ${describe(error)}`);
    }
  }

  private programa(cuando: number): void {
    if (this.detenida) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.envia(false), Math.max(0, cuando - this.ahora()));
  }

  private difunde(suceso: Suceso): void {
    this.deps.canal?.postMessage(suceso);
    this.oye(suceso);
  }

  private oye(suceso: Suceso): void {
    if (suceso.tipo === 'cambio') {
      void this.lee();
    } else if (suceso.tipo === 'avance') {
      this.avances = new Map(this.avances).set(suceso.id, suceso.hecho);
      this.notifyListeners();
    } else if (suceso.tipo === 'fin') {
      const avances = new Map(this.avances);
      if (avances.delete(suceso.id)) {
        this.avances = avances;
        this.notifyListeners();
      }
    } else if (suceso.tipo === 'espacio') {
      if (this.sinEspacio !== suceso.lleno) {
        this.sinEspacio = suceso.lleno;
        this.notifyListeners();
      }
    } else {
      this.avisos = [...this.avisos, { id: this.siguienteAviso++, texto: `${PREFIJO_ENVIADO}${suceso.tipoObj} ${suceso.folio}` }];
      this.notifyListeners();
    }
  }

  /** Tells of the records kept that this version cannot send, when their count changed. */
  private cuentaSinLeer(posteriores: number, danados: number): void {
    const dicho = `${posteriores}/${danados}`;
    if (dicho === this.sinLeerDicho) return;
    this.sinLeerDicho = dicho;
    if (posteriores > 0) this.deps.registra?.(`Se conservan sin enviar ${posteriores} registros pendientes de una versión más nueva de la aplicación.`);
    if (danados > 0) this.deps.registra?.(`Se conservan sin enviar ${danados} registros pendientes que no se pueden leer.`);
  }

  /** Reads the outbox again; reads asked for during one are folded into one more after it. */
  private lee(): Promise<void> {
    if (this.leyendo) {
      this.releer = true;
      return this.leyendo;
    }
    this.leyendo = (async () => {
      do {
        this.releer = false;
        try {
          const { registros, posteriores, danados } = await this.deps.almacen.lista();
          this.registros = registros;
          this.entera = posteriores === 0 && danados === 0;
          this.cuentaSinLeer(posteriores, danados);
          const vivos = new Set(registros.map((r) => r.id));
          this.avances = new Map([...this.avances].filter(([id]) => vivos.has(id)));
          this.deps.fotos.keep(registros.flatMap((r) => r.fotos));
          this.notifyListeners();
        } catch (error) {
          this.entera = false;
          this.deps.registra?.(`No se pudieron leer los registros pendientes: ${describe(error)}`);
        }
      } while (this.releer);
    })().finally(() => (this.leyendo = undefined));
    return this.leyendo;
  }
}
