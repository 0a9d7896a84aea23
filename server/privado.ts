// The data folder holds workers' NIPs, their photos and the local authority's key: what the service
// writes there is for its own user alone, whatever the process's umask.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';

/** Creates `dir` and any missing parent readable by this user only; an existing folder is left as it is. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Makes each file that exists readable and writable by this user only. */
export function makePrivate(...files: string[]): void {
  for (const file of files) if (existsSync(file)) chmodSync(file, 0o600);
}

/** A start-up warning when `path` exists and others than its owner may open it; `advice` says what to do. */
export function openToOthers(path: string, advice: string): string | undefined {
  if (!existsSync(path)) return undefined;
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  return `Warning: ${path} is open to other users of this machine (mode ${mode.toString(8).padStart(4, '0')}): ${advice}`;
}
