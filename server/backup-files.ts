// The file side of a backup, whichever engine holds the records: the folder's name until it is whole, its
// manifest, copies read once and hashed, and the pruning of older and abandoned backups beside it.
import { createHash } from 'node:crypto';
import { constants, createReadStream, createWriteStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { lstat, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isLocked, LOCK_FILE } from './folder-lock';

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
