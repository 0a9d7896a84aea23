/*
 * Checks the hash that also writes its input to a file, and the move of finished files to their
 * final names. Digest and file are both compared with node's own createHash over the same random
 * bytes, cut into pieces of different sizes. Failures must come back as rejections that carry the
 * fs error.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { moveIntoPlace, OffThreadHash } from './hash-pool';

const dir = mkdtempSync(join(tmpdir(), 'registro-hash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MB = 1024 * 1024;
/**
 * Gives each case a new file name, as a hash refuses a path that exists.
 */
let files = 0;

describe('a hash taken on a worker', () => {
  // Pieces repeat the pattern until the size is reached. In the fourth row they end at MB - 1, MB
  // + 2 and 2 MB + 3, stepping over each megabyte mark, and the last is clipped to 2 bytes. Size 0
  // never calls update, yet an empty file must still appear.
  it.each([
    ['nothing', 0, [0]],
    ['one byte at a time', 300, [1]],
    ['chunks of a socket read', 3 * MB + 17, [65_536]],
    ['chunks across batch edges', 2 * MB + 5, [MB - 1, 3, MB + 1]],
    ['one piece larger than a batch', 5 * MB, [5 * MB]],
  ])('gives createHash\'s digest and writes exactly the bytes given: %s', async (_case, size, pattern) => {
    const bytes = randomBytes(size);
    // Taken before the loop, which wipes `bytes` as it goes: subarray shares its memory.
    const expected = createHash('sha256').update(bytes).digest('hex');
    const file = join(dir, `f${files++}`);
    const hash = new OffThreadHash(file);
    for (let at = 0, i = 0; at < size; i++) {
      const piece = bytes.subarray(at, at + pattern[i % pattern.length]!);
      hash.update(piece);
      // The caller may reuse its buffer at once: the hash took a copy.
      piece.fill(0);
      at += piece.length;
    }
    expect((await hash.digest()).toString('hex')).toBe(expected);
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(expected);
    expect(statSync(file)).toMatchObject({ size });
    // The mask leaves the permission bits and drops the file type that mode also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a file that exists, with the fs error, and leaves it as it was', async () => {
    const file = join(dir, 'existente');
    writeFileSync(file, 'ya estaba');
    const hash = new OffThreadHash(file);
    hash.update(Buffer.from('otra cosa'));
    // Neither the constructor nor update throws; the failed open shows only here.
    await expect(hash.digest()).rejects.toMatchObject({ code: 'EEXIST', syscall: 'open' });
    expect(readFileSync(file, 'utf8')).toBe('ya estaba');
  });

  it('moves files into place, and rejects with the fs error of a move that cannot be made', async () => {
    const from = join(dir, 'origen');
    writeFileSync(from, 'foto');
    await moveIntoPlace([[from, join(dir, 'destino')]], dir);
    expect(readFileSync(join(dir, 'destino'), 'utf8')).toBe('foto');
    // The first move took "origen" away, so moving it again finds no source.
    await expect(moveIntoPlace([[from, join(dir, 'otro')]], dir)).rejects.toMatchObject({ code: 'ENOENT', syscall: 'rename' });
  });
});
