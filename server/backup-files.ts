// The file side of a backup, whichever engine holds the records: the folder's name until it is whole, its
// manifest, copies read once and hashed, and the pruning of older and abandoned backups beside it.
import { createHash } from 'node:crypto';
import { constants, createReadStream, createWriteStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, lstat, mkdir, open, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isLocked, lockFolder, LOCK_FILE, OWNER_FILE, type FolderLock } from './folder-lock';
import { PHOTOS_DIR } from './uploads';

/** The proxy mode's remembered saves. */
export const FORWARDED_FILE = 'reenvios.sqlite';
/** Written last: a backup folder without it is incomplete. */
export const MANIFEST_FILE = 'respaldo.json';
/** The name a backup has until it is whole. */
export const INCOMPLETE_SUFFIX = '.incompleto';
/** Files copied at once: enough to keep a disk busy, few enough for any open-file limit. */
export const PARALLEL = 8;

export interface BackupSummary {
  createdAt: string;
  /** The data folder backed up: --keep prunes only the backups of the same one. */
  source?: string;
  /** The engine whose records the backup holds; absent: the data folder's SQLite. */
  engine?: 'postgres';
  schemaVersion: number;
  records: number;
  photos: number;
  photoBytes: number;
}

export interface BackupOutcome extends BackupSummary {
  /** Older complete backups that --keep removed, and incomplete ones left by a killed backup. */
  pruned: string[];
  abandoned: string[];
}

export class BackupError extends Error {
  override name = 'BackupError';
}

export function isEmptyOrAbsent(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

/** Runs `work` on every item, `PARALLEL` at a time, pulling from the iterator only as slots free up. */
export async function eachInParallel<T>(items: Iterable<T>, work: (item: T) => Promise<void>): Promise<void> {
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
export async function ownEntry(path: string, kind: 'file' | 'folder', shown = path): Promise<void> {
  const stat = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    throw new BackupError(`${shown} cannot be read from the backup (${error.code ?? error.message})`);
  });
  if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) throw new BackupError(`${shown} in the backup is not a plain ${kind} (a link or a device is never restored)`);
}

/** Copies a file and gives its sha256, read once; a link in its place is not followed. */
export async function copyHashing(from: string, to: string): Promise<string> {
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

/** The manifest of a complete backup folder, or undefined for anything else. */
export function manifestOf(folder: string): BackupSummary | undefined {
  try {
    const summary = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8')) as BackupSummary;
    return typeof summary.createdAt === 'string' && typeof summary.schemaVersion === 'number' ? summary : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the incomplete backups beside `destination` that no running backup holds. */
export async function removeAbandoned(parent: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of readdirSync(parent)) {
    const folder = join(parent, name);
    // Only what a backup made: its name, a folder, and the lock file it took.
    if (!name.endsWith(INCOMPLETE_SUFFIX) || !statSync(folder).isDirectory() || !existsSync(join(folder, LOCK_FILE)) || isLocked(folder)) continue;
    await rm(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

/** Removes the complete backups of `source` beside the new one but the newest `keep`, the new one counted. */
export async function pruneOlder(parent: string, source: string, keep: number): Promise<string[]> {
  const backups = readdirSync(parent)
    .map((name) => ({ folder: join(parent, name), manifest: manifestOf(join(parent, name)) }))
    .filter((b): b is { folder: string; manifest: BackupSummary } => b.manifest?.source === source)
    .sort((a, b) => b.manifest.createdAt.localeCompare(a.manifest.createdAt));
  const pruned = backups.slice(keep).map((b) => b.folder);
  for (const folder of pruned) await rm(folder, { recursive: true, force: true });
  return pruned;
}

export async function hashOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface BackupWork {
  /** `<destination>.incompleto`, held by this backup, with its empty photo folder. */
  work: string;
  lock: FolderLock;
  /** Incomplete backups beside it that a killed backup left, now removed. */
  abandoned: string[];
}

/** Takes the folder a backup into `destination` (new or empty) is written in, first removing abandoned ones beside it. */
export async function beginBackup(destination: string): Promise<BackupWork> {
  if (!isEmptyOrAbsent(destination)) throw new BackupError(`${destination} is not empty: a backup goes into a new folder`);
  const parent = dirname(destination);
  await mkdir(parent, { recursive: true });
  const abandoned = await removeAbandoned(parent);
  const work = `${destination}${INCOMPLETE_SUFFIX}`;
  if (existsSync(work)) throw new BackupError(`${work} is being written by another backup`);
  const lock = lockFolder(work, 'backup');
  try {
    await chmod(work, 0o700);
    await mkdir(join(work, PHOTOS_DIR), { recursive: true, mode: 0o700 });
  } catch (error) {
    lock.release();
    throw error;
  }
  return { work, lock, abandoned };
}

/** Writes the manifest last, gives the backup its own name while still held, then prunes older ones (`keep`). */
export async function finishBackup({ work, lock, abandoned }: BackupWork, destination: string, summary: BackupSummary, keep: number | undefined): Promise<BackupOutcome> {
  await writeFile(join(work, MANIFEST_FILE), `${JSON.stringify(summary, null, 2)}\n`, { mode: 0o600 });
  // Named whole while still held, so no other backup takes it for an abandoned one.
  if (existsSync(destination)) await rmdir(destination);
  await rename(work, destination);
  lock.release();
  for (const file of [LOCK_FILE, `${LOCK_FILE}-journal`, OWNER_FILE]) await rm(join(destination, file), { force: true });
  const pruned = keep === undefined ? [] : await pruneOlder(dirname(destination), summary.source!, keep);
  return { ...summary, pruned, abandoned };
}
