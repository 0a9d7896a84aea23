// The outbox's part of the service worker: with every window closed, Background Sync wakes the worker when
// the link returns, and it sends what is pending with fetch and the same Blob body a page would.
import { DatabaseConnection } from '../storage/database';
import { OpfsFolder, PictureFiles } from '../camera/picturefiles';
import { AlmacenPendientesIdb } from '../pendientes/almacen';
import { CANAL_PENDIENTES, ETIQUETA_SYNC } from '../pendientes/bandeja';
import { transporteFetch, urlGuardar } from '../pendientes/envio';
import { Remitente, type Suceso } from '../pendientes/remitente';
import { turnosWebLocks } from '../pendientes/turnos';

/** The parts of the worker's sync event used here (the page's type library has no worker types). */
interface SyncEvent extends Event {
  readonly tag: string;
  readonly lastChance: boolean;
  waitUntil(promise: Promise<unknown>): void;
}

/** One pass from the worker; fails while a record still waits for the link, so the browser tries again later. */
export async function enviaPendientes(): Promise<void> {
  const canal = new BroadcastChannel(CANAL_PENDIENTES);
  try {
    const remitente = new Remitente({
      almacen: new AlmacenPendientesIdb(new DatabaseConnection()),
      // The worker only reads and removes files: no capture lives here, so no file is held or swept.
      fotos: new PictureFiles(new OpfsFolder()),
      transporte: transporteFetch(),
      turnos: turnosWebLocks(navigator.locks),
      url: urlGuardar(),
      avisa: (suceso: Suceso) => canal.postMessage(suceso),
      registra: (linea) => console.log(linea),
    });
    // A window holding the turn is sending already; the worker waits for it and then looks for itself.
    const fin = await remitente.vacia(true);
    if (fin.tipo === 'hecha' && fin.proximo !== undefined) throw new Error('Quedan registros pendientes por enviar');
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
