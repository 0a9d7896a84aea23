// The service worker's part of the outbox: with every window closed, Background Sync wakes the worker
// when the link returns, and it sends what is pending with fetch and the same Blob body a page would.
// Built into a script of its own that the generated service worker imports.
import { ConexionBase } from '../borrador/basedatos';
import { OpfsFolder, PictureStore } from '../camera/picturestore';
import { AlmacenPendientesIdb } from './almacen';
import { CANAL_PENDIENTES, ETIQUETA_SYNC } from './bandeja';
import { transporteFetch, urlGuardar } from './envio';
import { Remitente, type Suceso } from './remitente';
import { turnosWebLocks } from './turnos';

/** The parts of the worker's sync event used here (the page's type library has no worker types). */
interface SyncEvent extends Event {
  readonly tag: string;
  readonly lastChance: boolean;
  waitUntil(promise: Promise<unknown>): void;
}

/** One pass from the worker; fails while a record still waits for the link, so the browser tries again later. */
export async function sincroniza(): Promise<void> {
  const canal = new BroadcastChannel(CANAL_PENDIENTES);
  try {
    const remitente = new Remitente({
      almacen: new AlmacenPendientesIdb(new ConexionBase()),
      fotos: new PictureStore(new OpfsFolder()),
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

self.addEventListener('sync', (event: Event) => {
  const sync = event as SyncEvent;
  if (sync.tag === ETIQUETA_SYNC) sync.waitUntil(sincroniza());
});
