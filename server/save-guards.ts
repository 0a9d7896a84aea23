// Guards on the save route, whoever reads its body (the local photo store or the proxy): a budget of
// saves per client address, a cap on saves received at once, a free-disk floor checked before a byte
// is written, a budget of bytes per client address and day, a slowest upload rate below which a stalled
// or trickling body is cut, and a longest time for a body to arrive. They run in an onRequest hook of the
// save's own scope, before any body parser, and watch the socket's byte count, never the body itself.
import { statfs } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestClient } from './clients';
import { HttpError } from './plugins/errors';
import { logEvent } from './plugins/event-log';
import { largestSave } from './multipart';
import { BUDGET_WINDOW_MS, type Limits } from './settings';

export interface SaveGuardOptions {
  /** The folder whose disk keeps the free-space floor. */
  dataDir: string;
  limits: Limits;
  /** How long an upload's rate is averaged over; tests shorten it. */
  rateWindowMs?: number | undefined;
  /** The clock of the bytes-per-day budget; tests move it by hand. */
  now?: (() => number) | undefined;
}

export const UPLOAD_RATE_WINDOW_MS = 30_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Samples of the byte count per window: a trickle is caught within a tenth of a window of falling short. */
const SAMPLES = 10;

interface Receiving {
  request: FastifyRequest;
  /** Whose share it takes. */
  client: string;
  /** The body's announced size. */
  length: number;
  /** The socket's byte count when the save began. */
  startBytes: number;
}

/**
 * One client (an address, or an IPv6 /64) may hold at most this part of the in-flight slots and of the disk
 * room above the floor: a crowd behind one address still saves, and a hostile one cannot take it all.
 */
export const CLIENT_SHARE = 1 / 4;

/** Seconds a client is told to wait when every slot it may take is busy: a save takes seconds to a few minutes. */
export const BUSY_RETRY_AFTER_S = 15;
/** Seconds a client is told to wait when the disk is short: room comes back only as saves finish or files go. */
export const FULL_RETRY_AFTER_S = 300;

/** The most in-flight saves one client may hold. */
export function slotsPerClient(limits: Limits): number {
  return Math.max(1, Math.floor(limits.savesInFlight * CLIENT_SHARE));
}

/**
 * The longest a save's body of `length` bytes may take to arrive: its size at the rate floor plus a margin
 * (two rate windows: the floor is an average over one), and never more than the longest save, whatever the
 * rate. A client sending just above the floor would otherwise hold its slot for days.
 */
export function receiptLimitMs(length: number, limits: Limits, rateWindowMs = UPLOAD_RATE_WINDOW_MS): number {
  const atFloor = limits.uploadBytesPerSecond > 0 ? Math.ceil((length / limits.uploadBytesPerSecond) * 1000) + 2 * rateWindowMs : Infinity;
  return Math.min(limits.longestSaveMs, atFloor);
}

/** The bytes of saves each client had stored within the last day, to keep one client from taking the disk from the others. */
class DailyBytes {
  private readonly stored = new Map<string, { at: number; bytes: number }[]>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  /** The client's entries of the last day, oldest first. */
  private recent(client: string): { at: number; bytes: number }[] {
    const since = this.now() - DAY_MS;
    const entries = (this.stored.get(client) ?? []).filter((e) => e.at > since);
    if (entries.length > 0) this.stored.set(client, entries);
    else this.stored.delete(client);
    return entries;
  }

  /**
   * Seconds until `more` bytes fit in the client's budget (0: they fit now), as its oldest saves leave the day.
   * More than the budget itself never fits: the client is told a day.
   */
  waitFor(client: string, more: number, budget: number): number {
    const entries = this.recent(client);
    let used = entries.reduce((sum, e) => sum + e.bytes, 0);
    if (used + more <= budget) return 0;
    for (const entry of entries) {
      used -= entry.bytes;
      if (used + more <= budget) return Math.max(1, Math.ceil((entry.at + DAY_MS - this.now()) / 1000));
    }
    return DAY_MS / 1000;
  }

  add(client: string, bytes: number): void {
    const now = this.now();
    this.stored.set(client, [...this.recent(client), { at: now, bytes }]);
    // Clients that did not come back are forgotten once their day is over.
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      for (const key of [...this.stored.keys()]) this.recent(key);
    }
  }
}

/** Installs the guards on the save's scope; the rate-limit plugin must be registered above it. */
export function installSaveGuards(scope: FastifyInstance, { dataDir, limits, rateWindowMs = UPLOAD_RATE_WINDOW_MS, now = Date.now }: SaveGuardOptions): void {
  const perClient = scope.createRateLimit({ max: limits.savesPerMinute, timeWindow: BUDGET_WINDOW_MS, keyGenerator: (request) => requestClient(request).key });
  const largest = largestSave(limits);
  const receiving = new Set<Receiving>();
  // Bytes the saves being received have announced and not yet sent: the disk must hold them too.
  const yetToArrive = (entries: Iterable<Receiving>) =>
    [...entries].reduce((sum, r) => sum + Math.max(0, r.length - (r.request.raw.socket.bytesRead - r.startBytes)), 0);
  const heldBy = (client: string) => [...receiving].filter((r) => r.client === client);
  const daily = new DailyBytes(now);

  scope.addHook('onRequest', async (request, reply) => {
    const refuse = (status: number, message: string, retryAfterS?: number) => {
      // The body stays unread on the connection: it must not carry another request.
      void reply.header('connection', 'close');
      if (retryAfterS !== undefined) void reply.header('retry-after', String(retryAfterS));
      return new HttpError(status, message);
    };
    // The size is known before a byte is read, or the disk's room cannot be kept; the app always sends it.
    const length = Number(request.headers['content-length']);
    if (request.headers['content-length'] === undefined || !Number.isSafeInteger(length)) {
      throw refuse(411, 'El registro debe indicar su tamaño (Content-Length).');
    }
    if (length > largest) throw refuse(413, 'La solicitud excede el tamaño permitido.');
    const budget = await perClient(request);
    if (!budget.isAllowed && budget.isExceeded) throw refuse(429, 'Demasiados registros enviados; espere un momento.', budget.ttlInSeconds);

    const client = requestClient(request).key;
    const held = heldBy(client);
    if (receiving.size >= limits.savesInFlight || held.length >= slotsPerClient(limits)) {
      throw refuse(503, 'El servicio está ocupado recibiendo otros registros; intente de nuevo en un momento.', BUSY_RETRY_AFTER_S);
    }

    if (limits.clientBytesPerDay > 0) {
      // What its saves being received announce counts too: a burst cannot pass the budget together.
      const wait = daily.waitFor(client, held.reduce((sum, r) => sum + r.length, length), limits.clientBytesPerDay);
      if (wait > 0) {
        // Its "save refused" line names the disk, as every 507's does: this one says which budget.
        request.log.warn({ client, retryAfterS: wait }, 'a client address has used its bytes of saves of the day');
        throw refuse(507, 'Este equipo ya envió todo lo que el servicio recibe de él por hoy; intente más tarde.', wait);
      }
    }

    const entry: Receiving = { request, client, length, startBytes: request.raw.socket.bytesRead };
    // The slot is taken before the disk is asked, so saves arriving together cannot all pass the cap.
    const others = yetToArrive(receiving);
    const ownOthers = yetToArrive(held);
    receiving.add(entry);
    const stopWatch = limits.uploadBytesPerSecond > 0 ? watchRate(request, rateWindowMs, limits.uploadBytesPerSecond) : () => {};
    const stopDeadline = cutAfter(request, receiptLimitMs(length, limits, rateWindowMs));
    reply.raw.once('close', () => {
      receiving.delete(entry);
      stopWatch();
      stopDeadline();
      // Only a save answered 200 to its end: a cut connection's status is no answer.
      if (reply.raw.writableFinished && reply.statusCode === 200) daily.add(client, length);
    });
    if (limits.freeDiskBytes > 0) {
      const disk = await statfs(dataDir);
      const room = disk.bavail * disk.bsize - limits.freeDiskBytes;
      if (room - others - length < 0 || ownOthers + length > room * CLIENT_SHARE) {
        throw refuse(507, 'El servicio no tiene espacio para guardar el registro; intente más tarde.', FULL_RETRY_AFTER_S);
      }
    }
  });
}

/** Cuts the connection when the body has not arrived whole within `limitMs`. Returns the function that stops it. */
export function cutAfter(request: FastifyRequest, limitMs: number): () => void {
  const message = request.raw;
  const timer = setTimeout(() => {
    if (message.complete || message.socket.destroyed) return;
    logEvent(request.log, 'save refused', { guard: 'too-long', limitMs });
    message.socket.destroy();
  }, limitMs);
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * Cuts the connection when fewer than `bytesPerSecond` on average arrived over the last window while
 * the body was still coming. Bytes waiting unread in the request mean this service is the slow side
 * (a busy disk, a slow upstream): the window then starts over. Returns the function that stops it.
 */
export function watchRate(request: FastifyRequest, windowMs: number, bytesPerSecond: number): () => void {
  const message = request.raw;
  const socket = message.socket;
  const least = (bytesPerSecond * windowMs) / 1000;
  let samples = [socket.bytesRead];
  const timer = setInterval(() => {
    if (message.complete || socket.destroyed) return clearInterval(timer);
    if (message.readableLength > 0) {
      samples = [socket.bytesRead];
      return;
    }
    samples.push(socket.bytesRead);
    if (samples.length > SAMPLES + 1) samples.shift();
    const arrived = samples.at(-1)! - samples[0]!;
    if (samples.length === SAMPLES + 1 && arrived < least) {
      // No answer can reach a client that sends this slowly: the connection is cut, and the line says why.
      logEvent(request.log, 'save refused', { guard: 'slow-upload', arrived, windowMs });
      clearInterval(timer);
      socket.destroy();
    }
  }, windowMs / SAMPLES);
  timer.unref();
  return () => clearInterval(timer);
}
