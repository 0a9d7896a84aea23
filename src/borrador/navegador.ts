// The draft as the browser keeps it: IndexedDB, Web Locks and a channel between the app's windows. The
// screen loads this module after its first paint, so none of it weighs on the start.
import type { CvProvider } from '../providers/cvprovider';
import type { RegistroErrores } from './borrador';
import { AlmacenIdb } from './almacen';
import { conIndicador, indicadorLocal } from './indicador';
import { AlmacenDurable } from '../policies/persist';
import { SesionBorrador, type FotosSesion } from './sesion';

export interface DepsNavegador {
  model: CvProvider;
  fotos: FotosSesion;
  logger: RegistroErrores;
  alerta: (message: string) => void;
  espera: () => { close(): void };
  trasPintar?: () => Promise<void>;
}

export function creaBorrador(deps: DepsNavegador): SesionBorrador {
  return new SesionBorrador({
    ...deps,
    almacen: conIndicador(new AlmacenIdb(), indicadorLocal(localStorage)),
    durable: new AlmacenDurable(navigator.storage),
    cerrojos: navigator.locks,
    canal: typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('registro-captura'),
    pagina: { documento: document, ventana: window },
  });
}
