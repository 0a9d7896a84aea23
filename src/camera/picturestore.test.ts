// The lifetimes of the picture files: leases that defer a removal, the sweep of what an earlier run left,
// pictures taken back, and files kept for another owner.
import { describe, expect, it } from 'vitest';
import { PictureFiles } from './picturefiles';
import { PictureStore } from './picturestore';
import { MemoryFolder } from './testing';

/**
 * A new store starts with no marks of its own, so files put straight into the folder count as an
 * earlier run's, and those written through the store as this run's.
 */
const storeOver = (folder: MemoryFolder) => new PictureStore(new PictureFiles(folder));

describe('PictureStore', () => {
  it.each(['CAP1.jpg', 'cache/', 'cache/..', 'cache/.', 'cache/../CAP1.jpg', 'cache/sub/CAP1.jpg', 'other/CAP1.jpg', '/cache/CAP1.jpg'])(
    'refuses the path %j',
    async (path) => {
      const store = storeOver(new MemoryFolder());
      await expect(store.remove(path)).rejects.toThrow(TypeError);
      // `remove` is async, so its refusal arrives as a rejection; `hold` and `retake` throw at
      // once and need the arrow. Both turn all paths into names before changing any count or mark.
      expect(() => store.hold([path])).toThrow(TypeError);
      expect(() => store.retake([path])).toThrow(TypeError);
    },
  );

  it('removes a held file only when its last lease ends; a second release changes nothing', async () => {
    const folder = new MemoryFolder();
    const store = storeOver(folder);
    const a = await store.write(new Blob(['a']));
    const b = await store.write(new Blob(['b']));
    const c = await store.write(new Blob(['c']));
    const first = store.hold([a, b]);
    // The counts are now 1 for `a` and 2 for `b`; `c` has no lease.
    const second = store.hold([b]);
    await store.remove(a);
    await store.remove(b);
    await store.remove(c);
    // `slice(6)` drops "cache/", since the folder knows its files by bare name.
    expect(folder.removed).toEqual([c.slice(6)]);
    await first();
    expect(folder.removed).toEqual([c.slice(6), a.slice(6)]);
    // The release keeps its first promise and returns it again. Counting down twice would take `b`
    // from 1 to 0 and delete it under the second lease.
    await first();
    expect(folder.files.has(b.slice(6))).toBe(true);
    await second();
    expect(folder.removed).toEqual([c.slice(6), a.slice(6), b.slice(6)]);
  });

  it('sweeps what an earlier run left but not a picture this run has already taken', async () => {
    const folder = new MemoryFolder();
    await folder.write('CAP1.jpg', new Blob(['old']));
    await folder.write('stray.tmp', new Blob(['old']));
    const store = storeOver(folder);
    const taken = await store.write(new Blob(['new']));
    await store.sweep();
    expect([...folder.files.keys()]).toEqual([taken.slice(6)]);
    await store.remove(taken);
    expect(folder.files.size).toBe(0);
  });

  it('takes pictures of an earlier run back: those found, in order, kept from a sweep that runs meanwhile', async () => {
    const folder = new MemoryFolder();
    for (const name of ['CAP1.jpg', 'CAP2.jpg', 'CAP3.jpg']) await folder.write(name, new Blob([name]));
    const store = storeOver(folder);
    // Not awaited on purpose: `restore` marks the names before its first await, so the sweep
    // started next already spares CAP1 and CAP2. The path with ".." yields no name, which leaves
    // CAP3 to the sweep.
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
    const store = storeOver(folder);
    const kept = await store.write(new Blob(['a']));
    const gone = await store.write(new Blob(['b']));
    const release = store.hold([kept, gone]);
    await store.remove(kept);
    await store.remove(gone);
    // This has to come before the release: it takes `kept` off the deferred removals and restores
    // the mark that `remove` cleared. The release then finds only `gone` to delete.
    store.retake([kept]);
    await release();
    expect([...folder.files.keys()]).toEqual([kept.slice(6)]);
    // Back in the capture, it is spared by a sweep and leaves again as any photo does.
    await store.sweep();
    expect(await store.readBytes(kept)).toHaveLength(1);
    await store.remove(kept);
    expect(folder.files.size).toBe(0);
  });

  it('keeps a held file that was never removed', async () => {
    const folder = new MemoryFolder();
    const store = storeOver(folder);
    const a = await store.write(new Blob(['a']));
    // The lease ends at once and the count drops to zero, but a release deletes only names whose
    // removal was asked for meanwhile.
    await store.hold([a])();
    expect(await store.readBytes(a)).toHaveLength(1);
  });

  it("keeps another owner's files through the sweep and the janitor until removed; a list that could not be read stops the sweep", async () => {
    const folder = new MemoryFolder();
    for (const name of ['CAP1.jpg', 'CAP2.jpg', 'CAP3.jpg']) await folder.write(name, new Blob([name]));
    const store = storeOver(folder);
    // The sweep waits for this list. Its second path is no picture path and is skipped, so CAP2
    // goes along with CAP3.
    store.keepFrom(Promise.resolve(['cache/CAP1.jpg', 'cache/../CAP2.jpg']));
    await store.sweep();
    expect([...folder.files.keys()]).toEqual(['CAP1.jpg']);
    // Off the capture it stays; the owner's own removal takes it.
    let fotos = ['cache/CAP1.jpg'];
    const listeners: (() => void)[] = [];
    // The getter lets `track` read the current list at each announcement and compare it with the
    // one before.
    const stop = store.track({ get fotos() { return fotos; }, subscribe: (l) => (listeners.push(l), () => undefined) });
    fotos = [];
    // CAP1 has left the list, yet its kept mark stops the janitor from removing it.
    listeners.forEach((l) => l());
    await store.sweep();
    expect([...folder.files.keys()]).toEqual(['CAP1.jpg']);
    await store.remove('cache/CAP1.jpg');
    expect(folder.files.size).toBe(0);
    stop();

    await folder.write('CAP4.jpg', new Blob(['4']));
    const unread = storeOver(folder);
    // `keepFrom` handles the rejection on a side branch, so it is not reported as unhandled, while
    // the promise the sweep awaits still fails before the folder is listed.
    unread.keepFrom(Promise.reject(new Error('the outbox could not be read')));
    await expect(unread.sweep()).rejects.toThrow('the outbox could not be read');
    expect([...folder.files.keys()]).toEqual(['CAP4.jpg']);
  });
});
