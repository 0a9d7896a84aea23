/*
 * Starts the service on fresh folders and then looks at the disk itself: which files exist, what
 * their permission bits are, and whether records and photos agree. Two tests compare permissions
 * through one recursive listing, after a first start and after a start on a folder whose modes
 * were loosened. The other two kill a child process with SIGKILL, one in the middle of a save and
 * one right after the answer, then start a new service on the same folder to see what it keeps. In
 * those two the child must have exited before the folder is opened again.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeJpeg, newBoundary, postSave, saveBody, startTestService, type TestService } from './testing';
import { ensureSelfSigned } from './tls';

/**
 * One scratch folder for the whole run. Each test joins its own name to it and leaves that
 * subfolder uncreated, so the code under test has to make it.
 */
const root = mkdtempSync(join(tmpdir(), 'registro-datos-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The description is spliced into the JSON as it stands, so it must hold no quote or backslash.
 * Only the status comes back; a connection that breaks rejects, which the crash test relies on.
 */
async function saveOne(url: string, desc1: string, photos: number, ca?: string): Promise<number> {
  const boundary = newBoundary();
  const body = saveBody(boundary, `{"id":1,"tipoObj":"Orden Compra","desc1":"${desc1}","user":1}`, Array.from({ length: photos }, (_, i) => ({ fileName: `${i}.jpg`, bytes: fakeJpeg(5000, i) })));
  return (await postSave(url, boundary, body, ca)).status;
}

/** Every folder and file below `dir`, with its permission bits in octal. */
function entries(dir: string, prefix = '.'): { path: string; folder: boolean; bits: string }[] {
  // The mask drops the file type from the mode: a folder of mode 0o40700 gives "700".
  const own = { path: prefix, folder: true, bits: (statSync(dir).mode & 0o777).toString(8) };
  return [
    own,
    ...readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      const name = join(prefix, entry.name);
      // Names build up from the prefix, and join('.', 'tls') is 'tls', so the listing says
      // 'tls/ca.key' with no leading './'.
      return entry.isDirectory() ? entries(path, name) : [{ path: name, folder: false, bits: (statSync(path).mode & 0o777).toString(8) }];
    }),
  ];
}

describe('the data folder', () => {
  // SQLite keeps the -wal and -shm files while a database in WAL mode is open, so the listing has
  // to be taken before the service closes.
  const stored = ['.', 'registros.sqlite', 'registros.sqlite-wal', 'registros.sqlite-shm', 'fotos', 'tmp'];
  it.each([
    ['local', stored],
    ['self-signed', [...stored, 'tls', 'tls/ca.key', 'tls/ca.crt', 'tls/server.key', 'tls/server.crt']],
    ['proxy', ['.']],
  ])('is made 0700, with every folder in it 0700 and every file 0600, in %s mode', async (mode, expected) => {
    const dataDir = join(root, mode);
    let service: TestService | undefined;
    try {
      if (mode === 'proxy') {
        // Never reached: the folder is made when the service starts.
        service = await startTestService({ dataDir, upstreamUrl: 'https://127.0.0.1:9' });
      } else {
        // The certificates are made before the service starts, so in this mode that call is the
        // first to meet the missing data folder.
        const tls = mode === 'self-signed' ? ensureSelfSigned(dataDir, []) : undefined;
        service = await startTestService({ dataDir, tls });
        expect(await saveOne(service.url, 'modos', 2, tls?.caCert)).toBe(200);
      }
      const found = entries(dataDir);
      // Extra entries are allowed here, but the permission check below covers them too. Comparing
      // the offenders with an empty list makes a failure print their paths and bits.
      expect(found.map((e) => e.path)).toEqual(expect.arrayContaining(expected));
      expect(found.filter((e) => e.path.startsWith('fotos/'))).toHaveLength(mode === 'proxy' ? 0 : 2);
      expect(found.filter((e) => e.bits !== (e.folder ? '700' : '600'))).toEqual([]);
    } finally {
      await service?.close();
    }
  });

  it('takes back at start a folder left open to others: the folder 0700 and each photo and database file 0600', async () => {
    const dataDir = join(root, 'abierta');
    const first = await startTestService({ dataDir });
    expect(await saveOne(first.url, 'abierta', 2)).toBe(200);
    await first.app.close();
    // chmod sets these bits exactly, whatever the umask, so the folder is truly open before the
    // second start.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'fotos'), 0o755);
    for (const photo of readdirSync(join(dataDir, 'fotos'))) chmodSync(join(dataDir, 'fotos', photo), 0o644);
    chmodSync(join(dataDir, 'registros.sqlite'), 0o644);
    const again = await startTestService({ dataDir });
    try {
      const found = entries(dataDir);
      expect(found.filter((e) => e.path.startsWith('fotos/'))).toHaveLength(2);
      expect(found.filter((e) => e.bits !== (e.folder ? '700' : '600'))).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('loses at start the photos of a save cut by a crash between their move and their record, and keeps every recorded one', async () => {
    const dataDir = join(root, 'caida');
    const fotos = () => readdirSync(join(dataDir, 'fotos')).sort();
    const before = await startTestService({ dataDir });
    expect(await saveOne(before.url, 'antes', 1)).toBe(200);
    await before.app.close();
    const recorded = fotos();

    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'crash-after-move.ts'), dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for before the save is sent, since the exit event fires once and would be missed by
    // a later listener.
    const exited = once(child, 'exit');
    const [url] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
    // Both outcomes are handled at once, so the broken connection is not an unhandled rejection
    // while the exit is awaited.
    const cut = saveOne(url, 'cortado', 2).then(
      () => 'answered',
      () => 'broken',
    );
    // Node reports an exit by signal as a null code and the signal's name, so a child that ended
    // by itself fails here.
    expect(await exited).toEqual([null, 'SIGKILL']);
    expect(await cut).toBe('broken');
    // The crash came between the two steps: two more photo files, and no record names them.
    expect(fotos()).toHaveLength(recorded.length + 2);

    const after = await startTestService({ dataDir });
    try {
      expect(fotos()).toEqual(recorded);
      expect(after.repository.countRecords()).toBe(1);
      // The records' paths are not sorted as the listing is; with a single recorded photo the
      // order cannot matter.
      expect([...after.repository.storedPaths()].map((p) => p.replace('fotos/', ''))).toEqual(recorded);
    } finally {
      await after.close();
    }
  });

  it('keeps a save answered 200 whole when the service is killed the moment the answer arrives: the record, each photo and its hash', async () => {
    const dataDir = join(root, 'muerte');
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server.ts')], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', DATA_DIR: dataDir, SEED_DEMO: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit');
    // Port 0 lets the system choose, so the address is learnt from the start entry in the child's
    // log. The reader stays attached afterwards and keeps the pipe drained.
    const url = await new Promise<string>((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (/"event":"start"/.test(line)) resolve((JSON.parse(line) as { urls: string[] }).urls[0]!);
      });
    });
    const boundary = newBoundary();
    const photos = Array.from({ length: 3 }, (_, i) => ({ fileName: `m${i}.jpg`, bytes: fakeJpeg(700_000 + i, 40 + i) }));
    const answer = await postSave(url, boundary, saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"antes de morir","user":1}', photos));
    // Sent before any check, and SIGKILL cannot be caught, so the service gets no chance to finish
    // work it had put off until after the answer.
    child.kill('SIGKILL');
    expect(answer.status).toBe(200);
    await exited;

    const after = await startTestService({ dataDir });
    try {
      expect(after.repository.recentRecords(5).map((r) => r.desc1)).toEqual(['antes de morir']);
      const stored = after.repository.listPhotos();
      expect(stored.map((p) => p.originalName)).toEqual(photos.map((p) => p.fileName));
      const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      for (const [i, photo] of stored.entries()) {
        // Two links make the proof: the recorded hash matches the bytes sent, and the file on disk
        // matches the recorded hash.
        expect(photo.sha256).toBe(sha256(photos[i]!.bytes));
        expect(sha256(readFileSync(join(dataDir, photo.storedPath)))).toBe(photo.sha256);
      }
      expect(readdirSync(join(dataDir, 'fotos'))).toHaveLength(3);
    } finally {
      await after.close();
    }
  });
});
