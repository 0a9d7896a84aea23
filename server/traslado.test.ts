// Moving one instance's data folder to PostgreSQL and a shared folder: counts and every photo's sha256
// checked, a second run adds nothing, the moved saves still answer their resends, and a damaged photo stops
// the move before the database is written.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FolderInUseError } from './folder-lock';
import { freshDatabase } from './postgres/cluster';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService } from './testing';
import { moveToPostgres } from './traslado';

/**
 * The suite's global setup provides this URL; when it is empty, the whole describe block below is
 * skipped.
 */
const postgresUrl = inject('postgresUrl');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Returns a sender that can be called more than once: each call makes a new multipart boundary but
 * posts the same objeto and photo bytes, so calling one sender twice is a resend of the same save.
 */
function save(note: string, photos: Buffer[]) {
  const objeto = `{"id":1,"tipoObj":"Orden Compra","desc1":"${note}","user":1}`;
  return (url: string) => {
    const boundary = newBoundary();
    return postSave(url, boundary, saveBody(boundary, objeto, photos.map((bytes, i) => ({ fileName: `f${i}.jpg`, bytes }))));
  };
}

// The tests share dataDir, shared and one database and must run in order: the first moves the
// records that the second serves, and the third finds its new photo by what the shared folder
// already holds.
describe.skipIf(postgresUrl === '')('moving a data folder to PostgreSQL', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'registro-traslado-'));
  const dataDir = join(scratch, 'propia');
  const shared = join(scratch, 'compartida');
  let url: string;
  let drop: () => Promise<void>;
  // The photos number 2 + 1 + 1 = 4, the count expected of the move. Each has its own second
  // argument, so no two have the same bytes.
  const saves = [save('uno', [fakeJpeg(20_000, 1), fakeJpeg(30_000, 2)]), save('dos', [fakeJpeg(25_000, 3)]), save('tres', [fakeJpeg(15_000, 4)])];

  beforeAll(async () => {
    ({ url, drop } = await freshDatabase(postgresUrl));
    const sqlite = await startTestService({ dataDir });
    try {
      // Sent one after another, so that the records' order is uno, dos, tres when they are read
      // back oldest first.
      for (const s of saves) expect((await s(sqlite.url)).status).toBe(200);
      // A resend: counted on its record, which the move keeps.
      expect((await saves[0]!(sqlite.url)).status).toBe(200);
      // The folder's one owner is running: the move waits for it to stop.
      await expect(moveToPostgres(dataDir, url, shared)).rejects.toBeInstanceOf(FolderInUseError);
    } finally {
      // Without this close the folder stays locked, and the first test's move would fail with
      // FolderInUseError.
      await sqlite.app.close();
    }
  });
  afterAll(async () => {
    // drop is still undefined when freshDatabase itself failed, and the scratch folder has to go
    // even then.
    await drop?.();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('copies every record and photo once, and a second run adds nothing', async () => {
    const first = await moveToPostgres(dataDir, url, shared);
    expect(first).toEqual({ records: 3, photos: 4, photosCopied: 4, photosThere: 0, added: { workers: 4, orders: 4, lineItems: expect.any(Number), records: 3, photos: 4 }, faults: [] });
    const again = await moveToPostgres(dataDir, url, shared);
    // records and photos count what the source folder holds, so they stay 3 and 4; only
    // photosCopied and added tell what this run wrote.
    expect(again).toEqual({ records: 3, photos: 4, photosCopied: 0, photosThere: 4, added: { workers: 0, orders: 0, lineItems: 0, records: 0, photos: 0 }, faults: [] });
    expect(readdirSync(join(shared, 'fotos')).sort()).toEqual(readdirSync(join(dataDir, 'fotos')).sort());
    // The move's staging folder under tmp is removed at its end, while tmp itself stays.
    expect(readdirSync(join(shared, 'tmp'))).toEqual([]);
  });

  it('serves the moved records on PostgreSQL: their photos, their repeats, a resend answered, a new save under a new id', async () => {
    const service = await startTestService({ databaseUrl: url, dataDir: shared, seedDemo: false });
    try {
      const { records } = await service.app.store!.page({}, 'oldest', 0, 10);
      expect(records.map((r) => [r.desc1, r.repeats])).toEqual([['uno', 1], ['dos', 0], ['tres', 0]]);
      // The second photo of "uno", so the hash below also shows that the photos kept their order
      // within the record.
      const photo = (await service.app.store!.record(records[0]!.id))!.photos[1]!;
      expect(sha256((await send(`${service.url}/registros/fotos/${photo.id}`)).body)).toBe(sha256(fakeJpeg(30_000, 2)));
      expect((await saves[1]!(service.url)).status).toBe(200);
      expect(await service.app.store!.countRecords()).toBe(3);
      expect((await save('cuatro', [fakeJpeg(10_000, 9)])(service.url)).status).toBe(200);
      // Rows were moved under their own ids, so the database's id counter has to stand past the
      // highest of them; a counter still at its beginning would give out an id already taken.
      expect(await service.app.store!.lastId()).toBe(records[2]!.id + 1);
    } finally {
      await service.app.close();
    }
  });

  it('stops before the database when a photo of the folder is damaged, naming it', async () => {
    const sqlite = await startTestService({ dataDir });
    try {
      expect((await save('cinco', [fakeJpeg(12_000, 11)])(sqlite.url)).status).toBe(200);
    } finally {
      await sqlite.app.close();
    }
    const moved = new Set(readdirSync(join(shared, 'fotos')));
    // The four moved photos are in both folders, so the one name missing from the shared folder is
    // that of "cinco".
    const fresh = readdirSync(join(dataDir, 'fotos')).find((f) => !moved.has(f))!;
    const file = join(dataDir, 'fotos', fresh);
    const bytes = readFileSync(file);
    // XOR with 0xff flips all eight bits, so the byte changes whatever it was (0x00 becomes 0xff)
    // and the length stays: only the sha256 can tell.
    bytes[50] = bytes[50]! ^ 0xff;
    writeFileSync(file, bytes);
    const outcome = await moveToPostgres(dataDir, url, shared);
    // Exactly one fault: the four earlier photos are hashed again where they lie and still match.
    expect(outcome.faults).toEqual([expect.stringMatching(new RegExp(`^fotos/${fresh} \\(record \\d+\\) is damaged in `))]);
    expect(outcome.added.records).toBe(0);
    // The copy is hashed in the staging folder and deleted there on a mismatch, before the rename
    // that would give it this name.
    expect(readdirSync(join(shared, 'fotos'))).not.toContain(fresh);
  });
});
