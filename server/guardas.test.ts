/*
 * Runs the save guards against real services, once with the service storing the saves itself and
 * once with it passing them on to a shared upstream. Each test starts its own service with one
 * limit set low enough to hit, sends saves whole or held open halfway, and checks the status
 * together with what was left in the store: its record count and its tmp folder. Since the
 * upstream outlives the single tests, counts are compared with one taken before, never with a
 * fixed number.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppOptions } from './app';
import { DEFAULT_LIMITS, type Limits } from './settings';
import { fakeJpeg, holdSave, newBoundary, postSave, saveBody, startTestService, watchFolder, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';

const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
let tls: SelfSigned;
/** Where proxied saves are stored. */
let upstream: TestService;
const started: TestService[] = [];

beforeAll(async () => {
  tls = ensureSelfSigned(certDir, []);
  // Proxied saves from all the tests reach this service from the same machine and share its
  // budget. The high limit keeps its own 429 from being taken for that of the service under test.
  upstream = await startTestService({ tls, limits: { ...DEFAULT_LIMITS, savesPerMinute: 10_000 } });
});
afterAll(async () => {
  await Promise.all([upstream?.close(), ...started.map((s) => s.close())]);
  rmSync(certDir, { recursive: true, force: true });
});

// Every save differs from the others: an identical one would be a repeat, stored once.
let saves = 0;
/**
 * The counter changes both the description and the photo's bytes, so no two saves share a
 * fingerprint.
 */
function saveBodyOfSize(boundary: string, photoBytes: number): Buffer {
  saves++;
  return saveBody(boundary, `{"id":1,"tipoObj":"Orden Compra","desc1":"guarda ${saves}","user":1}`, [{ fileName: 'g.jpg', bytes: fakeJpeg(photoBytes, saves) }]);
}

async function save(url: string) {
  const boundary = newBoundary();
  return postSave(url, boundary, saveBodyOfSize(boundary, 40_000));
}

describe.each(['local', 'proxy'] as const)('save guards in %s mode', (mode) => {
  async function guarded(limits: Partial<Limits>, options: Partial<AppOptions> = {}): Promise<TestService> {
    const proxy = mode === 'proxy' ? { upstreamUrl: upstream.url, upstreamCa: tls.caCert } : {};
    // The options come last and win over the mode's own; a limit not named keeps its default.
    // Every service goes into `started`, which afterAll closes even when a test fails.
    const service = await startTestService({ limits: { ...DEFAULT_LIMITS, ...limits }, ...proxy, ...options });
    started.push(service);
    return service;
  }
  /** The service that stores this mode's saves. */
  const store = (service: TestService) => (mode === 'local' ? service : upstream);
  const records = (service: TestService) => store(service).repository.countRecords();
  const pending = (service: TestService) => readdirSync(join(store(service).dataDir, 'tmp'));

  it('answers 429 with a Retry-After once an address has used its saves of the minute', async () => {
    const service = await guarded({ savesPerMinute: 2 });
    const before = records(service);
    const answers = [];
    // Sent one after another, so it is surely the third that finds the budget of 2 spent.
    for (let i = 0; i < 3; i++) answers.push(await save(service.url));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(answers[2]!.headers['retry-after']).toMatch(/^\d+$/);
    expect(answers[2]!.body.toString('utf8')).toBe('Demasiados registros enviados; espere un momento.');
    expect(records(service)).toBe(before + 2);
  });

  it('answers 503 while its cap of saves is being received, and takes saves again once one has ended', async () => {
    const service = await guarded({ savesInFlight: 1 });
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 40_000);
    // Announces the whole body but sends 1000 bytes, so the save keeps its slot until the rest is
    // written.
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, 1000));
    // Polled because the held save may not have taken its slot yet, in which case the first try is
    // simply stored.
    await expect.poll(async () => (await save(service.url)).status).toBe(503);
    held.socket.write(body.subarray(1000));
    expect(await held.status).toBe(200);
    // Polled again: the slot is freed when the response closes, which may come just after the
    // client has read its 200.
    await expect.poll(async () => (await save(service.url)).status).toBe(200);
  });

  it('answers 507 before a byte is written when the disk is below its floor', async () => {
    // 2 ** 52 bytes is 4 PiB, a floor above what the disk has free, so the check fails without
    // filling anything.
    const service = await guarded({ freeDiskBytes: 2 ** 52 });
    const before = records(service);
    // Watches while the save runs: a file written and then removed would not show in a listing
    // made afterwards.
    const written = watchFolder(join(store(service).dataDir, 'tmp'));
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 200_000);
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, 100_000));
    expect(await held.status).toBe(507);
    held.socket.destroy();
    expect(await written.stop()).toEqual([]);
    expect(records(service)).toBe(before);
  });

  it.each([
    ['a stalled body', 0],
    ['a trickling body', 1000],
  ])('cuts %s once its rate stays below the floor for a window, and keeps none of its files', async (_case, bytesPer100Ms) => {
    // The floor is 50,000 bytes per window of one second, sampled every 100 ms. The trickle brings
    // 10 × 1000 = 10,000 bytes in that time and the stalled body none, so both fall short once the
    // opening 60,000 have left the window.
    const service = await guarded({ uploadBytesPerSecond: 50_000 }, { uploadRateWindowMs: 1000 });
    const before = records(service);
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 300_000);
    let sent = 60_000;
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, sent));
    // 10 KB/s at most, and never the whole body.
    const trickle = setInterval(() => {
      // Arguments are evaluated left to right: from 60,000 this sends bytes 60,000 to 61,000 and
      // leaves `sent` at the new end. The length check keeps the body unfinished, since a complete
      // one is no longer watched.
      if (bytesPer100Ms > 0 && sent + bytesPer100Ms < body.length) held.socket.write(body.subarray(sent, (sent += bytesPer100Ms)));
    }, 100);
    await held.closed;
    clearInterval(trickle);
    // Status 0 stands for a connection that closed with no answer.
    expect(await held.status).toBe(0);
    // The files are removed after the cut, not at the same moment, hence the poll.
    await expect.poll(() => pending(service)).toEqual([]);
    expect(records(service)).toBe(before);
    // A save at a sound rate is never cut.
    expect((await save(service.url)).status).toBe(200);
  });
});
