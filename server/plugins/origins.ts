// Which pages may call the service. A multipart POST is a "simple" request that any web page can make
// without a preflight, so the browser's own Origin and Sec-Fetch-Site say whether the app made it.
import { X509Certificate } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { EXCHANGE_ROUTES } from '../exchanges';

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
      // Retry-After tells the app's outbox when a refused save may go again; CORS hides it unless named.
      void reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'retry-after').header('vary', 'Origin');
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

/** The host part of a Host header, lower case, without its port or an IPv6 address's brackets. */
export function hostName(host: string | undefined): string {
  const text = (host ?? '').trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  return text.replace(/:\d*$/, '');
}

/** The names this service answers to: loopback, every address of this machine, its certificate's names and any set by hand. */
export function serviceNames(certPem: string | Buffer | undefined, extra: readonly string[]): string[] {
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address.toLowerCase()));
  const fromCert = certPem === undefined ? [] : (new X509Certificate(certPem).subjectAltName?.split(', ') ?? []).map((n) => n.replace(/^(DNS|IP Address):/, '').toLowerCase());
  return [...new Set(['localhost', '127.0.0.1', '::1', ...addresses, ...fromCert, ...extra.map((n) => n.toLowerCase())])];
}

/**
 * On every route: a Host that names none of the service's own names is a page whose own name now resolves
 * to this machine (DNS rebinding); it would read workers and orders as if it were the app. A certificate's
 * wildcard covers one label.
 */
export function installHostCheck(app: FastifyInstance, names: readonly string[]): void {
  const exact = new Set(names.filter((n) => !n.startsWith('*.')));
  const wildcards = names.filter((n) => n.startsWith('*.')).map((n) => n.slice(1));
  const known = (name: string) => exact.has(name) || wildcards.some((w) => name.endsWith(w) && !name.slice(0, -w.length).includes('.') && name.length > w.length);
  app.addHook('onRequest', async (request) => {
    const name = hostName(request.headers.host);
    if (known(name)) return;
    // A front proxy's own name lands here too until it is listed: the log says which name to add.
    request.log.warn({ host: name.slice(0, 100) }, 'request for a host name this service does not answer to (SERVICE_NAMES lists more)');
    throw new HttpError(403, 'El servicio no atiende ese nombre de servidor.');
  });
}
