// Backup and restore of the data folder, safe to run while the service runs and saves records:
//   node dist-server/respaldo.js backup <folder> [--link]    (development: npx tsx server/respaldo.ts ...)
//   node dist-server/respaldo.js restore <folder>            into DATA_DIR, which must be empty or absent
// The databases are copied with SQLite's online backup, which gives one consistent snapshot however
// many saves run meanwhile. The photos copied are those that snapshot names: a save moves its photos
// into place before its record is written, and photos are never changed or removed, so every one of
// them is there. A restore checks every photo's sha256 against its record before it puts the folder
// in place; the service upgrades an older schema at its next start. A backup folder is not trusted: a
// restore reads only regular files of it (no symbolic link), at photo paths of the one form the
// service writes, so a tampered backup cannot make it read or write anywhere else.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, rename, rm, rmdir, writeFile, readFile, chmod } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { backupDatabase, DATABASE_FILE, describeDatabase, photosNamedBy } from './record-queries';
import { isStoredPhotoPath, PHOTOS_DIR, photoFile } from './uploads';

/** The proxy mode's remembered saves. */
const FORWARDED_FILE = 'reenvios.sqlite';
/** Written last: a backup folder without it is incomplete. */
export const MANIFEST_FILE = 'respaldo.json';
/** Files copied at once: enough to keep a disk busy, few enough for any open-file limit. */
const PARALLEL = 8;

export interface BackupSummary {
  createdAt: string;
  schemaVersion: number;
  records: number;
  photos: number;
  photoBytes: number;
}

export class BackupError extends Error {
  override name = 'BackupError';
}

function isEmptyOrAbsent(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

/** Runs `work` on every item, `PARALLEL` at a time, pulling from the iterator only as slots free up. */
async function eachInParallel<T>(items: Iterable<T>, work: (item: T) => Promise<void>): Promise<void> {
  const iterator = items[Symbol.iterator]();
  let failed = false;
  const worker = async () => {
    for (let next = iterator.next(); !next.done && !failed; next = iterator.next()) {
      await work(next.value).catch((error: unknown) => {
        failed = true;
        throw error;
      });
    }
  };
  try {
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  } finally {
    // Ends a database read left open by a failure.
    iterator.return?.();
  }
}

/** Refuses anything in a backup folder that is not a plain file or folder: a link would lead out of it. */
async function ownEntry(path: string, kind: 'file' | 'folder'): Promise<void> {
  const stat = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    throw new BackupError(`${path} cannot be read from the backup (${error.code ?? error.message})`);
  });
  if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) throw new BackupError(`${path} in the backup is not a plain ${kind} (a link or a device is never restored)`);
}

/** Copies a file and gives its sha256, read once; a link in its place is not followed. */
async function copyHashing(from: string, to: string): Promise<string> {
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const file = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  await pipeline(file.createReadStream(), tap, createWriteStream(to, { flags: 'wx', mode: 0o600 }));
  return hash.digest('hex');
}

/** Makes a backup of `dataDir` in `destination` (a new or empty folder); `linkPhotos` hard-links them instead of copying (same disk only). */
export async function backup(dataDir: string, destination: string, { linkPhotos = false } = {}): Promise<BackupSummary> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`No database in ${dataDir}: is DATA_DIR right?`);
  if (!isEmptyOrAbsent(destination)) throw new BackupError(`${destination} is not empty: a backup goes into a new folder`);
  await mkdir(join(destination, PHOTOS_DIR), { recursive: true, mode: 0o700 });
  await chmod(destination, 0o700);
  const database = join(destination, DATABASE_FILE);
  await backupDatabase(source, database);
  await chmod(database, 0o600);
  if (existsSync(join(dataDir, FORWARDED_FILE))) {
    await backupDatabase(join(dataDir, FORWARDED_FILE), join(destination, FORWARDED_FILE));
    await chmod(join(destination, FORWARDED_FILE), 0o600);
  }
  let photos = 0;
  let photoBytes = 0;
  await eachInParallel(photosNamedBy(database), async (photo) => {
    const from = photoFile(dataDir, photo.storedPath);
    const to = photoFile(destination, photo.storedPath);
    if (linkPhotos) await link(from, to);
    else await copyFile(from, to, constants.COPYFILE_EXCL);
    photos++;
    photoBytes += photo.size;
  });
  const summary: BackupSummary = { createdAt: new Date().toISOString(), ...describeDatabase(database), photos, photoBytes };
  await writeFile(join(destination, MANIFEST_FILE), `${JSON.stringify(summary, null, 2)}\n`, { mode: 0o600 });
  return summary;
}

/**
 * Restores the backup in `source` into `dataDir`, which must be empty or absent. The files are put
 * together in a folder beside it and checked (every photo's sha256 as its record says) before that
 * folder takes the data folder's name: a failed restore leaves no half data folder behind.
 */
export async function restore(source: string, dataDir: string): Promise<BackupSummary> {
  const manifest = join(source, MANIFEST_FILE);
  if (!existsSync(manifest)) throw new BackupError(`${source} holds no complete backup (no ${MANIFEST_FILE})`);
  if (!isEmptyOrAbsent(dataDir)) throw new BackupError(`${dataDir} is not empty: restore into an empty data folder`);
  await ownEntry(manifest, 'file');
  await ownEntry(join(source, PHOTOS_DIR), 'folder');
  const summary = JSON.parse(await readFile(manifest, 'utf8')) as BackupSummary;
  const target = resolve(dataDir);
  const staging = join(dirname(target), `.${basename(target)}.restaurando-${randomUUID()}`);
  try {
    await mkdir(join(staging, PHOTOS_DIR), { recursive: true, mode: 0o700 });
    for (const file of [DATABASE_FILE, FORWARDED_FILE]) {
      if (!existsSync(join(source, file)) && file === FORWARDED_FILE) continue;
      await ownEntry(join(source, file), 'file');
      await copyFile(join(source, file), join(staging, file), constants.COPYFILE_EXCL);
      await chmod(join(staging, file), 0o600);
    }
    // Every path is checked before any photo is copied: a refused restore has written nothing but the staging folder.
    for (const photo of photosNamedBy(join(staging, DATABASE_FILE))) {
      if (!isStoredPhotoPath(photo.storedPath)) {
        throw new BackupError(`The backup's database names a photo at ${JSON.stringify(photo.storedPath.slice(0, 100))}, not a path this service writes`);
      }
    }
    let photos = 0;
    await eachInParallel(photosNamedBy(join(staging, DATABASE_FILE)), async (photo) => {
      await ownEntry(join(source, photo.storedPath), 'file');
      const sha256 = await copyHashing(join(source, photo.storedPath), join(staging, photo.storedPath)).catch((error: NodeJS.ErrnoException) => {
        throw new BackupError(`Photo ${photo.storedPath} cannot be read from the backup (${error.code ?? error.message})`);
      });
      if (sha256 !== photo.sha256) throw new BackupError(`Photo ${photo.storedPath} in the backup is damaged: its sha256 differs from its record's`);
      photos++;
    });
    if (photos !== summary.photos) throw new BackupError(`The backup lists ${summary.photos} photos, its database names ${photos}`);
    if (existsSync(target)) await rmdir(target);
    await rename(staging, target);
    return summary;
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, folder, ...flags] = argv;
  const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
  const usage = 'Usage: backup <new folder> [--link] | restore <backup folder>   (DATA_DIR names the data folder, ./data by default)';
  const link = flags.includes('--link');
  if (!folder || flags.some((f) => f !== '--link') || (command === 'restore' && link) || (command !== 'backup' && command !== 'restore')) {
    console.error(usage);
    process.exit(2);
  }
  const started = performance.now();
  const summary = command === 'backup' ? await backup(dataDir, resolve(folder), { linkPhotos: link }) : await restore(resolve(folder), dataDir);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${command === 'backup' ? `Backed up ${dataDir} into ${resolve(folder)}` : `Restored ${resolve(folder)} into ${dataDir}`}: ` +
      `${summary.records} records, ${summary.photos} photos (${(summary.photoBytes / 1024 ** 2).toFixed(1)} MB), schema version ${summary.schemaVersion}, ${seconds} s`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof BackupError ? `Error: ${error.message}` : error);
    process.exit(1);
  });
}
