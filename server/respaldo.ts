// Backup and restore of the data folder, safe to run while the service runs and saves records:
//   node dist-server/respaldo.js backup <folder> [--link] [--keep N]   (development: npx tsx server/respaldo.ts ...)
//   node dist-server/respaldo.js verify <folder>
//   node dist-server/respaldo.js restore <folder> [--partial]         into DATA_DIR, which must be empty or absent
// The databases are copied with SQLite's online backup, which gives one consistent snapshot however
// many saves run meanwhile. The photos copied are those that snapshot names: a save moves its photos
// into place before its record is written, and photos are never changed or removed, so every one of
// them is there. A backup is written under the name <folder>.incompleto and takes its own name only
// once whole; a killed one keeps the .incompleto name, and the next backup beside it removes it. A
// restore checks every photo's sha256 against its record before it puts the folder in place (a partial
// one leaves out each record with a photo that fails, and lists them); the service upgrades an older
// schema at its next start. A backup folder is not trusted: a restore reads only regular files of it (no
// symbolic link), at photo paths of the one form the service writes, so a tampered backup cannot make it
// read or write anywhere else. With DATABASE_URL the records are in PostgreSQL and DATA_DIR is the shared
// photo folder: postgres/backup.ts takes the backup with pg_dump and restores it with pg_restore.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, rename, rm, rmdir, chmod, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { constants } from 'node:fs';
import { pathToFileURL } from 'node:url';

export { BackupError, INCOMPLETE_SUFFIX, MANIFEST_FILE, type BackupOutcome, type BackupSummary };
import {
  BackupError,
  beginBackup,
  copyHashing,
  eachInParallel,
  FORWARDED_FILE,
  hashOf,
  INCOMPLETE_SUFFIX,
  isEmptyOrAbsent,
  MANIFEST_FILE,
  manifestOf,
  finishBackup,
  ownEntry,
  type BackupOutcome,
  type BackupSummary,
} from './backup-files';
import { backupDatabase, databaseFaults, DATABASE_FILE, describeDatabase, describeRecords, dropRecords, photosNamedBy } from './record-queries';
import { backupPostgres, DUMP_FILE, restorePostgres, verifyPostgres } from './postgres/backup';
import { isStoredPhotoPath, PHOTOS_DIR, photoFile } from './uploads';

/**
 * Makes a backup of `dataDir` in `destination` (a new or empty folder); `linkPhotos` hard-links them
 * instead (same disk only); `keep` then removes all but the newest `keep` backups of this data folder
 * beside it. Any incomplete backup beside it that no running backup holds is removed first.
 */
export async function backup(dataDir: string, destination: string, { linkPhotos = false, keep }: { linkPhotos?: boolean; keep?: number } = {}): Promise<BackupOutcome> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`No database in ${dataDir}: is DATA_DIR right?`);
  const started = await beginBackup(destination);
  const { work } = started;
  try {
    const database = join(work, DATABASE_FILE);
    await backupDatabase(source, database);
    await chmod(database, 0o600);
    if (existsSync(join(dataDir, FORWARDED_FILE))) {
      await backupDatabase(join(dataDir, FORWARDED_FILE), join(work, FORWARDED_FILE));
      await chmod(join(work, FORWARDED_FILE), 0o600);
    }
    let photos = 0;
    let photoBytes = 0;
    await eachInParallel(photosNamedBy(database), async (photo) => {
      const from = photoFile(dataDir, photo.storedPath);
      const to = photoFile(work, photo.storedPath);
      if (linkPhotos) await link(from, to);
      else await copyFile(from, to, constants.COPYFILE_EXCL);
      photos++;
      photoBytes += photo.size;
    });
    const summary: BackupSummary = { createdAt: new Date().toISOString(), source: resolve(dataDir), ...describeDatabase(database), photos, photoBytes };
    return await finishBackup(started, destination, summary, keep);
  } catch (error) {
    started.lock.release();
    throw error;
  }
}

export interface Verification {
  summary: BackupSummary | undefined;
  /** One line per fault: the manifest, the database, each photo missing, cut or changed. */
  faults: string[];
  photosChecked: number;
}

/** Reads every photo of the backup in `folder` against its record's size and sha256, and the database's own pages; changes nothing. */
export async function verify(folder: string): Promise<Verification> {
  if (existsSync(join(folder, DUMP_FILE))) return verifyPostgres(folder);
  const summary = manifestOf(folder);
  const faults: string[] = [];
  if (!summary) faults.push(`${MANIFEST_FILE} is missing or unreadable: the backup was never finished`);
  const database = join(folder, DATABASE_FILE);
  if (!existsSync(database)) return { summary, faults: [...faults, `${DATABASE_FILE} is missing`], photosChecked: 0 };
  try {
    faults.push(...databaseFaults(database).map((f) => `${DATABASE_FILE}: ${f}`));
  } catch (error) {
    return { summary, faults: [...faults, `${DATABASE_FILE} cannot be read (${(error as Error).message})`], photosChecked: 0 };
  }
  let photosChecked = 0;
  const photoFaults: { recordId: number; text: string }[] = [];
  await eachInParallel(photosNamedBy(database), async (photo) => {
    photosChecked++;
    const file = join(folder, photo.storedPath);
    const fault = (what: string) => void photoFaults.push({ recordId: photo.recordId, text: `${photo.storedPath} (record ${photo.recordId}) ${what}` });
    const found = await stat(file).catch(() => undefined);
    if (!found) return fault('is missing');
    if (found.size !== photo.size) return fault(`has ${found.size} bytes; its record says ${photo.size}`);
    if ((await hashOf(file)) !== photo.sha256) fault("is damaged: its sha256 differs from its record's");
  });
  // In the records' order, whatever order the parallel reads finished in.
  faults.push(...photoFaults.sort((a, b) => a.recordId - b.recordId || a.text.localeCompare(b.text)).map((f) => f.text));
  if (summary && photosChecked !== summary.photos) faults.push(`${MANIFEST_FILE} lists ${summary.photos} photos; the database names ${photosChecked}`);
  return { summary, faults, photosChecked };
}


export interface LeftOut {
  id: number;
  tipo: string;
  folio: string;
  receivedAt: string;
  /** Its first photo that failed, and how. */
  why: string;
}

export interface RestoreOutcome extends BackupSummary {
  /** Records restored (all of them, unless a partial restore left some out). */
  restored: number;
  leftOut: LeftOut[];
}

/**
 * Restores the backup in `source` into `dataDir`, which must be empty or absent. The files are put
 * together in a folder beside it and checked (every photo's sha256 as its record says) before that
 * folder takes the data folder's name: a failed restore leaves no half data folder behind. `partial`
 * restores every record whose photos are all intact and lists the others, from an unfinished backup
 * too, as long as its database is sound.
 */
export async function restore(source: string, dataDir: string, { partial = false } = {}): Promise<RestoreOutcome> {
  if (existsSync(join(source, MANIFEST_FILE))) await ownEntry(join(source, MANIFEST_FILE), 'file');
  const manifest = manifestOf(source);
  if (!manifest && !partial) throw new BackupError(`${source} holds no complete backup (no ${MANIFEST_FILE}); restore --partial takes what it holds`);
  if (!isEmptyOrAbsent(dataDir)) throw new BackupError(`${dataDir} is not empty: restore into an empty data folder`);
  if (!existsSync(join(source, DATABASE_FILE))) throw new BackupError(`${source} holds no ${DATABASE_FILE}`);
  await ownEntry(join(source, DATABASE_FILE), 'file');
  await ownEntry(join(source, PHOTOS_DIR), 'folder');
  if (partial) {
    const faults = databaseFaults(join(source, DATABASE_FILE));
    if (faults.length > 0) throw new BackupError(`The backup's database itself is damaged (${faults[0]}): nothing can be restored from it`);
  }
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
    const database = join(staging, DATABASE_FILE);
    // Every path is checked before any photo is copied: a refused restore has written nothing but the staging folder.
    for (const photo of partial ? [] : photosNamedBy(database)) {
      if (!isStoredPhotoPath(photo.storedPath)) {
        throw new BackupError(`The backup's database names a photo at ${JSON.stringify(photo.storedPath.slice(0, 100))}, not a path this service writes`);
      }
    }
    const summary = manifest ?? { createdAt: '', ...describeDatabase(database), photos: 0, photoBytes: 0 };
    let photos = 0;
    const failed = new Map<number, string>();
    const copied = new Map<number, string[]>();
    await eachInParallel(photosNamedBy(database), async (photo) => {
      const fault = (why: string) => {
        if (!partial) throw new BackupError(`Photo ${why}`);
        if (!failed.has(photo.recordId)) failed.set(photo.recordId, why);
      };
      // A record naming a path of another form is left out whole, and nothing is read or written for it.
      if (!isStoredPhotoPath(photo.storedPath)) return fault(`at ${JSON.stringify(photo.storedPath.slice(0, 100))} is not at a path this service writes`);
      copied.set(photo.recordId, [...(copied.get(photo.recordId) ?? []), photo.storedPath]);
      const from = join(source, photo.storedPath);
      const sha256 = await ownEntry(from, 'file', photo.storedPath)
        .then(() => copyHashing(from, join(staging, photo.storedPath)))
        .catch((error: NodeJS.ErrnoException) => {
          fault(error instanceof BackupError ? error.message : `${photo.storedPath} cannot be read from the backup (${error.code ?? error.message})`);
          return undefined;
        });
      if (sha256 === undefined) return;
      if (sha256 !== photo.sha256) fault(`${photo.storedPath} in the backup is damaged: its sha256 differs from its record's`);
      else photos++;
    });
    const leftOutIds = [...failed.keys()].sort((a, b) => a - b);
    const leftOut = describeRecords(database, leftOutIds).map((r) => ({ ...r, why: failed.get(r.id)! }));
    if (leftOutIds.length > 0) {
      dropRecords(database, leftOutIds);
      for (const id of leftOutIds) for (const path of copied.get(id) ?? []) await rm(join(staging, path), { force: true });
    }
    if (!partial && photos !== summary.photos) throw new BackupError(`The backup lists ${summary.photos} photos, its database names ${photos}`);
    const restored = describeDatabase(database).records;
    if (existsSync(target)) await rmdir(target);
    await rename(staging, target);
    return { ...summary, restored, leftOut };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

const USAGE =
  'Usage: backup <new folder> [--link] [--keep N] | verify <backup folder> | restore <backup folder> [--partial]   (DATA_DIR names the data folder, ./data by default; with DATABASE_URL, the shared PostgreSQL and its photo folder)';

function usage(): never {
  console.error(USAGE);
  process.exit(2);
}

const megabytes = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;

async function main(argv: string[]): Promise<number> {
  const [command, given, ...flags] = argv;
  if (!given) usage();
  const folder = resolve(given);
  const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
  // Instances on one PostgreSQL: the records are in that database, the photos in the shared DATA_DIR.
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
  const started = performance.now();
  const seconds = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  if (command === 'backup') {
    let linkPhotos = false;
    let keep: number | undefined;
    for (let i = 0; i < flags.length; i++) {
      if (flags[i] === '--link') linkPhotos = true;
      else if (flags[i] === '--keep' && /^[1-9]\d{0,4}$/.test(flags[i + 1] ?? '')) keep = Number(flags[++i]);
      else usage();
    }
    const outcome = databaseUrl ? await backupPostgres(databaseUrl, dataDir, folder, { linkPhotos, keep }) : await backup(dataDir, folder, { linkPhotos, keep });
    console.log(`Backed up ${dataDir} into ${folder}: ${outcome.records} records, ${outcome.photos} photos (${megabytes(outcome.photoBytes)}), schema version ${outcome.schemaVersion}, ${seconds()}`);
    for (const old of outcome.abandoned) console.log(`Removed ${old}, left unfinished by a backup that stopped`);
    for (const old of outcome.pruned) console.log(`Removed the older backup ${old} (--keep ${keep})`);
    return 0;
  }
  if (command === 'verify') {
    if (flags.length) usage();
    const { summary, faults, photosChecked } = await verify(folder);
    if (faults.length === 0) {
      console.log(`${folder} is whole: ${summary?.records} records, ${photosChecked} photos checked against their sha256 (${megabytes(summary?.photoBytes ?? 0)}), ${seconds()}`);
      return 0;
    }
    console.error([`${folder}: ${faults.length} ${faults.length === 1 ? 'fault' : 'faults'}:`, ...faults.map((f) => `  ${f}`)].join('\n'));
    return 1;
  }
  if (command === 'restore') {
    const partial = flags.length === 1 && flags[0] === '--partial';
    if (flags.length && !partial) usage();
    if (databaseUrl && partial) throw new BackupError('restore --partial takes a SQLite backup; a PostgreSQL backup is restored whole, its photos checked first');
    const outcome = databaseUrl ? { ...(await restorePostgres(folder, databaseUrl, dataDir)), leftOut: [] } : await restore(folder, dataDir, { partial });
    console.log(`Restored ${folder} into ${dataDir}: ${outcome.restored} records, schema version ${outcome.schemaVersion}, ${seconds()}`);
    if (outcome.leftOut.length) {
      console.log(`Left out ${outcome.leftOut.length} records whose photos are not intact:`);
      for (const r of outcome.leftOut) console.log(`  record ${r.id} (${r.tipo} ${r.folio}, received ${r.receivedAt}): ${r.why}`);
    }
    return 0;
  }
  return usage();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof BackupError || (error instanceof Error && error.name === 'FolderInUseError') ? `Error: ${error.message}` : error);
      process.exit(1);
    },
  );
}
