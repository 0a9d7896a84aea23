// Moves a data folder of one instance (its SQLite and its photos) to PostgreSQL and a shared photo folder,
// for running several instances:
//   DATA_DIR=/var/lib/registro DATABASE_URL=postgres://registro@db/registro node dist-server/traslado.js /mnt/registro
// (development: npx tsx server/traslado.ts ...). The service on that data folder must be stopped: the move
// takes its folder as the service does. The photos go first, each written under a temporary name and then
// renamed, its sha256 checked where it lands; then every row in one transaction, under its own id. Run
// again, it copies only what is not there yet: nothing is stored twice.
import { constants, existsSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyHashing, eachInParallel, hashOf } from './backup-files';
import { lockFolder } from './folder-lock';
import { copyTables, type MoveCounts } from './postgres/move';
import { PostgresStorage } from './postgres/store';
import { DATABASE_FILE, readTables } from './record-queries';
import { Repository } from './repository';
import { isStoredPhotoPath, photoFile, PHOTOS_DIR } from './uploads';

export interface MoveOutcome {
  records: number;
  photos: number;
  /** Photos written into the shared folder now, and those found there already with the right sha256. */
  photosCopied: number;
  photosThere: number;
  /** Rows written into the database now; a second run adds none. */
  added: MoveCounts['added'];
  /** One line per fault; with any, the database was not written. */
  faults: string[];
}

export async function moveToPostgres(dataDir: string, databaseUrl: string, sharedDir: string): Promise<MoveOutcome> {
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`No ${DATABASE_FILE} in ${dataDir}: is DATA_DIR right?`);
  if (resolve(dataDir) === resolve(sharedDir)) throw new Error('The shared folder must be another folder than DATA_DIR');
  const lock = lockFolder(dataDir, 'move');
  try {
    // Both schemas brought up to this version's first: the rows are read and written as it knows them.
    new Repository(dataDir).close();
    await (await PostgresStorage.open(databaseUrl)).close();
    const tables = readTables(join(dataDir, DATABASE_FILE));
    const faults: string[] = [];
    const staging = join(sharedDir, 'tmp', randomUUID());
    await mkdir(join(sharedDir, PHOTOS_DIR), { recursive: true, mode: 0o700 });
    await mkdir(staging, { recursive: true, mode: 0o700 });
    let photosCopied = 0;
    let photosThere = 0;
    try {
      await eachInParallel(tables.photos, async (photo) => {
        if (!isStoredPhotoPath(photo.storedPath)) return void faults.push(`photo ${photo.id} of record ${photo.recordId} is at ${JSON.stringify(photo.storedPath.slice(0, 100))}, not a path this service writes`);
        const target = photoFile(sharedDir, photo.storedPath);
        if (!existsSync(target)) {
          const part = join(staging, `${randomUUID()}.part`);
          const read = await copyHashing(photoFile(dataDir, photo.storedPath), part).catch((error: NodeJS.ErrnoException) => {
            faults.push(`${photo.storedPath} (record ${photo.recordId}) cannot be read (${error.code ?? error.message})`);
            return undefined;
          });
          if (read !== photo.sha256) {
            if (read !== undefined) faults.push(`${photo.storedPath} (record ${photo.recordId}) is damaged in ${dataDir}: its sha256 differs from its record's`);
            return void (await rm(part, { force: true }));
          }
          await rename(part, target);
          photosCopied++;
        } else photosThere++;
        if ((await hashOf(target)) !== photo.sha256) faults.push(`${target} (record ${photo.recordId}) differs from its record's sha256`);
      });
      const folder = await open(join(sharedDir, PHOTOS_DIR), constants.O_RDONLY);
      await folder.sync().finally(() => folder.close());
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    // No record goes in naming a photo that is not in place.
    if (faults.length > 0) return { records: tables.records.length, photos: tables.photos.length, photosCopied, photosThere, added: { workers: 0, orders: 0, lineItems: 0, records: 0, photos: 0 }, faults };
    const counts = await copyTables(databaseUrl, tables);
    return { records: tables.records.length, photos: tables.photos.length, photosCopied, photosThere, ...counts };
  } finally {
    lock.release();
  }
}

async function main(argv: string[]): Promise<number> {
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (argv.length !== 1 || !databaseUrl) {
    console.error('Usage: DATA_DIR=<folder of one instance> DATABASE_URL=postgres://... traslado <shared photo folder>');
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
  const outcome = await moveToPostgres(dataDir, databaseUrl, resolve(argv[0]!));
  if (outcome.faults.length > 0) {
    console.error([`${outcome.faults.length} ${outcome.faults.length === 1 ? 'fault' : 'faults'}, the database was not written:`, ...outcome.faults.map((f) => `  ${f}`)].join('\n'));
    return 1;
  }
  const { added } = outcome;
  console.log(
    `Moved ${dataDir}: ${outcome.records} records and ${outcome.photos} photos, every photo's sha256 checked in ${argv[0]}; ` +
      `now added ${added.records} records, ${added.photos} photos, ${added.workers} workers, ${added.orders} orders; ${outcome.photosCopied} photo files copied, ${outcome.photosThere} there already.`,
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error && ['FolderInUseError', 'NewerDatabaseError'].includes(error.name) ? `Error: ${error.message}` : error);
      process.exitCode = 1;
    },
  );
}
