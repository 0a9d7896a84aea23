// Which pages may call the service. A multipart POST is a "simple" request that any web page can make
// without a preflight, so the browser's own Origin and Sec-Fetch-Site say whether the app made it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { EXCHANGE_ROUTES } from './exchanges';

/** The origin the browser used to reach us: our scheme and the Host it sent. */
function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  return host === undefined ? undefined : `${request.protocol}://${host}`.toLowerCase();
}

/**
 * On the routes of `scope` (the exchanges): a request from another origin is refused (403) unless that origin
 * is listed; a listed one is answered with CORS, so its page can read the answer.
 */
export function installOriginCheck(scope: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  scope.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      return;
    }
    const foreign = origin !== undefined && origin.toLowerCase() !== ownOrigin(request);
    if (foreign || request.headers['sec-fetch-site'] === 'cross-site') {
      throw new HttpError(403, 'Solicitud de otro sitio no permitida.');
    }
  });
}

/** The exchanges' preflights, when any origin is listed; reached only by a listed one, since the check above refuses the rest. */
export function installPreflights(scope: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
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
}

/**
 * The names by which a browser on this machine reaches a loopback-only page. Any other Host means a page
 * whose own name now resolves to 127.0.0.1 (DNS rebinding): it must not read what only the machine may see.
 */
export function isLoopbackHost(request: FastifyRequest): boolean {
  const port = request.raw.socket.localPort;
  const defaultPort = request.protocol === 'https' ? 443 : 80;
  const names = ['localhost', '127.0.0.1', '[::1]'];
  const accepted = port === defaultPort ? [...names, ...names.map((n) => `${n}:${port}`)] : names.map((n) => `${n}:${port}`);
  return accepted.includes(request.headers.host?.toLowerCase() ?? '');
}
