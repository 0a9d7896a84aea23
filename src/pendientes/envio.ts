// One pending record sent as a normal save: a fresh boundary, the same `objeto` part and photo files, the
// same path. Two transports: fetch (the service worker has nothing else) and XMLHttpRequest (the page,
// which shows how far the upload has gone).
import { escribeMultipart, nombreDeArchivo, type CuerpoMultipart } from '../service/multipart';
import { INTERCAMBIOS } from '../service/contrato';
import { baseEfectiva, urlBase } from '../service/urlbase';
import { drainAllowanceMs, FLOOR_BYTES_PER_SECOND, measuredRate, STACK_BYTES, type ProgressSample } from '../service/uploadstep';
import type { SubidaReanudable } from '../service/resumable';
import type { Pendiente } from './registro';

/** How the exchange ended with an answer; a failure (no answer) is a rejection. */
export interface Respuesta {
  readonly status: number;
  readonly retryAfter: string | null;
}

export type Transporte = (url: string, cuerpo: CuerpoMultipart, alAvanzar?: (hecho: number) => void) => Promise<Respuesta>;

export interface ArchivosFoto {
  file(path: string): Promise<File>;
}

/** The save's URL below the base address (the page's or the worker's origin when the setting is empty). */
export function urlGuardar(base: string = urlBase): string {
  return baseEfectiva(base) + INTERCAMBIOS.guardar.path;
}

/** A photo file of the record could not be opened; nothing was sent. */
export class FotoPerdidaError extends Error {
  override name = 'FotoPerdidaError';
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`photo file "${path}" cannot be opened; nothing was sent`, { cause });
  }
}

/**
 * Builds the record's body from its files and sends it, or, where the service offers them, sends its photos as
 * resumable uploads keyed by the record's id and commits it; fails when a photo cannot be opened (nothing
 * sent) or the exchange fails.
 */
export async function enviaPendiente(p: Pendiente, archivos: ArchivosFoto, transporte: Transporte, url: string, alAvanzar?: (hecho: number) => void, reanudable?: SubidaReanudable): Promise<Respuesta> {
  const abiertas = await Promise.allSettled(p.fotos.map((path) => archivos.file(path)));
  const partes = abiertas.map((abierta, i) => {
    if (abierta.status === 'rejected') throw new FotoPerdidaError(p.fotos[i]!, abierta.reason);
    return { file: abierta.value, fileName: nombreDeArchivo(p.fotos[i]!) };
  });
  if (reanudable && (await reanudable.ofrecida())) {
    return reanudable.envia(p.id, p.objeto, partes, { alAvanzar: (confirmados, total) => alAvanzar?.(total > 0 ? confirmados / total : 1) });
  }
  return transporte(url, escribeMultipart(p.objeto, partes), alAvanzar);
}

/**
 * Longest a send through fetch may take, body and answer head together; a lost answer is then a failure and
 * the record is tried again. Under the 3 minutes Chromium gives a Background Sync event before it stops it.
 */
export const LIMITE_FETCH_MS = 170_000;

/** Through fetch, each exchange limited to `limiteMs` (read at its start). */
export function transporteFetch(limiteMs: number | (() => number) = LIMITE_FETCH_MS): Transporte {
  return async (url, { body, contentType }) => {
    const limite = typeof limiteMs === 'number' ? limiteMs : limiteMs();
    const respuesta = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(limite),
    });
    // The answer's body is never read.
    respuesta.body?.cancel().catch(() => undefined);
    return { status: respuesta.status, retryAfter: respuesta.headers.get('retry-after') };
  };
}

/**
 * What the service has had of a body, as far as the phone can tell. The browser's upload progress is what
 * its network stack took, and the stack lets it go at the link's rate: what was handed over counts only as
 * far as the link could have carried it since the start (at the rate the progress shows once the stack's
 * buffers are full; when it shows none, at the rate an earlier body went up at, or else the slowest rate
 * assumed), and never less than what the stack cannot hold.
 */
export class Recibido {
  private readonly muestras: ProgressSample[] = [];

  constructor(
    private readonly length: number,
    private readonly inicio: number,
    /** Bytes per second an earlier body of this link went up at, from its start to its answer. */
    private readonly tasaConocida?: number,
  ) {}

  /** `sent` bytes handed over by `at`. */
  entrega(at: number, sent: number): void {
    const ultima = this.muestras.at(-1);
    if (!ultima || sent > ultima.sent) this.muestras.push({ at, sent: Math.min(sent, this.length) });
  }

  /** Bytes the service has had by `at`, as far as can be told. */
  hasta(at: number): number {
    const ultima = this.muestras.at(-1);
    if (!ultima) return 0;
    const rate = measuredRate(this.muestras, this.inicio, ultima.at) ?? this.tasaConocida ?? FLOOR_BYTES_PER_SECOND;
    const llevado = (rate * Math.max(0, at - this.inicio)) / 1000;
    return Math.max(0, ultima.sent - STACK_BYTES, Math.min(ultima.sent, llevado));
  }

  /** The same as a share of the body. */
  parte(at: number): number {
    return this.length > 0 ? Math.min(1, this.hasta(at) / this.length) : 1;
  }

  /** How long after the last byte handed over (`at`) the stack may still be carrying the body. */
  drenaje(at: number): number {
    return drainAllowanceMs(this.muestras, this.length, this.inicio, at);
  }
}

/** How often the share told is brought up to date while the body drains from the stack, with no progress event to tell. */
export const AVANCE_DRENANDO_MS = 1000;

/** Without a byte going up for this long, the upload is aborted. */
export const SIN_AVANCE_MS = 60_000;
/** The answer's head is awaited this long after the body's last byte could have left the stack. */
export const ESPERA_RESPUESTA_MS = 120_000;

/** Through XMLHttpRequest, which tells how far the upload has gone: `alAvanzar` gets what the service has had, as far as can be told. */
export function transporteXhr(sinAvanceMs = SIN_AVANCE_MS, esperaRespuestaMs = ESPERA_RESPUESTA_MS, ahora: () => number = () => performance.now()): Transporte {
  // What the last whole body took from its start to its answer: the link's rate at the least, since it
  // counts the answer's wait too. The records of a pass go one after the other over the same link.
  let tasa: number | undefined;
  return (url, { body, contentType, length }, alAvanzar) =>
    new Promise<Respuesta>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const inicio = ahora();
      const recibido = new Recibido(length, inicio, tasa);
      let subido = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let drenando: ReturnType<typeof setInterval> | undefined;
      let fin = false;
      const informa = () => alAvanzar?.(recibido.parte(ahora()));
      const termina = (resultado: Respuesta | Error) => {
        if (fin) return;
        fin = true;
        clearTimeout(timer);
        clearInterval(drenando);
        if (resultado instanceof Error) reject(resultado);
        else resolve(resultado);
      };
      const vigila = (ms: number, motivo: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          xhr.abort();
          termina(new Error(motivo));
        }, ms);
      };
      xhr.upload.onprogress = (event) => {
        vigila(sinAvanceMs, `no byte went up for ${sinAvanceMs} ms`);
        recibido.entrega(ahora(), event.loaded);
        informa();
      };
      xhr.upload.onload = () => {
        const at = ahora();
        subido = true;
        recibido.entrega(at, length);
        informa();
        drenando = setInterval(informa, AVANCE_DRENANDO_MS);
        // No failure is told while the body may still be going up from the stack.
        const espera = recibido.drenaje(at) + esperaRespuestaMs;
        vigila(espera, `no answer within ${espera} ms of the last byte handed over`);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        const respuesta = { status: xhr.status, retryAfter: xhr.getResponseHeader('retry-after') };
        const ms = ahora() - inicio;
        if (subido && ms > 0) tasa = Math.max(FLOOR_BYTES_PER_SECOND, (length * 1000) / ms);
        xhr.abort();
        termina(respuesta);
      };
      xhr.onerror = () => termina(new Error('network error: no connection or a broken one'));
      xhr.open('POST', url);
      xhr.setRequestHeader('content-type', contentType);
      vigila(sinAvanceMs, `no byte went up for ${sinAvanceMs} ms`);
      xhr.send(body);
    });
}
