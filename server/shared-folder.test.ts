// A photo folder that several instances share: a start clears nothing of another instance's, and a sweep
// removes only what is old enough that no instance can still be writing or naming it.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemoData } from './demo-data';
import { SqliteRecordStore } from './sqlite-store';
import { PHOTOS_DIR, PhotoStore } from './uploads';

const AGE_MS = 60_000;
let dataDir: string;
let store: SqliteRecordStore;
afterEach(async () => {
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function file(path: string, ageMs: number): string {
  writeFileSync(path, 'x');
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(path, at, at);
  return path;
}

describe('a shared photo folder', () => {
  it('sweeps only unnamed photos and gone instances\' temporary files older than the orphan age', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'registro-compartida-'));
    store = new SqliteRecordStore(dataDir);
    await seedDemoData(store);
    const other = new PhotoStore(dataDir, { shared: true, orphanAgeMs: AGE_MS });
    const otherFresh = file(join(other.tmpDir, `${randomUUID()}.part`), 0);
    const otherOld = file(join(other.tmpDir, `${randomUUID()}.part`), 2 * AGE_MS);
    const goneFolder = join(dataDir, 'tmp', randomUUID());
    mkdirSync(goneFolder);
    // This instance starts beside the other: the other's files stay.
    const photos = new PhotoStore(dataDir, { shared: true, orphanAgeMs: AGE_MS });
    expect(existsSync(otherFresh) && existsSync(otherOld)).toBe(true);
    const at = (Date.now() - 2 * AGE_MS) / 1000;
    utimesSync(goneFolder, at, at);
    const named = join(PHOTOS_DIR, `${randomUUID()}.jpg`);
    file(join(dataDir, named), 2 * AGE_MS);
    await store.saveRecord({ orderId: 1, tipo: 'Orden Compra', desc1: '', userJson: '1', workerId: 1, receivedAt: new Date().toISOString(), fingerprint: 'f', photos: [{ position: 0, originalName: 'a.jpg', storedPath: named, size: 1, sha256: '' }] });
    // Another instance may be between moving this one in and writing its record.
    const freshOrphan = file(join(dataDir, PHOTOS_DIR, `${randomUUID()}.jpg`), 0);
    const oldOrphan = file(join(dataDir, PHOTOS_DIR, `${randomUUID()}.jpg`), 2 * AGE_MS);

    expect(await photos.sweep(store)).toBe(1);
    expect({
      named: existsSync(join(dataDir, named)),
      freshOrphan: existsSync(freshOrphan),
      oldOrphan: existsSync(oldOrphan),
      otherFresh: existsSync(otherFresh),
      otherOld: existsSync(otherOld),
      goneFolder: existsSync(goneFolder),
    }).toEqual({ named: true, freshOrphan: true, oldOrphan: false, otherFresh: true, otherOld: false, goneFolder: false });
    // A stopped instance takes its own temporary folder with it, and only that.
    await photos.close();
    expect([existsSync(photos.tmpDir), existsSync(other.tmpDir)]).toEqual([false, true]);
  });

  it('on a folder of one owner, clears the temporary folder at start and sweeps every unnamed photo at once', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'registro-propia-'));
    store = new SqliteRecordStore(dataDir);
    const left = file(join(new PhotoStore(dataDir).tmpDir, 'a.part'), 0);
    const photos = new PhotoStore(dataDir);
    expect(existsSync(left)).toBe(false);
    const orphan = file(join(dataDir, PHOTOS_DIR, `${randomUUID()}.jpg`), 0);
    expect(await photos.sweep(store)).toBe(1);
    expect(existsSync(orphan)).toBe(false);
  });
});
