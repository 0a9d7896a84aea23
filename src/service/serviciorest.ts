// Client of the REST service: the NIP lookup, the folio lookup and the save, with their statuses and limits.
// The lookups go over fetch; the save goes over XMLHttpRequest, the one browser client that reports
// upload progress, with the same Blob body.
//
// What the browser decides for us, and why it is harmless:
// - Redirects: both follow up to 20 in a row (307/308 resend the body); they cannot be held to 5.
//   A loop still ends in a network failure, so only the count differs.
// - Connections: the browser pools and reuses them and closes idle ones on its own schedule, so a
//   call cannot have a connection of its own, nor close it after 3 idle seconds. The lookups share
//   nothing between calls: no cookies (credentials: 'omit'), no cache (cache: 'no-store').
// - The save cannot omit the cookies of its own origin (XMLHttpRequest always sends them to the same
//   origin); the app sets none. A POST answer is never served from the HTTP cache, so the save needs
//   no cache mode. No Referer: the app's page asks for none (index.html), which XMLHttpRequest follows.
// - With upload listeners a save to another origin is preflighted: such a service must answer CORS
//   for the POST too (it must for the folio lookup's PUT anyway).
// - Headers: the browser adds its own standard ones (Host, Connection, User-Agent, Accept,
//   Accept-Encoding, Accept-Language, Origin, Sec-Fetch-*, Sec-CH-UA*), and "Pragma: no-cache" with
//   "Cache-Control: no-cache" for the lookups' no-store cache mode. The client sets only content-type.
// - content-length is a header the page may not set: the browser writes it from the body's size,
//   which is the count computed here (checked against the bytes received in the browser tests).
// - Timers of a hidden page are throttled, so a limit may fire late while the app is in the background.
// - Upload progress counts the bytes the browser has handed to the connection; much of the body may still
//   sit in the system's send buffer when it reports the body sent, so the answer limit waits for it (upload.ts).
import type { JsonValue } from '../providers/json';
import { INTERCAMBIOS, LIMITE_RESPUESTA_CONSULTA_BYTES } from './contrato';
import { EstadoHttpError, FotoFaltanteError, NipInseguroError, RedError, RespuestaExcesivaError, ServicioError, TiempoAgotadoError } from './errors';
import { jsonConsultaFolio, jsonRegistro, utf8 } from './jsonwriter';
import { escribeMultipart, nombreDeArchivo, type ParteFoto } from './multipart';
import { codificaSegmento, esSegmentoPunto } from './segment';
import { baseEfectiva, urlBase as urlBaseDeConstruccion } from './urlbase';
import type { AlAvanzar, AlTerminar } from './upload';
import type { SubidaReanudable } from './resumable';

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
  stallTimeoutMs?: number;
  lateAnswerMs?: number;
  lookupTimeoutMs?: number;
  /**
   * The resumable save, used when the service offers it; by default the one of `urlBase` with its place of
   * uploads in the app's database (none where the browser has no IndexedDB); false: always the one POST.
   */
  reanudable?: SubidaReanudable | false;
  /** The client always uses the browser's own fetch and XMLHttpRequest. */
  fetch?: never;
}

/** What the save tells its caller besides the status: how the body goes up, and when the exchange has ended. */
export interface OpcionesGuardado {
  /** Told exactly once, when the exchange itself has ended; the photo files must stay readable until then. */
  alTerminar?: AlTerminar;
  /** Told as the body goes up, and once more when its last byte has gone out. */
  alAvanzar?: AlAvanzar;
}

/** The save's wait for the answer's status line and headers, counted once the body's last byte could have left the network stack. */
export const LIMITE_GUARDADO_MS = 120_000;
/** While the body goes up, the save gives up (and aborts the upload) after this long without a byte sent. */
export const LIMITE_SIN_AVANCE_MS = 60_000;
/**
 * After the answer limit, how much longer a late answer is still awaited before the exchange is given up
 * (aborted): a service that never answers must not keep the capture's save in flight for good.
 */
export const LIMITE_RESPUESTA_TARDIA_MS = 300_000;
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
  private readonly stallTimeoutMs: number;
  private readonly lateAnswerMs: number;
  private readonly lookupTimeoutMs: number;
  /** The resumable save: given, none, or made at the first save (its code and the database's come then, not with the client). */
  private reanudable: SubidaReanudable | Promise<SubidaReanudable | undefined> | undefined;
  /** The one POST's sender (the upload's limits and progress), in a chunk of its own: no lookup needs it. */
  private envio: Promise<typeof import('./upload')> | undefined;

  constructor(options: ServicioOptions = {}) {
    this.base = options.urlBase ?? urlBaseDeConstruccion;
    this.files = options.files ?? sinArchivos;
    this.saveTimeoutMs = options.saveTimeoutMs ?? LIMITE_GUARDADO_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? LIMITE_SIN_AVANCE_MS;
    this.lateAnswerMs = options.lateAnswerMs ?? LIMITE_RESPUESTA_TARDIA_MS;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? LIMITE_CONSULTA_MS;
    if (options.reanudable !== undefined) this.reanudable = options.reanudable || undefined;
    else if (typeof indexedDB !== 'undefined') this.reanudable = this.creaReanudable();
    // Fetched now, so the first save does not wait for it.
    this.cargaEnvio().catch(() => undefined);
  }

  /** The sender's code; a chunk that could not come is asked for again at the next save. */
  private cargaEnvio(): Promise<typeof import('./upload')> {
    this.envio ??= import('./upload').catch((error: unknown) => {
      this.envio = undefined;
      throw error;
    });
    return this.envio;
  }

  private creaReanudable(): Promise<SubidaReanudable | undefined> {
    const hecha = this.cargaReanudable();
    // Told at the save that awaits it, if one does.
    hecha.catch(() => undefined);
    return hecha;
  }

  private async cargaReanudable(): Promise<SubidaReanudable | undefined> {
    const [{ subidaReanudable }, { DatabaseConnection }, { UploadUrlsIdb }] = await Promise.all([import('./resumable'), import('../storage/database'), import('../storage/uploadurls')]);
    return subidaReanudable(this.base, new UploadUrlsIdb(new DatabaseConnection()));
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

  /**
   * Sends the record and the photos; completes with whatever status the service answers. It fails when a
   * photo file cannot be opened (nothing is sent), when the exchange breaks, when no byte of the body has
   * gone out for the stall limit (the upload is then aborted, so the service cannot store it), or when no
   * answer head has come within the answer limit, counted once the last byte could have left the network
   * stack (the exchange then goes on for a late answer, and `alTerminar` tells how it ended).
   */
  async guardaRegistro(id: JsonValue, tipoObj: string, desc1: string, user: JsonValue, fotos: readonly string[], options: OpcionesGuardado = {}): Promise<number> {
    const { alTerminar, alAvanzar } = options;
    const url = baseEfectiva(this.base) + PATH_GUARDAR;
    let partes: ParteFoto[];
    let objeto: string;
    try {
      objeto = jsonRegistro(id, tipoObj, desc1, user);
      partes = await this.abreFotos(url, fotos);
    } catch (error) {
      alTerminar?.({ tipo: 'falla', error });
      throw error;
    }
    if (this.reanudable) {
      let reanudable: SubidaReanudable | undefined;
      try {
        // A chunk that could not come is asked for again at the next save.
        reanudable = await this.reanudable;
        if (reanudable && !(await reanudable.ofrecida())) reanudable = undefined;
      } catch (cause) {
        if (this.reanudable instanceof Promise) this.reanudable = this.creaReanudable();
        const error = new RedError('POST', url, cause);
        alTerminar?.({ tipo: 'falla', error });
        throw error;
      }
      if (reanudable) return this.guardaReanudable(reanudable, url, objeto, partes, options);
    }
    let envio: typeof import('./upload');
    try {
      envio = await this.cargaEnvio();
    } catch (cause) {
      const error = new RedError('POST', url, cause);
      alTerminar?.({ tipo: 'falla', error });
      throw error;
    }
    const limits = { answerMs: this.saveTimeoutMs, stallMs: this.stallTimeoutMs, lateMs: this.lateAnswerMs };
    return envio.upload(url, escribeMultipart(objeto, partes), limits, { alTerminar, alAvanzar });
  }

  /**
   * The same save as resumable uploads: progress is what the service has confirmed, and a failure is a broken
   * exchange (the uploads stay on the service, and the outbox goes on with them).
   */
  private async guardaReanudable(reanudable: SubidaReanudable, url: string, objeto: string, partes: readonly ParteFoto[], { alTerminar, alAvanzar }: OpcionesGuardado): Promise<number> {
    try {
      const { status, retryAfter } = await reanudable.envia(crypto.randomUUID(), objeto, partes, {
        alAvanzar: (confirmados, total) => alAvanzar?.({ enviados: confirmados, total, completo: confirmados >= total, llegados: confirmados, drenaMs: 0 }),
      });
      alTerminar?.({ tipo: 'respuesta', status, retryAfter });
      return status;
    } catch (cause) {
      const error = new RedError('POST', url, cause);
      alTerminar?.({ tipo: 'falla', error });
      throw error;
    }
  }

  /**
   * Opens every photo file at once, before anything is sent; a File is a snapshot whose size the store
   * has read, and a file changed or gone later fails the send as a broken exchange. The parts keep the
   * gallery's order, and the first photo in that order that cannot be opened is the one reported.
   */
  private async abreFotos(url: string, fotos: readonly string[]): Promise<ParteFoto[]> {
    const abiertas = await Promise.allSettled(fotos.map(async (path) => this.files.file(path)));
    return abiertas.map((abierta, i) => {
      const path = fotos[i]!;
      if (abierta.status === 'rejected') throw new FotoFaltanteError('POST', url, path, abierta.reason);
      return { file: abierta.value, fileName: nombreDeArchivo(path) };
    });
  }

  /** Sends one lookup, waits for the whole answer within the bound and keeps only statuses 200 to 299. */
  private async consulta(method: string, url: string, shown: string, init: RequestInit): Promise<Respuesta> {
    // A timer of the page rather than AbortSignal.timeout: the same clock as the save's limits.
    const bound = new AbortController();
    const { signal } = bound;
    const timer = setTimeout(() => bound.abort(), this.lookupTimeoutMs);
    try {
      const response = await fetch(url, { ...COMUNES, ...init, method, signal });
      if (response.status < 200 || response.status > 299) {
        descarta(response);
        throw new EstadoHttpError(method, shown, response.status);
      }
      // The bytes as UTF-8 whatever charset is named, U+FFFD for malformed sequences; a leading BOM
      // is kept as U+FEFF (Response.text() would drop it), so the text is the whole body.
      const bytes = await cuerpoAcotado(response, LIMITE_RESPUESTA_CONSULTA_BYTES, () => new RespuestaExcesivaError(method, shown, LIMITE_RESPUESTA_CONSULTA_BYTES));
      const body = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      return { status: response.status, body };
    } catch (error) {
      if (error instanceof ServicioError) throw error;
      if (signal.aborted) throw new TiempoAgotadoError(method, shown, this.lookupTimeoutMs);
      throw new RedError(method, shown, error);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The whole body, read as it arrives; past `limite` bytes the rest is cancelled and `excede` is thrown, so a
 * phone never tries to hold an endless answer.
 */
async function cuerpoAcotado(response: Response, limite: number, excede: () => Error): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const partes: Uint8Array[] = [];
  let total = 0;
  for (let parte = await reader.read(); !parte.done; parte = await reader.read()) {
    total += parte.value.byteLength;
    if (total > limite) {
      reader.cancel().catch(() => undefined);
      throw excede();
    }
    partes.push(parte.value);
  }
  const cuerpo = new Uint8Array(total);
  let desde = 0;
  for (const parte of partes) {
    cuerpo.set(parte, desde);
    desde += parte.byteLength;
  }
  return cuerpo;
}

/** An answer body that is not read is cancelled, so its connection is freed. */
function descarta(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
