// When a pending record goes next. The service's Retry-After is the earliest next try, and the try then;
// the back-off counts attempts, not wake-ups: a try brought forward by a wake-up (the link back, the app in
// front again, a new record) that fails leaves the back-off where it stood. Pure: the clock is a parameter.
import { espera, noAntesDe, type Pendiente } from './registro';

/** Whether a pass at `ahora` sends `p`: never before the service's Retry-After; before the back-off's time only when the pass was woken. */
export function toca(p: Pendiente, ahora: number, adelanta: boolean): boolean {
  return p.noAntes <= ahora && (adelanta || (p.reintento ?? 0) <= ahora);
}

/** When a pass that nothing woke sends it. */
export function vence(p: Pendiente): number {
  return Math.max(p.noAntes, p.reintento ?? 0);
}

/** The "not now" answer of a try; undefined when the exchange got none. */
export interface Demora {
  readonly status: number;
  readonly retryAfter: string | null;
}

/** The record after a try at `ahora` that did not store it. */
export function trasFallo(p: Pendiente, ahora: number, demora?: Demora): Pendiente {
  const pedido = demora ? noAntesDe(demora.retryAfter, ahora) : 0;
  // A date already past is no wait, and would have every pass try at once.
  const noAntes = pedido > ahora ? pedido : 0;
  // A try made before the back-off's time (a wake-up brought it forward) was not one of its attempts.
  const cuenta = (p.reintento ?? 0) <= ahora;
  const intentos = cuenta ? p.intentos + 1 : p.intentos;
  const reintento = noAntes > 0 ? noAntes : cuenta ? ahora + espera(intentos) : (p.reintento ?? 0);
  return { ...p, estado: 'esperando', intentos, noAntes, reintento, status: demora?.status };
}
