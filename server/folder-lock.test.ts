// One data folder, one service: real processes on one folder, the second refused while the first runs
// and saves, and a start after the first was killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderInUseError, isLocked, lockFolder } from './folder-lock';
import { fakeJpeg, holdSave, newBoundary, saveBody, send } from './testing';

/**
 * Runs the real server as child processes on folders under one temporary root, because a lock
 * between processes cannot be shown by one process alone. Each test takes its own subfolder, and
 * each child is recorded so that the final hook can end those still running before it deletes the
 * root. The last test calls the lock directly, within this process.
 */
const root = mkdtempSync(join(tmpdir(), 'registro-dueno-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // Both must be null for a child that still runs: one ended by a signal keeps a null `exitCode`
  // and has its `signalCode` set.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /** The address of its start line, or the exit code of a start refused. */
  started: Promise<{ url: string } | { code: number | null; stderr: string }>;
}

function start(dataDir: string): Run {
  // Port 0 gives each process a free port, so a refused second start is due to the folder and not
  // to a port already taken.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server.ts')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', DATA_DIR: dataDir, SEED_DEMO: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const started = new Promise<{ url: string } | { code: number | null; stderr: string }>((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/"event":"start"/.test(line)) resolve({ url: (JSON.parse(line) as { urls: string[] }).urls[0]! });
    });
    // Whichever comes first, start line or exit, settles the promise; the exit of a service that
    // did start changes nothing.
    child.once('exit', (code) => resolve({ code, stderr }));
  });
  return { child, started };
}

/** Resolves once a file appears in `folder`. */
function fileAppears(folder: string): Promise<void> {
  // The folder must exist, or `watch` throws and the promise rejects. A change also fires when a
  // file goes, so the listing is read before resolving.
  return new Promise((resolve) => {
    const watcher = watch(folder, () => {
      if (readdirSync(folder).length > 0) {
        watcher.close();
        resolve();
      }
    });
  });
}

describe('the data folder has one owner', () => {
  it('refuses a second process while the first runs, naming the folder and that process, and the first saves on undisturbed', async () => {
    const dataDir = join(root, 'compartida');
    const first = start(dataDir);
    const up = await first.started;
    if (!('url' in up)) throw new Error(`the first start failed: ${up.stderr}`);

    // A save half received: its photo is a file in tmp/, which a start would clear.
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"durante otro arranque","user":1}', [{ fileName: 'a.jpg', bytes: fakeJpeg(200_000, 3) }]);
    // Watching begins before the save is sent; a file created earlier would raise no event and the
    // wait could hang.
    const arrived = fileAppears(join(dataDir, 'tmp'));
    // Sends the first 100,000 bytes of a body of a little over 200,000, leaving the photo
    // unfinished while the second process tries to start.
    const held = await holdSave(up.url, boundary, body.length, body.subarray(0, 100_000));
    await arrived;

    const second = await start(dataDir).started;
    expect(second).toMatchObject({ code: 1 });
    const message = 'stderr' in second ? second.stderr : '';
    expect(message).toContain(`Cannot start: ${dataDir} is in use by service process ${first.child.pid} on `);
    // No stack trace: the person starting the service gets one plain message.
    expect(message).not.toMatch(/\n\s+at /);

    // The rest of the same body. A 200 shows that the refused start left the half-written photo
    // alone.
    held.socket.write(body.subarray(100_000));
    expect(await held.status).toBe(200);
    expect(readdirSync(join(dataDir, 'fotos'))).toHaveLength(1);
    expect((await send(`${up.url}/health`)).status).toBe(200);
  });

  it('starts on a folder whose owner was killed outright: the lock went with its process', async () => {
    const dataDir = join(root, 'abandonada');
    const first = start(dataDir);
    expect(await first.started).toHaveProperty('url');
    const killed = new Promise((resolve) => first.child.once('exit', resolve));
    // SIGKILL cannot be handled, so the service gets no chance to release anything itself.
    first.child.kill('SIGKILL');
    await killed;

    const next = start(dataDir);
    const up = await next.started;
    expect(up).toHaveProperty('url');
    if ('url' in up) expect((await send(`${up.url}/health`)).status).toBe(200);
    const stopped = new Promise<number | null>((resolve) => next.child.once('exit', resolve));
    next.child.kill('SIGTERM');
    // Code 0 means the service handled SIGTERM and ended by itself; a process killed by the signal
    // would report null.
    expect(await stopped).toBe(0);
    // Stopped cleanly, it lets the folder go for the next one.
    expect(isLocked(dataDir)).toBe(false);
  });

  it('is held within one process too, and free again once let go', () => {
    const dataDir = join(root, 'una');
    const lock = lockFolder(dataDir, 'backup');
    expect(isLocked(dataDir)).toBe(true);
    // Tried twice, for the error's class and then its text. The text names the holder's role,
    // `backup`, and not that of the caller refused.
    expect(() => lockFolder(dataDir, 'service')).toThrow(FolderInUseError);
    expect(() => lockFolder(dataDir, 'service')).toThrow(`is in use by backup process ${process.pid}`);
    lock.release();
    expect(isLocked(dataDir)).toBe(false);
    lockFolder(dataDir, 'service').release();
  });
});
