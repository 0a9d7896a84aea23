// The outbox's part of the service worker: with every window closed, Background Sync wakes the worker when
// the link returns, and it sends what is pending with fetch and the same Blob body a page would.
//
// What Chromium allows here (measured): an event that fails is fired again 5 minutes later whatever the
// link does meanwhile, and a worker with no window cannot register a sync of its own (InvalidAccessError),
// so neither a new registration nor a fresh tag can bring that forward. So one event keeps trying for as
// long as it may run: again after 2 s, doubling to 30 s, and at once when the link comes back, never before
// a Retry-After; only what is left at the end of its time waits for the browser's next event.
import { DatabaseConnection } from '../storage/database';
import { OpfsFolder, PictureFiles } from '../camera/picturefiles';
import { AlmacenPendientesIdb } from '../pendientes/store';
import { CANAL_PENDIENTES, ETIQUETA_SYNC } from '../pendientes/bandeja';
import { transporteFetch, urlGuardar } from '../pendientes/envio';
import { Remitente, type FinPasada, type Suceso } from '../pendientes/remitente';
import { turnosWebLocks } from '../pendientes/turns';
import { subidaReanudable } from '../service/resumable';
import { urlBase } from '../service/urlbase';
import { UploadUrlsIdb } from '../storage/uploadurls';

/** The parts of the worker's sync event used here (the page's type library has no worker types). */
interface SyncEvent extends Event {
  readonly tag: string;
  readonly lastChance: boolean;
  waitUntil(promise: Promise<unknown>): void;
}

/** How long one event keeps trying: under the 3 minutes Chromium lets a sync event run before it stops the worker. */
export const PLAZO_SYNC_MS = 160_000;
/** The first wait between tries within one event; it doubles up to the cap. */
export const PRIMERA_ESPERA_MS = 2000;
export const TOPE_ESPERA_MS = 30_000;
/** How often the wait looks whether the link has come back. */
export const MIRA_RED_MS = 1000;

export interface RelojSync {
  ahora(): number;
  /** Resolves after `ms`. */
  duerme(ms: number): Promise<void>;
  /** Whether the worker has a link now. */
  hayRed(): boolean;
}

/**
 * Runs `pasa` (one pass over the outbox) until nothing is left or the event's time is up; fails then, so
 * the browser fires another event later.
 */
export async function insiste(pasa: (limiteMs: number) => Promise<FinPasada>, reloj: RelojSync, plazoMs = PLAZO_SYNC_MS): Promise<void> {
  const fin = reloj.ahora() + plazoMs;
  let espera = PRIMERA_ESPERA_MS;
  for (;;) {
    const pasada = await pasa(fin - reloj.ahora());
    if (pasada.tipo === 'hecha' && pasada.proximo === undefined) return;
    const temprano = pasada.tipo === 'hecha' ? (pasada.temprano ?? 0) : 0;
    const cuando = Math.max(reloj.ahora() + espera, temprano);
    if (cuando >= fin) throw new Error('Quedan registros pendientes por enviar');
    await esperaHasta(cuando, temprano, reloj);
    espera = Math.min(espera * 2, TOPE_ESPERA_MS);
  }
}

/** Waits until `cuando`, or until the link comes back after it was gone, if that is sooner and past `temprano` (a Retry-After). */
async function esperaHasta(cuando: number, temprano: number, reloj: RelojSync): Promise<void> {
  let volvio = false;
  let habiaRed = reloj.hayRed();
  while (reloj.ahora() < cuando && !(volvio && reloj.ahora() >= temprano)) {
    await reloj.duerme(Math.min(MIRA_RED_MS, cuando - reloj.ahora()));
    const hay = reloj.hayRed();
    volvio ||= hay && !habiaRed;
    habiaRed = hay;
  }
}

const relojDelWorker: RelojSync = {
  ahora: () => Date.now(),
  duerme: (ms) => new Promise((ok) => setTimeout(ok, ms)),
  hayRed: () => navigator.onLine,
};

/** The worker's sends for one sync event. */
export async function enviaPendientes(): Promise<void> {
  const canal = new BroadcastChannel(CANAL_PENDIENTES);
  // Each exchange ends with the event's time at the latest: a lost answer is then a failure, tried again.
  let limiteMs = PLAZO_SYNC_MS;
  try {
    const conexion = new DatabaseConnection();
    const remitente = new Remitente({
      almacen: new AlmacenPendientesIdb(conexion),
      // The worker only reads and removes files: no capture lives here, so no file is held or swept.
      fotos: new PictureFiles(new OpfsFolder()),
      transporte: transporteFetch(() => limiteMs),
      // Photos go on from where the page (or an earlier event) left them; what this event confirms stays.
      reanudable: subidaReanudable(urlBase, new UploadUrlsIdb(conexion), { limiteMs: () => limiteMs }),
      turnos: turnosWebLocks(navigator.locks),
      url: urlGuardar(),
      avisa: (suceso: Suceso) => canal.postMessage(suceso),
      registra: (linea) => console.log(linea),
    });
    // A window holding the turn is sending already; the worker waits for it and then looks for itself.
    await insiste((quedaMs) => {
      limiteMs = Math.max(1000, quedaMs);
      return remitente.vacia({ esperar: true, adelanta: true });
    }, relojDelWorker);
  } finally {
    canal.close();
  }
}

/** Sends the outbox whenever the browser fires the outbox's Background Sync in `scope`. */
export function atiendeSync(scope: { addEventListener(type: 'sync', listener: (event: Event) => void): void }): void {
  scope.addEventListener('sync', (event: Event) => {
    const sync = event as SyncEvent;
    if (sync.tag === ETIQUETA_SYNC) sync.waitUntil(enviaPendientes());
  });
}
