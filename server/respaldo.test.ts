// Backup while saves run, restore into an empty folder, and the upgrade of an older version's data.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, describeDatabase, RecordQueries } from './record-queries';
import { backup, MANIFEST_FILE, restore } from './respaldo';
import { fakeJpeg, newBoundary, postSave, saveBody, seedRecords, send, startTestService, type TestService } from './testing';
import { PHOTOS_DIR } from './uploads';

const scratch = mkdtempSync(join(tmpdir(), 'registro-respaldo-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
const folder = (name: string) => join(scratch, `${name}-${++folders}`);

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Every record as the review pages read it, and every photo file's own sha256, by record id. */
function contents(dataDir: string, upTo: number) {
  const queries = new RecordQueries(dataDir);
  try {
    return Array.from({ length: upTo }, (_, i) => {
      const record = queries.record(i + 1);
      return record && { ...record, files: record.photos.map((p) => sha256(join(dataDir, p.storedPath))) };
    });
  } finally {
    queries.close();
  }
}

async function saveOne(service: TestService, note: string): Promise<number> {
  const boundary = newBoundary();
  const photos = [0, 1, 2].map((k) => ({ fileName: `f${k}.jpg`, bytes: fakeJpeg(8_000 + k, note.length * 3 + k) }));
  const body = saveBody(boundary, JSON.stringify({ id: 1, tipoObj: 'Orden Compra', desc1: note, user: 1 }), photos);
  return (await postSave(service.url, boundary, body)).status;
}

describe('backup and restore', () => {
  it('takes a consistent backup during a burst of saves, and restores every record and photo as it was', async () => {
    const service = await startTestService();
    try {
      seedRecords(service.repository, service.dataDir, 50, { photosPerRecord: 3, photoBytes: 5_000 });
      let answered = 0;
      let firstAnswer!: () => void;
      const started = new Promise<void>((resolve) => (firstAnswer = resolve));
      const burst = (async () => {
        for (let i = 0; i < 30; i++) {
          expect(await saveOne(service, `ráfaga ${i}, ${'x'.repeat(i)}`)).toBe(200);
          answered++;
          firstAnswer();
        }
      })();
      await started;
      const storedBefore = 50 + answered;
      const destination = folder('respaldo');
      const summary = await backup(service.dataDir, destination);
      await burst;
      expect(summary.records).toBeGreaterThanOrEqual(storedBefore);
      expect(summary.photos).toBe(summary.records * 3);
      expect(JSON.parse(readFileSync(join(destination, MANIFEST_FILE), 'utf8'))).toEqual(summary);

      const restored = folder('datos');
      await restore(destination, restored);
      const before = contents(service.dataDir, summary.records);
      const after = contents(restored, summary.records);
      expect(after.every(Boolean)).toBe(true);
      expect(after).toEqual(before);
      for (const record of after) expect(record!.files).toEqual(record!.photos.map((p) => p.sha256));
      // Nothing of the records saved after the snapshot.
      expect(describeDatabase(join(restored, DATABASE_FILE)).records).toBe(summary.records);
      expect(statSync(restored).mode & 0o777).toBe(0o700);

      const again = await startTestService({ dataDir: restored });
      try {
        expect((await send(`${again.url}/health`)).status).toBe(200);
        expect((await send(`${again.url}/registros`)).body.toString('utf8')).toContain(`${summary.records} registros guardados.`);
      } finally {
        await again.close();
      }
    } finally {
      await service.close();
    }
  });

  it('links the photos instead of copying them when asked', async () => {
    const service = await startTestService();
    try {
      seedRecords(service.repository, service.dataDir, 2);
      const destination = folder('enlazado');
      await backup(service.dataDir, destination, { linkPhotos: true });
      const [photo] = service.repository.listPhotos();
      expect(statSync(join(destination, photo!.storedPath)).ino).toBe(statSync(join(service.dataDir, photo!.storedPath)).ino);
    } finally {
      await service.close();
    }
  });

  describe('refuses, leaving nothing anywhere', () => {
    let source: string;
    let photoPath: string;
    afterAll(() => rmSync(source, { recursive: true, force: true }));

    /** Points photo 8's record at `storedPath` and puts a file there, with the sha256 its record then names. */
    const plant = (backupDir: string, storedPath: string) => {
      const bytes = Buffer.from('#!/bin/sh\necho plantado\n');
      mkdirSync(dirname(join(backupDir, storedPath)), { recursive: true });
      writeFileSync(join(backupDir, storedPath), bytes);
      const db = new Database(join(backupDir, DATABASE_FILE));
      db.prepare('UPDATE photos SET stored_path = ?, sha256 = ? WHERE stored_path = ?').run(storedPath, createHash('sha256').update(bytes).digest('hex'), photoPath);
      db.close();
    };
    /** Puts a link in place of `file`, to a copy of it outside the backup: its content is what the record says. */
    const link = (backupDir: string, file: string) => {
      const outside = join(dirname(backupDir), `fuera-${folders}`);
      renameSync(join(backupDir, file), outside);
      symlinkSync(outside, join(backupDir, file));
    };

    it.each<[string, (backupDir: string, dataDir: string) => void, RegExp, boolean]>([
      ['a data folder that is not empty', (_b, d) => (mkdirSync(d), writeFileSync(join(d, 'algo'), '')), /not empty/, true],
      ['a damaged photo', (b) => writeFileSync(join(b, photoPath), fakeJpeg(5_000, 999)), /damaged/, false],
      ['a missing photo', (b) => rmSync(join(b, photoPath)), /cannot be read/, false],
      ['a backup cut short (no manifest)', (b) => rmSync(join(b, MANIFEST_FILE)), /no complete backup/, false],
      ['a photo path that climbs out of the photo folder', (b) => plant(b, `${PHOTOS_DIR}/../../plantado.sh`), /not a path this service writes/, false],
      ['an absolute photo path', (b) => plant(b, join(dirname(b), 'absoluto.jpg')), /not a path this service writes/, false],
      ['a photo path of another form', (b) => plant(b, `${PHOTOS_DIR}/otra.jpg`), /not a path this service writes/, false],
      ['a photo that is a symbolic link', (b) => link(b, photoPath), /not a plain file/, false],
      ['a database that is a symbolic link', (b) => link(b, DATABASE_FILE), /not a plain file/, false],
    ])('%s', async (_case, spoil, message, dataDirRemains) => {
      if (!source) {
        const service = await startTestService();
        seedRecords(service.repository, service.dataDir, 20, { photoBytes: 5_000 });
        photoPath = service.repository.listPhotos()[7]!.storedPath;
        source = folder('origen');
        await backup(service.dataDir, source);
        await service.close();
      }
      const backupDir = folder('copia');
      // Each case spoils a fresh copy of the good backup (a backup folder is a data folder's files).
      await backup(source, backupDir);
      // The data folder in a folder of its own, so whatever a restore would write beside it shows.
      const dataDir = join(folder('lugar'), 'datos');
      mkdirSync(dirname(dataDir));
      spoil(backupDir, dataDir);
      await expect(restore(backupDir, dataDir)).rejects.toThrow(message);
      expect(readdirSync(dirname(dataDir))).toEqual(dataDirRemains ? ['datos'] : []);
      expect(readdirSync(dirname(dataDir), { recursive: true })).toEqual(dataDirRemains ? ['datos', join('datos', 'algo')] : []);
    });
  });

  it("upgrades an earlier version's data folder, restored from its backup, at the service's next start", async () => {
    const old = folder('version-1');
    mkdirSync(join(old, PHOTOS_DIR), { recursive: true });
    const db = new Database(join(old, DATABASE_FILE));
    db.exec(readFileSync(new URL('./fixtures/registros-v1.sql', import.meta.url), 'utf8'));
    const insertPhoto = db.prepare('INSERT INTO photos (record_id, position, original_name, stored_path, size, sha256, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const [record, k] of [[1, 0], [1, 1], [2, 0]] as const) {
      const bytes = fakeJpeg(3_000, record * 10 + k);
      const stored = join(PHOTOS_DIR, `${randomUUID()}.jpg`);
      writeFileSync(join(old, stored), bytes);
      insertPhoto.run(record, k, `CAP${k}.jpg`, stored, bytes.length, createHash('sha256').update(bytes).digest('hex'), '2026-06-01T15:00:00.000Z');
    }
    db.close();

    const backupDir = folder('respaldo-v1');
    expect(await backup(old, backupDir)).toMatchObject({ schemaVersion: 1, records: 2, photos: 3 });
    const restored = folder('datos-v1');
    await restore(backupDir, restored);
    const service = await startTestService({ dataDir: restored });
    try {
      expect(describeDatabase(join(restored, DATABASE_FILE)).schemaVersion).toBe(2);
      const page = (await send(`${service.url}/registros/1`)).body.toString('utf8');
      expect(page).toContain('Entrega parcial, &#34;revisar&#34;');
      expect(page).toContain('<dt>Fotos</dt><dd>2 fotos, 5.9 KB</dd>');
      expect(page).toContain('<dt>Reenvíos</dt><dd>ninguno</dd>');
      // New saves go on, counted from the old records.
      expect(await saveOne(service, 'después de la actualización')).toBe(200);
      expect(service.repository.countRecords()).toBe(3);
    } finally {
      await service.close();
    }
  });
});
