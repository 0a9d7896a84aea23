// One pass over the outbox, the same in a page and in the service worker: holding the sender's turn, each
// record in order, oldest first, one at a time, after any direct save of the screen. 200 removes the record
// and then its photo files; "not now" or no answer keeps it and ends the pass (the link is down or the
// service busy: the next ones would fare no better); any other status marks it refused.
//
// A send needs no new room on the phone: nothing is written before the exchange (that it runs is told over
// the channel), and an outcome that cannot be written (the phone full) is kept in this sender's memory, so
// the record is neither sent again as new nor lost; the full phone is told.
import { describe } from '../logging/logger';
import type { AlmacenPendientes } from './store';
import { enviaPendiente, FotoPerdidaError, type ArchivosFoto, type Transporte } from './envio';
import { toca, trasFallo, vence, type Demora } from './plazos';
import { clasifica, esFaltaDeEspacio, type Pendiente } from './registro';
import { buscaOrden, consultaDelServicio, type ConsultaOrden } from './porconsultar';
import type { Turnos } from './turns';
import type { SubidaReanudable } from '../service/resumable';

/** What a pass tells as it goes: to its own window, and to the others through the channel. */
export type Suceso =
  | { readonly tipo: 'cambio' }
  /** A record's exchange runs: `hecho` is the share of its body the service has had, as far as can be told. */
  | { readonly tipo: 'avance'; readonly id: string; readonly hecho: number }
  /** That exchange has ended. */
  | { readonly tipo: 'fin'; readonly id: string }
  | { readonly tipo: 'enviado'; readonly tipoObj: string; readonly folio: string }
  /** A write of the outbox failed for lack of room (`lleno`), or one succeeded after that. */
  | { readonly tipo: 'espacio'; readonly lleno: boolean };

export interface FotosPendientes extends ArchivosFoto {
  remove(path: string): Promise<void>;
}

export interface DepsRemitente {
  almacen: AlmacenPendientes;
  fotos: FotosPendientes;
  transporte: Transporte;
  /** The resumable save, used for a record when the service offers it. */
  reanudable?: SubidaReanudable | undefined;
  turnos: Turnos;
  url: string;
  avisa: (suceso: Suceso) => void;
  /** Failures worth a log line (a photo file that could not be removed, a send that failed). */
  registra?: (linea: string) => void;
  ahora?: () => number;
  /** The folio lookup of a record whose order is to be looked up first; the service's own by default. */
  consultaOrden?: ConsultaOrden;
}

/** How a pass ended. */
export type FinPasada =
  /**
   * Nothing is left to send now; `proximo` is when a record waiting for the link should be tried again, and
   * `temprano` the earliest a woken pass may send one (no Retry-After before it).
   */
  | { readonly tipo: 'hecha'; readonly proximo?: number; readonly temprano?: number }
  /** Another window or the worker held the turn (or the wait for it was given up). */
  | { readonly tipo: 'ocupado' };

export interface OpcionesPasada {
  /** Waits for the turn instead of leaving it to whoever holds it. */
  readonly esperar?: boolean;
  /** Given up while waiting for the turn. */
  readonly signal?: AbortSignal;
  /** Something woke the pass (the link back, the app in front, a new record): records in back-off go too; never one under Retry-After. */
  readonly adelanta?: boolean;
}

export class Remitente {
  private readonly ahora: () => number;
  /** Outcomes that could not be written (no room): they stand for the stored record until a write succeeds. */
  private readonly sinEscribir = new Map<string, Pendiente | 'enviado'>();
  /** Records "Reintentar" asked for, sent by the next pass whatever their stored state. */
  private readonly pedidos = new Set<string>();
  private lleno = false;

  constructor(private readonly deps: DepsRemitente) {
    this.ahora = deps.ahora ?? Date.now;
  }

  /** One pass. */
  async vacia(opciones: OpcionesPasada = {}): Promise<FinPasada> {
    const turno = await this.deps.turnos.remitente(opciones.esperar ?? false, () => this.pasada(opciones.adelanta ?? false), opciones.signal);
    return turno ? turno.hecho : { tipo: 'ocupado' };
  }

  /** "Reintentar": the next pass sends it now, refused or in back-off, even when its reset could not be written. */
  pide(id: string): void {
    this.pedidos.add(id);
    const actual = this.sinEscribir.get(id);
    if (actual && actual !== 'enviado') this.sinEscribir.delete(id);
  }

  private async pasada(adelanta: boolean): Promise<FinPasada> {
    const { turnos } = this.deps;
    const hechos = new Set<string>();
    for (;;) {
      await turnos.sinGuardadoDirecto();
      const ahora = this.ahora();
      const lista = await this.lista();
      // A record 'enviando' found while holding the turn was left by a window that ended mid-exchange.
      const candidatos = lista.filter((p) => (p.estado !== 'rechazado' || this.pedidos.has(p.id)) && !hechos.has(p.id));
      const siguiente = candidatos.find((p) => this.pedidos.has(p.id) || toca(p, ahora, adelanta));
      if (!siguiente) return this.fin(candidatos);
      hechos.add(siguiente.id);
      this.pedidos.delete(siguiente.id);
      const resultado = await this.envia(siguiente);
      if (resultado !== undefined) return this.fin((await this.lista()).filter((p) => p.estado !== 'rechazado'), resultado);
    }
  }

  /** How a pass ends with `quedan` left for later; `proximo` as the failed try said. */
  private fin(quedan: readonly Pendiente[], proximo?: number): FinPasada {
    if (quedan.length === 0) return { tipo: 'hecha' };
    return { tipo: 'hecha', proximo: proximo ?? Math.min(...quedan.map(vence)), temprano: Math.min(...quedan.map((p) => p.noAntes)) };
  }

  /** The stored records as this sender knows them: what it could not write stands in for what is stored. */
  private async lista(): Promise<Pendiente[]> {
    const { registros } = await this.deps.almacen.lista();
    const vivos = new Set(registros.map((p) => p.id));
    for (const id of this.sinEscribir.keys()) if (!vivos.has(id)) this.sinEscribir.delete(id);
    const lista: Pendiente[] = [];
    for (const p of registros) {
      const propio = this.sinEscribir.get(p.id);
      if (propio === 'enviado') {
        // Stored at the service; its removal is tried again, and its files go once it is gone.
        if (await this.quita(p)) await this.borraFotos(p);
      } else {
        lista.push(propio ?? p);
      }
    }
    return lista;
  }

  /** Sends one record; gives the time of the next try when the pass should end here. */
  private async envia(p: Pendiente): Promise<number | undefined> {
    if (p.porConsultar) return this.enviaTrasConsultar(p);
    return this.enviaGuardado(p);
  }

  /** A record whose order is to be looked up first: the lookup, then (the order found) the save with its `id`. */
  private async enviaTrasConsultar(p: Pendiente): Promise<number | undefined> {
    const { avisa } = this.deps;
    avisa({ tipo: 'avance', id: p.id, hecho: 0 });
    let hallazgo;
    try {
      hallazgo = await buscaOrden(p, this.deps.consultaOrden ?? consultaDelServicio());
    } catch (error) {
      avisa({ tipo: 'fin', id: p.id });
      this.deps.registra?.(`No se pudo consultar la orden del registro pendiente ${p.tipoObj} ${p.folio}: ${describe(error)}`);
      return this.anota(p);
    }
    avisa({ tipo: 'fin', id: p.id });
    // A mark of "no such order" from an earlier try is the past now.
    const antes = p.sinOrden ? await this.escribe(p, (r) => ({ ...r, sinOrden: undefined })) : p;
    if (hallazgo.tipo === 'estado') return this.termina(antes, hallazgo.status, null);
    if (hallazgo.tipo === 'noHallada') {
      // Not tried again: it waits for the worker to give another folio.
      await this.escribe(antes, (r) => ({ ...r, estado: 'rechazado', sinOrden: true }));
      return undefined;
    }
    // Written before the save goes, so a pass cut short here does not look the order up again.
    const { objeto } = hallazgo;
    const lista = await this.escribe(antes, (r) => ({ ...r, objeto, porConsultar: undefined }));
    // Discarded from another window meanwhile: nothing is sent.
    if (!(await this.deps.almacen.lista()).registros.some((r) => r.id === p.id)) return undefined;
    return this.enviaGuardado(lista);
  }

  /** The save of a record. */
  private async enviaGuardado(p: Pendiente): Promise<number | undefined> {
    const { avisa } = this.deps;
    avisa({ tipo: 'avance', id: p.id, hecho: 0 });
    let status: number;
    let retryAfter: string | null;
    try {
      ({ status, retryAfter } = await enviaPendiente(p, this.deps.fotos, this.deps.transporte, this.deps.url, (hecho) => avisa({ tipo: 'avance', id: p.id, hecho }), this.deps.reanudable));
    } catch (error) {
      avisa({ tipo: 'fin', id: p.id });
      this.deps.registra?.(`No se pudo enviar el registro pendiente ${p.tipoObj} ${p.folio}: ${describe(error)}`);
      // Trying again cannot bring a photo back: the record waits for the worker to discard it.
      if (error instanceof FotoPerdidaError) {
        await this.escribe(p, (r) => ({ ...r, estado: 'rechazado', fotoPerdida: error.path }));
        return undefined;
      }
      return this.anota(p);
    }
    avisa({ tipo: 'fin', id: p.id });
    return this.termina(p, status, retryAfter);
  }

  /** Records the outcome of a record's exchange; gives the time of the next try when the record is kept for later. */
  async termina(p: Pendiente, status: number, retryAfter: string | null): Promise<number | undefined> {
    const { avisa } = this.deps;
    const destino = clasifica(status);
    if (destino === 'guardado') {
      const quitado = await this.quita(p);
      avisa({ tipo: 'enviado', tipoObj: p.tipoObj, folio: p.folio });
      if (quitado) await this.borraFotos(p);
      return undefined;
    }
    if (destino === 'rechazado') {
      await this.escribe(p, (r) => ({ ...r, estado: 'rechazado', status }));
      return undefined;
    }
    return this.anota(p, { status, retryAfter });
  }

  /** Kept for the next try, not before the service's Retry-After nor the back-off; gives when that is. */
  async anota(p: Pendiente, demora?: Demora): Promise<number> {
    const ahora = this.ahora();
    return vence(await this.escribe(p, (r) => trasFallo(r, ahora, demora)));
  }

  /** Writes a record's new state; without room it stands in this sender's memory instead. Gives the new state. */
  private async escribe(p: Pendiente, cambio: (r: Pendiente) => Pendiente): Promise<Pendiente> {
    let nuevo: Pendiente;
    try {
      // Discarded from another window meanwhile: nothing is written, and nothing is left to try.
      nuevo = (await this.deps.almacen.cambia(p.id, cambio)) ?? cambio(p);
      this.sinEscribir.delete(p.id);
      this.espacio(false);
    } catch (error) {
      nuevo = cambio(p);
      this.noEscrito(p.id, nuevo, error);
    }
    this.deps.avisa({ tipo: 'cambio' });
    return nuevo;
  }

  /** Removes a record stored at the service; false when the store refused (it is then held as sent). */
  private async quita(p: Pendiente): Promise<boolean> {
    try {
      await this.deps.almacen.quita(p.id);
      this.sinEscribir.delete(p.id);
      this.espacio(false);
      this.deps.avisa({ tipo: 'cambio' });
      return true;
    } catch (error) {
      this.noEscrito(p.id, 'enviado', error);
      this.deps.avisa({ tipo: 'cambio' });
      return false;
    }
  }

  private noEscrito(id: string, estado: Pendiente | 'enviado', error: unknown): void {
    this.sinEscribir.set(id, estado);
    this.deps.registra?.(`No se pudo anotar el estado de un registro pendiente: ${describe(error)}`);
    if (esFaltaDeEspacio(error)) this.espacio(true);
  }

  /** Tells every lack of room (a window may have told of room since), and room again once after one. */
  private espacio(lleno: boolean): void {
    if (!lleno && !this.lleno) return;
    this.lleno = lleno;
    this.deps.avisa({ tipo: 'espacio', lleno });
  }

  private async borraFotos(p: Pendiente): Promise<void> {
    const borradas = await Promise.allSettled(p.fotos.map((path) => this.deps.fotos.remove(path)));
    for (const borrada of borradas) {
      // The start-up sweep removes it later.
      if (borrada.status === 'rejected') this.deps.registra?.(`No se pudo borrar una foto enviada: ${describe(borrada.reason)}`);
    }
  }
}
