// The service's client in a chunk of its own: nothing on the first screen calls the service before the
// worker asks for a lookup, so its code (requests, multipart body, upload) stays out of the start's script.
import type { ServicioOptions, ServicioRest } from './serviciorest';

/** What the screen's workflows call of the client. */
export type Servicio = Pick<ServicioRest, 'consultaNip' | 'consultaFolio' | 'guardaRegistro'>;

type Modulo = typeof import('./serviciorest');

let cargando: Promise<Modulo> | undefined;

/** Fetches the client's code once; a failed fetch is tried again at the next call. */
export function precargaServicio(): Promise<Modulo> {
  cargando ??= import('./serviciorest').catch((error: unknown) => {
    cargando = undefined;
    throw error;
  });
  return cargando;
}

/**
 * The client, made from its chunk at the first call (fetched after the first paint by the start). A chunk
 * that cannot come fails that call as the network would, and the workflow tells it as it tells a failed call.
 */
export function servicioDiferido(options: ServicioOptions): Servicio {
  let servicio: Promise<ServicioRest> | undefined;
  const listo = () => {
    servicio ??= precargaServicio().then(
      (modulo) => new modulo.ServicioRest(options),
      (error: unknown) => {
        servicio = undefined;
        throw error;
      },
    );
    return servicio;
  };
  return {
    consultaNip: async (...args) => (await listo()).consultaNip(...args),
    consultaFolio: async (...args) => (await listo()).consultaFolio(...args),
    guardaRegistro: async (id, tipoObj, desc1, user, fotos, opciones = {}) => {
      let cliente: ServicioRest;
      try {
        cliente = await listo();
      } catch (error) {
        // As the client's own early failures: the caller is told the exchange has ended, so it lets go of the files.
        opciones.alTerminar?.({ tipo: 'falla', error });
        throw error;
      }
      return cliente.guardaRegistro(id, tipoObj, desc1, user, fotos, opciones);
    },
  };
}
