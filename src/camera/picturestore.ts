// The picture files of the capture, in the origin-private file system's folder cache/.
// The browser never empties that folder by itself, so the app sweeps it at start-up and removes each
// file once its photo has left the capture; a lease keeps a file in place while a save streams it.

/** The few folder operations the store needs; OPFS in the app, a map in unit tests. */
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

/** Ends the lease of `hold`; the removals it deferred have run when the promise settles. */
export type Release = () => Promise<void>;

/** What `track` reads of the capture: its photos' paths, and a change announcement. */
export interface TrackedPhotos {
  readonly fotos: readonly string[];
  subscribe(listener: () => void): () => void;
}

export class PictureStore {
  private lastStamp = 0;
  /** Leases per file name; a name in `deferred` is removed when its count drops to zero. */
  private readonly holds = new Map<string, number>();
  private readonly deferred = new Set<string>();
  /** Files this store wrote or restored and has not removed: a sweep that overlaps them keeps them. */
  private readonly written = new Set<string>();
  /** Files another owner names (the pending records): the sweep and the janitor leave them, only `remove` takes them. */
  private readonly kept = new Set<string>();
  private readonly keeping: Promise<void>[] = [];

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
    this.written.add(name);
    return `${CACHE_FOLDER}/${name}`;
  }

  /** The file at `path`; this is what the upload streams. */
  async file(path: string): Promise<File> {
    return this.folder.file(nameOf(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /**
   * Removes the file at `path`. While a lease holds it the removal waits for the last release and this
   * resolves at once, so a caller inside a save never waits for its own lease.
   */
  async remove(path: string): Promise<void> {
    const name = nameOf(path);
    this.written.delete(name);
    this.kept.delete(name);
    if (this.holds.has(name)) {
      this.deferred.add(name);
      return;
    }
    await this.folder.remove(name);
  }

  /**
   * Takes the pictures of an earlier run back into this run's capture: they are kept from the sweep (call
   * this before the sweep runs, or while it does) and their files are opened now, all at once, so the
   * gallery and the save find them as quickly as pictures taken in this run. Resolves with the paths whose
   * files are there, in the order given; a path that is not a picture path, or whose file is gone, is left out.
   */
  async restore(paths: readonly string[]): Promise<string[]> {
    const names = paths.map((path) => {
      try {
        return nameOf(path);
      } catch {
        return undefined;
      }
    });
    for (const name of names) if (name !== undefined) this.written.add(name);
    const opened = await Promise.allSettled(
      names.map(async (name) => {
        if (name === undefined) throw new TypeError('Not a picture path');
        return this.folder.file(name);
      }),
    );
    return paths.filter((_, i) => {
      if (opened[i]!.status === 'fulfilled') return true;
      const name = names[i];
      if (name !== undefined) this.written.delete(name);
      return false;
    });
  }

  /**
   * Keeps the files at `paths` from the sweep and the janitor until `remove` is called for each: a pending
   * record's photos, which have left the capture but not the phone. Paths that are not picture paths are ignored.
   */
  keep(paths: Iterable<string>): void {
    for (const path of paths) {
      try {
        this.kept.add(nameOf(path));
      } catch {
        /* not a picture path: nothing of the folder to keep */
      }
    }
  }

  /**
   * Keeps the files that `paths` resolves to, as `keep` does; the sweep waits for it, and does not run at
   * all when it fails (those files may be named by what could not be read).
   */
  keepFrom(paths: Promise<Iterable<string>>): void {
    const kept = paths.then((list) => this.keep(list));
    kept.catch(() => undefined);
    this.keeping.push(kept);
  }

  /** Removes every file an earlier run left in the folder, except the pictures taken back by `restore` and the kept ones; held files wait. */
  async sweep(): Promise<void> {
    await Promise.all(this.keeping);
    const names = (await this.folder.names()).filter((name) => !this.written.has(name) && !this.kept.has(name));
    await Promise.all(names.map((name) => this.remove(`${CACHE_FOLDER}/${name}`)));
  }

  /**
   * The browser never empties the picture folder by itself, so a file goes once its photo has left the
   * capture (swipe, "Limpiar", a successful save); a removal waits for any save still reading the file.
   * Gives back the function that stops watching.
   */
  track(model: TrackedPhotos): () => void {
    let known = new Set(model.fotos);
    return model.subscribe(() => {
      const now = new Set(model.fotos);
      for (const path of known) if (!now.has(path) && !this.isKept(path)) void this.remove(path).catch(() => undefined);
      known = now;
    });
  }

  /**
   * Takes photos back into the capture after their removal (an undone swipe or clear): the removals that a
   * lease still deferred are called off. Call it before that lease ends.
   */
  retake(paths: readonly string[]): void {
    for (const name of paths.map(nameOf)) {
      this.deferred.delete(name);
      this.written.add(name);
    }
  }

  private isKept(path: string): boolean {
    return this.kept.has(pictureName(path));
  }

  /** Keeps the files at `paths` in place until the returned release is called (once; later calls do nothing). */
  hold(paths: readonly string[]): Release {
    const names = paths.map(nameOf);
    for (const name of names) this.holds.set(name, (this.holds.get(name) ?? 0) + 1);
    let released: Promise<void> | undefined;
    return () => {
      released ??= this.release(names);
      return released;
    };
  }

  private async release(names: readonly string[]): Promise<void> {
    const due: string[] = [];
    for (const name of names) {
      const left = (this.holds.get(name) ?? 1) - 1;
      if (left > 0) {
        this.holds.set(name, left);
        continue;
      }
      this.holds.delete(name);
      if (this.deferred.delete(name)) due.push(name);
    }
    await Promise.all(due.map((name) => this.folder.remove(name)));
  }
}

/** The file name of a store path; anything but "cache/<plain name>" is refused. */
function nameOf(path: string): string {
  const prefix = `${CACHE_FOLDER}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!NAME.test(name)) throw new TypeError(`Not a picture path: ${JSON.stringify(path)}`);
  return name;
}

/** The last segment of a picture path: the picture file's name. */
export function pictureName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The store of the running app. */
export const pictureStore = new PictureStore();
