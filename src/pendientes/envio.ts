// One pending record sent as a normal save: a fresh boundary, the same `objeto` part and photo files, the
// same path. Two transports: fetch (the service worker has nothing else) and XMLHttpRequest (the page,
// which shows how far the upload has gone).
import { escribeMultipart, nombreDeArchivo, type CuerpoMultipart } from '../service/multipart';
import { INTERCAMBIOS } from '../service/contrato';
import { baseEfectiva, urlBase } from '../service/urlbase';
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

/** Builds the record's body from its files and sends it; fails when a photo cannot be opened (nothing sent) or the exchange fails. */
export async function enviaPendiente(p: Pendiente, archivos: ArchivosFoto, transporte: Transporte, url: string, alAvanzar?: (hecho: number) => void): Promise<Respuesta> {
  const abiertas = await Promise.allSettled(p.fotos.map((path) => archivos.file(path)));
  const partes = abiertas.map((abierta, i) => {
    if (abierta.status === 'rejected') throw new FotoPerdidaError(p.fotos[i]!, abierta.reason);
    return { file: abierta.value, fileName: nombreDeArchivo(p.fotos[i]!) };
  });
  return transporte(url, escribeMultipart(p.objeto, partes), alAvanzar);
}

/**
 * Longest a send through fetch may take, body and answer head together; a lost answer is then a failure and
 * the record is tried again. Under the 3 minutes Chromium gives a Background Sync event before it stops it.
 */
export const LIMITE_FETCH_MS = 170_000;

export function transporteFetch(limiteMs = LIMITE_FETCH_MS): Transporte {
  return async (url, { body, contentType }) => {
    const respuesta = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(limiteMs),
    });
    // The answer's body is never read.
    respuesta.body?.cancel().catch(() => undefined);
    return { status: respuesta.status, retryAfter: respuesta.headers.get('retry-after') };
  };
}

/** Without a byte going up for this long, the upload is aborted. */
export const SIN_AVANCE_MS = 60_000;
/** The answer's head is awaited this long after the body's last byte. */
export const ESPERA_RESPUESTA_MS = 120_000;

export function transporteXhr(sinAvanceMs = SIN_AVANCE_MS, esperaRespuestaMs = ESPERA_RESPUESTA_MS): Transporte {
  return (url, { body, contentType, length }, alAvanzar) =>
    new Promise<Respuesta>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let fin = false;
      const termina = (resultado: Respuesta | Error) => {
        if (fin) return;
        fin = true;
        clearTimeout(timer);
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
        alAvanzar?.(length > 0 ? Math.min(1, event.loaded / length) : 1);
      };
      xhr.upload.onload = () => {
        alAvanzar?.(1);
        vigila(esperaRespuestaMs, `no answer within ${esperaRespuestaMs} ms of the last byte`);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        const respuesta = { status: xhr.status, retryAfter: xhr.getResponseHeader('retry-after') };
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
