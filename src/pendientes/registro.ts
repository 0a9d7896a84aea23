// A pending record: the save as it will go out (the `objeto` part's JSON text and the photo files, by
// path), what the list shows of it, and where it stands. Kept by structured clone in IndexedDB.
import { format, migrate } from '../storage/versions';

export type EstadoPendiente =
  /** Waiting for its turn or for the link to come back. */
  | 'esperando'
  /** Its exchange is running (or was, when the window that ran it ended: the next pass sends it again). */
  | 'enviando'
  /** The service said no with `status`; it is not sent again until the worker asks. */
  | 'rechazado';

export const VERSION_PENDIENTE = 2;

/**
 * How a record of each earlier version becomes one of this version: one step per version, written with the
 * change of shape (`fotoPerdida` came within version 1 as an optional field).
 */
const FORMATO = format(VERSION_PENDIENTE, [
  // 1 -> 2: records whose order is to be looked up first (`porConsultar`) came, which an earlier version must
  // not send; a record of version 1 is a save ready to go, as it was.
  (r) => r,
]);

/** A record whose order is to be looked up when it goes: the folio lookup it makes first, and the note of its save. */
export interface PorConsultar {
  /** The folio as the worker typed it (its type is the record's `tipoObj`). */
  readonly folio: string;
  /** The worker's `user` as JSON text, its number tokens as they came. */
  readonly user: string;
  readonly desc1: string;
}

export interface Pendiente {
  /** The record's format, for a later version to read it. */
  readonly version: typeof VERSION_PENDIENTE;
  readonly id: string;
  /** When it entered the outbox (ms since the epoch); the oldest goes first. */
  readonly creado: number;
  /** The `objeto` part's value, as the screen's save writes it; empty while its order is to be looked up. */
  readonly objeto: string;
  /** Set while its order is to be looked up first; gone once it is found (then `objeto` holds its `id`). */
  readonly porConsultar?: PorConsultar | undefined;
  /** Set for 'rechazado' when the folio lookup found no such order: it waits for another folio. */
  readonly sinOrden?: boolean | undefined;
  /** The photo files' paths, in the gallery's order. */
  readonly fotos: readonly string[];
  /** The photos' bytes together. */
  readonly bytes: number;
  readonly tipoObj: string;
  /** The Folio field's text when it was left pending. */
  readonly folio: string;
  /** The worker's name as the Usuario field showed it. */
  readonly trabajador: string;
  readonly estado: EstadoPendiente;
  /** The service's last answer that kept it: the refusal for 'rechazado', a "not now" for 'esperando' (none when no answer came). */
  readonly status?: number;
  /** Set for 'rechazado' when a photo file of the record is gone from the phone: it can never be sent whole. */
  readonly fotoPerdida?: string;
  /** Tries that ended without the service storing it, since it entered or was retried. */
  readonly intentos: number;
  /** Not sent again before this time (ms since the epoch): the service's Retry-After. */
  readonly noAntes: number;
  /** The back-off's next try (ms since the epoch); a wake-up may try sooner. Absent in records of before it. */
  readonly reintento?: number;
}

/** What a stored value is to this version: a record it can send, one a later version wrote, or neither. */
export type LecturaPendiente =
  | { readonly tipo: 'pendiente'; readonly pendiente: Pendiente }
  | { readonly tipo: 'posterior'; readonly version: number }
  | { readonly tipo: 'danado' };

/** A stored value read as a pending record, an earlier version's brought up to this one; the value is not changed. */
export function lecturaPendiente(valor: unknown): LecturaPendiente {
  const leido = migrate(valor, FORMATO);
  if (leido.kind === 'newer') return { tipo: 'posterior', version: leido.version };
  if (leido.kind === 'unreadable') return { tipo: 'danado' };
  const p = leido.record as Partial<Pendiente>;
  const textos = [p.id, p.objeto, p.tipoObj, p.folio, p.trabajador].every((t) => typeof t === 'string');
  const fotos = Array.isArray(p.fotos) && p.fotos.every((f) => typeof f === 'string');
  const estado = p.estado === 'esperando' || p.estado === 'enviando' || p.estado === 'rechazado';
  const c = p.porConsultar;
  const consulta = c === undefined || (typeof c === 'object' && c !== null && [c.folio, c.user, c.desc1].every((t) => typeof t === 'string'));
  if (p.version !== VERSION_PENDIENTE || !textos || !fotos || !estado || !consulta || typeof p.creado !== 'number') return { tipo: 'danado' };
  return { tipo: 'pendiente', pendiente: { ...(p as Pendiente), bytes: Number(p.bytes) || 0, intentos: Number(p.intentos) || 0, noAntes: Number(p.noAntes) || 0 } };
}

/** A stored value as a pending record, or undefined when it is not one this version can send. */
export function leePendiente(valor: unknown): Pendiente | undefined {
  const leido = lecturaPendiente(valor);
  return leido.tipo === 'pendiente' ? leido.pendiente : undefined;
}

/** What the service's status means for a record. */
export type Destino = 'guardado' | 'despues' | 'rechazado';

/** Statuses that say "not now" rather than "no": too many requests, the gateway or the service busy or down, no space. */
export const ESTADOS_DESPUES: readonly number[] = [429, 502, 503, 504, 507];

export function clasifica(status: number): Destino {
  if (status === 200) return 'guardado';
  return ESTADOS_DESPUES.includes(status) ? 'despues' : 'rechazado';
}

/** A Retry-After value (seconds, or an HTTP date) as the earliest time to try again; 0 when there is none or it is unreadable. */
export function noAntesDe(retryAfter: string | null | undefined, ahora: number): number {
  if (!retryAfter) return 0;
  const texto = retryAfter.trim();
  if (/^\d+$/.test(texto)) return ahora + Number(texto) * 1000;
  // An HTTP date ("Sun, 20 Dec 2026 12:05:00 GMT"); Date.parse alone would take "-5" for a year.
  if (!/^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(texto)) return 0;
  const fecha = Date.parse(texto);
  return Number.isNaN(fecha) ? 0 : fecha;
}

export const ESPERA_INICIAL_MS = 30_000;
export const ESPERA_MAXIMA_MS = 600_000;

/** The wait after the `intentos`-th failed try in a row: 30 s, doubling, at most 10 min. */
export function espera(intentos: number): number {
  return Math.min(ESPERA_MAXIMA_MS, ESPERA_INICIAL_MS * 2 ** Math.max(0, intentos - 1));
}

/** True for a write refused for lack of space, however the browser words it. */
export function esFaltaDeEspacio(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}
