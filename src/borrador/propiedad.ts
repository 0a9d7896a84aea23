// One window owns the capture. The newest window asks the owner to let go (BroadcastChannel); the owner
// stores its draft, stops, and releases the Web Lock, which the newcomer is waiting for. An owner that
// does not answer in time (frozen in the background, hung) has its lock stolen instead. A lost lock is
// how an owner learns it was overtaken either way; the draft's owner mark guards the writes besides.

export const NOMBRE_CERROJO = 'registro-captura';

/** How long a newcomer waits for the owner to let go before it takes the lock by force. */
export const ESPERA_CESION_MS = 1500;

/** The parts of navigator.locks used here. */
export interface Cerrojos {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => Promise<void> | void): Promise<unknown>;
}

/** The parts of a BroadcastChannel used here. */
export interface Canal {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface OpcionesPropiedad {
  /** navigator.locks; without it (an old browser) the window owns at once and only tells the others. */
  cerrojos?: Cerrojos;
  /** A channel named for the capture, one per window. */
  canal?: Canal;
  /** What the owner does before it lets go: store its draft, stop writing. Runs once. */
  alCeder: () => Promise<void>;
  esperaMs?: number;
  id?: string;
}

type Estado = 'libre' | 'pidiendo' | 'dueno' | 'cediendo' | 'perdido';

interface Mensaje {
  tipo: 'quiero';
  id: string;
}

export class PropiedadCaptura {
  readonly id: string;
  private estado: Estado = 'libre';
  private soltar: (() => void) | undefined;
  private readonly perdidas: (() => void)[] = [];
  private cesion: Promise<void> | undefined;

  constructor(private readonly opciones: OpcionesPropiedad) {
    this.id = opciones.id ?? crypto.randomUUID();
    opciones.canal?.addEventListener('message', (event) => {
      const data = event.data as Partial<Mensaje> | null;
      if (data?.tipo === 'quiero' && data.id !== this.id) void this.cede();
    });
  }

  /** Called once when a newer window has taken the capture. */
  alPerder(listener: () => void): void {
    this.perdidas.push(listener);
  }

  /** Resolves once this window owns the capture. */
  async toma(): Promise<void> {
    if (this.estado !== 'libre') throw new Error('La captura ya se pidió en esta ventana');
    this.estado = 'pidiendo';
    const cerrojos = this.opciones.cerrojos;
    if (!cerrojos) {
      this.opciones.canal?.postMessage({ tipo: 'quiero', id: this.id } satisfies Mensaje);
      this.estado = 'dueno';
      return;
    }
    if (await this.pide(cerrojos, { ifAvailable: true })) return;
    this.opciones.canal?.postMessage({ tipo: 'quiero', id: this.id } satisfies Mensaje);
    if (await this.pide(cerrojos, { signal: AbortSignal.timeout(this.opciones.esperaMs ?? ESPERA_CESION_MS) })) return;
    if (await this.pide(cerrojos, { steal: true })) return;
    throw new Error('No se obtuvo la captura');
  }

  /** Lets the capture go at the end of the page (the lock goes with the page anyway). */
  suelta(): void {
    this.estado = 'perdido';
    this.soltar?.();
    this.opciones.canal?.close();
  }

  /** True once the lock is held; false when not granted (not available, or the wait ran out). */
  private pide(cerrojos: Cerrojos, options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let concedido = false;
      cerrojos
        .request(NOMBRE_CERROJO, options, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          concedido = true;
          this.estado = 'dueno';
          resolve(true);
          return new Promise<void>((release) => (this.soltar = release));
        })
        .catch(() => {
          // Before the grant, the wait ran out; after it, a newer window stole the lock.
          if (!concedido) resolve(false);
          else this.pierde();
        });
    });
  }

  /** Asked by a newer window: store, stop, let go. */
  private cede(): Promise<void> {
    if (this.estado !== 'dueno') return this.cesion ?? Promise.resolve();
    this.estado = 'cediendo';
    this.cesion = this.opciones
      .alCeder()
      .catch(() => undefined)
      .then(() => {
        this.soltar?.();
        this.avisa();
      });
    return this.cesion;
  }

  /** The lock was stolen: stop, and tell at once even when letting go hangs (the owner mark guards the writes). */
  private pierde(): void {
    if (this.estado === 'dueno') {
      this.estado = 'cediendo';
      void this.opciones.alCeder().catch(() => undefined);
    }
    this.avisa();
  }

  private avisa(): void {
    if (this.estado === 'perdido') return;
    this.estado = 'perdido';
    for (const listener of this.perdidas.splice(0)) listener();
  }
}
