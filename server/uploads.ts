// Streams a save's photo parts to temporary files in the data folder, hashing them on the way, and
// moves them into place only once the whole body has arrived; any failure removes every file it wrote.
// The record (`objeto`) comes first and is checked before a photo's first byte touches the disk.
// The data folder is the local disk of one instance, or a volume several instances share (NFS, any
// mount): each write is a temporary name then a rename, each instance writes in a temporary folder of
// its own, and what a crash leaves is removed only once it is old, by one instance at a time.
import { randomUUID } from 'node:crypto';
import { createReadStream, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Limits } from './settings';
import type { StoredPhoto } from './repository';
import { moveIntoPlace } from './hash-pool';
import type { RecordStore } from './storage';
import { HttpError } from './plugins/errors';
import { ensurePrivateDir } from './private-dir';
import { readSaveBody, type ReadPhoto, type SaveSource } from './save-body';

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

/** A file on a shared folder that no record names is left this long: another instance may be between its move and its record. */
export const ORPHAN_AGE_MS = 60 * 60_000;

/** How often one of the instances on a shared folder sweeps it. */
export const SWEEP_EVERY_MS = 60 * 60_000;

/** Longer than any save may take to arrive and be stored. */
export function orphanAge(limits: Pick<Limits, 'longestSaveMs'>): number {
  return Math.max(ORPHAN_AGE_MS, 2 * limits.longestSaveMs);
}

export interface PhotoStoreOptions {
  /** Other instances write in the same folder (DATABASE_URL is set). */
  shared?: boolean | undefined;
  /** On a shared folder: how old an unnamed file must be before a sweep removes it. */
  orphanAgeMs?: number | undefined;
}

export class PhotoStore {
  /** This instance's own temporary folder. */
  readonly tmpDir: string;
  readonly photosDir: string;
  private readonly tmpRoot: string;
  private readonly shared: boolean;
  private readonly orphanAgeMs: number;

  constructor(
    private readonly dataDir: string,
    { shared = false, orphanAgeMs = ORPHAN_AGE_MS }: PhotoStoreOptions = {},
  ) {
    this.shared = shared;
    this.orphanAgeMs = orphanAgeMs;
    this.tmpRoot = join(dataDir, TMP_DIR);
    this.photosDir = join(dataDir, PHOTOS_DIR);
    ensurePrivateDir(this.photosDir);
    if (shared) {
      ensurePrivateDir(this.tmpRoot);
      this.tmpDir = join(this.tmpRoot, randomUUID());
    } else {
      // The folder's one owner: whatever a crash left half-written is never part of a record.
      rmSync(this.tmpRoot, { recursive: true, force: true });
      this.tmpDir = this.tmpRoot;
    }
    ensurePrivateDir(this.tmpDir);
  }

  /**
   * Removes the photo files no record names (a crash between the move and the insert) and, on a shared
   * folder, the temporary files of instances that are gone; returns how many photo files went. On a shared
   * folder only files older than the orphan age go, and only one instance sweeps at a time.
   */
  async sweep(store: Pick<RecordStore, 'storedPaths' | 'whileSweeping'>): Promise<number> {
    let removed = 0;
    await store.whileSweeping(async () => {
      const cutoff = this.shared ? Date.now() - this.orphanAgeMs : Infinity;
      // Listed before the names are read: a file moved in after the read is not in the list.
      const files = (await readdir(this.photosDir, { withFileTypes: true })).filter((e) => e.isFile());
      const named = await store.storedPaths();
      for (const file of files) {
        if (named.has(join(PHOTOS_DIR, file.name))) continue;
        if (!(await olderThan(join(this.photosDir, file.name), cutoff))) continue;
        await rm(join(this.photosDir, file.name), { force: true });
        removed++;
      }
      if (this.shared) await this.sweepTemporary(cutoff);
    });
    return removed;
  }

  /** Other instances' temporary files that have not changed for the orphan age, and their folders once empty. */
  private async sweepTemporary(cutoff: number): Promise<void> {
    for (const folder of await readdir(this.tmpRoot, { withFileTypes: true })) {
      const path = join(this.tmpRoot, folder.name);
      if (!folder.isDirectory() || path === this.tmpDir) continue;
      for (const file of await readdir(path).catch(() => [])) {
        if (await olderThan(join(path, file), cutoff)) await rm(join(path, file), { force: true });
      }
      if (await olderThan(path, cutoff)) await rmdir(path).catch(() => {});
    }
  }

  absolute(storedPath: string): string {
    return photoFile(this.dataDir, storedPath);
  }

  /** A stored photo's bytes; throws for a path of any form but the one this store writes. */
  read(storedPath: string): Readable {
    return createReadStream(this.absolute(storedPath));
  }

  /** This instance's temporary folder goes with it (a shared folder's other instances keep theirs). */
  async close(): Promise<void> {
    if (this.shared) await rm(this.tmpDir, { recursive: true, force: true });
  }

  /**
   * Reads the whole multipart body; `check` turns the `objeto` text into the record or throws, before any
   * photo is read. Throws an HttpError (400/413) and leaves no file on any fault.
   */
  async receive<T>(request: SaveSource, limits: Limits, check: (objeto: string) => T | Promise<T>): Promise<ReceivedUpload<T>> {
    const photos: ReceivedPhoto[] = [];
    let record: T | undefined;
    try {
      const body = await readSaveBody(request, limits, {
        objeto: async (text) => {
          record = await check(text);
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

  /** For tests and the operator: files waiting in this instance's temporary folder. */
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

/** True when the file was last changed before `cutoff`; false when it is gone. */
async function olderThan(path: string, cutoff: number): Promise<boolean> {
  if (cutoff === Infinity) return true;
  try {
    return (await stat(path)).mtimeMs < cutoff;
  } catch {
    return false;
  }
}
