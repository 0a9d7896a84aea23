// The capture's life with the browser's parts: the draft in IndexedDB (with its mark in localStorage), the Web
// Lock and a channel between the app's windows, the page's hiding. A chunk of its own: an empty start loads it
// after its first paint, a start with a capture to restore at once.
import { DatabaseConnection } from '../storage/database';
import { AlmacenIdb, conIndicador } from './store';
import { indicadorLocal } from './flag';
import { CicloCaptura, type Durable, type FotosCiclo } from './interpreter';
import { propiedadCaptura } from './ownership';

export function creaCiclo(deps: { fotos: FotosCiclo; durable: Durable }): CicloCaptura {
  const id = crypto.randomUUID();
  // A window of an earlier version that keeps the database open holds the upgrade back until it closes.
  const conexion = new DatabaseConnection({ onBlocked: () => ciclo.envia({ tipo: 'bloqueada' }) });
  const ciclo = new CicloCaptura({
    id,
    almacen: conIndicador(new AlmacenIdb({ conexion }), indicadorLocal(localStorage)),
    propiedad: (avisos) =>
      propiedadCaptura({
        id,
        cerrojos: navigator.locks,
        canal: typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('registro-captura'),
        ...avisos,
      }),
    ...deps,
    pagina: { documento: document, ventana: window },
  });
  return ciclo;
}
