/*
 * Drives the save route's guards over real loopback connections, running the same cases once with
 * a service that stores its own saves and once with one that forwards them to a shared upstream.
 * Each case starts its service with a few limits tightened, sends whole saves or holds one half
 * sent, then checks the status and how many records were stored. The upstream keeps its records
 * from case to case, so counts are compared with one taken at the start of the case. Holding a
 * save open is what makes slots, disk room and time limits observable.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppOptions } from './app';
import { receiptLimitMs } from './save-guards';
import { largestSave } from './multipart';
import { DEFAULT_LIMITS, type Limits } from './settings';
import { fakeJpeg, holdSave, logCollector, newBoundary, postSave, saveBody, send, startTestService, watchFolder, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';
import { INTERCAMBIOS } from '../src/service/contrato';

const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
/**
 * Assigned in beforeAll, after the describe callbacks have already run to collect the tests. It
 * may therefore be read only inside hooks, tests or helpers they call, as guarded does; the same
 * goes for upstream.
 */
let tls: SelfSigned;
/** Where proxied saves are stored. */
let upstream: TestService;
/**
 * Services are closed together at the end rather than by each test, so a test that fails midway
 * still has its service closed.
 */
const started: TestService[] = [];

beforeAll(async () => {
  tls = ensureSelfSigned(certDir, []);
  // Every proxied save reaches the upstream from 127.0.0.1: its own budgets and shares must not get in the way.
  upstream = await startTestService({ tls, limits: { ...DEFAULT_LIMITS, savesPerMinute: 10_000, savesInFlight: 10_000, freeDiskBytes: 0 } });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before upstream was assigned. Services are
  // closed before the certificate folder they were started with is removed.
  await Promise.all([upstream?.close(), ...started.map((s) => s.close())]);
  rmSync(certDir, { recursive: true, force: true });
});

// Every save differs from the others: an identical one would be a repeat, stored once.
let saves = 0;
/**
 * The counter goes into both the description and the photo, so two calls with the same size still
 * differ. The returned body is larger than photoBytes, since the multipart framing and the JSON
 * come on top.
 */
function saveBodyOfSize(boundary: string, photoBytes: number): Buffer {
  saves++;
  return saveBody(boundary, `{"id":1,"tipoObj":"Orden Compra","desc1":"guarda ${saves}","user":1}`, [{ fileName: 'g.jpg', bytes: fakeJpeg(photoBytes, saves) }]);
}

/** A save of its own from `localAddress` (another client on the loopback range). */
async function save(url: string, localAddress?: string) {
  const boundary = newBoundary();
  return postSave(url, boundary, saveBodyOfSize(boundary, 40_000), undefined, localAddress);
}

const text = (answer: { body: Buffer }) => answer.body.toString('utf8');

describe.each(['local', 'proxy'] as const)('save guards in %s mode', (mode) => {
  // The limits given here apply to the service that receives the client's request; in proxy mode
  // the upstream keeps its loose ones, so a refusal comes from the guards under test. Options are
  // spread last and win over the rest.
  async function guarded(limits: Partial<Limits>, options: Partial<AppOptions> = {}): Promise<TestService> {
    const proxy = mode === 'proxy' ? { upstreamUrl: upstream.url, upstreamCa: tls.caCert } : {};
    const service = await startTestService({ limits: { ...DEFAULT_LIMITS, ...limits }, ...proxy, ...options });
    started.push(service);
    return service;
  }
  /** The service that stores this mode's saves. */
  const store = (service: TestService) => (mode === 'local' ? service : upstream);
  const records = (service: TestService) => store(service).repository.countRecords();
  // Uploads in progress leave their files in this folder of the storing service, which in proxy
  // mode is the upstream's.
  const pending = (service: TestService) => readdirSync(join(store(service).dataDir, 'tmp'));

  it('answers 429 with a Retry-After once an address has used its saves of the minute', async () => {
    const service = await guarded({ savesPerMinute: 2 });
    const before = records(service);
    const answers = [];
    // Sent one after another, so the third is surely the one over the budget; sent in parallel,
    // the 429 could land on any of them.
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
    // Announces the full length but sends only 1000 bytes, so the save stays in flight and keeps
    // the single slot until the rest is written.
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, 1000));
    // Polled because a probe may arrive before the held save has taken its slot. With one slot in
    // all, the per-client share is max(1, floor(0.25)) = 1, so one held save fills both caps.
    await expect.poll(async () => (await save(service.url)).status).toBe(503);
    held.socket.write(body.subarray(1000));
    expect(await held.status).toBe(200);
    // The slot is released when the response closes on the server, which can be slightly after the
    // client has read its 200, hence the poll.
    await expect.poll(async () => (await save(service.url)).status).toBe(200);
  });

  it('answers 507 before a byte is written when the disk is below its floor', async () => {
    // 2 ** 52 bytes is far above the free space of a normal disk, so the room above the floor
    // comes out negative and even the smallest save is refused.
    const service = await guarded({ freeDiskBytes: 2 ** 52 });
    const before = records(service);
    const written = watchFolder(join(store(service).dataDir, 'tmp'));
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 200_000);
    // Only half of the body is ever sent, so an answer here proves the refusal did not wait for
    // the rest.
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
    // A full window must bring 50,000 bytes/s × 1 s = 50,000 bytes. The trickle brings about 10 ×
    // 1000 = 10,000, the stalled body none.
    const service = await guarded({ uploadBytesPerSecond: 50_000 }, { uploadRateWindowMs: 1000 });
    const before = records(service);
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 300_000);
    // The opening burst alone can exceed one window's 50,000 bytes, so the cut may come only once
    // that burst has slid out of the window.
    let sent = 60_000;
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, sent));
    // 10 KB/s at most, and never the whole body.
    const trickle = setInterval(() => {
      // The slice's start is read before the increment in its second argument: the first write
      // covers 60,000 to 61,000. Stopping short of the end matters, as a complete body is no
      // longer watched.
      if (bytesPer100Ms > 0 && sent + bytesPer100Ms < body.length) held.socket.write(body.subarray(sent, (sent += bytesPer100Ms)));
    }, 100);
    await held.closed;
    clearInterval(trickle);
    // The guard destroys the socket without answering, which the helper reports as status 0.
    expect(await held.status).toBe(0);
    await expect.poll(() => pending(service)).toEqual([]);
    expect(records(service)).toBe(before);
    // A save at a sound rate is never cut.
    expect((await save(service.url)).status).toBe(200);
  });

  it('stores a save that keeps moving above the floor however long it takes, once', async () => {
    // Five windows of 800 ms, each ten times the floor: any fixed limit of one window would cut it. One
    // 4 KB write per window is enough, so a busy machine's stalls do not make it trickle.
    const service = await guarded({ uploadBytesPerSecond: 4_000 }, { uploadRateWindowMs: 800 });
    const before = records(service);
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 160_000);
    let sent = 4_000;
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, sent));
    const pace = setInterval(() => {
      // The last slice may run past the end of the body; subarray clamps it, so just the remaining
      // bytes are sent.
      held.socket.write(body.subarray(sent, (sent += 4_000)));
      if (sent >= body.length) clearInterval(pace);
    }, 100);
    expect(await held.status).toBe(200);
    clearInterval(pace);
    expect(records(service)).toBe(before + 1);
  });

  it('stores the saves of 100 workers behind one address within a minute, each after its NIP lookup', async () => {
    const service = await guarded({});
    const before = records(service);
    const nat = '127.0.0.2';
    const worker = async () => {
      const lookup = await send(`${service.url}${INTERCAMBIOS.buscaNip.path}12345`, { localAddress: nat });
      return [lookup.status, (await save(service.url, nat)).status];
    };
    const answers: number[][] = [];
    // Batches of 20 keep at most 20 saves of this address in flight. A quarter share covers that
    // from savesInFlight = 80 upwards; with a lower default, some could be told 503.
    for (let i = 0; i < 100; i += 20) answers.push(...(await Promise.all(Array.from({ length: 20 }, worker))));
    // Keeps only the failing pairs, so a failure shows which statuses came back instead of a bare
    // count.
    expect(answers.filter(([lookup, stored]) => lookup !== 200 || stored !== 200)).toEqual([]);
    expect(records(service)).toBe(before + 100);
  }, 120_000);

  it('tells a crowd of 200 saves from 49 addresses to come back when it is busy, and stores each once when it does', async () => {
    const service = await guarded({ savesInFlight: 8 });
    const before = records(service);
    // Bodies are built once, so a retry sends the same bytes again. 200 saves over 49 addresses
    // give four each, and a fifth to the first four addresses.
    const bodies = Array.from({ length: 200 }, (_, i) => {
      const boundary = newBoundary();
      return { boundary, body: saveBodyOfSize(boundary, 40_000), from: `127.0.1.${10 + (i % 49)}` };
    });
    const post = (s: (typeof bodies)[number]) => postSave(service.url, s.boundary, s.body, undefined, s.from);
    // Every slot taken by saves still arriving (two per address, an address's share), so the crowd's first
    // round finds the service busy however fast this machine stores a save.
    const boundary = newBoundary();
    const heldBodies = Array.from({ length: 8 }, () => saveBodyOfSize(boundary, 40_000));
    // With eight slots a client's share is floor(8 / 4) = 2. The shift maps i = 0..7 to
    // 0,0,1,1,2,2,3,3, so four addresses hold two each and none is refused for its share.
    const held = await Promise.all(heldBodies.map((body, i) => holdSave(service.url, boundary, body.length, body.subarray(0, 1000), `127.0.2.${10 + (i >> 1)}`)));
    let probes = 0;
    // Probes come from an address of their own, so a 503 means all eight slots are taken, not a
    // full share. Those that got in earlier were stored and must be counted in the final total.
    await expect.poll(async () => {
      const status = (await save(service.url, '127.0.2.99')).status;
      if (status === 200) probes++;
      return status;
    }).toBe(503);
    let waiting = bodies;
    let refusals = 0;
    // Each refused one is sent again, as the app does after the wait, until every one is in (a bounded number of rounds).
    for (let round = 0; waiting.length > 0 && round < 50; round++) {
      const answers = await Promise.all(waiting.map(post));
      // The held saves are completed only after the whole first round has been answered, and
      // awaited before the next, so later rounds find slots free.
      if (round === 0) {
        held.forEach((h, i) => h.socket.write(heldBodies[i]!.subarray(1000)));
        expect(await Promise.all(held.map((h) => h.status))).toEqual(Array(8).fill(200));
      }
      const busy = answers.filter((answer) => answer.status !== 200);
      for (const answer of busy) {
        // Retries also spend their address's saves of the minute, because that budget is counted
        // before the slots are looked at. A 429 would fail here.
        expect({ status: answer.status, text: text(answer) }).toEqual({ status: 503, text: 'El servicio está ocupado recibiendo otros registros; intente de nuevo en un momento.' });
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
      refusals += busy.length;
      // Promise.all keeps the order of its input, so answers[i] belongs to waiting[i]; the list
      // must not be changed between the two.
      waiting = waiting.filter((_s, i) => answers[i]!.status !== 200);
    }
    expect(refusals).toBeGreaterThanOrEqual(200);
    expect(waiting).toEqual([]);
    // None stored twice.
    expect(records(service)).toBe(before + 200 + held.length + probes);
  }, 120_000);

  it('lets one address hold only its share of the saves being received: another address still saves', async () => {
    const service = await guarded({ savesInFlight: 8 });
    const hostile = '127.0.0.3';
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 40_000);
    const held = [];
    // Both held saves send the same bytes, so this test checks their statuses and not a record
    // count: a repeat is stored once.
    for (let i = 0; i < 2; i++) held.push(await holdSave(service.url, boundary, body.length, body.subarray(0, 1000), hostile));
    // Six of the eight slots are still free, so this 503 can come only from the address's share of
    // two.
    await expect.poll(async () => (await save(service.url, hostile)).status).toBe(503);
    expect((await save(service.url, '127.0.0.4')).status).toBe(200);
    // The two it holds were taken, not refused.
    for (const h of held) h.socket.write(body.subarray(1000));
    expect(await Promise.all(held.map((h) => h.status))).toEqual([200, 200]);
  });

  it('lets one address reserve only its share of the disk: its next save is told 507 with a Retry-After, another address still saves', async () => {
    // A floor leaving room of 8 GB (or half the free space, on a small disk): each address may reserve a
    // quarter of the room. Its first save takes three quarters of that share, its second would pass it.
    const free = await statfs(tmpdir()).then((disk) => disk.bavail * disk.bsize);
    const room = Math.min(8 * 1024 ** 3, Math.floor(free / 2));
    // The raised photo size lets announcements of gigabytes past the 413 check, which runs before
    // the disk check. The sums assume the service's data folder is on the same disk as the
    // temporary folder.
    const service = await guarded({ freeDiskBytes: free - room, photoBytes: 1024 ** 3 });
    const hostile = '127.0.0.5';
    const boundary = newBoundary();
    const share = room / 4;
    // No body byte is sent, so the whole announced size counts as still to arrive. With 8 GB of
    // room the share is 2 GB: the first reserves 1.5, and the second's 0.8 would make 2.3.
    const first = await holdSave(service.url, boundary, Math.round(share * 0.75), Buffer.alloc(0), hostile);
    const second = await holdSave(service.url, boundary, Math.round(share * 0.4), Buffer.alloc(0), hostile);
    try {
      expect(await second.status).toBe(507);
      const answer = await second.received;
      expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(answer).toMatch(/\r\n\r\nEl servicio no tiene espacio para guardar el registro; intente más tarde\.$/);
      expect((await save(service.url, '127.0.0.6')).status).toBe(200);
    } finally {
      // Done in finally so that a failed expectation does not leave the two unfinished saves open.
      first.socket.destroy();
      second.socket.destroy();
    }
    // Its first save gone, the same address may reserve again.
    await first.closed;
    expect((await save(service.url, hostile)).status).toBe(200);
  });

  it('cuts a save whose body has not arrived within the longest save, however steadily it comes, and frees its slot', async () => {
    const log = logCollector();
    // One slot in all: the next save gets in only once the cut one has let go of it.
    const service = await guarded({ uploadBytesPerSecond: 1000, longestSaveMs: 1500, savesInFlight: 1 }, { uploadRateWindowMs: 500, logger: log });
    const before = records(service);
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 1_000_000);
    let sent = 20_000;
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, sent));
    // 5 KB/s, five times the floor: the rate alone would let it run for minutes.
    const trickle = setInterval(() => held.socket.write(body.subarray(sent, (sent += 500))), 100);
    await held.closed;
    clearInterval(trickle);
    expect(await held.status).toBe(0);
    // Exactly one entry shows that the rate guard did not fire first. The log is read before the
    // polling below, whose own refusals could add lines.
    expect(log.lines.filter((l) => l.event === 'save refused').map((l) => l.guard)).toEqual(['too-long']);
    await expect.poll(() => pending(service)).toEqual([]);
    expect(records(service)).toBe(before);
    await expect.poll(async () => (await save(service.url)).status).toBe(200);
  });

  it('refuses with 507 and a Retry-After the save that would pass an address\'s bytes of the day, until its day has passed', async () => {
    let now = Date.parse('2026-12-01T09:00:00Z');
    const bodies = Array.from({ length: 3 }, () => {
      const boundary = newBoundary();
      return { boundary, body: saveBodyOfSize(boundary, 40_000) };
    });
    // One and a half bodies: the first save fits, and a second from the same address would bring
    // the total to about two.
    const service = await guarded({ clientBytesPerDay: Math.round(bodies[0]!.body.length * 1.5) }, { now: () => now });
    const before = records(service);
    const from = (i: number, address: string) => postSave(service.url, bodies[i]!.boundary, bodies[i]!.body, undefined, address);
    expect((await from(0, '127.0.0.21')).status).toBe(200);
    now += 60 * 60_000;
    // The first save leaves the budget at 09:00 the next day; asked at 10:00, the wait is 23
    // hours, or 82,800 seconds.
    const refused = await from(1, '127.0.0.21');
    expect({ status: refused.status, retryAfter: refused.headers['retry-after'], text: text(refused) }).toEqual({
      status: 507,
      retryAfter: String(23 * 60 * 60),
      text: 'Este equipo ya envió todo lo que el servicio recibe de él por hoy; intente más tarde.',
    });
    // Another address has its own budget.
    expect((await from(1, '127.0.0.22')).status).toBe(200);
    // The clock now stands exactly 24 hours after the first save. An entry counts only while it is
    // newer than that, so it has just dropped out.
    now += 23 * 60 * 60_000;
    expect((await from(2, '127.0.0.21')).status).toBe(200);
    expect(records(service)).toBe(before + 3);
  });

  it('refuses a save that does not say its size (411), and one that announces more than the largest legal save (413), before reading either', async () => {
    const service = await guarded({});
    const before = records(service);
    const written = watchFolder(join(store(service).dataDir, 'tmp'));
    const boundary = newBoundary();
    const body = saveBodyOfSize(boundary, 40_000);
    // Sends a well-formed chunk header with the size in hexadecimal, and the next write completes
    // the chunked body, so the missing Content-Length is the reason for the 411.
    const chunked = await holdSave(service.url, boundary, undefined, Buffer.from(`${body.length.toString(16)}\r\n`));
    chunked.socket.write(Buffer.concat([body, Buffer.from('\r\n0\r\n\r\n')]));
    // 10 TiB is still a safe integer, so it passes the check for a stated size and is refused for
    // being over the largest save.
    const oversized = await holdSave(service.url, boundary, 10 * 1024 ** 4, body.subarray(0, 1000));
    expect([await chunked.status, await oversized.status]).toEqual([411, 413]);
    for (const held of [chunked, oversized]) held.socket.destroy();
    expect(await written.stop()).toEqual([]);
    expect(records(service)).toBe(before);
  });
});

describe('the time a save\'s body may take', () => {
  it('is its size at the rate floor plus two rate windows, and never more than the longest save', () => {
    const limits = { ...DEFAULT_LIMITS, uploadBytesPerSecond: 1024, longestSaveMs: 30 * 60_000 };
    // 614,400 bytes at 1024 bytes/s take 600 s; two default windows of 30 s add 60 s, and the sum
    // stays under the 30-minute cap.
    expect(receiptLimitMs(1024 * 600, limits)).toBe(600_000 + 60_000);
    expect(receiptLimitMs(largestSave(DEFAULT_LIMITS), limits)).toBe(30 * 60_000);
    // A floor of 0 turns the rate guard off; the size then sets no limit and only the longest save
    // applies, even for 1024 bytes.
    expect(receiptLimitMs(1024, { ...limits, uploadBytesPerSecond: 0 })).toBe(30 * 60_000);
  });
});
