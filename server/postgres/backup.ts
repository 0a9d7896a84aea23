// Backup and restore when the records live in PostgreSQL (DATABASE_URL) and the photos in the shared
// folder. A backup exports one snapshot: pg_dump writes the database as that snapshot shows it, and the
// photos copied (and listed with their sizes and sha256 in fotos.json) are the ones the same snapshot
// names; photos are never changed or removed, and each is in place before its record commits, so every one
// of them is there. A restore goes into an empty database and an empty or absent folder, and checks every
// photo against the list before pg_restore writes anything. The connection's password reaches the tools
// through their environment, never their command line, where any user of the machine could read it.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, link, mkdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { constants } from 'node:fs';
import { promisify } from 'node:util';
import pg from 'pg';
import {
  BackupError,
  beginBackup,
  copyHashing,
  eachInParallel,
  finishBackup,
  hashOf,
  isEmptyOrAbsent,
  manifestOf,
  ownEntry,
  type BackupOutcome,
  type BackupSummary,
} from '../backup-files';
import type { NamedPhoto } from '../record-queries';
import { isStoredPhotoPath, photoFile, PHOTOS_DIR } from '../uploads';
import { postgresBin } from './cluster';
import { knownMigrations } from './migrate';

const run = promisify(execFile);

/** The database as pg_dump's custom format writes it. */
export const DUMP_FILE = 'registros.pgdump';
/** The photos the dump names, with their sizes and sha256: what verify and restore check the files against. */
export const PHOTO_LIST_FILE = 'fotos.json';

/** libpq's own variables for a connection address, so no secret goes on a command line. */
export function libpqEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', PGCONNECT_TIMEOUT: '10' };
  if (url.hostname) env.PGHOST = decodeURIComponent(url.hostname.replace(/^\[|\]$/g, ''));
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.slice(1));
  if (database) env.PGDATABASE = database;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  const host = url.searchParams.get('host');
  if (host) env.PGHOST = host;
  return env;
}

function tool(name: string): string {
  const bin = postgresBin();
  return bin ? join(bin, name) : name;
}

async function runTool(name: string, args: string[], databaseUrl: string): Promise<string> {
  try {
    return (await run(tool(name), args, { env: libpqEnv(databaseUrl), maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new BackupError(`${name} failed: ${(stderr || message).trim()}`);
  }
}

/** Makes a backup of the database and of the photos it names in `dataDir`, the shared folder, into `destination`. */
export async function backupPostgres(
  databaseUrl: string,
  dataDir: string,
  destination: string,
  { linkPhotos = false, keep }: { linkPhotos?: boolean; keep?: number } = {},
): Promise<BackupOutcome> {
  if (!existsSync(join(dataDir, PHOTOS_DIR))) throw new BackupError(`No photo folder in ${dataDir}: is DATA_DIR right?`);
  const started = await beginBackup(destination);
  const { work } = started;
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    // The snapshot stays open while pg_dump writes from it and the photo list is read from it.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id;
    const photos = (
      await client.query<NamedPhoto>('SELECT record_id AS "recordId", stored_path AS "storedPath", size::float8 AS size, sha256 FROM photos ORDER BY id')
    ).rows;
    const records = Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM records')).rows[0]!.n);
    const schemaVersion = Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations')).rows[0]!.n);
    await runTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${join(work, DUMP_FILE)}`], databaseUrl);
    await client.query('COMMIT');
    await writeFile(join(work, PHOTO_LIST_FILE), JSON.stringify(photos), { mode: 0o600 });
    let photoBytes = 0;
    await eachInParallel(photos, async (photo) => {
      const from = photoFile(dataDir, photo.storedPath);
      const to = photoFile(work, photo.storedPath);
      if (linkPhotos) await link(from, to);
      else await copyFile(from, to, constants.COPYFILE_EXCL);
      photoBytes += photo.size;
    });
    const summary: BackupSummary = { createdAt: new Date().toISOString(), source: resolve(dataDir), engine: 'postgres', schemaVersion, records, photos: photos.length, photoBytes };
    return await finishBackup(started, destination, summary, keep);
  } catch (error) {
    started.lock.release();
    throw error;
  } finally {
    await client.end().catch(() => {});
  }
}

function photoList(folder: string): NamedPhoto[] {
  const list = JSON.parse(readFileSync(join(folder, PHOTO_LIST_FILE), 'utf8')) as NamedPhoto[];
  if (!Array.isArray(list)) throw new BackupError(`${PHOTO_LIST_FILE} is not a list of photos`);
  return list;
}

/** Every photo of a PostgreSQL backup against its listed size and sha256, and the dump's own table of contents. */
export async function verifyPostgres(folder: string): Promise<{ summary: BackupSummary | undefined; faults: string[]; photosChecked: number }> {
  const summary = manifestOf(folder);
  const faults: string[] = [];
  if (!summary) faults.push('respaldo.json is missing or unreadable: the backup was never finished');
  try {
    // pg_restore reads the dump's table of contents without a database.
    await run(tool('pg_restore'), ['--list', join(folder, DUMP_FILE)]);
  } catch (error) {
    faults.push(`${DUMP_FILE} cannot be read (${((error as { stderr?: string }).stderr ?? (error as Error).message).trim()})`);
  }
  let list: NamedPhoto[];
  try {
    list = photoList(folder);
  } catch (error) {
    return { summary, faults: [...faults, `${PHOTO_LIST_FILE} cannot be read (${(error as Error).message})`], photosChecked: 0 };
  }
  const photoFaults: { recordId: number; text: string }[] = [];
  await eachInParallel(list, async (photo) => {
    const fault = (what: string) => void photoFaults.push({ recordId: photo.recordId, text: `${photo.storedPath} (record ${photo.recordId}) ${what}` });
    if (!isStoredPhotoPath(photo.storedPath)) return fault('is not at a path this service writes');
    const found = await stat(join(folder, photo.storedPath)).catch(() => undefined);
    if (!found) return fault('is missing');
    if (found.size !== photo.size) return fault(`has ${found.size} bytes; its record says ${photo.size}`);
    if ((await hashOf(join(folder, photo.storedPath))) !== photo.sha256) fault("is damaged: its sha256 differs from its record's");
  });
  faults.push(...photoFaults.sort((a, b) => a.recordId - b.recordId || a.text.localeCompare(b.text)).map((f) => f.text));
  if (summary && list.length !== summary.photos) faults.push(`respaldo.json lists ${summary.photos} photos; ${PHOTO_LIST_FILE} names ${list.length}`);
  return { summary, faults, photosChecked: list.length };
}

/**
 * Restores a PostgreSQL backup into the empty database of `databaseUrl` and the empty or absent `dataDir`.
 * The photos are copied beside the folder and checked first; only then does pg_restore write, in one
 * transaction, and the folder takes its name once the database holds every photo the list names.
 */
export async function restorePostgres(source: string, databaseUrl: string, dataDir: string): Promise<BackupSummary & { restored: number }> {
  await ownEntry(join(source, DUMP_FILE), 'file');
  await ownEntry(join(source, PHOTO_LIST_FILE), 'file');
  await ownEntry(join(source, PHOTOS_DIR), 'folder');
  const manifest = manifestOf(source);
  if (manifest?.engine !== 'postgres') throw new BackupError(`${source} holds no complete PostgreSQL backup (respaldo.json)`);
  if (!isEmptyOrAbsent(dataDir)) throw new BackupError(`${dataDir} is not empty: restore into an empty data folder`);
  if (manifest.schemaVersion > knownMigrations().length) throw new BackupError(`The backup has schema version ${manifest.schemaVersion}, newer than this version's: restore it with the version that made it`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = Number((await client.query<{ n: string }>("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0]!.n);
    if (tables > 0) throw new BackupError('The database of DATABASE_URL is not empty: restore into a new database (createdb)');
    const list = photoList(source);
    if (list.length !== manifest.photos) throw new BackupError(`The backup lists ${manifest.photos} photos, ${PHOTO_LIST_FILE} names ${list.length}`);
    const target = resolve(dataDir);
    const staging = join(dirname(target), `.${basename(target)}.restaurando-${randomUUID()}`);
    try {
      await mkdir(join(staging, PHOTOS_DIR), { recursive: true, mode: 0o700 });
      // Every path is checked before any photo is copied.
      for (const photo of list) {
        if (!isStoredPhotoPath(photo.storedPath)) throw new BackupError(`The backup names a photo at ${JSON.stringify(photo.storedPath.slice(0, 100))}, not a path this service writes`);
      }
      await eachInParallel(list, async (photo) => {
        const from = join(source, photo.storedPath);
        await ownEntry(from, 'file', photo.storedPath);
        if ((await copyHashing(from, join(staging, photo.storedPath))) !== photo.sha256) {
          throw new BackupError(`Photo ${photo.storedPath} in the backup is damaged: its sha256 differs from its record's`);
        }
      });
      await runTool('pg_restore', ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${libpqEnv(databaseUrl).PGDATABASE ?? ''}`, join(source, DUMP_FILE)], databaseUrl);
      const named = Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM photos')).rows[0]!.n);
      if (named !== list.length) throw new BackupError(`The restored database names ${named} photos, the backup's list ${list.length}`);
      const restored = Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM records')).rows[0]!.n);
      if (existsSync(target)) await rmdir(target);
      await rename(staging, target);
      return { ...manifest, restored };
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  } finally {
    await client.end();
  }
}
