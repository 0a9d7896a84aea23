// One process owns a folder at a time: the service its data folder (its start clears the folder's
// temporary files and the photos no record names, which would be another running process's saves), a
// backup the folder it is writing. The lock is SQLite's own exclusive lock on a file of its own, an OS
// lock that the kernel drops when its process ends however it ends (SIGKILL, a crash, a power cut), so a
// stale lock never blocks a start. Beside it a small JSON file names the owner for the message a second
// process gives.
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDir, makePrivate } from './private-dir';

/** The locked file (an empty SQLite database) and the note naming its holder. */
export const LOCK_FILE = 'proceso.lock';
export const OWNER_FILE = 'proceso.json';

export interface LockOwner {
  pid: number;
  host: string;
  startedAt: string;
  /** What holds it: "service", "backup". */
  what: string;
}

export class FolderInUseError extends Error {
  override name = 'FolderInUseError';
}

export interface FolderLock {
  readonly folder: string;
  release(): void;
}

function describeOwner(folder: string): string {
  try {
    const owner = JSON.parse(readFileSync(join(folder, OWNER_FILE), 'utf8')) as LockOwner;
    return `${owner.what} process ${owner.pid} on ${owner.host}, started ${owner.startedAt}`;
  } catch {
    // The holder has locked the file and not yet written its note.
    return 'another process';
  }
}

/** Takes `folder` for this process, or throws FolderInUseError naming the folder and the process that has it. */
export function lockFolder(folder: string, what: string): FolderLock {
  ensurePrivateDir(folder);
  const file = join(folder, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  makePrivate(file);
  try {
    // Held until the connection closes: nothing is ever written.
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new FolderInUseError(
      `${folder} is in use by ${describeOwner(folder)}: stop it first, or give this process a folder of its own`,
    );
  }
  makePrivate(`${file}-journal`);
  const owner: LockOwner = { pid: process.pid, host: hostname(), startedAt: new Date().toISOString(), what };
  writeFileSync(join(folder, OWNER_FILE), `${JSON.stringify(owner)}\n`, { mode: 0o600 });
  return {
    folder,
    release() {
      if (db.open) db.close();
    },
  };
}

/** Whether a process holds `folder` now (a backup folder being written, say); never blocks. */
export function isLocked(folder: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(join(folder, LOCK_FILE), { timeout: 0, fileMustExist: true });
  } catch {
    return false;
  }
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}
