// One error handler for the whole service: short Spanish texts, and never an internal detail in a 5xx.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { urlForLog } from '../exchanges';

/** An error whose message is meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const GENERIC: Record<number, string> = {
  400: 'Solicitud inválida.',
  401: 'Se requiere autorización.',
  403: 'Acceso no permitido.',
  404: 'No encontrado.',
  405: 'Método no permitido.',
  413: 'La solicitud excede el tamaño permitido.',
  411: 'La solicitud debe indicar su tamaño (Content-Length).',
  415: 'Tipo de contenido no admitido.',
  429: 'Demasiadas consultas; espere un momento.',
};

function statusOf(error: FastifyError | HttpError): number {
  const code = error.statusCode ?? 500;
  return code >= 400 && code < 600 ? code : 500;
}

/** An HttpError says what it means (a busy or full service included); any other fault tells nothing of itself. */
function messageOf(error: FastifyError | HttpError, status: number): string {
  if (error instanceof HttpError) return error.message;
  if (status >= 500) return 'Error interno del servicio.';
  return GENERIC[status] ?? 'Solicitud rechazada.';
}

/** At the root: every route's errors and the not-found handler's get the same answer. */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      const status = statusOf(error);
      if (status >= 500 && !(error instanceof HttpError)) request.log.error({ err: error }, 'request failed');
      else if (status >= 500) request.log.warn({ status }, error.message);
      void reply.code(status).type('text/plain; charset=utf-8').send(messageOf(error, status));
    });
  },
  { name: 'error-answers' },
);

/**
 * Errors the router raises before any route or hook runs (an undecodable URL): the same short text as every
 * other error, with the headers every answer carries; the raw path, which may hold a NIP, is never echoed.
 */
export function frameworkErrorAnswer(headers: Readonly<Record<string, string>>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = statusOf(error);
    // No hook runs for these: their request line is written here.
    request.log.debug({ method: request.method, url: urlForLog(request), status }, 'request');
    void reply.code(status).headers(headers).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(messageOf(error, status));
  };
}
