// One window owns the capture: the one holding the Web Lock. The newest window asks the owner to let go
// (BroadcastChannel); the owner stores its draft, stops, and releases the lock, which the newcomer is waiting
// for. An owner that does not answer in time (frozen in the background, hung) has its lock stolen instead, and
// learns of it as its lock is lost; the draft's owner mark guards the writes besides. What to do about any of
// it is the capture's life's to say (ciclo.ts): this only asks, holds, tells and lets go.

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
  cerrojos?: Cerrojos | undefined;
  /** A channel named for the capture, one per window. */
  canal?: Canal | undefined;
  id: string;
  esperaMs?: number;
  /** A newer window asks this one to let go. */
  alPedir: () => void;
  /** The lock this window held was taken from it. */
  alPerder: () => void;
}

export interface PropiedadCaptura {
  /** Resolves once this window holds the lock. */
  pide(): Promise<void>;
  /** Lets the lock go (the page's end does the same by itself). */
  suelta(): void;
  /** Lets go and hears no more asks: for good. */
  cierra(): void;
}

interface Mensaje {
  tipo: 'quiero';
  id: string;
}

export function propiedadCaptura(opciones: OpcionesPropiedad): PropiedadCaptura {
  const { cerrojos, canal, id } = opciones;
  let soltar: (() => void) | undefined;
  canal?.addEventListener('message', (event) => {
    const data = event.data as Partial<Mensaje> | null;
    if (data?.tipo === 'quiero' && data.id !== id) opciones.alPedir();
  });
  const pideAlDueno = () => canal?.postMessage({ tipo: 'quiero', id } satisfies Mensaje);

  /** True once the lock is held; false when not granted (not available, or the wait ran out). */
  const intenta = (options: LockOptions) =>
    new Promise<boolean>((resolve) => {
      let concedido = false;
      cerrojos!
        .request(NOMBRE_CERROJO, options, (lock) => {
          if (!lock) return resolve(false);
          concedido = true;
          resolve(true);
          return new Promise<void>((release) => (soltar = release));
        })
        .catch(() => {
          // Before the grant, the wait ran out; after it, a newer window stole the lock.
          if (!concedido) resolve(false);
          else opciones.alPerder();
        });
    });

  return {
    async pide() {
      if (!cerrojos) return void pideAlDueno();
      if (await intenta({ ifAvailable: true })) return;
      pideAlDueno();
      if (await intenta({ signal: AbortSignal.timeout(opciones.esperaMs ?? ESPERA_CESION_MS) })) return;
      if (await intenta({ steal: true })) return;
      throw new Error('No se obtuvo la captura');
    },
    suelta() {
      soltar?.();
      soltar = undefined;
    },
    cierra() {
      this.suelta();
      canal?.close();
    },
  };
}
