// What the pending list says of a record: what it is waiting for, in the worker's words.
import type { Pendiente } from './registro';

/** What the list knows beside the record: how far its exchange has gone, the link, the phone's room. */
export interface Entorno {
  /** The share of its body the service has had while its exchange runs; undefined otherwise. */
  readonly avance?: number;
  /** The browser says there is a link. */
  readonly enLinea: boolean;
  /** The outbox could not write for lack of room. */
  readonly sinEspacio: boolean;
}

/** "Not now" answers of a service that is there but busy or full, and of a gateway that cannot reach it. */
const OCUPADO = [429, 503, 507];
const SIN_RESPUESTA = [502, 504];

export function textoEstado(p: Pendiente, { avance, enLinea, sinEspacio }: Entorno): string {
  if (p.estado === 'rechazado' && p.sinOrden) return 'No se encontró la orden';
  if (p.estado === 'rechazado' && p.fotoPerdida !== undefined) return 'Falta una foto en el teléfono';
  if (p.estado === 'rechazado') return `Rechazado, Error: ${p.status ?? ''}`;
  if (avance !== undefined || p.estado === 'enviando') {
    return (avance ?? 0) >= 1 ? 'Esperando respuesta' : `Enviando ${Math.floor((avance ?? 0) * 100)} %`;
  }
  // What the worker can do something about comes first.
  if (sinEspacio) return 'Sin espacio en el teléfono';
  if (!enLinea) return 'Sin señal';
  if (p.status !== undefined && OCUPADO.includes(p.status)) return 'El servicio está ocupado';
  const probado = p.intentos > 0 || (p.reintento ?? 0) > 0;
  if ((p.status !== undefined && SIN_RESPUESTA.includes(p.status)) || probado) return 'El servicio no responde';
  return 'En espera';
}
