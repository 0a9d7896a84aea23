// The data folder holds workers' NIPs, their photos and the local authority's key: what the service
// writes there is for its own user alone, whatever the process's umask.
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

/** What the service keeps in its data folder; nothing else there is touched. */
const OWN_ENTRIES = /^(registros|reenvios)\.sqlite(-wal|-shm)?$|^proceso\.(lock|lock-journal|json)$|^(fotos|tmp|tmp-proxy|tls)$/;

/**
 * Takes back a data folder that an earlier version, an operator's copy or a restore left open to others:
 * the folder and the service's own folders in it 0700, the service's files 0600. Returns how many it tightened.
 */
export function tightenPrivateDir(dir: string): number {
  if (!existsSync(dir)) return 0;
  let tightened = 0;
  const walk = (path: string) => {
    const stat = statSync(path);
    const wanted = stat.isDirectory() ? 0o700 : 0o600;
    if ((stat.mode & 0o077) !== 0) {
      chmodSync(path, wanted);
      tightened++;
    }
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  const top = statSync(dir);
  if (top.isDirectory() && (top.mode & 0o077) !== 0) {
    chmodSync(dir, 0o700);
    tightened++;
  }
  for (const name of readdirSync(dir)) if (OWN_ENTRIES.test(name)) walk(join(dir, name));
  return tightened;
}
