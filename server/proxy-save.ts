// Proxy mode receives a whole save before it forwards anything: the phone's bytes go to a temporary file
// exactly as they came, while the save's reader beside them checks the local limits and rules, takes
// `objeto` (first, as the app sends it) and the save's fingerprint.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readSaveBody, type SaveSource } from './save-body';
import { closed } from './uploads';
import type { Limits } from './settings';

export interface SpooledSave {
  /** The body exactly as the phone sent it. */
  path: string;
  size: number;
  objeto: string;
  /** Equal only for byte-identical bodies, the boundary aside. */
  fingerprint: string;
}

/** The folder below the data folder where saves wait while they are received and forwarded. */
export const SPOOL_DIR = 'tmp-proxy';

export class SaveSpool {
  constructor(private readonly dir: string) {
    // Whatever a crash left half-written is never forwarded.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Reads the whole body to a file of its own; throws an HttpError (400/413) and leaves no file on any fault. */
  async receive(request: SaveSource, limits: Limits): Promise<SpooledSave> {
    const path = join(this.dir, `${randomUUID()}.part`);
    const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    try {
      const { size, objeto, fingerprint } = await readSaveBody(request, limits, { objeto: () => {}, raw: file });
      return { path, size, objeto, fingerprint };
    } catch (error) {
      await closed(file);
      await rm(path, { force: true });
      throw error;
    }
  }

  async discard(save: SpooledSave): Promise<void> {
    await rm(save.path, { force: true });
  }
}
