/*
 * Runs `PictureStore` against a folder held in memory and checks which error chains
 * `esEspacioAgotado` takes for full storage. Each store test builds its own folder and store, and
 * judges the result by the files left, the removal log or the paths given back. A file written
 * straight into the folder plays the part of an earlier run's leftover, because the store only
 * knows the names it wrote, restored or was told to keep.
 */
import { describe, expect, it } from 'vitest';
import { esEspacioAgotado, PictureStore, type PictureFolder } from './picturestore';

/** A folder in memory that records the order of its removals. */
class MemoryFolder implements PictureFolder {
  readonly files = new Map<string, Blob>();
  /**
   * Bare file names, logged only when a file was really there, so a repeated removal adds no
   * entry.
   */
  readonly removed: string[] = [];
  async write(name: string, data: Blob) {
    this.files.set(name, data);
  }
  async file(name: string) {
    const data = this.files.get(name);
    if (!data) throw new DOMException(`No file ${name}`, 'NotFoundError');
    return new File([data], name);
  }
  async remove(name: string) {
    if (this.files.delete(name)) this.removed.push(name);
  }
  async names() {
    return [...this.files.keys()];
  }
}

describe('PictureStore', () => {
  it('names two pictures of the same millisecond apart, and later ones after them', async () => {
    // The stamp is max(clock, last + 1): 5000, then 5001 for the same millisecond. At clock 5001
    // that stamp is already used, so the third gets 5002; at 9000 the clock leads again.
    let clock = 5000;
    const store = new PictureStore(new MemoryFolder(), () => clock);
    const paths = [await store.write(new Blob(['a'])), await store.write(new Blob(['b']))];
    clock = 5001;
    paths.push(await store.write(new Blob(['c'])));
    clock = 9000;
    paths.push(await store.write(new Blob(['d'])));
    expect(paths).toEqual(['cache/CAP5000.jpg', 'cache/CAP5001.jpg', 'cache/CAP5002.jpg', 'cache/CAP9000.jpg']);
    expect([...(await store.readBytes('cache/CAP5002.jpg'))]).toEqual([0x63]);
  });

  it.each(['CAP1.jpg', 'cache/', 'cache/..', 'cache/.', 'cache/../CAP1.jpg', 'cache/sub/CAP1.jpg', 'other/CAP1.jpg', '/cache/CAP1.jpg'])(
    'refuses the path %j',
    async (path) => {
      // `file` and `remove` are async, so their TypeError arrives as a rejection; `hold` throws at
      // the call itself and needs the wrapping function.
      const store = new PictureStore(new MemoryFolder());
      await expect(store.file(path)).rejects.toThrow(TypeError);
      await expect(store.remove(path)).rejects.toThrow(TypeError);
      expect(() => store.hold([path])).toThrow(TypeError);
    },
  );

  it('removes a held file only when its last lease ends; a second release changes nothing', async () => {
    const folder = new MemoryFolder();
    const store = new PictureStore(folder);
    const a = await store.write(new Blob(['a']));
    const b = await store.write(new Blob(['b']));
    const c = await store.write(new Blob(['c']));
    // After both leases `a` counts 1 and `b` counts 2, while `c` has none and so is removed at
    // once.
    const first = store.hold([a, b]);
    const second = store.hold([b]);
    await store.remove(a);
    await store.remove(b);
    await store.remove(c);
    expect(folder.removed).toEqual([c.slice(6)]);
    await first();
    expect(folder.removed).toEqual([c.slice(6), a.slice(6)]);
    // The release hands back its first promise. Counting down again would take `b` from 1 to 0 and
    // remove it under the second lease.
    await first();
    expect(folder.files.has(b.slice(6))).toBe(true);
    await second();
    expect(folder.removed).toEqual([c.slice(6), a.slice(6), b.slice(6)]);
  });

  it('sweeps what an earlier run left but not a picture this run has already taken', async () => {
    const folder = new MemoryFolder();
    await folder.write('CAP1.jpg', new Blob(['old']));
    await folder.write('stray.tmp', new Blob(['old']));
    const store = new PictureStore(folder);
    const taken = await store.write(new Blob(['new']));
    await store.sweep();
    expect([...folder.files.keys()]).toEqual([taken.slice(6)]);
    await store.remove(taken);
    expect(folder.files.size).toBe(0);
  });

  it('takes pictures of an earlier run back: those found, in order, kept from a sweep that runs meanwhile', async () => {
    const folder = new MemoryFolder();
    for (const name of ['CAP1.jpg', 'CAP2.jpg', 'CAP3.jpg']) await folder.write(name, new Blob([name]));
    const store = new PictureStore(folder);
    // Deliberately not awaited: `restore` marks its valid names before its first wait, so the
    // overlapping sweep already spares them. CAP9 has no file, and the path with `..` is refused,
    // which leaves CAP3 unmarked and swept.
    const restoring = store.restore(['cache/CAP2.jpg', 'cache/CAP9.jpg', 'cache/../CAP3.jpg', 'cache/CAP1.jpg']);
    const sweeping = store.sweep();
    expect(await restoring).toEqual(['cache/CAP2.jpg', 'cache/CAP1.jpg']);
    await sweeping;
    expect([...folder.files.keys()].sort()).toEqual(['CAP1.jpg', 'CAP2.jpg']);
    // Taken back, they leave as any photo does.
    await store.remove('cache/CAP2.jpg');
    await store.sweep();
    expect([...folder.files.keys()]).toEqual(['CAP1.jpg']);
  });

  it('a removal deferred by a lease is called off when the photo is taken back, and runs when it is not', async () => {
    const folder = new MemoryFolder();
    const store = new PictureStore(folder);
    const kept = await store.write(new Blob(['a']));
    const gone = await store.write(new Blob(['b']));
    const release = store.hold([kept, gone]);
    await store.remove(kept);
    await store.remove(gone);
    // Must precede the release, which removes whatever is still deferred; here only `gone` remains
    // so.
    store.retake([kept]);
    await release();
    expect([...folder.files.keys()]).toEqual([kept.slice(6)]);
    // Back in the capture, it is spared by a sweep and leaves again as any photo does.
    await store.sweep();
    expect(await store.readBytes(kept)).toHaveLength(1);
    await store.remove(kept);
    expect(folder.files.size).toBe(0);
    expect(() => store.retake(['cache/../x'])).toThrow(TypeError);
  });

  it('keeps a held file that was never removed', async () => {
    const folder = new MemoryFolder();
    const store = new PictureStore(folder);
    const a = await store.write(new Blob(['a']));
    await store.hold([a])();
    expect(await store.readBytes(a)).toHaveLength(1);
  });
});

describe('esEspacioAgotado', () => {
  // An error that is its own cause would keep the walk going forever without its limit of eight
  // steps.
  const cyclic: Error & { cause?: unknown } = new Error('loop');
  cyclic.cause = cyclic;
  it.each([
    ['a quota failure', new DOMException('full', 'QuotaExceededError'), true],
    ['a capture failure caused by one, two levels down', new Error('capture', { cause: new Error('write', { cause: new DOMException('full', 'QuotaExceededError') }) }), true],
    ['a missing file', new DOMException('gone', 'NotFoundError'), false],
    ['a camera failure of its own', new Error('No frame to draw'), false],
    ['a cycle of causes', cyclic, false],
    ['nothing', undefined, false],
  ])('%s', (_what, error, full) => {
    expect(esEspacioAgotado(error)).toBe(full);
  });
});
