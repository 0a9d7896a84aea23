// The service's log: one structured line per domain event at info, each request's own line one level
// below (debug), so at the default level an operator reads what happened to records, not traffic.
import type { FastifyBaseLogger, FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { INTERCAMBIOS } from '../../src/service/contrato';
import { requestClient } from '../clients';
import { urlForLog } from '../exchanges';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type DomainEvent =
  | 'start'
  | 'stop'
  | 'migration'
  | 'record stored'
  | 'resend answered'
  | 'save forwarded'
  | 'save refused'
  | 'review login'
  | 'export'
  | 'photo downloaded';

/** One line with the event's name in `event` and in the message, its facts as fields. */
export function logEvent(log: FastifyBaseLogger, event: DomainEvent, fields: Record<string, unknown> = {}): void {
  log.info({ event, ...fields }, event);
}

/** Which guard a refused save met, by the status it was answered with. */
export const GUARDS: Record<number, string> = {
  400: 'record',
  403: 'origin',
  408: 'slow-upload',
  411: 'content-length',
  413: 'size',
  415: 'content-type',
  429: 'saves-per-minute',
  502: 'upstream-unreachable',
  503: 'saves-in-flight',
  504: 'upstream-silent',
  507: 'free-disk',
};

export function isSave(request: FastifyRequest): boolean {
  return request.method === INTERCAMBIOS.guardar.method && request.url.split('?')[0] === INTERCAMBIOS.guardar.path;
}

const refusals = new WeakMap<FastifyRequest, FastifyError>();

/** At the root: request lines at debug, a "save refused" event for every save answered with an error, and "stop". */
export const eventLog = fp(
  async (app) => {
    app.addHook('onError', async (request, _reply, error) => {
      if (isSave(request)) refusals.set(request, error as FastifyError);
    });
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug({ method: request.method, url: urlForLog(request), client: requestClient(request).address, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      const refusal = refusals.get(request);
      if (refusal) {
        const status = reply.statusCode;
        // 5xx texts are generic to the client; the line keeps the status and the guard.
        logEvent(request.log, 'save refused', { status, guard: GUARDS[status] ?? 'other', reason: status < 500 ? refusal.message : undefined });
      }
    });
    app.addHook('onClose', async () => logEvent(app.log, 'stop'));
  },
  { name: 'event-log' },
);
