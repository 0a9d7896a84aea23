// One pass over the outbox, the same in a page and in the service worker: holding the sender's turn, each
// record in order, oldest first, one at a time, after any direct save of the screen. 200 removes the record
// and then its photo files; "not now" or no answer keeps it and ends the pass (the link is down or the
// service busy: the next ones would fare no better); any other status marks it refused.
import { describe } from '../logging/logger';
import type { AlmacenPendientes } from './almacen';
import { enviaPendiente, FotoPerdidaError, type ArchivosFoto, type Transporte } from './envio';
import { clasifica, espera, noAntesDe, type Pendiente } from './registro';
import type { Turnos } from './turnos';

/** What a pass tells as it goes: to its own window, and to the others through the channel. */
export type Suceso =
  | { readonly tipo: 'cambio' }
  | { readonly tipo: 'avance'; readonly id: string; readonly hecho: number }
  | { readonly tipo: 'enviado'; readonly tipoObj: string; readonly folio: string };

export interface FotosPendientes extends ArchivosFoto {
  remove(path: string): Promise<void>;
}

export interface DepsRemitente {
  almacen: AlmacenPendientes;
  fotos: FotosPendientes;
  transporte: Transporte;
  turnos: Turnos;
  url: string;
  avisa: (suceso: Suceso) => void;
  /** Failures worth a log line (a photo file that could not be removed, a send that failed). */
  registra?: (linea: string) => void;
  ahora?: () => number;
}

/** How a pass ended. */
export type FinPasada =
  /** Nothing is left to send now; `proximo` is when a record waiting for the link should be tried again. */
  | { readonly tipo: 'hecha'; readonly proximo?: number }
  /** Another window or the worker held the turn. */
  | { readonly tipo: 'ocupado' };

export class Remitente {
  private readonly ahora: () => number;

  constructor(private readonly deps: DepsRemitente) {
    this.ahora = deps.ahora ?? Date.now;
  }

  /** One pass; `esperar` waits for the turn instead of leaving it to whoever holds it. */
  async vacia(esperar = false): Promise<FinPasada> {
    const turno = await this.deps.turnos.remitente(esperar, () => this.pasada());
    return turno ? turno.hecho : { tipo: 'ocupado' };
  }

  private async pasada(): Promise<FinPasada> {
    const { almacen, turnos } = this.deps;
    const hechos = new Set<string>();
    for (;;) {
      await turnos.sinGuardadoDirecto();
      const ahora = this.ahora();
      const lista = (await almacen.lista()).registros;
      // A record 'enviando' found while holding the turn was left by a window that ended mid-exchange.
      const candidatos = lista.filter((p) => p.estado !== 'rechazado' && !hechos.has(p.id));
      const siguiente = candidatos.find((p) => p.noAntes <= ahora);
      if (!siguiente) {
        const proximo = candidatos.length ? Math.min(...candidatos.map((p) => p.noAntes)) : undefined;
        return proximo === undefined ? { tipo: 'hecha' } : { tipo: 'hecha', proximo };
      }
      hechos.add(siguiente.id);
      const resultado = await this.envia(siguiente);
      if (resultado !== undefined) return { tipo: 'hecha', proximo: resultado };
    }
  }

  /** Sends one record; gives the time of the next try when the pass should end here. */
  private async envia(p: Pendiente): Promise<number | undefined> {
    const { almacen, avisa } = this.deps;
    const enviando = await almacen.cambia(p.id, (r) => ({ ...r, estado: 'enviando' }));
    // Discarded from another window meanwhile.
    if (!enviando) return undefined;
    avisa({ tipo: 'cambio' });
    let status: number;
    let retryAfter: string | null;
    try {
      ({ status, retryAfter } = await enviaPendiente(enviando, this.deps.fotos, this.deps.transporte, this.deps.url, (hecho) => avisa({ tipo: 'avance', id: p.id, hecho })));
    } catch (error) {
      this.deps.registra?.(`No se pudo enviar el registro pendiente ${p.tipoObj} ${p.folio}: ${describe(error)}`);
      // Trying again cannot bring a photo back: the record waits for the worker to discard it.
      if (error instanceof FotoPerdidaError) {
        await almacen.cambia(p.id, (r) => ({ ...r, estado: 'rechazado', fotoPerdida: error.path }));
        avisa({ tipo: 'cambio' });
        return undefined;
      }
      return this.terminaSinGuardar(p.id, 0);
    }
    return this.termina(enviando, status, retryAfter);
  }

  /** Records the outcome of a record's exchange; gives the time of the next try when the record is kept for later. */
  async termina(p: Pendiente, status: number, retryAfter: string | null): Promise<number | undefined> {
    const { almacen, avisa } = this.deps;
    const destino = clasifica(status);
    if (destino === 'guardado') {
      await almacen.quita(p.id);
      avisa({ tipo: 'cambio' });
      avisa({ tipo: 'enviado', tipoObj: p.tipoObj, folio: p.folio });
      await this.borraFotos(p);
      return undefined;
    }
    if (destino === 'rechazado') {
      await almacen.cambia(p.id, (r) => ({ ...r, estado: 'rechazado', status }));
      avisa({ tipo: 'cambio' });
      return undefined;
    }
    return this.terminaSinGuardar(p.id, noAntesDe(retryAfter, this.ahora()));
  }

  /** Kept for the next try, not before the service's Retry-After nor the back-off. */
  async terminaSinGuardar(id: string, noAntes: number): Promise<number> {
    const ahora = this.ahora();
    const guardado = await this.deps.almacen.cambia(id, (r) => ({ ...r, estado: 'esperando', intentos: r.intentos + 1, noAntes }));
    this.deps.avisa({ tipo: 'cambio' });
    return Math.max(noAntes, ahora + espera(guardado?.intentos ?? 1));
  }

  private async borraFotos(p: Pendiente): Promise<void> {
    const borradas = await Promise.allSettled(p.fotos.map((path) => this.deps.fotos.remove(path)));
    for (const borrada of borradas) {
      // The start-up sweep removes it later.
      if (borrada.status === 'rejected') this.deps.registra?.(`No se pudo borrar una foto enviada: ${describe(borrada.reason)}`);
    }
  }
}
