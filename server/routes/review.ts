// What only the people who check the records may see: the read-only review pages of the stored records
// with their photos, and the service's metrics. They answer only the machine itself, or, with a password
// setting, anyone who gives it over HTTPS. Every login, failed ones too, is logged with the client's address.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { FailureBackOff, REVIEW_BACK_OFF } from '../backoff';
import { HttpError } from '../plugins/errors';
import { logEvent } from '../plugins/event-log';
import { isLoopbackHost } from '../plugins/host-check';
import { reviewPages, type ReviewPagesOptions } from './review-pages';

export interface ReviewOptions {
  password: string | undefined;
  now?: (() => number) | undefined;
  /** The review pages, below /registros; none in proxy mode, which stores no records. */
  pages?: ReviewPagesOptions | undefined;
}

/** Basic authentication sends the password with every request: a visit is logged once, when it starts or comes back after this long. */
const VISIT_MS = 30 * 60_000;
/** Addresses remembered for that; the oldest are forgotten first. */
const VISITS_KEPT = 1_000;

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Any user name; the password compared in constant time. */
function passwordMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!match?.[1]) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon >= 0 && timingSafeEqual(digest(decoded.slice(colon + 1)), expected);
}

export const reviewRoutes: FastifyPluginAsync<ReviewOptions> = async (app, { password, now, pages }) => {
  const expected = password === undefined ? undefined : digest(password);

  const backOff = new FailureBackOff(REVIEW_BACK_OFF, now);
  const clock = now ?? Date.now;
  const visits = new Map<string, number>();
  const login = (request: FastifyRequest, outcome: string, fields: Record<string, unknown> = {}) =>
    logEvent(request.log, 'review login', { outcome, client: request.ip, path: request.url.split('?')[0], ...fields });

  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    void reply.header('cache-control', 'no-store');
    if (expected === undefined) {
      if (!isLoopback(request.raw.socket.remoteAddress) || !isLoopbackHost(request)) {
        login(request, 'not this machine');
        throw new HttpError(403, 'Esta página solo se abre desde el propio equipo.');
      }
      return;
    }
    if (request.protocol !== 'https') throw new HttpError(403, 'Esta página solo se abre por HTTPS.');
    const address = request.raw.socket.remoteAddress ?? '';
    // While an address waits, its tries are not even compared: a guess in that time tells nothing.
    const wait = backOff.waitFor(address);
    if (wait > 0) {
      void reply.header('retry-after', String(Math.ceil(wait / 1000)));
      login(request, 'waiting', { retryAfterS: Math.ceil(wait / 1000) });
      throw new HttpError(429, 'Demasiados intentos fallidos; espere un momento.');
    }
    const given = request.headers.authorization;
    if (given !== undefined && passwordMatches(given, expected)) {
      backOff.succeeded(address);
      const last = visits.get(address);
      if (last === undefined || clock() - last > VISIT_MS) login(request, 'accepted');
      visits.delete(address);
      visits.set(address, clock());
      if (visits.size > VISITS_KEPT) visits.delete(visits.keys().next().value!);
      return;
    }
    // A first visit without credentials is the browser asking for the dialog, not a guess.
    if (given !== undefined) {
      backOff.failed(address);
      login(request, 'wrong password');
    }
    void reply.header('www-authenticate', 'Basic realm="Registros", charset="UTF-8"');
    throw new HttpError(401, 'Se requiere la contraseña de revisión.');
  });

  // The metrics tell how busy the service is and how much it holds: no stranger's business either.
  app.get('/metrics', async (request, reply) =>
    reply.type('text/plain; version=0.0.4; charset=utf-8').send(await request.server.metrics.render()),
  );
  if (pages) await app.register(reviewPages, { ...pages, prefix: '/registros' });
};
