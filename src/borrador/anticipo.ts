// A capture to restore, read while the page's scripts still come: the stored draft (read only, no lock, no
// write) and the bytes of the photos it names, so that the screen can show it as it takes the page over, and
// the restore, which may only begin once this window owns the capture, finds them in memory. Nothing here
// decides what is restored: the draft taken under the lock does, and only photos it names are taken from
// here. A picture file is written once under a name of its own and never rewritten, so bytes read by name
// stay right.
import { DATABASE, STORES, transaction } from '../storage/database';
import { CLAVE_DUENO, capturaDe } from './claves';
// Only its type: the page's early script carries none of the draft's code.
import type { LectorFotos } from './borrador';

/**
 * The stored draft as read ahead, with every read of the photos it names settled, one per name in its order.
 * Not checked: whoever shows it reads it as a draft first (leeBorrador).
 */
export interface CapturaLeida {
  valor: unknown;
  fotos: readonly string[];
  leidas: readonly PromiseSettledResult<Uint8Array>[];
}

export interface LecturaAnticipada {
  /** The stored draft once it and all its photos are read; undefined before, and when none is stored. */
  lista(): CapturaLeida | undefined;
  /** Called once the stored draft and all its photos are read; never when none is stored, nor once let go. */
  alEstarLista(listener: (leida: CapturaLeida) => void): void;
  /** The bytes of the photo at `path` as read ahead, once; undefined when it was not read ahead. */
  tomaBytes(path: string): Promise<Uint8Array> | undefined;
  /** Lets go of whatever was read ahead and not taken: a window that restores nothing must not hold the photos. */
  suelta(): void;
}

export interface DepsAnticipo {
  fotos: LectorFotos & { prepara?(): void };
  factory?: IDBFactory;
  cerrojos?: Pick<LockManager, 'query'>;
  /** The page's service workers: the one controlling the page reads for it (see adelantosw.ts). */
  servicio?: ServiceWorkerContainer;
  esperaServicioMs?: number;
}

/** The message a page sends its service worker for the read, and the one it gets back with the answer. */
export const PIDE_LECTURA = 'registro-lectura-anticipada';

/** A failure as it crosses to the page: its name (NotFoundError, ...) and its message. */
export interface FallaLectura {
  error: string;
  nombre: string;
}

/** The service worker's answer: the stored value (undefined when none) and each photo's bytes or its failure. */
export type RespuestaLector = { valor: unknown; leidas: ({ bytes: ArrayBuffer } | FallaLectura)[] } | FallaLectura;

/** A failure as the page can send it, and back as an error of the same name. */
export const falla = (error: unknown): FallaLectura =>
  error instanceof Error ? { error: error.message, nombre: error.name } : { error: String(error), nombre: 'Error' };
const deFalla = ({ error, nombre }: FallaLectura): Error => Object.assign(new Error(error), { name: nombre });

/**
 * How long a page waits for its service worker's answer before it reads for itself: a worker of an earlier
 * version of the app, which does not know the question, controls the page until every window has closed.
 */
export const ESPERA_SERVICIO_MS = 1000;

/** What a read gives: the stored value, and each photo's read in the value's order; undefined when none is stored. */
type Origen = Promise<{ valor: unknown; fotos: string[]; lecturas: Promise<Uint8Array>[] } | undefined>;

let deLaPagina: LecturaAnticipada | undefined;

/**
 * The page's one read ahead, started by the first call (the page's first script, adelanto.ts); undefined
 * where there is no IndexedDB.
 */
export function lecturaDeLaPagina(deps: Omit<DepsAnticipo, 'cerrojos'>): LecturaAnticipada | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  deLaPagina ??= anticipaBorrador({ ...deps, cerrojos: typeof navigator === 'undefined' ? undefined : navigator.locks });
  return deLaPagina;
}

/** The photo names of a stored value, as far as it has any. */
export const fotosDe = (valor: unknown): string[] => {
  const fotos = typeof valor === 'object' && valor !== null ? (valor as { fotos?: unknown }).fotos : undefined;
  return Array.isArray(fotos) ? fotos.filter((path): path is string => typeof path === 'string') : [];
};

/** The ArrayBuffers of an answer, to move rather than copy. */
export function transferibles(respuesta: RespuestaLector): ArrayBuffer[] {
  return 'leidas' in respuesta ? respuesta.leidas.flatMap((leida) => ('bytes' in leida ? [leida.bytes] : [])) : [];
}

/** The read on the page's own thread. */
function enLaPagina(deps: DepsAnticipo): Origen {
  return leeGuardado(deps.factory ?? globalThis.indexedDB).then((valor) => {
    if (valor === undefined) return undefined;
    const fotos = fotosDe(valor);
    return { valor, fotos, lecturas: fotos.map((path) => deps.fotos.readBytes(path)) };
  });
}

/**
 * The read of the service worker that controls the page, on the worker's own thread. On a slow phone the
 * page's thread is busy for long stretches while it starts, and each answer of the database and of the files
 * would wait for a free moment of it; this way the page takes one message. No answer in time, or a failed
 * one: the page reads for itself.
 */
function delServicio(servicio: ServiceWorkerContainer, esperaMs: number, respaldo: () => Origen): Origen {
  const controlador = servicio.controller;
  if (!controlador) return respaldo();
  return new Promise<Awaited<Origen>>((resolve, reject) => {
    // A channel of its own: its answer is taken as soon as the page's thread is free, where a message from the
    // worker through the page's service workers is held back while the page loads.
    const canal = new MessageChannel();
    let hecho = false;
    const termina = (respuesta: RespuestaLector | undefined) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(plazo);
      canal.port1.close();
      if (!respuesta || 'error' in respuesta) return void respaldo().then(resolve, reject);
      if (respuesta.valor === undefined) return resolve(undefined);
      const fotos = fotosDe(respuesta.valor);
      const lecturas = respuesta.leidas.map((leida) => ('bytes' in leida ? Promise.resolve(new Uint8Array(leida.bytes)) : Promise.reject(deFalla(leida))));
      resolve({ valor: respuesta.valor, fotos, lecturas });
    };
    const plazo = setTimeout(() => termina(undefined), esperaMs);
    canal.port1.onmessage = ({ data }: MessageEvent<RespuestaLector>) => termina(data);
    canal.port1.onmessageerror = () => termina(undefined);
    controlador.postMessage({ tipo: PIDE_LECTURA }, [canal.port2]);
  });
}

/** Starts reading; never fails (a failed read ahead leaves the restore to read for itself). */
export function anticipaBorrador(deps: DepsAnticipo): LecturaAnticipada {
  const bytes = new Map<string, Promise<Uint8Array>>();
  let leida: CapturaLeida | undefined;
  let esperan: ((leida: CapturaLeida) => void)[] | undefined = [];
  deps.fotos.prepara?.();
  // The first request to the lock manager costs a slow phone a round of its own: make it now, not on the way.
  void deps.cerrojos?.query().catch(() => undefined);
  const origen = deps.servicio ? delServicio(deps.servicio, deps.esperaServicioMs ?? ESPERA_SERVICIO_MS, () => enLaPagina(deps)) : enLaPagina(deps);
  const lectura = origen.then(async (leido) => {
    if (!leido) return;
    leido.fotos.forEach((path, i) => {
      const leidos = leido.lecturas[i]!;
      leidos.catch(() => undefined);
      bytes.set(path, leidos);
    });
    const leidas = await Promise.allSettled(leido.lecturas);
    // Let go of meanwhile: nothing is handed out any more.
    if (!esperan) return;
    leida = { valor: leido.valor, fotos: leido.fotos, leidas };
    for (const listener of esperan.splice(0)) listener(leida);
  });
  lectura.catch(() => undefined);
  return {
    lista: () => leida,
    alEstarLista(listener) {
      if (leida) listener(leida);
      else esperan?.push(listener);
    },
    // The draft under the lock is read after this read, so the bytes are asked for once it is in.
    tomaBytes(path) {
      const leidos = bytes.get(path);
      bytes.delete(path);
      return leidos;
    },
    suelta() {
      bytes.clear();
      leida = undefined;
      esperan = undefined;
    },
  };
}

/**
 * The owner's stored draft, undefined when there is none. The database is opened at the version it has: a
 * read never upgrades it, so it never waits on a window of an earlier version nor stands for the app's own
 * opening, which does the upgrade and says when it waits. None is made where there is none yet.
 */
export async function leeGuardado(factory: IDBFactory): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DATABASE);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('No se pudo abrir IndexedDB'));
  });
  // A newer version asks to upgrade: this read lets it.
  db.onversionchange = () => db.close();
  try {
    if (!db.objectStoreNames.contains(STORES.borrador)) return undefined;
    // The owner mark and the records in one round: each round waits for a busy page's next turn.
    return await transaction<unknown>(db, STORES.borrador, 'readonly', 'default', (store, listo) => {
      const claves = store.getAllKeys();
      const valores = store.getAll();
      listo(() => {
        const valor = (clave: IDBValidKey) => {
          const i = claves.result.findIndex((k) => factory.cmp(k, clave) === 0);
          return i < 0 ? undefined : (valores.result[i] as unknown);
        };
        const dueno = valor(CLAVE_DUENO);
        return typeof dueno === 'string' ? valor(capturaDe(dueno)) : undefined;
      });
    });
  } finally {
    db.close();
  }
}
