// The resumable uploads' routes: the tus protocol on its own path (never under the exchanges' prefix) and
// the commit beside it. The upload path has the save's guards: the origin check, per-address shares of the
// slots and of the disk above its floor (checked against the announced length before a byte is written),
// the largest photo, the rate floor and the longest time per chunk; and it serves nothing back (no GET).
import { statfs } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SUBIDAS } from '../../src/service/contrato';
import { requestClient } from '../clients';
import type { ExchangeMode } from '../exchanges';
import { HttpError } from '../plugins/errors';
import { originPolicy } from '../plugins/origins';
import { checkCommit, isUploadId, type ResumableUploads } from '../resumable';
import { BUSY_RETRY_AFTER_S, CLIENT_SHARE, cutAfter, FULL_RETRY_AFTER_S, receiptLimitMs, slotsPerClient, UPLOAD_RATE_WINDOW_MS, watchRate } from '../save-guards';
import { BUDGET_WINDOW_MS, type Limits } from '../settings';

export interface ResumableRoutesOptions {
  uploads: ResumableUploads;
  mode: ExchangeMode;
  limits: Limits;
  dataDir: string;
  /** The headers every answer of the service carries (tus writes its answers itself). */
  headers: Readonly<Record<string, string>>;
  uploadRateWindowMs?: number | undefined;
}

function refuse(reply: FastifyReply, status: number, message: string, retryAfterS?: number): HttpError {
  // The body stays unread on the connection: it must not carry another request.
  void reply.header('connection', 'close');
  if (retryAfterS !== undefined) void reply.header('retry-after', String(retryAfterS));
  return new HttpError(status, message);
}

/** A header's whole-number value, or undefined when absent or not one. */
function count(value: string | string[] | undefined): number | undefined {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

export const resumableRoutes: FastifyPluginAsync<ResumableRoutesOptions> = async (app, { uploads, mode, limits, dataDir, headers, uploadRateWindowMs = UPLOAD_RATE_WINDOW_MS }) => {
  app.addHook('onClose', async () => uploads.close());
  await uploads.sweep();

  // Same origin only: a listed other origin saves with the one POST, which is what its CORS covers.
  await app.register(originPolicy, { allowedOrigins: [] });

  await app.register(async (scope) => {
    // tus reads each body itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    const receiving = new Set<{ client: string }>();

    scope.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST' && request.method !== 'PATCH') return;
      const client = requestClient(request).key;
      const length = count(request.headers['content-length']) ?? (request.headers['transfer-encoding'] === undefined ? 0 : undefined);
      if (length === undefined) throw refuse(reply, 411, 'La subida debe indicar su tamaño (Content-Length).');
      if (length > limits.photoBytes) throw refuse(reply, 413, 'Una foto excede el tamaño permitido.');
      let announced = length;
      if (request.method === 'POST') {
        const total = count(request.headers['upload-length']);
        if (total === undefined) throw refuse(reply, 400, 'La subida debe anunciar su tamaño (Upload-Length).');
        if (total > limits.photoBytes) throw refuse(reply, 413, 'Una foto excede el tamaño permitido.');
        announced = total;
      }
      if (limits.freeDiskBytes > 0) {
        const disk = await statfs(dataDir);
        const room = disk.bavail * disk.bsize - limits.freeDiskBytes;
        if (room - uploads.announced() - announced < 0 || uploads.announced(client) + announced > room * CLIENT_SHARE) {
          throw refuse(reply, 507, 'El servicio no tiene espacio para guardar el registro; intente más tarde.', FULL_RETRY_AFTER_S);
        }
      }
      if (length === 0) return;
      const held = [...receiving].filter((r) => r.client === client).length;
      if (receiving.size >= limits.savesInFlight || held >= slotsPerClient(limits)) {
        throw refuse(reply, 503, 'El servicio está ocupado recibiendo otros registros; intente de nuevo en un momento.', BUSY_RETRY_AFTER_S);
      }
      const entry = { client };
      receiving.add(entry);
      const stopWatch = limits.uploadBytesPerSecond > 0 ? watchRate(request, uploadRateWindowMs, limits.uploadBytesPerSecond) : () => {};
      const stopDeadline = cutAfter(request, receiptLimitMs(length, limits, uploadRateWindowMs));
      reply.raw.once('close', () => {
        receiving.delete(entry);
        stopWatch();
        stopDeadline();
      });
    });

    const handOver = async (request: FastifyRequest, reply: FastifyReply) => {
      const { id } = request.params as { id?: string };
      if (id !== undefined && !isUploadId(id)) throw new HttpError(404, 'No encontrado.');
      reply.hijack();
      for (const [name, value] of Object.entries(headers)) reply.raw.setHeader(name, value);
      reply.raw.setHeader('cache-control', 'no-store');
      await uploads.handle(request.raw, reply.raw, requestClient(request).key);
    };
    scope.route({ method: ['OPTIONS', 'POST'], url: SUBIDAS.fotos, handler: handOver });
    scope.route({ method: ['HEAD', 'PATCH'], url: `${SUBIDAS.fotos}/:id`, handler: handOver });
  });

  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    scope.post(
      SUBIDAS.registro,
      {
        // objeto, and per photo its upload id and hash.
        bodyLimit: limits.fieldBytes * 2 + limits.photos * 160 + 1024,
        config: { rateLimit: { max: limits.savesPerMinute, timeWindow: BUDGET_WINDOW_MS, keyGenerator: (r: FastifyRequest) => requestClient(r).key } },
      },
      async (request, reply) => {
        const { objeto, fotos } = checkCommit(request.body, limits);
        const body = await uploads.body(objeto, fotos);
        try {
          await mode.receiveSave(request, reply, body);
        } finally {
          // A save refused part way leaves the rebuilt body unread, its photo files open: no connection closes them.
          body.raw.destroy();
        }
        if (reply.statusCode === 200) uploads.committedNow(fotos);
        return reply;
      },
    );
  });
};
