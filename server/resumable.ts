// Resumable photo uploads (the tus protocol, @tus/server with its file store) and the commit that turns
// finished uploads into a save. Each photo goes up as an upload of its own, in chunks, and a dropped
// connection loses only what had not reached the disk; the commit checks every photo's length and SHA-256,
// then makes the very multipart body the app would have posted and hands it to the mode's own save (the
// same reader, the same store or forward, the same resend rule), so the record is the one a POST gives.
//
// The upload ids are made here (128 random bits, hex) and any id a request names is checked for exactly that
// form before the store sees it: an id from the phone never names a file by itself.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { Upload } from '@tus/utils';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escribeMultipart } from '../src/service/multipart';
import { METADATOS_SUBIDA } from '../src/service/contrato';
import type { SaveSource } from './save-body';
import { FILE_NAME_BYTES } from './save-body';
import { ensurePrivateDir } from './private-dir';
import { HttpError } from './plugins/errors';
import type { Limits } from './settings';

/** The uploads' folder below the data folder: each upload's bytes and its `.json` beside them. */
export const UPLOADS_DIR = 'subidas';

/** The one form of an upload id this service hands out. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** What a phone may call its record: a short token (the app sends a UUID). */
const RECORD_KEY = /^[0-9A-Za-z_-]{1,64}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** A committed upload is kept this long, so a commit repeated after a lost answer finds its photos. */
export const COMMITTED_KEEP_MS = 6 * 60 * 60 * 1000;
/** How often expired and long-committed uploads are looked for. */
const SWEEP_MS = 60 * 60 * 1000;

export function isUploadId(id: string): boolean {
  return UPLOAD_ID.test(id);
}

/** What the phone says of a photo when it creates its upload, checked. */
export interface PhotoMetadata {
  record: string;
  place: number;
  sha256: string;
  fileName: string;
}

/** The upload's metadata as this service accepts it, or the 400 that says what is wrong. */
export function checkMetadata(metadata: Record<string, string | null> | undefined, limits: Limits): PhotoMetadata {
  const m = metadata ?? {};
  const record = m[METADATOS_SUBIDA.registro] ?? '';
  const place = m[METADATOS_SUBIDA.lugar] ?? '';
  const sha256 = m[METADATOS_SUBIDA.sha256] ?? '';
  const fileName = m[METADATOS_SUBIDA.nombre] ?? '';
  if (!RECORD_KEY.test(record)) throw new HttpError(400, 'La subida debe nombrar su registro.');
  if (!/^(0|[1-9]\d{0,5})$/.test(place) || Number(place) >= limits.photos) throw new HttpError(413, 'Demasiadas fotos en un solo registro.');
  if (!SHA256.test(sha256)) throw new HttpError(400, 'La subida debe llevar el SHA-256 de la foto.');
  if (Buffer.byteLength(fileName) > FILE_NAME_BYTES) throw new HttpError(400, `El nombre de archivo de una foto excede ${FILE_NAME_BYTES} bytes.`);
  return { record, place: Number(place), sha256, fileName };
}

/** One photo of a commit: the upload that holds it and the SHA-256 it must have. */
export interface CommittedPhoto {
  subida: string;
  sha256: string;
}

/** The commit's JSON body, checked: the record's `objeto` text and its photos in order. */
export function checkCommit(body: unknown, limits: Limits): { objeto: string; fotos: CommittedPhoto[] } {
  const bad = () => new HttpError(400, 'Se esperaba {objeto, fotos: [{subida, sha256}]}.');
  if (typeof body !== 'object' || body === null) throw bad();
  const { objeto, fotos } = body as { objeto?: unknown; fotos?: unknown };
  if (typeof objeto !== 'string' || !Array.isArray(fotos)) throw bad();
  if (fotos.length === 0) throw new HttpError(400, 'El registro no trae fotos.');
  if (fotos.length > limits.photos) throw new HttpError(413, 'Demasiadas fotos en un solo registro.');
  const checked = fotos.map((foto: unknown) => {
    const { subida, sha256 } = (typeof foto === 'object' && foto !== null ? foto : {}) as { subida?: unknown; sha256?: unknown };
    if (typeof subida !== 'string' || !isUploadId(subida) || typeof sha256 !== 'string' || !SHA256.test(sha256)) throw bad();
    return { subida, sha256 };
  });
  if (new Set(checked.map((f) => f.subida)).size !== checked.length) throw new HttpError(400, 'Una subida aparece dos veces en el registro.');
  return { objeto, fotos: checked };
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .once('error', reject)
      .once('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * The body the save's reader takes, made of a multipart stream this service wrote. The reader uses only the
 * headers and the stream (piped, its `close` and `complete`), which a request and this share.
 */
function madeBody(contentType: string, length: number, stream: Readable): SaveSource {
  const raw = stream as Readable & { complete: boolean };
  raw.complete = false;
  raw.once('end', () => (raw.complete = true));
  return { headers: { 'content-type': contentType, 'content-length': String(length) }, raw: raw as unknown as IncomingMessage };
}

/** The uploads of this service: the tus server over its file store, what is held of them, and their commit. */
export class ResumableUploads {
  readonly dir: string;
  readonly store: FileStore;
  readonly tus: TusServer;
  /** Uploads created by this process and not yet finished: whose, and the bytes they announced. */
  private readonly unfinished = new Map<string, { client: string; length: number }>();
  /** Uploads of each record key, so a record holds at most MAX_PHOTOS of them. */
  private readonly byRecord = new Map<string, Set<string>>();
  /** Uploads a commit answered 200 for, and when. */
  private readonly committed = new Map<string, number>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  /** Who sent each request tus is handling (its client key), for the upload it creates. */
  private readonly senders = new WeakMap<IncomingMessage, string>();

  constructor(
    dataDir: string,
    private readonly limits: Limits,
    path: string,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = join(dataDir, UPLOADS_DIR);
    ensurePrivateDir(this.dir);
    this.store = new FileStore({ directory: this.dir, expirationPeriodInMilliseconds: limits.uploadExpiryMs });
    this.tus = new TusServer({
      path,
      datastore: this.store,
      // Served from this origin only: the app's page, never a location made of the request's Host.
      relativeLocation: true,
      respectForwardedHeaders: false,
      allowedOrigins: [],
      allowedCredentials: false,
      disableTerminationForFinishedUploads: true,
      maxSize: limits.photoBytes,
      namingFunction: () => randomBytes(16).toString('hex'),
      onUploadCreate: async (req, upload) => {
        if (upload.size === undefined) throw { status_code: 400, body: 'La subida debe anunciar su tamaño.\n' };
        let meta: PhotoMetadata;
        try {
          meta = checkMetadata(upload.metadata, limits);
        } catch (error) {
          const e = error as HttpError;
          throw { status_code: e.statusCode, body: `${e.message}\n` };
        }
        const ids = this.byRecord.get(meta.record) ?? new Set<string>();
        if (ids.size >= limits.photos) throw { status_code: 413, body: 'Demasiadas fotos en un solo registro.\n' };
        ids.add(upload.id);
        this.byRecord.set(meta.record, ids);
        const node = (req as unknown as { node?: { req: IncomingMessage } }).node;
        this.unfinished.set(upload.id, { client: (node && this.senders.get(node.req)) ?? '', length: upload.size });
        return {};
      },
      onUploadFinish: async (_req, upload) => {
        this.unfinished.delete(upload.id);
        return {};
      },
    });
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), SWEEP_MS);
    this.sweeper.unref();
  }

  /** tus answers the request; `client` is whose share an upload it creates takes. */
  handle(req: IncomingMessage, res: ServerResponse, client: string): Promise<void> {
    this.senders.set(req, client);
    return this.tus.handle(req, res);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** Bytes announced by unfinished uploads (all of them, or one client's): the disk must keep room for them. */
  announced(client?: string): number {
    let sum = 0;
    for (const u of this.unfinished.values()) if (client === undefined || u.client === client) sum += u.length;
    return sum;
  }

  /**
   * Removes the uploads created longer ago than the expiry (finished or not: a finished one no commit named
   * is as dead) and those committed more than COMMITTED_KEEP_MS ago; returns how many.
   */
  async sweep(): Promise<number> {
    let removed = 0;
    const names = await readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
      if (!isUploadId(id) || name !== `${id}.json`) continue;
      let upload: Upload | undefined;
      try {
        upload = await this.store.getUpload(id);
      } catch {
        upload = undefined;
      }
      const created = upload?.creation_date ? Date.parse(upload.creation_date) : 0;
      const committedAt = this.committed.get(id);
      const expired = this.now() - created > this.limits.uploadExpiryMs;
      if (expired || (committedAt !== undefined && this.now() - committedAt > COMMITTED_KEEP_MS)) {
        await this.remove(id);
        removed++;
      }
    }
    return removed;
  }

  private async remove(id: string): Promise<void> {
    await this.store.remove(id).catch(() => {});
    this.unfinished.delete(id);
    this.committed.delete(id);
    for (const [record, ids] of this.byRecord) {
      if (ids.delete(id) && ids.size === 0) this.byRecord.delete(record);
    }
  }

  /**
   * The save body the app would have posted for these finished uploads, checked: every upload complete, in its
   * place, with the SHA-256 the commit names, read back from the disk. 409 when one is missing or unfinished
   * (the phone uploads it again), 400 when what it holds is not what was announced.
   */
  async body(objeto: string, fotos: readonly CommittedPhoto[]): Promise<SaveSource> {
    const files = [];
    for (const [place, foto] of fotos.entries()) {
      let upload: Upload;
      try {
        upload = await this.store.getUpload(foto.subida);
      } catch {
        throw new HttpError(409, 'Una foto del registro no está en el servicio; súbala de nuevo.');
      }
      if (upload.size === undefined || upload.offset !== upload.size) throw new HttpError(409, 'Una foto del registro no terminó de subir.');
      const meta = checkMetadata(upload.metadata, this.limits);
      if (meta.place !== place || meta.sha256 !== foto.sha256) throw new HttpError(400, 'Una foto del registro no es la que se subió en su lugar.');
      const path = join(this.dir, foto.subida);
      if ((await sha256Of(path)) !== foto.sha256) {
        // What is on the disk is not the photo: the phone must send it again.
        await this.remove(foto.subida);
        throw new HttpError(409, 'Una foto del registro llegó dañada; súbala de nuevo.');
      }
      files.push({ file: await openAsBlob(path), fileName: meta.fileName });
    }
    const made = escribeMultipart(objeto, files);
    return madeBody(made.contentType, made.length, Readable.fromWeb(made.body.stream() as import('node:stream/web').ReadableStream));
  }

  /** The commit was answered 200: its uploads go after COMMITTED_KEEP_MS. */
  committedNow(fotos: readonly CommittedPhoto[]): void {
    for (const f of fotos) this.committed.set(f.subida, this.now());
  }
}
