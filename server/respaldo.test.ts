// Backup while saves run, restore into an empty folder, and the upgrade of an older version's data.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, describeDatabase, RecordQueries } from './record-queries';
import { backup, INCOMPLETE_SUFFIX, MANIFEST_FILE, restore, verify } from './respaldo';
import { fakeJpeg, newBoundary, postSave, saveBody, seedRecords, send, startTestService, type TestService } from './testing';
import { isLocked, lockFolder } from './folder-lock';
import { SCHEMA_VERSION } from './repository';
import { RELEASE } from './version';
import { PHOTOS_DIR } from './uploads';

/**
 * Every path that `folder` hands out lies under this directory, so one recursive removal at the
 * end clears them, whatever state a test left them in.
 */
const scratch = mkdtempSync(join(tmpdir(), 'registro-respaldo-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
/**
 * Returns a path and creates nothing, because `backup` wants a new or empty destination and
 * `restore` an empty or absent one. The counter runs across the whole file, so a name used twice
 * still gives two paths: `copia-5`, then `copia-7`.
 */
const folder = (name: string) => join(scratch, `${name}-${++folders}`);

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Every record as the review pages read it, and every photo file's own sha256, by record id. */
function contents(dataDir: string, upTo: number) {
  // Reads ids 1 to `upTo`, so it relies on ids without gaps. An id with no record leaves its falsy
  // value in the array instead of throwing, and the caller must check for that, as
  // `every(Boolean)` does below.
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
  // The second argument differs for each photo as long as notes differ in length: a note of 10
  // characters passes 30, 31 and 32, one of 11 passes 33, 34 and 35. With equal bytes, photos
  // swapped between records would go unnoticed.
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
      // A promise's executor runs at once, so `firstAnswer` is assigned before the burst can call
      // it. Its later calls do nothing, since a promise settles once.
      const started = new Promise<void>((resolve) => (firstAnswer = resolve));
      // Started but not awaited here: the saves have to overlap the backup. The growing run of x
      // makes each note longer than the one before, which keeps the photos of all 30 saves
      // different.
      const burst = (async () => {
        for (let i = 0; i < 30; i++) {
          expect(await saveOne(service, `ráfaga ${i}, ${'x'.repeat(i)}`)).toBe(200);
          answered++;
          firstAnswer();
        }
      })();
      await started;
      // A lower bound, taken just before the backup starts. With one save answered it is 51, and
      // the snapshot may hold anything from there to 80, depending on how many saves get in before
      // it.
      const storedBefore = 50 + answered;
      const destination = folder('respaldo');
      const summary = await backup(service.dataDir, destination);
      // Awaited before the comparisons, so the live folder no longer changes while it is read, and
      // a failed save in the burst surfaces here.
      await burst;
      expect(summary.records).toBeGreaterThanOrEqual(storedBefore);
      expect(summary.photos).toBe(summary.records * 3);
      // `pruned` and `abandoned` tell what this run removed and are not part of the manifest. What
      // remains must equal the file on disk exactly.
      const { pruned, abandoned, ...manifest } = summary;
      expect([pruned, abandoned]).toEqual([[], []]);
      expect(JSON.parse(readFileSync(join(destination, MANIFEST_FILE), 'utf8'))).toEqual(manifest);

      const restored = folder('datos');
      await restore(destination, restored);
      // The live folder may by now hold more records than the snapshot, so both sides are read
      // only up to the snapshot's count.
      const before = contents(service.dataDir, summary.records);
      const after = contents(restored, summary.records);
      expect(after.every(Boolean)).toBe(true);
      expect(after).toEqual(before);
      // Comparing with the live folder would miss damage common to both, so each restored file's
      // own hash is also held against the one in its record.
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
      // An equal inode number means both names lead to one file on disk, which a copy of the same
      // bytes would not give.
      expect(statSync(join(destination, photo!.storedPath)).ino).toBe(statSync(join(service.dataDir, photo!.storedPath)).ino);
    } finally {
      await service.close();
    }
  });

  describe('refuses, leaving nothing anywhere', () => {
    // Both are filled in by the first case that runs and then shared by the rest.
    let source: string;
    let photoPath: string;
    afterAll(() => rmSync(source, { recursive: true, force: true }));

    /** Points photo 8's record at `storedPath` and puts a file there, with the sha256 its record then names. */
    const plant = (backupDir: string, storedPath: string) => {
      // The record's sha256 is changed along with its path, so the hash check would pass and the
      // path alone can cause the refusal. `join` resolves the climbing path to a file beside the
      // backup folder, but puts an absolute one underneath it; the database keeps the string as
      // given.
      const bytes = Buffer.from('#!/bin/sh\necho plantado\n');
      mkdirSync(dirname(join(backupDir, storedPath)), { recursive: true });
      writeFileSync(join(backupDir, storedPath), bytes);
      const db = new Database(join(backupDir, DATABASE_FILE));
      db.prepare('UPDATE photos SET stored_path = ?, sha256 = ? WHERE stored_path = ?').run(storedPath, createHash('sha256').update(bytes).digest('hex'), photoPath);
      db.close();
    };
    /** Puts a link in place of `file`, to a copy of it outside the backup: its content is what the record says. */
    const link = (backupDir: string, file: string) => {
      // `folders` has grown since the previous case, so the name is new each time. The file moves
      // out of the backup but stays under `scratch`, and is cleared with it.
      const outside = join(dirname(backupDir), `fuera-${folders}`);
      renameSync(join(backupDir, file), outside);
      symlinkSync(outside, join(backupDir, file));
    };

    // The last value tells whether the data folder exists afterwards. It is true just for the
    // first case, whose own `spoil` creates that folder; in the others a refused restore must
    // leave no folder at all.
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
      // The good backup is built once, by whichever case comes first, so a single case can also
      // run alone. `photoPath` is the eighth photo listed, the one the cases spoil.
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
      // Creates the parent alone. `datos` stays absent, so `restore` gets past its check for an
      // empty folder and reaches the fault under test.
      mkdirSync(dirname(dataDir));
      spoil(backupDir, dataDir);
      await expect(restore(backupDir, dataDir)).rejects.toThrow(message);
      // The listing includes dot names, so a leftover staging folder (`.datos.restaurando-…`)
      // would show here. The recursive listing after it proves that the folder which was not empty
      // still holds just its own file.
      expect(readdirSync(dirname(dataDir))).toEqual(dataDirRemains ? ['datos'] : []);
      expect(readdirSync(dirname(dataDir), { recursive: true })).toEqual(dataDirRemains ? ['datos', join('datos', 'algo')] : []);
    });
  });

  it("upgrades an earlier version's data folder, restored from its backup, at the service's next start", async () => {
    // Built by hand from the old schema's SQL, since starting the service would create the current
    // schema. The photo rows are added here because their sizes and hashes must match files
    // written now.
    const old = folder('version-1');
    mkdirSync(join(old, PHOTOS_DIR), { recursive: true });
    const db = new Database(join(old, DATABASE_FILE));
    db.exec(readFileSync(new URL('./fixtures/registros-v1.sql', import.meta.url), 'utf8'));
    const insertPhoto = db.prepare('INSERT INTO photos (record_id, position, original_name, stored_path, size, sha256, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const [record, k] of [[1, 0], [1, 1], [2, 0]] as const) {
      const bytes = fakeJpeg(3_000, record * 10 + k);
      // The name must have the form the service itself writes, or `restore` would refuse the path
      // as it does `otra.jpg` above.
      const stored = join(PHOTOS_DIR, `${randomUUID()}.jpg`);
      writeFileSync(join(old, stored), bytes);
      insertPhoto.run(record, k, `CAP${k}.jpg`, stored, bytes.length, createHash('sha256').update(bytes).digest('hex'), '2026-06-01T15:00:00.000Z');
    }
    db.close();

    const backupDir = folder('respaldo-v1');
    // Still version 1: the backup copies the database as it stands, and so does the restore. The
    // upgrade waits for the service to start.
    expect(await backup(old, backupDir)).toMatchObject({ schemaVersion: 1, records: 2, photos: 3 });
    const restored = folder('datos-v1');
    await restore(backupDir, restored);
    const service = await startTestService({ dataDir: restored });
    try {
      expect(describeDatabase(join(restored, DATABASE_FILE)).schemaVersion).toBe(SCHEMA_VERSION);
      const page = (await send(`${service.url}/registros/1`)).body.toString('utf8');
      expect(page).toContain('Entrega parcial, &#34;revisar&#34;');
      // Record 1 has two photos of 3,000 bytes: 6,000 / 1024 is 5.86, shown as 5.9 KB.
      expect(page).toContain('<dt>Fotos</dt><dd>2 fotos, 5.9 KB</dd>');
      expect(page).toContain('<dt>Reenvíos</dt><dd>ninguno</dd>');
      // New saves go on, counted from the old records.
      expect(await saveOne(service, 'después de la actualización')).toBe(200);
      expect(service.repository.countRecords()).toBe(3);
    } finally {
      await service.close();
    }
  });

  it('refuses at start a database that a newer version wrote, naming both versions, and leaves it as it was', async () => {
    const newer = folder('mas-nueva');
    // A first start creates a real database of the current schema, which is then marked as newer.
    // The app is closed before the file is edited directly.
    const first = await startTestService({ dataDir: newer });
    await first.app.close();
    const db = new Database(join(newer, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.prepare("UPDATE service_meta SET value = '9.4.0 (0123456789abcdef)' WHERE name = 'written_by'").run();
    db.close();
    // The dots of `RELEASE` are escaped so that they match literally, and the text in the last
    // parentheses may be anything that is not empty.
    await expect(startTestService({ dataDir: newer })).rejects.toThrow(
      new RegExp(`has schema version ${SCHEMA_VERSION + 1}, written by version 9\\.4\\.0 \\(0123456789abcdef\\); this is version ${RELEASE.replaceAll('.', '\\.')} \\([^)]+\\), which reads schema version ${SCHEMA_VERSION} and older`),
    );
    expect(describeDatabase(join(newer, DATABASE_FILE)).schemaVersion).toBe(SCHEMA_VERSION + 1);
    // The refused start let the folder go.
    expect(isLocked(newer)).toBe(false);
  });
});

describe('backups as a lifecycle', () => {
  const run = promisify(execFile);
  // Resolves on failure too: a non-zero exit gives `execFile`'s error, which carries `code`,
  // `stdout` and `stderr`, so callers check one shape. The environment is replaced, not extended,
  // so a `DATABASE_URL` set in the developer's shell cannot turn the command towards PostgreSQL.
  const command = (args: string[], dataDir = '') =>
    run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'respaldo.ts'), ...args], { env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir } }).then(
      (done) => ({ code: 0, ...done }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    seedRecords(service.repository, service.dataDir, 12, { photosPerRecord: 2, photoBytes: 4_000 });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('keeps the newest N complete backups of this data folder with --keep, and nothing else beside them is touched', async () => {
    const parent = folder('diarios');
    const other = await startTestService();
    try {
      await backup(other.dataDir, join(parent, 'de-otra-carpeta'));
    } finally {
      await other.close();
    }
    // Not recursive, so it needs `parent` to exist already; the backup above created it.
    mkdirSync(join(parent, 'notas'));
    const outcomes = [];
    for (const day of ['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04']) outcomes.push(await backup(service.dataDir, join(parent, day), { keep: 2, linkPhotos: true }));
    // With `keep: 2` the first two days remove nothing, the third makes three and drops the 1st,
    // the fourth drops the 2nd. The backup of another data folder does not count towards the two,
    // though it is complete.
    expect(outcomes.map((o) => o.pruned.map((p) => p.slice(parent.length + 1)))).toEqual([[], [], ['2026-12-01'], ['2026-12-02']]);
    expect(readdirSync(parent).sort()).toEqual(['2026-12-03', '2026-12-04', 'de-otra-carpeta', 'notas']);
  });

  it('names a killed backup as unfinished, and the next backup beside it removes it, never one that still runs', async () => {
    const dataDir = folder('atorada');
    const stuck = await startTestService({ dataDir });
    seedRecords(stuck.repository, dataDir, 3);
    // A photo that is a named pipe: the backup blocks reading it, as one killed mid-copy would stop.
    const photo = join(dataDir, stuck.repository.listPhotos()[1]!.storedPath);
    await stuck.app.close();
    rmSync(photo);
    // Opening a pipe to read waits for a writer, and none ever comes, so the copy of this photo
    // cannot finish. The pipe takes the photo's exact path because the database still names it.
    execFileSync('mkfifo', [photo]);
    const parent = folder('noches');
    mkdirSync(parent);
    const target = join(parent, 'lunes');
    // `spawn` rather than `command`, because the test needs the child's handle to kill it midway.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'respaldo.ts'), 'backup', target], { env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir }, stdio: 'ignore' });
    const unfinished = `${target}${INCOMPLETE_SUFFIX}`;
    // Written when the first photo has been copied, so the backup is in the middle of its photos.
    await new Promise<void>((resolve) => {
      // An event just prompts another look at the disk, whatever file it names. `existsSync` goes
      // first because `readdirSync` throws on a folder that is not there yet.
      const watcher = watch(parent, { recursive: true }, () => {
        if (existsSync(join(unfinished, PHOTOS_DIR)) && readdirSync(join(unfinished, PHOTOS_DIR)).length > 0) {
          watcher.close();
          resolve();
        }
      });
    });
    expect(isLocked(unfinished)).toBe(true);
    // The listener is attached before the signal goes out, so the exit cannot be missed. SIGKILL
    // cannot be caught: the child gets no chance to tidy up, and its unfinished folder stays.
    const killed = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await killed;
    expect(existsSync(target)).toBe(false);
    expect((await verify(unfinished)).faults[0]).toMatch(/never finished/);

    // One that runs still holds its folder: the next backup leaves it.
    const running = join(parent, `martes${INCOMPLETE_SUFFIX}`);
    // Held by this test process, which stands in for a running backup. Removal therefore depends
    // on the lock, not on the name's ending.
    const held = lockFolder(running, 'backup');
    try {
      const next = await backup(service.dataDir, join(parent, 'miercoles'));
      expect(next.abandoned).toEqual([unfinished]);
      expect(readdirSync(parent).sort()).toEqual(['martes.incompleto', 'miercoles']);
      expect((await verify(join(parent, 'miercoles'))).faults).toEqual([]);
      expect(readdirSync(join(parent, 'miercoles')).sort()).toEqual([PHOTOS_DIR, DATABASE_FILE, MANIFEST_FILE].sort());
    } finally {
      held.release();
    }
  });

  describe('verify and restore --partial', () => {
    let good: string;
    let damaged: { backupDir: string; records: number[] };
    beforeAll(async () => {
      good = folder('integro');
      await backup(service.dataDir, good);
      const backupDir = folder('tocado');
      await backup(service.dataDir, backupDir);
      const photos = service.repository.listPhotos();
      // One byte changed in a photo of record 3, a photo of record 8 gone, the other photo of each intact.
      const changed = join(backupDir, photos.find((p) => p.recordId === 3)!.storedPath);
      const bytes = readFileSync(changed);
      // XOR with 0xff flips every bit, so the byte is sure to change (0x41 becomes 0xbe) while the
      // length stays the same. `verify` then passes the size check and must find the fault by
      // hash.
      bytes[100] = bytes[100]! ^ 0xff;
      writeFileSync(changed, bytes);
      rmSync(join(backupDir, photos.filter((p) => p.recordId === 8)[1]!.storedPath));
      damaged = { backupDir, records: [3, 8] };
    });

    it('finds nothing wrong with an intact backup, from the command line too', async () => {
      expect(await verify(good)).toMatchObject({ faults: [], photosChecked: 24 });
      const done = await command(['verify', good]);
      expect(done).toMatchObject({ code: 0, stdout: expect.stringMatching(/is whole: 12 records, 24 photos checked/) });
    });

    it('names each tampered or missing photo with its record, changes nothing, and exits 1', async () => {
      const { faults } = await verify(damaged.backupDir);
      // The order is fixed although the photos are read in parallel, because `verify` sorts its
      // photo faults by record id.
      expect(faults).toEqual([
        expect.stringMatching(/^fotos\/\S+\.jpg \(record 3\) is damaged: its sha256 differs from its record's$/),
        expect.stringMatching(/^fotos\/\S+\.jpg \(record 8\) is missing$/),
      ]);
      const done = await command(['verify', damaged.backupDir]);
      expect(done).toMatchObject({ code: 1, stderr: expect.stringContaining(': 2 faults:') });
      // Either message may come, since the photos are copied in parallel and the first failure
      // ends a full restore.
      await expect(restore(damaged.backupDir, folder('entera'))).rejects.toThrow(/damaged|cannot be read/);
    });

    it('restores every intact record with --partial and lists the others, whose photos stay out', async () => {
      const dataDir = folder('parcial');
      const done = await command(['restore', damaged.backupDir, '--partial'], dataDir);
      // Leaving records out is not a failure of a partial restore: the exit code stays 0 and the
      // output names them.
      expect(done.code).toBe(0);
      expect(done.stdout).toMatch(/^Restored .*: 10 records, schema version \d+/);
      expect(done.stdout).toMatch(/Left out 2 records whose photos are not intact:\n {2}record 3 \(Orden Compra A12, received [^)]+\): fotos\/\S+ in the backup is damaged[^\n]*\n {2}record 8 \(Orden Compra B200, received [^)]+\): fotos\/\S+ cannot be read from the backup \(ENOENT\)\n$/);
      // Of 24 photos, records 3 and 8 take all four of theirs with them, the two intact ones
      // included, which leaves 20.
      expect(readdirSync(join(dataDir, PHOTOS_DIR))).toHaveLength(20);
      const restored = await startTestService({ dataDir });
      try {
        expect(restored.repository.countRecords()).toBe(10);
        expect(restored.repository.recentRecords(20).map((r) => r.id)).not.toEqual(expect.arrayContaining([3]));
        // The limit of 20 is above the 10 records restored, so the list covers them all and
        // neither 3 nor 8 can hide beyond it.
        expect(restored.repository.recentRecords(20).map((r) => r.id).filter((id) => damaged.records.includes(id))).toEqual([]);
        expect((await send(`${restored.url}/health`)).status).toBe(200);
      } finally {
        await restored.app.close();
      }
      // What a partial restore put in place is itself whole.
      expect((await verify(dataDir)).faults).toEqual([`${MANIFEST_FILE} is missing or unreadable: the backup was never finished`]);
    });
  });
});
