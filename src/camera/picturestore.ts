// How long each picture file of the capture stays. The browser never empties the picture folder by itself,
// so the app sweeps it at start-up and removes each file once its photo has left the capture; a lease keeps
// a file in place while a save streams it, and a pending record keeps the files it names. The reads and
// writes themselves are picturefiles.ts's.
import { CACHE_FOLDER, pictureName, pictureNameOf, type PictureFiles } from './picturefiles';

/** Ends the lease of `hold`; the removals it deferred have run when the promise settles. */
export type Release = () => Promise<void>;

/** What `track` reads of the capture: its photos' paths, and a change announcement. */
export interface TrackedPhotos {
  readonly fotos: readonly string[];
  subscribe(listener: () => void): () => void;
}

export class PictureStore {
  /** Leases per file name; a name in `deferred` is removed when its count drops to zero. */
  private readonly holds = new Map<string, number>();
  private readonly deferred = new Set<string>();
  /** Files this store wrote or restored and has not removed: a sweep that overlaps them keeps them. */
  private readonly written = new Set<string>();
  /** Files another owner names (the pending records): the sweep and the janitor leave them, only `remove` takes them. */
  private readonly kept = new Set<string>();
  private readonly keeping: Promise<void>[] = [];

  /** Makes nothing and touches nothing: the folder is looked up on first use. */
  constructor(private readonly files: PictureFiles) {}

  /** Starts looking the folder up now, ahead of a restore (see PictureFiles.prepara). */
  prepara(): void {
    this.files.prepara();
  }

  /** Writes a new picture file and gives its path; it is this run's until removed. */
  async write(data: Blob): Promise<string> {
    const path = await this.files.write(data);
    this.written.add(pictureNameOf(path));
    return path;
  }

  /** The file at `path`; this is what the upload streams. */
  file(path: string): Promise<File> {
    return this.files.file(path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.files.readBytes(path);
  }

  /**
   * Removes the file at `path`. While a lease holds it the removal waits for the last release and this
   * resolves at once, so a caller inside a save never waits for its own lease.
   */
  async remove(path: string): Promise<void> {
    const name = pictureNameOf(path);
    this.written.delete(name);
    this.kept.delete(name);
    if (this.holds.has(name)) {
      this.deferred.add(name);
      return;
    }
    await this.files.remove(path);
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
        return pictureNameOf(path);
      } catch {
        return undefined;
      }
    });
    for (const name of names) if (name !== undefined) this.written.add(name);
    const opened = await Promise.allSettled(paths.map((path) => this.files.file(path)));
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
        this.kept.add(pictureNameOf(path));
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
    const names = (await this.files.list()).map(pictureName).filter((name) => !this.written.has(name) && !this.kept.has(name));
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
    for (const name of paths.map(pictureNameOf)) {
      this.deferred.delete(name);
      this.written.add(name);
    }
  }

  private isKept(path: string): boolean {
    return this.kept.has(pictureName(path));
  }

  /** Keeps the files at `paths` in place until the returned release is called (once; later calls do nothing). */
  hold(paths: readonly string[]): Release {
    const names = paths.map(pictureNameOf);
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
    await Promise.all(due.map((name) => this.files.remove(`${CACHE_FOLDER}/${name}`)));
  }
}
