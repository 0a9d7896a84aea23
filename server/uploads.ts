// Streams a save's photo parts to temporary files in the data folder, hashing them on the way, and
// moves them into place only once the whole body has arrived; any failure removes every file it wrote.
// The record (`objeto`) comes first and is checked before a photo's first byte touches the disk.
import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Limits } from './settings';
import type { StoredPhoto } from './repository';
import { moveIntoPlace } from './hash-pool';
import { HttpError } from './plugins/errors';
import { ensurePrivateDir } from './private-dir';
import { readSaveBody, type ReadPhoto } from './save-body';

export const PHOTOS_DIR = 'fotos';
const TMP_DIR = 'tmp';

/** The one form of a photo's stored path this service writes: a random name directly in the photo folder. */
const STORED_PATH = new RegExp(`^${PHOTOS_DIR}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.jpg$`);

export function isStoredPhotoPath(storedPath: string): boolean {
  return STORED_PATH.test(storedPath);
}

/**
 * The file of a stored path below `dataDir`. A path of any other form (a tampered database or backup: `..`,
 * an absolute path, another folder) is refused rather than followed out of the photo folder.
 */
export function photoFile(dataDir: string, storedPath: string): string {
  if (!isStoredPhotoPath(storedPath)) throw new Error(`Not a photo path this service writes: ${JSON.stringify(storedPath.slice(0, 100))}`);
  return join(dataDir, storedPath);
}

export interface ReceivedUpload<T> {
  /** The `objeto` field's text. */
  objeto: string;
  /** What the check made of it. */
  record: T;
  photos: ReceivedPhoto[];
  /** Equal only for byte-identical bodies, the boundary aside. */
  fingerprint: string;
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
    return photoFile(this.dataDir, storedPath);
  }

  /**
   * Reads the whole multipart body; `check` turns the `objeto` text into the record or throws, before any
   * photo is read. Throws an HttpError (400/413) and leaves no file on any fault.
   */
  async receive<T>(request: FastifyRequest, limits: Limits, check: (objeto: string) => T): Promise<ReceivedUpload<T>> {
    const photos: ReceivedPhoto[] = [];
    let record: T | undefined;
    try {
      const body = await readSaveBody(request, limits, {
        objeto: (text) => {
          record = check(text);
        },
        photo: (part) => {
          if (part.fieldName !== 'imagenes') throw new HttpError(400, `Parte desconocida: ${part.fieldName}.`);
          if (part.mimeType !== 'image/jpeg') throw new HttpError(400, 'Cada foto debe ser image/jpeg.');
          // The client's file name is kept whole as data; it never names a file here.
          const photo: ReceivedPhoto = {
            position: part.position,
            originalName: part.fileName,
            tmpPath: join(this.tmpDir, `${randomUUID()}.part`),
            storedPath: join(PHOTOS_DIR, `${randomUUID()}.jpg`),
            size: 0,
            sha256: '',
          };
          photos.push(photo);
          return photo.tmpPath;
        },
      });
      for (const read of body.photos) checkJpeg(read);
      for (const [i, read] of body.photos.entries()) Object.assign(photos[i]!, { size: read.size, sha256: read.sha256 });
      return { objeto: body.objeto, record: record as T, photos, fingerprint: body.fingerprint };
    } catch (error) {
      // The reader has closed every file by now: none can appear after its removal.
      await Promise.all(photos.map((p) => rm(p.tmpPath, { force: true })));
      throw error;
    }
  }

  /** Moves the photos into place, durably, before the record that names them is written; on a failure removes every one of them. */
  async commit(photos: ReceivedPhoto[]): Promise<void> {
    try {
      // One folder fsync for the whole save, after its renames.
      await moveIntoPlace(photos.map((p) => [p.tmpPath, this.absolute(p.storedPath)]), this.photosDir);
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

/** Every JPEG starts with these bytes: a start-of-image marker and the next marker's first byte. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/** The store keeps photos only: an empty part or one of another kind is refused (400). */
function checkJpeg(photo: ReadPhoto): void {
  if (photo.size === 0) throw new HttpError(400, 'Una foto llegó vacía.');
  if (!photo.firstBytes.subarray(0, JPEG_START.length).equals(JPEG_START)) throw new HttpError(400, 'Una foto no es un JPEG.');
}

/** Destroys a file stream and waits until its file is closed. */
export function closed(file: WriteStream): Promise<void> {
  return file.closed ? Promise.resolve() : new Promise((resolve) => file.once('close', () => resolve()).destroy());
}
