// The read-only review pages of the stored records with their photos. They show workers' photos, so
// they answer only the machine itself, or, with a password setting, anyone who gives it over HTTPS.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { FailureBackOff, REVIEW_BACK_OFF } from '../backoff';
import { HttpError } from '../plugins/errors';
import { isLoopbackHost } from '../plugins/host-check';
import { reviewPages, type ReviewPagesOptions } from './review-pages';

export interface ReviewOptions extends ReviewPagesOptions {
  password: string | undefined;
  now?: (() => number) | undefined;
}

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

export const reviewRoutes: FastifyPluginAsync<ReviewOptions> = async (app, { password, now, queries, photos, exportIdleMs }) => {
  const expected = password === undefined ? undefined : digest(password);

  const backOff = new FailureBackOff(REVIEW_BACK_OFF, now);

  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    void reply.header('cache-control', 'no-store');
    if (expected === undefined) {
      if (!isLoopback(request.raw.socket.remoteAddress) || !isLoopbackHost(request)) {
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
      throw new HttpError(429, 'Demasiados intentos fallidos; espere un momento.');
    }
    const given = request.headers.authorization;
    if (given !== undefined && passwordMatches(given, expected)) {
      backOff.succeeded(address);
      return;
    }
    // A first visit without credentials is the browser asking for the dialog, not a guess.
    if (given !== undefined) backOff.failed(address);
    void reply.header('www-authenticate', 'Basic realm="Registros", charset="UTF-8"');
    throw new HttpError(401, 'Se requiere la contraseña de revisión.');
  });

  await app.register(reviewPages, { queries, photos, exportIdleMs });
};
