// The save as resumable uploads, where the app's own service offers them: each photo goes up as a tus upload
// of its own (tus-js-client), in chunks, and a cut connection, a reload or a killed browser loses only the
// chunk under way: the next attempt, in a page or in the service worker, asks the service for the offset and
// goes on. A small commit then names the uploads and carries `objeto`; the service makes the record of them
// exactly as of the one POST. Against any other service (another origin: the company's, called directly)
// nothing is asked and the one POST goes as before.
//
// What the upload client could not do by itself here:
// - it sends over XMLHttpRequest, which a service worker lacks: the requests go over fetch (FetchHttpStack);
// - it keeps where an upload lives in localStorage, which a service worker lacks and a killed browser may
//   not have flushed: that is kept in IndexedDB instead (storage/uploadurls.ts);
// - its fingerprint of a file is its name, size and date, which a page and the worker may see differently:
//   it is the photo's SHA-256 and size here, the same wherever the record is sent from.
import { Upload, type HttpRequest, type HttpResponse, type HttpStack, type UrlStorage } from 'tus-js-client';
import { METADATOS_SUBIDA, SUBIDAS } from './contrato';
import type { ParteFoto } from './multipart';
import { baseEfectiva } from './urlbase';

/**
 * Bytes per PATCH: what the service confirms at a time, so what a cut can cost at most and how often the
 * progress moves. 256 KiB is about 13 s at 20 KB/s (well inside a connection that lasts 30 s or more) and
 * 1.4 s at 1.5 Mbit/s, where the round trip after each chunk is hidden by the second photo in flight.
 */
export const TROZO_BYTES = 256 * 1024;
/** Photos going up at once: while one waits for its chunk's answer the other keeps the link busy. */
export const FOTOS_A_LA_VEZ = 2;
/** Waits before each new try of a chunk after a failure; a try that moved bytes starts the list over. */
export const ESPERAS_REINTENTO_MS = [0, 1000, 3000, 5000, 10_000, 20_000];
/** An upload's place on the service is forgotten after this long (the service removes it after 7 days). */
const VIGENCIA_MS = 6 * 24 * 60 * 60 * 1000;

export interface RespuestaReanudable {
  readonly status: number;
  readonly retryAfter: string | null;
}

export interface OpcionesReanudable {
  /** Told the bytes the service has confirmed and the photos' total, as they grow. */
  alAvanzar?: (confirmados: number, total: number) => void;
  /** Everything given up at this time (the service worker's event ends): what was confirmed stays. */
  signal?: AbortSignal;
}

/** The resumable save of one service. */
export interface SubidaReanudable {
  /** Whether the service offers it; a failed exchange rejects (no signal: the save could not go either). */
  ofrecida(): Promise<boolean>;
  /** Uploads the photos that are not on the service yet, then commits the record; resolves with the commit's status (or a refusal's). */
  envia(clave: string, objeto: string, fotos: readonly ParteFoto[], opciones?: OpcionesReanudable): Promise<RespuestaReanudable>;
}

/** The least time a request of the uploads waits for its answer. */
const SIN_RESPUESTA_MS = 60_000;

const COMUNES = { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' } as const satisfies RequestInit;

/** The upload client's requests over fetch, which pages and the service worker both have. */
class FetchRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private readonly controller = new AbortController();

  constructor(
    private readonly method: string,
    private readonly url: string,
    private readonly signal: AbortSignal | undefined,
  ) {}

  getMethod(): string {
    return this.method;
  }
  getURL(): string {
    return this.url;
  }
  setHeader(header: string, value: string): void {
    this.headers[header] = value;
  }
  getHeader(header: string): string | undefined {
    return this.headers[header];
  }
  setProgressHandler(): void {
    // What the network stack took is no measure of what the service has: only confirmed bytes are told.
  }
  async send(body: unknown): Promise<HttpResponse> {
    // A request the link holds without an answer is given up and tried again: a minute, and its body at 4 KB/s.
    const limite = SIN_RESPUESTA_MS + (body instanceof Blob ? body.size / 4 : 0);
    const signals = [this.controller.signal, AbortSignal.timeout(limite), ...(this.signal ? [this.signal] : [])];
    const response = await fetch(this.url, { ...COMUNES, method: this.method, headers: this.headers, body: (body ?? null) as BodyInit | null, signal: AbortSignal.any(signals) });
    const text = await response.text();
    return {
      getStatus: () => response.status,
      getHeader: (name) => response.headers.get(name) ?? undefined,
      getBody: () => text,
      getUnderlyingObject: () => response,
    };
  }
  abort(): Promise<void> {
    this.controller.abort();
    return Promise.resolve();
  }
  getUnderlyingObject(): unknown {
    return this.controller;
  }
}

function fetchStack(signal: AbortSignal | undefined): HttpStack {
  return { createRequest: (method, url) => new FetchRequest(method, url, signal), getName: () => 'FetchHttpStack' };
}

async function sha256(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The tus error's answer, when the service gave one (a refusal, a full disk); none for a broken exchange. */
function respuestaDe(error: unknown): RespuestaReanudable | undefined {
  const response = (error as { originalResponse?: HttpResponse | null }).originalResponse;
  if (!response) return undefined;
  return { status: response.getStatus(), retryAfter: response.getHeader('retry-after') ?? null };
}

/** The service is the page's (or the worker's) own origin: the only kind that may offer resumable uploads. */
function mismoOrigen(base: string): boolean {
  if (base === '') return true;
  const origin = globalThis.location?.origin;
  try {
    return origin !== undefined && new URL(base).origin === origin;
  } catch {
    return false;
  }
}

/** Runs `tarea` for each index, at most `n` at a time; the first failure fails all (the others are let finish). */
async function aLaVez(cuantos: number, n: number, tarea: (i: number) => Promise<void>): Promise<void> {
  let siguiente = 0;
  let fallo: unknown;
  const trabajador = async () => {
    while (siguiente < cuantos && fallo === undefined) {
      const i = siguiente++;
      try {
        await tarea(i);
      } catch (error) {
        fallo ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, cuantos) }, trabajador));
  if (fallo !== undefined) throw fallo;
}

class Refusal extends Error {
  constructor(readonly respuesta: RespuestaReanudable) {
    super(`the service refused an upload: ${respuesta.status}`);
  }
}

export interface AjustesReanudable {
  /** Bytes per chunk. */
  trozo?: number;
  /** Each send given up after this long (read at its start): the service worker's event has its end. */
  limiteMs?: () => number;
}

export function subidaReanudable(base: string, almacen: UrlStorage, { trozo = TROZO_BYTES, limiteMs }: AjustesReanudable = {}): SubidaReanudable {
  let oferta: Promise<boolean> | undefined;
  const endpoint = () => baseEfectiva(base) + SUBIDAS.fotos;
  // A photo's upload is found again by its place as well as its bytes: the commit checks each upload's place,
  // and the same bytes twice in one record are two uploads.
  const huella = (lugar: number, hash: string, size: number) => `${endpoint()}|${lugar}|${hash}|${size}`;

  async function ofrecida(): Promise<boolean> {
    if (!mismoOrigen(base)) return false;
    oferta ??= fetch(endpoint(), { ...COMUNES, method: 'OPTIONS' }).then((r) => {
      const versions = (r.headers.get('tus-version') ?? '').split(',').map((v) => v.trim());
      return r.ok && versions.includes('1.0.0');
    });
    // A failed exchange is asked again next time.
    oferta.catch(() => (oferta = undefined));
    return oferta;
  }

  /** Uploads one photo (or goes on with it); resolves with its upload id on the service. */
  function sube(clave: string, lugar: number, foto: ParteFoto, hash: string, avanza: (confirmados: number) => void, signal: AbortSignal | undefined): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const upload = new Upload(foto.file, {
        endpoint: endpoint(),
        chunkSize: trozo,
        retryDelays: ESPERAS_REINTENTO_MS,
        uploadDataDuringCreation: true,
        storeFingerprintForResuming: true,
        // Kept until the commit is answered: a commit tried again must name the same uploads.
        removeFingerprintOnSuccess: false,
        fingerprint: async () => huella(lugar, hash, foto.file.size),
        metadata: { [METADATOS_SUBIDA.registro]: clave, [METADATOS_SUBIDA.lugar]: String(lugar), [METADATOS_SUBIDA.sha256]: hash, [METADATOS_SUBIDA.nombre]: foto.fileName },
        urlStorage: almacen,
        httpStack: fetchStack(signal),
        onChunkComplete: (_chunk, accepted) => avanza(accepted),
        onSuccess: () => {
          avanza(foto.file.size);
          resolve(upload.url!.slice(upload.url!.lastIndexOf('/') + 1));
        },
        onError: (error) => {
          const respuesta = respuestaDe(error);
          reject(respuesta && respuesta.status !== 409 && respuesta.status !== 423 ? new Refusal(respuesta) : error);
        },
      });
      signal?.addEventListener('abort', () => {
        void upload.abort();
        reject(signal.reason);
      });
      upload
        .findPreviousUploads()
        .then((previas) => {
          if (previas[0]) upload.resumeFromPreviousUpload(previas[0]);
          upload.start();
        })
        .catch(reject);
    });
  }

  /** Forgets where these photos' uploads live: after their record was made, or to start them again. */
  async function olvida(hashes: readonly string[], fotos: readonly ParteFoto[]): Promise<void> {
    const viejas = (await almacen.findAllUploads()).filter((u) => Date.now() - Date.parse(u.creationTime) > VIGENCIA_MS);
    const huellas = hashes.map((h, i) => huella(i, h, fotos[i]!.file.size));
    const estas = (await Promise.all(huellas.map((h) => almacen.findUploadsByFingerprint(h)))).flat();
    await Promise.all([...viejas, ...estas].map((u) => almacen.removeUpload(u.urlStorageKey)));
  }

  async function intenta(clave: string, objeto: string, fotos: readonly ParteFoto[], hashes: readonly string[], opciones: OpcionesReanudable): Promise<RespuestaReanudable> {
    const total = fotos.reduce((sum, f) => sum + f.file.size, 0);
    const confirmados = fotos.map(() => 0);
    const subidas: string[] = [];
    const informa = () => opciones.alAvanzar?.(confirmados.reduce((a, b) => a + b, 0), total);
    await aLaVez(fotos.length, FOTOS_A_LA_VEZ, async (i) => {
      subidas[i] = await sube(clave, i, fotos[i]!, hashes[i]!, (n) => {
        confirmados[i] = Math.max(confirmados[i]!, n);
        informa();
      }, opciones.signal);
    });
    const cuerpo = JSON.stringify({ objeto, fotos: subidas.map((subida, i) => ({ subida, sha256: hashes[i] })) });
    const respuesta = await fetch(baseEfectiva(base) + SUBIDAS.registro, {
      ...COMUNES,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: cuerpo,
      ...(opciones.signal ? { signal: opciones.signal } : {}),
    });
    respuesta.body?.cancel().catch(() => undefined);
    return { status: respuesta.status, retryAfter: respuesta.headers.get('retry-after') };
  }

  async function envia(clave: string, objeto: string, fotos: readonly ParteFoto[], dadas: OpcionesReanudable = {}): Promise<RespuestaReanudable> {
    const opciones = dadas.signal === undefined && limiteMs ? { ...dadas, signal: AbortSignal.timeout(limiteMs()) } : dadas;
    // One photo in memory at a time: a record may hold 30 photos of several MB.
    const hashes: string[] = [];
    for (const foto of fotos) hashes.push(await sha256(foto.file));
    let respuesta: RespuestaReanudable;
    try {
      respuesta = await intenta(clave, objeto, fotos, hashes, opciones);
      // An upload gone from the service (expired, removed, or damaged on its disk): once more from the start.
      if (respuesta.status === 409) {
        await olvida(hashes, fotos);
        respuesta = await intenta(clave, objeto, fotos, hashes, opciones);
      }
    } catch (error) {
      if (error instanceof Refusal) return error.respuesta;
      throw error;
    }
    if (respuesta.status === 200) await olvida(hashes, fotos).catch(() => undefined);
    // The service no longer offers them: the next save asks again.
    if (respuesta.status === 404) oferta = undefined;
    return respuesta;
  }

  return { ofrecida, envia };
}
