// The outbox as the browser keeps it: IndexedDB, the picture files, Web Locks, a channel between the
// windows and the worker, the page's online and visibility events, and Background Sync.
import { DatabaseConnection } from '../storage/database';
import { AlmacenPendientesIdb } from './store';
import { Bandeja, ETIQUETA_SYNC, type Despertadores, type FotosBandeja } from './bandeja';
import { transporteXhr, urlGuardar } from './envio';
import { subidaReanudable } from '../service/resumable';
import { urlBase } from '../service/urlbase';
import { UploadUrlsIdb } from '../storage/uploadurls';
import type { Turnos } from './turns';

import { CANAL_PENDIENTES } from './bandeja';

const despertadores: Despertadores = {
  enLinea(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  sinRed(listener) {
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  },
  hayRed: () => navigator.onLine,
  visible(listener) {
    const alCambiar = () => document.visibilityState === 'visible' && listener();
    document.addEventListener('visibilitychange', alCambiar);
    return () => document.removeEventListener('visibilitychange', alCambiar);
  },
};

interface SyncManager {
  register(tag: string): Promise<void>;
}

/** Asks the service worker to send once the link is back, when there is one (not in a plain test page). */
async function pideSync(): Promise<void> {
  const registro = await navigator.serviceWorker?.getRegistration();
  const sync = (registro as (ServiceWorkerRegistration & { sync?: SyncManager }) | undefined)?.sync;
  await sync?.register(ETIQUETA_SYNC);
}

export const MSG_BLOQUEADA = 'Los registros pendientes esperan a que se cierre otra ventana de la aplicación.';

export function creaBandeja(deps: { fotos: FotosBandeja; turnos: Turnos; registra: (linea: string) => void }): Bandeja {
  // A window of an earlier version that keeps the database open holds the upgrade back until it closes.
  const conexion = new DatabaseConnection({ onBlocked: () => deps.registra(MSG_BLOQUEADA) });
  return new Bandeja({
    almacen: new AlmacenPendientesIdb(conexion),
    fotos: deps.fotos,
    transporte: transporteXhr(),
    reanudable: subidaReanudable(urlBase, new UploadUrlsIdb(conexion)),
    turnos: deps.turnos,
    url: urlGuardar(),
    canal: typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CANAL_PENDIENTES),
    despertadores,
    pideSync,
    registra: deps.registra,
  });
}
