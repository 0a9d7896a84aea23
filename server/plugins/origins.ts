// Which pages may call the service. A multipart POST is a "simple" request that any web page can make
// without a preflight, so the browser's own Origin and Sec-Fetch-Site say whether the app made it.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { requestClient } from '../clients';
import { EXCHANGE_ROUTES } from '../exchanges';
import { HttpError } from './errors';

/** The origin the browser used to reach us: its scheme (https behind a trusted TLS terminator) and the Host it sent. */
function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  return host === undefined ? undefined : `${requestClient(request).protocol}://${host}`.toLowerCase();
}

/**
 * In the scope of the exchanges, which registers it: a request from another origin is refused (403) unless
 * that origin is listed; a listed one is answered with CORS, so its page can read the answer, and gets the
 * exchanges' preflights (the check refuses the rest before they are reached).
 */
export const originPolicy = fp<{ allowedOrigins: readonly string[] }>(
  async (scope, { allowedOrigins }) => {
    const allowed = new Set(allowedOrigins);
    scope.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) {
        // Retry-After tells the app's outbox when a refused save may go again; CORS hides it unless named.
        void reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'retry-after').header('vary', 'Origin');
        return;
      }
      const foreign = origin !== undefined && origin.toLowerCase() !== ownOrigin(request);
      if (foreign || request.headers['sec-fetch-site'] === 'cross-site') {
        throw new HttpError(403, 'Solicitud de otro sitio no permitida.');
      }
    });
    if (allowed.size === 0) return;
    for (const route of EXCHANGE_ROUTES) {
      scope.options(route.url, async (_request, reply) =>
        reply
          .code(204)
          .header('access-control-allow-methods', route.method)
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '600')
          .send(),
      );
    }
  },
  { name: 'origin-policy' },
);
