/*
 * Runs the picture store's naming, path checks and storage-full test against an in-memory folder
 * and a settable clock, so stamps are exact and no browser storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { esEspacioAgotado, PictureFiles } from './picturefiles';
import { MemoryFolder } from './testing';

describe('PictureFiles', () => {
  it('names two pictures of the same millisecond apart, and later ones after them; lists them by path', async () => {
    let clock = 5000;
    const files = new PictureFiles(new MemoryFolder(), () => clock);
    const paths = [await files.write(new Blob(['a'])), await files.write(new Blob(['b']))];
    // The clock now equals the last stamp used, 5001, so the third name takes max(5001, 5001 + 1)
    // = 5002; at 9000 the clock leads again.
    clock = 5001;
    paths.push(await files.write(new Blob(['c'])));
    clock = 9000;
    paths.push(await files.write(new Blob(['d'])));
    expect(paths).toEqual(['cache/CAP5000.jpg', 'cache/CAP5001.jpg', 'cache/CAP5002.jpg', 'cache/CAP9000.jpg']);
    expect([...(await files.readBytes('cache/CAP5002.jpg'))]).toEqual([0x63]);
    await files.remove('cache/CAP5001.jpg');
    // The repeat must resolve quietly, since removing an absent file does nothing.
    await files.remove('cache/CAP5001.jpg');
    expect(await files.list()).toEqual(['cache/CAP5000.jpg', 'cache/CAP5002.jpg', 'cache/CAP9000.jpg']);
  });

  it.each(['CAP1.jpg', 'cache/', 'cache/..', 'cache/.', 'cache/../CAP1.jpg', 'cache/sub/CAP1.jpg', 'other/CAP1.jpg', '/cache/CAP1.jpg'])(
    'refuses the path %j',
    async (path) => {
      const folder = new MemoryFolder();
      // Gives a path that slipped past the check a real file to hit; the final size of 1 shows
      // that no refused removal deleted it.
      await folder.write('CAP1.jpg', new Blob(['a']));
      const files = new PictureFiles(folder);
      await expect(files.file(path)).rejects.toThrow(TypeError);
      await expect(files.remove(path)).rejects.toThrow(TypeError);
      expect(folder.files.size).toBe(1);
    },
  );
});

describe('esEspacioAgotado', () => {
  const cyclic: Error & { cause?: unknown } = new Error('loop');
  // The error is its own cause, so only the limit of eight steps ends the walk, giving false.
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
