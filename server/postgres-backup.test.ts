// The backup command on PostgreSQL: pg_dump in one snapshot and the photos it names from the shared folder;
// verify reads every photo against the list; restore checks every photo before it writes the database.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from './postgres/cluster';
import { PHOTO_LIST_FILE, restorePostgres } from './postgres/backup';
import { verify } from './respaldo';
import type { NamedPhoto } from './record-queries';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService } from './testing';

/**
 * Saves three records with a photo each through a running service, backs them up once with the
 * command in a child process, and lets every test work from that one backup. One test reads it,
 * one restores it and compares what a new service serves, and one damages a copy. Databases and
 * folders made on the way are removed at the end; with an empty postgresUrl the suite is skipped.
 */
const postgresUrl = inject('postgresUrl');
const run = promisify(execFile);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(postgresUrl === '')('backup and restore on PostgreSQL', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'registro-pg-respaldo-'));
  const dataDir = join(scratch, 'compartida');
  const backupDir = join(scratch, 'respaldos', 'lunes');
  const drops: (() => Promise<void>)[] = [];
  let sourceUrl: string;
  // Three different photos, so that a restore that swapped them between records would fail the
  // hash comparison.
  const photos = [fakeJpeg(30_000, 1), fakeJpeg(50_000, 2), fakeJpeg(20_000, 3)];

  async function database(): Promise<string> {
    const db = await freshDatabase(postgresUrl);
    // Registered before the address is handed out, so a test that fails later still has its
    // database dropped.
    drops.push(db.drop);
    return db.url;
  }
  const tables = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return Number((await client.query<{ n: string }>("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0]!.n);
    } finally {
      // PostgreSQL refuses a plain DROP DATABASE while a session is connected, so the client is
      // closed even if the query fails.
      await client.end();
    }
  };

  beforeAll(async () => {
    sourceUrl = await database();
    const service = await startTestService({ databaseUrl: sourceUrl, dataDir });
    try {
      // The saves run one after another, so record order follows the index: the restore test
      // matches record i to photo i.
      for (const [i, bytes] of photos.entries()) {
        const boundary = newBoundary();
        expect((await postSave(service.url, boundary, saveBody(boundary, `{"id":1,"tipoObj":"Orden Compra","desc1":"respaldo ${i}","user":1}`, [{ fileName: `f${i}.jpg`, bytes }]))).status).toBe(200);
      }
    } finally {
      // Only the app is closed here: the backup still has to read the photos from dataDir.
      await service.app.close();
    }
    // The command as cron runs it: the records from DATABASE_URL, the photos from the shared DATA_DIR.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'respaldo.ts'), 'backup', backupDir], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, DATABASE_URL: sourceUrl },
    });
    expect(stdout).toMatch(/^Backed up .*: 3 records, 3 photos/);
  }, 60_000);
  afterAll(async () => {
    for (const drop of drops) await drop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('holds the dump, the photo list and the photos, all of which verify reads whole', async () => {
    const list = JSON.parse(readFileSync(join(backupDir, PHOTO_LIST_FILE), 'utf8')) as NamedPhoto[];
    expect(list.map((p) => p.sha256).sort()).toEqual(photos.map(sha256).sort());
    // An empty photo list would also give no faults, so the counts are checked too.
    expect(await verify(backupDir)).toMatchObject({ faults: [], photosChecked: 3, summary: { engine: 'postgres', records: 3, photos: 3 } });
  });

  // The last step restores again with the database already filled but another, absent folder:
  // restorePostgres checks the folder first, so only the database can cause that refusal.
  it('restores into a new database and an empty folder, where the service shows every record and photo', async () => {
    const url = await database();
    const restoredDir = join(scratch, 'restaurada');
    // This restored is counted in the new database after pg_restore, not copied from the manifest.
    expect(await restorePostgres(backupDir, url, restoredDir)).toMatchObject({ restored: 3 });
    const service = await startTestService({ databaseUrl: url, dataDir: restoredDir });
    try {
      const { records } = await service.app.store!.page({}, 'oldest', 0, 10);
      expect(records.map((r) => r.desc1)).toEqual(['respaldo 0', 'respaldo 1', 'respaldo 2']);
      for (const [i, record] of records.entries()) {
        const photo = (await service.app.store!.record(record.id))!.photos[0]!;
        // Fetching the photo over HTTP tests both halves of the restore: the row that names it and
        // the file in the new folder.
        expect(sha256((await send(`${service.url}/registros/fotos/${photo.id}`)).body)).toBe(sha256(photos[i]!));
      }
    } finally {
      await service.close();
    }
    // A database that holds anything is never restored into.
    await expect(restorePostgres(backupDir, url, join(scratch, 'otra'))).rejects.toThrow(/is not empty: restore into a new database/);
  });

  it('refuses a backup with a damaged photo before it writes anything, and verify names the photo', async () => {
    const damaged = join(scratch, 'danado');
    // The damage is done to a copy, because the other tests share backupDir.
    cpSync(backupDir, damaged, { recursive: true });
    const [first] = JSON.parse(readFileSync(join(damaged, PHOTO_LIST_FILE), 'utf8')) as NamedPhoto[];
    const file = join(damaged, first!.storedPath);
    const bytes = readFileSync(file);
    // XOR with 0xff flips all eight bits (0x0f becomes 0xf0), so the byte surely changes while the
    // size does not. verify compares sizes first, so only an equal size reaches the sha256 check.
    bytes[100] = bytes[100]! ^ 0xff;
    writeFileSync(file, bytes);
    expect((await verify(damaged)).faults).toEqual([`${first!.storedPath} (record ${first!.recordId}) is damaged: its sha256 differs from its record's`]);
    const url = await database();
    const target = join(scratch, 'nunca');
    await expect(restorePostgres(damaged, url, target)).rejects.toThrow(/is damaged/);
    // No table exists because every photo is hashed while it is copied, before pg_restore runs.
    expect(await tables(url)).toBe(0);
    // The photos are copied to a sibling staging folder that takes the target's name only as the
    // last step, so a failed restore leaves no target.
    expect(existsSync(target)).toBe(false);
  });
});
