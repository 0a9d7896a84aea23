// Whose turn it is to send, across the app's windows and its service worker (Web Locks, which service
// workers have too), and the screen's direct save, which always goes first.

export const CERROJO_REMITENTE = 'registro-pendientes';
export const CERROJO_GUARDADO = 'registro-guardado';

export interface Turnos {
  /**
   * Runs `paso` holding the sender's turn. Without `esperar`, gives undefined at once when another window
   * or the worker holds it; with it, waits for the turn, and gives undefined when `signal` ends the wait.
   */
  remitente<T>(esperar: boolean, paso: () => Promise<T>, signal?: AbortSignal): Promise<{ hecho: T } | undefined>;
  /** Resolves once no direct save runs in any window. */
  sinGuardadoDirecto(): Promise<void>;
  /** A direct save runs until `fin` settles; it never waits for this. */
  guardadoDirecto(fin: Promise<unknown>): void;
}

/** The parts of navigator.locks used here. */
export interface Cerrojos {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => Promise<unknown> | unknown): Promise<unknown>;
}

export function turnosWebLocks(locks: Cerrojos): Turnos {
  return {
    async remitente(esperar, paso, signal) {
      let resultado: { hecho: unknown } | undefined;
      let tuvo = false;
      try {
        await locks.request(CERROJO_REMITENTE, esperar ? (signal ? { signal } : {}) : { ifAvailable: true }, async (lock) => {
          tuvo = lock !== null;
          if (lock) resultado = { hecho: await paso() };
        });
      } catch (error) {
        // The wait was given up before the turn came; a failure of the pass itself is the caller's.
        if (!tuvo && signal?.aborted) return undefined;
        throw error;
      }
      return resultado as never;
    },
    async sinGuardadoDirecto() {
      await locks.request(CERROJO_GUARDADO, { mode: 'exclusive' }, () => undefined);
    },
    guardadoDirecto(fin) {
      void locks.request(CERROJO_GUARDADO, { mode: 'shared' }, () => fin.catch(() => undefined));
    },
  };
}

/** The same within one context, where there are no Web Locks (Node). */
export function turnosLocales(): Turnos {
  let remitente: Promise<unknown> | undefined;
  const directos = new Set<Promise<unknown>>();
  return {
    async remitente(esperar, paso, signal) {
      while (remitente) {
        if (!esperar || signal?.aborted) return undefined;
        await remitente.catch(() => undefined);
      }
      if (signal?.aborted) return undefined;
      const corriendo = paso();
      remitente = corriendo;
      try {
        return { hecho: await corriendo };
      } finally {
        remitente = undefined;
      }
    },
    async sinGuardadoDirecto() {
      while (directos.size > 0) await Promise.allSettled([...directos]);
    },
    guardadoDirecto(fin) {
      const p = fin.catch(() => undefined).finally(() => directos.delete(p));
      directos.add(p);
    },
  };
}

/** The turns of this browser: Web Locks where there are (every window and the worker), this context's own otherwise. */
export function turnosDelNavegador(): Turnos {
  return typeof navigator !== 'undefined' && navigator.locks ? turnosWebLocks(navigator.locks) : turnosLocales();
}
