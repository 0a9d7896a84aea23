// Client of the REST service: the NIP lookup, the folio lookup and the save, with their statuses and limits.
//
// What the browser decides for us, and why it is harmless:
// - Redirects: fetch follows up to 20 in a row (307/308 resend the body); it cannot be held to 5.
//   A loop still ends in a network failure, so only the count differs.
// - Connections: the browser pools and reuses them and closes idle ones on its own schedule, so a
//   call cannot have a connection of its own, nor close it after 3 idle seconds. Nothing of ours
//   is shared between calls: no cookies (credentials: 'omit'), no cache (cache: 'no-store').
// - Headers: the browser adds its own standard ones (Host, Connection, User-Agent, Accept,
//   Accept-Encoding, Accept-Language, Origin, Sec-Fetch-*, Sec-CH-UA*), and "Pragma: no-cache" with
//   "Cache-Control: no-cache" for the no-store cache mode. The client sets only content-type, and
//   asks for no Referer so the page's address is not added as well.
// - content-length is a header the page may not set: the browser writes it from the body's size,
//   which is the count computed here (checked against the bytes received in the browser tests).
// - Timers of a hidden page are throttled, so a limit may fire late while the app is in the background.
import type { JsonValue } from '../providers/json';
import { INTERCAMBIOS } from './contrato';
import { EstadoHttpError, FotoFaltanteError, NipInseguroError, RedError, ServicioError, TiempoAgotadoError } from './errores';
import { jsonConsultaFolio, jsonRegistro, utf8 } from './jsonwriter';
import { escribeMultipart, nombreDeArchivo, type ParteFoto } from './multipart';
import { codificaSegmento, esSegmentoPunto } from './segmento';
import { baseEfectiva, urlBase as urlBaseDeConstruccion } from './urlbase';

export interface Respuesta {
  status: number;
  body: string;
}

/** Where the photo files live (the picture store); reading a File's `size` is reading the file's size. */
export interface PhotoFiles {
  file(path: string): Promise<File>;
}

export interface ServicioOptions {
  urlBase?: string;
  files?: PhotoFiles;
  saveTimeoutMs?: number;
  lookupTimeoutMs?: number;
  /** The client always uses the browser's own fetch. */
  fetch?: never;
}

/** The save's limit, from the start of sending until the answer's status line and headers arrive. */
export const LIMITE_GUARDADO_MS = 120_000;
/** A bound on each lookup, long enough for a slow mobile network. */
export const LIMITE_CONSULTA_MS = 60_000;

export const PATH_BUSCA_NIP = INTERCAMBIOS.buscaNip.path;
export const PATH_BUSCA_FOLIO = INTERCAMBIOS.buscaFolio.path;
export const PATH_GUARDAR = INTERCAMBIOS.guardar.path;
/** Stands for the NIP in error messages and logs. */
export const NIP_OCULTO = '{nip}';

const COMUNES = {
  credentials: 'omit',
  cache: 'no-store',
  redirect: 'follow',
  referrerPolicy: 'no-referrer',
} as const satisfies RequestInit;

const sinArchivos: PhotoFiles = {
  file: (path) => Promise.reject(new Error(`no picture store to read "${path}" from`)),
};

export class ServicioRest {
  private readonly base: string;
  private readonly files: PhotoFiles;
  private readonly saveTimeoutMs: number;
  private readonly lookupTimeoutMs: number;

  constructor(options: ServicioOptions = {}) {
    this.base = options.urlBase ?? urlBaseDeConstruccion;
    this.files = options.files ?? sinArchivos;
    this.saveTimeoutMs = options.saveTimeoutMs ?? LIMITE_GUARDADO_MS;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? LIMITE_CONSULTA_MS;
  }

  async consultaNip(nip: string): Promise<Respuesta> {
    const prefix = baseEfectiva(this.base) + PATH_BUSCA_NIP;
    const shown = prefix + NIP_OCULTO;
    const segment = codificaSegmento(nip);
    if (esSegmentoPunto(segment)) throw new NipInseguroError('GET', shown);
    return this.consulta('GET', prefix + segment, shown, {});
  }

  async consultaFolio(tipoObj: string, folio: string, user: JsonValue): Promise<Respuesta> {
    const url = baseEfectiva(this.base) + PATH_BUSCA_FOLIO;
    // Bytes, not a string: with a string body the browser would be free to add a charset.
    const body = utf8(jsonConsultaFolio(tipoObj, folio, user));
    return this.consulta('PUT', url, url, { body, headers: { 'content-type': 'application/json' } });
  }

  /** Sends the record and the photos; completes with whatever status the service answers. */
  /**
   * `alTerminar` runs once the exchange itself has ended (answered, broken, or never started), which
   * after a time-out is later than the returned promise: the photo files must stay readable until then.
   */
  async guardaRegistro(id: JsonValue, tipoObj: string, desc1: string, user: JsonValue, fotos: string[], alTerminar?: () => void): Promise<number> {
    let enviado = false;
    try {
      return await this.envia(id, tipoObj, desc1, user, fotos, (envio) => {
        enviado = true;
        void envio.then(
          () => alTerminar?.(),
          () => alTerminar?.(),
        );
      });
    } finally {
      if (!enviado) alTerminar?.();
    }
  }

  private async envia(
    id: JsonValue,
    tipoObj: string,
    desc1: string,
    user: JsonValue,
    fotos: string[],
    enviando: (envio: Promise<Response>) => void,
  ): Promise<number> {
    const url = baseEfectiva(this.base) + PATH_GUARDAR;
    const objeto = jsonRegistro(id, tipoObj, desc1, user);
    // Every photo file is opened, one after the other, before anything is sent; a File is a snapshot
    // whose size the store has read, and a file changed or gone later fails the send as a broken exchange.
    const partes: ParteFoto[] = [];
    for (const path of fotos) {
      let file: File;
      try {
        file = await this.files.file(path);
      } catch (error) {
        throw new FotoFaltanteError('POST', url, path, error);
      }
      partes.push({ file, fileName: nombreDeArchivo(path) });
    }

    const limite = this.saveTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const agotado = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TiempoAgotadoError('POST', url, limite)), limite);
    });
    const { body, contentType } = escribeMultipart(objeto, partes);
    // No signal: when the limit passes the upload goes on and may still be stored by the service.
    const envio = fetch(url, { ...COMUNES, method: 'POST', body, headers: { 'content-type': contentType } });
    enviando(envio);
    try {
      const response = await Promise.race([envio, agotado]);
      descarta(response);
      return response.status;
    } catch (error) {
      if (error instanceof ServicioError) {
        // The limit won: whatever the exchange ends with later is dropped, its answer body unread.
        envio.then(descarta, () => undefined);
        throw error;
      }
      throw new RedError('POST', url, error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends one lookup, waits for the whole answer within the bound and keeps only statuses 200 to 299. */
  private async consulta(method: string, url: string, shown: string, init: RequestInit): Promise<Respuesta> {
    const signal = AbortSignal.timeout(this.lookupTimeoutMs);
    try {
      const response = await fetch(url, { ...COMUNES, ...init, method, signal });
      if (response.status < 200 || response.status > 299) {
        descarta(response);
        throw new EstadoHttpError(method, shown, response.status);
      }
      // The bytes as UTF-8 whatever charset is named, U+FFFD for malformed sequences; a leading BOM
      // is kept as U+FEFF (Response.text() would drop it), so the text is the whole body.
      const body = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (error instanceof ServicioError) throw error;
      if (signal.aborted) throw new TiempoAgotadoError(method, shown, this.lookupTimeoutMs);
      throw new RedError(method, shown, error);
    }
  }
}

/** An answer body that is not read is cancelled, so its connection is freed. */
function descarta(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
