// A pending record whose order is to be looked up first (captured where the service could not be reached and
// nothing was kept for that folio): when its turn comes the outbox makes the folio lookup with the record's
// type, folio and `user`, and only an order found gives the save its `id`. The lookup's answer is taken by the
// capture's own rules (an answer the form would refuse is no order either).
import { CvProvider } from '../providers/cvprovider';
import { decodeJson, isJsonObject, type JsonValue } from '../providers/json';
import { EstadoHttpError } from '../service/errors';
import { jsonRegistro } from '../service/jsonwriter';
import { ServicioRest } from '../service/serviciorest';
import type { Pendiente } from './registro';

/** The folio lookup as the outbox makes it: a status and the answer's text, or a failure without a status. */
export type ConsultaOrden = (tipoObj: string, folio: string, user: JsonValue) => Promise<{ status: number; body: string }>;

/** The service's folio lookup, from a page or from the service worker. */
export function consultaDelServicio(servicio: Pick<ServicioRest, 'consultaFolio'> = new ServicioRest()): ConsultaOrden {
  return (tipoObj, folio, user) => servicio.consultaFolio(tipoObj, folio, user);
}

/** What the lookup said of the record's order. */
export type Hallazgo =
  /** Found: the save's `objeto`, carrying the order's `id`. */
  | { readonly tipo: 'hallada'; readonly objeto: string }
  /** No such order (204), or an answer the form would not take. */
  | { readonly tipo: 'noHallada' }
  /** Any other status, to be taken as a save's would be. */
  | { readonly tipo: 'estado'; readonly status: number };

/** Looks the record's order up; fails, as the exchange did, when it got no status. */
export async function buscaOrden(p: Pendiente, consulta: ConsultaOrden): Promise<Hallazgo> {
  const c = p.porConsultar;
  if (!c) throw new Error(`El registro pendiente ${p.id} no espera su orden`);
  const user = decodeJson(c.user);
  let respuesta: { status: number; body: string };
  try {
    respuesta = await consulta(p.tipoObj, c.folio, user);
  } catch (error) {
    if (error instanceof EstadoHttpError) return { tipo: 'estado', status: error.status };
    throw error;
  }
  if (respuesta.status === 204) return { tipo: 'noHallada' };
  if (respuesta.status !== 200) return { tipo: 'estado', status: respuesta.status };
  let orden: JsonValue;
  try {
    orden = decodeJson(respuesta.body);
    // The form's own checks, on a model of its own: what the screen would refuse is no order here either.
    new CvProvider().updateOrden(orden);
  } catch {
    return { tipo: 'noHallada' };
  }
  // The form took it, so it is an object; its `id` goes as it came, JSON null when missing, as the screen's save does.
  const id = isJsonObject(orden) ? (orden['id'] ?? null) : null;
  return { tipo: 'hallada', objeto: jsonRegistro(id, p.tipoObj, c.desc1, user) };
}

/** "Cambiar folio": the record waits for its turn again, to be looked up with the new folio. */
export function conFolio(p: Pendiente, folio: string): Pendiente {
  if (!p.porConsultar || p.estado === 'enviando') return p;
  return { ...p, folio, porConsultar: { ...p.porConsultar, folio }, estado: 'esperando', sinOrden: undefined, status: undefined, intentos: 0, noAntes: 0 };
}
