// One error handler for the whole service: short Spanish texts, and never an internal detail in a 5xx.
import type { FastifyError, FastifyInstance } from 'fastify';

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
  415: 'Tipo de contenido no admitido.',
  429: 'Demasiadas consultas; espere un momento.',
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const code = error.statusCode ?? 500;
    const status = code >= 400 && code < 600 ? code : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'Error interno del servicio.' : error instanceof HttpError ? error.message : (GENERIC[status] ?? 'Solicitud rechazada.');
    void reply.code(status).type('text/plain; charset=utf-8').send(message);
  });
}
