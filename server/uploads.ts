// Streams a save's photo parts to temporary files in the data folder, hashing them on the way, and
// moves them into place only once the whole body has arrived; any failure removes every file it wrote.
// The record (`objeto`) comes first and is checked before a photo's first byte touches the disk.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Limits } from './settings';
import type { StoredPhoto } from './repository';
import { HttpError } from './errors';
import { partLimits } from './multipart';
import { ensurePrivateDir } from './privado';

export const PHOTOS_DIR = 'fotos';
const TMP_DIR = 'tmp';

export interface ReceivedUpload<T> {
  /** The `objeto` field's text. */
  objeto: string;
  /** What the check made of it. */
  record: T;
  photos: ReceivedPhoto[];
}

interface ReceivedPhoto extends StoredPhoto {
  /** Where the bytes wait until the record is accepted. */
  tmpPath: string;
}

export class PhotoStore {
  readonly tmpDir: string;
  readonly photosDir: string;

  constructor(private readonly dataDir: string) {
    this.tmpDir = join(dataDir, TMP_DIR);
    this.photosDir = join(dataDir, PHOTOS_DIR);
    ensurePrivateDir(this.photosDir);
    // Whatever a crash left half-written is never part of a record.
    rmSync(this.tmpDir, { recursive: true, force: true });
    ensurePrivateDir(this.tmpDir);
  }

  /** Removes every file in the photo folder that no record names (a crash between the move and the insert); returns how many. */
  removeOrphans(named: Set<string>): number {
    const orphans = readdirSync(this.photosDir, { withFileTypes: true }).filter((e) => e.isFile() && !named.has(join(PHOTOS_DIR, e.name)));
    for (const orphan of orphans) rmSync(join(this.photosDir, orphan.name), { force: true });
    return orphans.length;
  }

  absolute(storedPath: string): string {
    return join(this.dataDir, storedPath);
  }

  /**
   * Reads the whole multipart body; `check` turns the `objeto` text into the record or throws, before any
   * photo is read. Throws an HttpError (400/413) and leaves no file on any fault.
   */
  async receive<T>(request: FastifyRequest, limits: Limits, check: (objeto: string) => T): Promise<ReceivedUpload<T>> {
    const photos: ReceivedPhoto[] = [];
    let accepted: { objeto: string; record: T } | undefined;
    // A fault of the check itself (the database) is the service's, never the body's.
    let checkFault: unknown;
    try {
      const parts = request.parts({
        // The client's file name is kept whole as data; it never names a file here.
        preservePath: true,
        limits: partLimits(limits),
      });
      for await (const part of parts) {
        if (accepted === undefined) {
          if (part.type !== 'field' || part.fieldname !== 'objeto') throw new HttpError(400, 'El registro debe empezar con el campo objeto.');
          if (part.valueTruncated) throw new HttpError(413, 'El campo objeto excede el tamaño permitido.');
          const objeto = String(part.value);
          try {
            accepted = { objeto, record: check(objeto) };
          } catch (error) {
            checkFault = error;
            throw error;
          }
          continue;
        }
        if (part.type === 'field') throw new HttpError(400, `Campo desconocido: ${part.fieldname}.`);
        if (part.fieldname !== 'imagenes') throw new HttpError(400, `Parte desconocida: ${part.fieldname}.`);
        if (part.mimetype !== 'image/jpeg') throw new HttpError(400, 'Cada foto debe ser image/jpeg.');
        const photo: ReceivedPhoto = {
          position: photos.length,
          originalName: part.filename,
          tmpPath: join(this.tmpDir, `${randomUUID()}.part`),
          storedPath: join(PHOTOS_DIR, `${randomUUID()}.jpg`),
          size: 0,
          sha256: '',
        };
        photos.push(photo);
        const hash = createHash('sha256');
        const meter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            photo.size += chunk.length;
            done(null, chunk);
          },
        });
        await pipeline(part.file, meter, createWriteStream(photo.tmpPath, { flags: 'wx', flush: true, mode: 0o600 }));
        if (part.file.truncated) throw new HttpError(413, 'Una foto excede el tamaño permitido.');
        photo.sha256 = hash.digest('hex');
      }
    } catch (error) {
      await Promise.all(photos.map((p) => rm(p.tmpPath, { force: true })));
      throw error === checkFault ? error : asUploadError(error);
    }
    if (accepted === undefined) throw new HttpError(400, 'Falta el campo objeto.');
    return { ...accepted, photos };
  }

  /** Moves the photos into place, durably, before the record that names them is written; on a failure removes every one of them. */
  async commit(photos: ReceivedPhoto[]): Promise<void> {
    try {
      for (const p of photos) await rename(p.tmpPath, this.absolute(p.storedPath));
      const folder = await open(this.photosDir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await this.discard(photos);
      throw error;
    }
  }

  async discard(photos: ReceivedPhoto[]): Promise<void> {
    await Promise.all(photos.flatMap((p) => [rm(p.tmpPath, { force: true }), rm(this.absolute(p.storedPath), { force: true })]));
  }

  /** For tests and the operator: files waiting in the temporary folder. */
  pending(): string[] {
    return readdirSync(this.tmpDir);
  }
}

function asUploadError(error: unknown): Error {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  const status = (error as { statusCode?: number }).statusCode;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, 'Una foto excede el tamaño permitido.');
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, 'Demasiadas fotos en un solo registro.');
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new HttpError(413, 'Demasiadas partes en la solicitud.');
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new HttpError(415, 'Se esperaba multipart/form-data.');
  if (status !== undefined && status >= 400 && status < 500) return new HttpError(status, 'Solicitud inválida.');
  // A disk fault is ours (500); a body cut short or malformed multipart text is the client's.
  if ((error as { syscall?: string }).syscall !== undefined) return error as Error;
  return new HttpError(400, 'El cuerpo de la solicitud está incompleto o mal formado.');
}
