// The picture files' I/O: one JPEG file per photo in the origin-private file system's folder cache/, named
// by its path ("cache/CAP1767225600000.jpg"): written once under a name of its own, read, removed and listed.
// How long a file stays (held by a save, kept by a pending record, swept at start) is picturestore.ts's.

/** The few folder operations the files need; OPFS in the app, a map in unit tests. */
export interface PictureFolder {
  write(name: string, data: Blob): Promise<void>;
  /** Fails when there is no such file. */
  file(name: string): Promise<File>;
  /** Does nothing when there is no such file. */
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
  /** Looks the folder up ahead of the first operation, where that lookup is slow; optional. */
  open?(): Promise<unknown>;
}

export const CACHE_FOLDER = 'cache';

/**
 * The origin-private folder `name`, made on first use so that creating the store touches nothing. It keeps
 * the handle of every file it wrote or opened: looking a name up in the folder costs a few milliseconds a
 * file, which a save of many photos would pay one after the other, while a kept handle's `getFile` still
 * fails for a file that has gone.
 */
export class OpfsFolder implements PictureFolder {
  private dir: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly handles = new Map<string, FileSystemFileHandle>();

  constructor(private readonly name: string = CACHE_FOLDER) {}

  private folder(): Promise<FileSystemDirectoryHandle> {
    if (!this.dir) {
      this.dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(this.name, { create: true }));
      // A failed lookup (storage blocked, quota) is retried on the next call instead of being kept.
      this.dir.catch(() => (this.dir = undefined));
    }
    return this.dir;
  }

  open(): Promise<FileSystemDirectoryHandle> {
    return this.folder();
  }

  async write(name: string, data: Blob): Promise<void> {
    try {
      await this.writeIn(await this.folder(), name, data);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      // The folder went from under us (the site's data was cleared): it is made anew, once.
      this.dir = undefined;
      this.handles.clear();
      await this.writeIn(await this.folder(), name, data);
    }
  }

  private async writeIn(folder: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      // The writable goes to a swap file and replaces the file only on close: no half-written picture.
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
        this.handles.set(name, handle);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await this.remove(name).catch(() => undefined);
      throw error;
    }
  }

  async file(name: string): Promise<File> {
    let handle = this.handles.get(name);
    if (!handle) {
      handle = await (await this.folder()).getFileHandle(name);
      this.handles.set(name, handle);
    }
    try {
      return await handle.getFile();
    } catch (error) {
      this.handles.delete(name);
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    this.handles.delete(name);
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  async names(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, handle] of (await this.folder()).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }
}

/** Whether a failure, or one it was caused by, is the phone's storage being full. */
export function esEspacioAgotado(error: unknown): boolean {
  for (let e = error, depth = 0; e !== undefined && e !== null && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (typeof e === 'object' && (e as { name?: unknown }).name === 'QuotaExceededError') return true;
  }
  return false;
}

// A plain file name: no folder separators and no dot segments, so a path can never reach outside cache/.
const NAME = /^(?!\.\.?$)[^/\\\0]+$/;

/** The file name of a picture path; anything but "cache/<plain name>" is refused. */
export function pictureNameOf(path: string): string {
  const prefix = `${CACHE_FOLDER}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!NAME.test(name)) throw new TypeError(`Not a picture path: ${JSON.stringify(path)}`);
  return name;
}

/** The last segment of a picture path: the picture file's name. */
export function pictureName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class PictureFiles {
  private lastStamp = 0;

  constructor(
    private readonly folder: PictureFolder = new OpfsFolder(),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts looking the folder up now: the first lookup of a run takes a slow phone about 100 ms, which a
   * restore would otherwise wait for after reading its draft.
   */
  prepara(): void {
    void this.folder.open?.().catch(() => undefined);
  }

  /** Writes a new JPEG file `CAP<timestamp>.jpg` and gives its path, e.g. "cache/CAP1767225600000.jpg". */
  async write(data: Blob): Promise<string> {
    // The stamp never repeats within a run, even for two captures in the same millisecond.
    const stamp = Math.max(this.now(), this.lastStamp + 1);
    this.lastStamp = stamp;
    const name = `CAP${stamp}.jpg`;
    await this.folder.write(name, data);
    return `${CACHE_FOLDER}/${name}`;
  }

  /** The file at `path`; this is what the upload streams. */
  async file(path: string): Promise<File> {
    return this.folder.file(pictureNameOf(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /** Removes the file at `path` now; does nothing when there is none. */
  async remove(path: string): Promise<void> {
    await this.folder.remove(pictureNameOf(path));
  }

  /** The path of every file in the folder, whoever wrote it. */
  async list(): Promise<string[]> {
    return (await this.folder.names()).map((name) => `${CACHE_FOLDER}/${name}`);
  }
}
