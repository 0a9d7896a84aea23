// Stored records made directly in a data folder, for the tests and benchmarks of the review pages,
// the exports and the backup: many records fast, with real photo files (sparse ones for gigabytes).
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Repository, StoredPhoto } from './repository';
import { PHOTOS_DIR } from './uploads';
import { fakeJpeg } from './testing';

export interface SeedOptions {
  photosPerRecord?: number;
  photoBytes?: number;
  /** Photo files as holes of `photoBytes` zeros: gigabytes without the disk space. */
  sparse?: boolean;
  /** Received time of the first record; each next one `stepMs` later. */
  start?: Date;
  stepMs?: number;
  /** The note of record i. */
  note?: (i: number) => string;
  /** The bytes of every photo (a real picture, for a browser to show); made up otherwise. */
  photo?: Buffer;
}

/** Stores `count` records cycling through the demo workers and orders; returns their ids in order. */
export function seedRecords(repository: Repository, dataDir: string, count: number, options: SeedOptions = {}): number[] {
  const { photosPerRecord = 1, photoBytes = 2_000, sparse = false, start = new Date('2026-11-01T12:00:00Z'), stepMs = 3_600_000 } = options;
  const workers = repository.listWorkers();
  const orders = repository.listFolios().map((f) => repository.findOrder(f.tipo, f.folio)!);
  const zeros = sparse ? createHash('sha256').update(Buffer.alloc(photoBytes)).digest('hex') : '';
  const ids: number[] = [];
  repository.transaction(() => {
    for (let i = 0; i < count; i++) {
      const photos: StoredPhoto[] = [];
      for (let k = 0; k < photosPerRecord; k++) {
        const storedPath = join(PHOTOS_DIR, `${randomUUID()}.jpg`);
        let sha256 = zeros;
        if (sparse) {
          const fd = openSync(join(dataDir, storedPath), 'w', 0o600);
          ftruncateSync(fd, photoBytes);
          closeSync(fd);
        } else {
          const bytes = options.photo ?? fakeJpeg(photoBytes, i * 31 + k);
          writeFileSync(join(dataDir, storedPath), bytes, { mode: 0o600 });
          sha256 = createHash('sha256').update(bytes).digest('hex');
        }
        photos.push({ position: k, originalName: `CAP${i}_${k}.jpg`, storedPath, size: options.photo?.length ?? photoBytes, sha256 });
      }
      // Workers and orders cycle at different rates, so every worker has records of every order.
      const order = orders[Math.floor(i / workers.length) % orders.length]!;
      const worker = workers[i % workers.length]!;
      const saved = repository.saveRecord({
        orderId: order.id,
        tipo: order.tipo,
        desc1: options.note?.(i) ?? `Nota ${i}`,
        userJson: String(worker.id),
        workerId: worker.id,
        receivedAt: new Date(start.getTime() + i * stepMs).toISOString(),
        photos,
        fingerprint: `sembrado-${i}-${randomUUID()}`,
      });
      ids.push(saved.id);
    }
  });
  return ids;
}
