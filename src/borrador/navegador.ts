// The draft as the browser keeps it: IndexedDB, Web Locks and a channel between the app's windows. The
// screen loads this module after its first paint, so none of it weighs on the start.
import type { CvProvider } from '../providers/cvprovider';
import type { Borrador, RegistroErrores, Slots } from './borrador';
import type { RespuestasCrudas } from './crudas';
import { AlmacenIdb } from './almacen';
import { MSG_BLOQUEADA } from './basedatos';
import { AlmacenDurable } from '../policies/persist';
import { SesionBorrador, type FotosSesion } from './sesion';

export interface DepsNavegador {
  model: CvProvider;
  slots: Slots;
  crudas: RespuestasCrudas;
  fotos: FotosSesion;
  logger: RegistroErrores;
  alerta: (message: string) => void;
  espera: () => { close(): void };
  trasPintar?: () => Promise<void>;
  mostrada?: () => Borrador | undefined;
}

export function creaBorrador(deps: DepsNavegador): SesionBorrador {
  return new SesionBorrador({
    ...deps,
    // Its opening may be the one that meets an upgrade held back by a window of an earlier version.
    almacen: new AlmacenIdb({ alBloquear: () => deps.logger.error(MSG_BLOQUEADA) }),
    durable: new AlmacenDurable(navigator.storage),
    cerrojos: navigator.locks,
    canal: typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('registro-captura'),
    pagina: { documento: document, ventana: window },
  });
}
