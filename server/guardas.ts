// Guards on the save route, whoever reads its body (the local photo store or the proxy): a budget of
// saves per client address, a cap on saves received at once, a free-disk floor checked before a byte
// is written, and a slowest upload rate below which a stalled or trickling body is cut. They run in an
// onRequest hook of the save's own scope, before any body parser, and watch the socket's byte count,
// never the body itself.
import { statfs } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { logEvent } from './eventos';
import { BUDGET_WINDOW_MS, type Limits } from './settings';

export interface SaveGuardOptions {
  /** The folder whose disk keeps the free-space floor. */
  dataDir: string;
  limits: Limits;
  /** How long an upload's rate is averaged over; tests shorten it. */
  rateWindowMs?: number | undefined;
}

const UPLOAD_RATE_WINDOW_MS = 30_000;
/** Samples of the byte count per window: a trickle is caught within a tenth of a window of falling short. */
const SAMPLES = 10;

interface Receiving {
  request: FastifyRequest;
  /** The body's announced size. */
  length: number;
  /** The socket's byte count when the save began. */
  startBytes: number;
}

/** Installs the guards on the save's scope; the rate-limit plugin must be registered above it. */
export function installSaveGuards(scope: FastifyInstance, { dataDir, limits, rateWindowMs = UPLOAD_RATE_WINDOW_MS }: SaveGuardOptions): void {
  const perAddress = scope.createRateLimit({ max: limits.savesPerMinute, timeWindow: BUDGET_WINDOW_MS });
  const receiving = new Set<Receiving>();
  // Bytes the saves being received have announced and not yet sent: the disk must hold them too.
  const yetToArrive = () => [...receiving].reduce((sum, r) => sum + Math.max(0, r.length - (r.request.raw.socket.bytesRead - r.startBytes)), 0);

  scope.addHook('onRequest', async (request, reply) => {
    const refuse = (status: number, message: string) => {
      // The body stays unread on the connection: it must not carry another request.
      void reply.header('connection', 'close');
      return new HttpError(status, message);
    };
    const budget = await perAddress(request);
    if (!budget.isAllowed && budget.isExceeded) {
      void reply.header('retry-after', String(budget.ttlInSeconds));
      throw refuse(429, 'Demasiados registros enviados; espere un momento.');
    }
    if (receiving.size >= limits.savesInFlight) throw refuse(503, 'El servicio está ocupado; intente de nuevo en un momento.');

    const socket = request.raw.socket;
    const length = Number(request.headers['content-length']);
    const entry: Receiving = { request, length: Number.isSafeInteger(length) ? length : 0, startBytes: socket.bytesRead };
    // The slot is taken before the disk is asked, so saves arriving together cannot all pass the cap.
    const others = yetToArrive();
    receiving.add(entry);
    const stopWatch = limits.uploadBytesPerSecond > 0 ? watchRate(request, rateWindowMs, limits.uploadBytesPerSecond) : () => {};
    reply.raw.once('close', () => {
      receiving.delete(entry);
      stopWatch();
    });
    if (limits.freeDiskBytes > 0) {
      const disk = await statfs(dataDir);
      if (disk.bavail * disk.bsize - others - entry.length < limits.freeDiskBytes) {
        throw refuse(507, 'El servicio no tiene espacio para guardar el registro.');
      }
    }
  });
}

/**
 * Cuts the connection when fewer than `bytesPerSecond` on average arrived over the last window while
 * the body was still coming. Bytes waiting unread in the request mean this service is the slow side
 * (a busy disk, a slow upstream): the window then starts over. Returns the function that stops it.
 */
function watchRate(request: FastifyRequest, windowMs: number, bytesPerSecond: number): () => void {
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
