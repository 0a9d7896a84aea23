// Carries out the capture's life (ciclo.ts) in one window: each event goes through `transita`, and each effect
// it gives is done here with the parts the window hands in (the draft's store, the lock, the picture files,
// the storage policy) and those of the screen while it runs (the model, its alerts, its units). What these
// parts report comes back as events. No decision is taken here.
import { ChangeNotifier, type Observable } from '../base/observable';
import { startInOrder, type Unit } from '../base/units';
import type { CvProvider } from '../providers/cvprovider';
import { describe } from '../logging/logger';
import type { AlmacenBorrador } from './store';
import { leeBorrador, mismoBorrador, ponBorrador, tomaBorrador, type LectorFotos, type RegistroErrores } from './borrador';
import { INICIAL, soloLectura, transita, type Efecto, type Estado, type Evento, type Rol } from './ciclo';
import { flushAlOcultar, Grabadora, type EventosPagina } from './grabadora';
import type { OpcionesPropiedad, PropiedadCaptura } from './ownership';

/** What the screen hands in while it runs. */
export interface PantallaCiclo {
  readonly model: CvProvider;
  readonly logger: RegistroErrores;
  alerta(texto: string): void;
  /** The busy overlay. */
  espera(): { close(): void };
  /** Resolves once the screen has painted what the model just announced. */
  trasPintar(): Promise<void>;
  /** The screen's units of each role (the owner's touch the camera and the picture files); `siempre` under either. */
  readonly unidades: Readonly<Record<Exclude<Rol, 'ninguno'>, readonly Unit[]>> & { readonly siempre: readonly Unit[] };
  /** The page shows the screen (its first paint may have said that a capture is being restored). */
  muestra(): void;
}

export interface FotosCiclo extends LectorFotos {
  /** Keeps the files at `conserva` (and the pending records') and removes everything else an earlier run left. */
  sweep(conserva: readonly string[]): Promise<void>;
}

/** Asking the browser to keep the origin's storage (policies/persist.ts). */
export interface Durable {
  alIniciar(): Promise<unknown>;
  trasFoto(): Promise<void>;
}

export interface DepsCiclo {
  id: string;
  almacen: AlmacenBorrador;
  propiedad: (avisos: Pick<OpcionesPropiedad, 'alPedir' | 'alPerder'>) => PropiedadCaptura;
  fotos: FotosCiclo;
  durable: Durable;
  /** The page's document and window, to write when hidden; none in unit tests. */
  pagina?: { documento: EventosPagina; ventana: EventosPagina };
  retrasoMs?: number;
}

export class CicloCaptura implements Observable {
  private estado: Estado = INICIAL;
  private readonly cola: Evento[] = [];
  private enCurso = false;
  private readonly propiedad: PropiedadCaptura;
  private readonly cambios = new ChangeNotifier();
  /** The running screen; the model stays at hand after it stops (a late reply still needs it). */
  private pantalla: PantallaCiclo | undefined;
  private model: CvProvider | undefined;
  /** Alerts and log lines told while no screen ran: they wait for one. */
  private readonly porDecir: ((pantalla: PantallaCiclo) => void)[] = [];
  private grabadora: Grabadora | undefined;
  private dejaDeOir: (() => void) | undefined;
  private espera: { abierta?: { close(): void }; timer?: ReturnType<typeof setTimeout> } = {};
  private paraRol: (() => void) | undefined;
  private barrido: Promise<void> = Promise.resolve();
  private terminaArranque!: (barrido: Promise<void>) => void;
  private terminaToma!: () => void;
  /** Settled once the start's take is over: read (and waiting for the screen), or lost, or failed. */
  readonly tomada = new Promise<void>((ok) => (this.terminaToma = ok));
  /** Settled once the start's take is in place (and the picture folder swept around it) or has gone to another window. */
  readonly listo = new Promise<void>((ok) => (this.terminaArranque = (barrido) => void barrido.then(ok)));

  constructor(private readonly deps: DepsCiclo) {
    this.propiedad = deps.propiedad({ alPedir: () => this.envia({ tipo: 'otraPide' }), alPerder: () => this.envia({ tipo: 'cerrojoPerdido' }) });
    deps.almacen.alBorrarse?.(() => this.envia({ tipo: 'borrada' }));
  }

  get nombre(): Estado['nombre'] {
    return this.estado.nombre;
  }

  /** Another window holds the capture: this one shows it and writes nothing. Announced through `subscribe`. */
  get soloLectura(): boolean {
    return soloLectura(this.estado);
  }

  subscribe(listener: () => void): () => void {
    return this.cambios.subscribe(listener);
  }

  /** Takes the capture (at most once): the page may begin it before the screen runs. */
  inicia(): void {
    this.envia({ tipo: 'inicia' });
  }

  /** The screen runs with this window's capture while the unit runs. */
  unidad(pantalla: PantallaCiclo): Unit {
    return () => {
      this.pantalla = pantalla;
      this.model = pantalla.model;
      this.envia({ tipo: 'inicia' });
      this.envia({ tipo: 'pantalla', activa: true });
      for (const decir of this.porDecir.splice(0)) decir(pantalla);
      return () => {
        this.envia({ tipo: 'pantalla', activa: false });
        this.pantalla = undefined;
      };
    };
  }

  /**
   * The page's model, before any screen renders it: a capture taken and read by then is put into it now, so the
   * screen's first render shows it. Gives whether it did.
   */
  ponModelo(model: CvProvider): boolean {
    this.model ??= model;
    this.envia({ tipo: 'modelo' });
    return this.estado.nombre === 'puesta';
  }

  /** "Usar esta ventana". */
  usaEsta(): void {
    this.envia({ tipo: 'usaEsta' });
  }

  /** Lets the capture go for good. */
  detiene(): void {
    this.envia({ tipo: 'detiene' });
  }

  /**
   * For the picture janitor, after photos left the capture: true once the draft that no longer names them is
   * stored (a kill in between never finds a draft naming a removed file), false once another window owns it.
   */
  async trasGuardarFotos(): Promise<boolean> {
    const grabadora = this.grabadora;
    if (!grabadora || !this.model) return false;
    grabadora.cambio(this.model.fotos);
    await grabadora.flush();
    return this.grabadora === grabadora && !grabadora.detenido;
  }

  /** Resolves once the capture as it is now is stored (at once when this window does not write it). */
  flush(): Promise<void> {
    return this.grabadora?.flush() ?? Promise.resolve();
  }

  envia(evento: Evento): void {
    this.cola.push(evento);
    // An effect that tells an event at once waits for the effects before it.
    if (this.enCurso) return;
    this.enCurso = true;
    try {
      for (let siguiente = this.cola.shift(); siguiente; siguiente = this.cola.shift()) {
        const antes = this.soloLectura;
        const { estado, efectos } = transita(this.estado, siguiente);
        this.estado = estado;
        if (!['nueva', 'pidiendo', 'tomando', 'restaurando'].includes(estado.nombre)) this.terminaToma();
        for (const efecto of efectos) this.ejecuta(efecto);
        if (this.soloLectura !== antes) this.cambios.notifyListeners();
      }
    } finally {
      this.enCurso = false;
    }
  }

  private ejecuta(efecto: Efecto): void {
    const { almacen, fotos, id } = this.deps;
    const falla = (vuelta: number) => (error: unknown) => this.envia({ tipo: 'falla', vuelta, error: describe(error) });
    switch (efecto.tipo) {
      case 'pideCerrojo':
        // The store opens while the lock is asked for: the take waits for neither in turn.
        almacen.prepara?.();
        return void this.propiedad.pide().then(() => this.envia({ tipo: 'cerrojo', vuelta: efecto.vuelta }), falla(efecto.vuelta));
      case 'sueltaCerrojo':
        return this.propiedad.suelta();
      case 'toma':
        return void almacen.toma(id).then((valor) => this.envia({ tipo: 'leido', vuelta: efecto.vuelta, borrador: leeBorrador(valor) }), falla(efecto.vuelta));
      case 'leeFotos':
        return void Promise.allSettled(efecto.fotos.map((path) => fotos.readBytes(path))).then((leidas) => this.envia({ tipo: 'fotosLeidas', vuelta: efecto.vuelta, leidas }));
      case 'aplica': {
        const model = this.model;
        if (!model) return;
        if (efecto.borrador) ponBorrador(efecto.borrador, model, efecto.leidas ?? [], this.registro());
        else model.limpiar();
        return;
      }
      case 'barre':
        this.barrido = fotos.sweep(efecto.conserva).catch((error: unknown) => this.di((p) => p.logger.error(`No se pudo limpiar la carpeta de fotos: ${describe(error)}`)));
        return;
      case 'escribe':
        return this.escribe(efecto.esperado);
      case 'cierraEscritura':
        return this.cierraEscritura();
      case 'tomaMarca':
        return void almacen
          .toma(id)
          .catch((error: unknown) => this.di((p) => p.logger.error(`No se pudo guardar el borrador de la captura: ${describe(error)}`)))
          .then(() => this.envia({ tipo: 'marcaTomada' }));
      case 'avisa':
        return this.di((p) => p.alerta(efecto.texto));
      case 'registra':
        return this.di((p) => p.logger.error(efecto.linea));
      case 'esperaPintura': {
        const pintado = this.pantalla?.trasPintar() ?? Promise.resolve();
        return void pintado.then(() => this.envia({ tipo: 'pintado', vuelta: efecto.vuelta }));
      }
      case 'abreEspera': {
        const pantalla = this.pantalla;
        if (!pantalla) return;
        const abre = () => (this.espera.abierta = pantalla.espera());
        if (efecto.trasMs > 0) this.espera.timer = setTimeout(abre, efecto.trasMs);
        else abre();
        return;
      }
      case 'cierraEspera':
        clearTimeout(this.espera.timer);
        this.espera.abierta?.close();
        this.espera = {};
        return;
      case 'rol':
        return this.ponRol(efecto.rol);
      case 'persiste':
        return void (efecto.momento === 'inicio' ? this.deps.durable.alIniciar() : this.deps.durable.trasFoto());
      case 'cierra':
        this.terminaArranque(Promise.resolve());
        return this.propiedad.cierra();
    }
  }

  /** Says it on the screen now, or on the next one that runs. */
  private di(decir: (pantalla: PantallaCiclo) => void): void {
    if (this.pantalla) decir(this.pantalla);
    else this.porDecir.push(decir);
  }

  private registro(): RegistroErrores {
    return { error: (linea) => this.di((p) => p.logger.error(linea)) };
  }

  private ponRol(rol: Rol): void {
    this.paraRol?.();
    this.paraRol = undefined;
    const pantalla = this.pantalla;
    if (rol === 'ninguno' || !pantalla) return;
    pantalla.muestra();
    this.terminaArranque(this.barrido);
    this.paraRol = startInOrder([...pantalla.unidades[rol], ...pantalla.unidades.siempre]);
  }

  private escribe(esperado: ReturnType<typeof tomaBorrador> | undefined): void {
    const { model, pantalla } = this;
    if (!model || !pantalla || this.dejaDeOir) return;
    const grabadora = new Grabadora({
      almacen: this.deps.almacen,
      dueno: this.deps.id,
      toma: () => tomaBorrador(model),
      retrasoMs: this.deps.retrasoMs,
      alFallar: (error) => this.di((p) => p.logger.error(`No se pudo guardar el borrador de la captura: ${describe(error)}`)),
      alPerder: () => this.envia({ tipo: 'marcaMovida' }),
    });
    this.grabadora = grabadora;
    let fotosAntes = model.fotos.length;
    const bajas = [
      // The capture's one change channel: texts, order type, photos, line items and answer slots.
      grabadora.observa([model.cambios], () => model.fotos),
      model.cambios.subscribe(() => {
        if (model.fotos.length > fotosAntes) this.envia({ tipo: 'foto' });
        fotosAntes = model.fotos.length;
      }),
    ];
    const { pagina } = this.deps;
    if (pagina) bajas.push(flushAlOcultar(() => grabadora.flush(), pagina.documento, pagina.ventana));
    this.dejaDeOir = () => bajas.splice(0).forEach((baja) => baja());
    // What was typed into the first screen before the take is not in the stored draft yet.
    if (esperado && !mismoBorrador(tomaBorrador(model), esperado)) grabadora.cambio();
  }

  private cierraEscritura(): void {
    const grabadora = this.grabadora;
    this.dejaDeOir?.();
    this.dejaDeOir = undefined;
    this.grabadora = undefined;
    const ultima = grabadora?.flush() ?? Promise.resolve();
    grabadora?.detiene();
    void ultima.then(() => this.envia({ tipo: 'escrituraCerrada' }));
  }
}
