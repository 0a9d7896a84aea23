// Which names the service answers to. A page whose own name now resolves to this machine (DNS rebinding)
// is a page of another site that the browser lets read what it fetches: its Host header gives it away.
import { X509Certificate } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';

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
 * At the root, on every route: a Host that names none of the service's own names is a page whose own name
 * now resolves to this machine (DNS rebinding); it would read workers and orders as if it were the app. A
 * certificate's wildcard covers one label.
 */
export const hostCheck = fp<{ names: readonly string[] }>(
  async (app, { names }) => {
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
  },
  { name: 'host-check' },
);
