// The read-only review pages of the stored records with their photos. They show workers' photos, so
// they answer only the machine itself, or, with a password setting, anyone who gives it over HTTPS.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FailureBackOff, REVIEW_BACK_OFF } from '../backoff';
import { requestClient } from '../clients';
import { HttpError } from '../plugins/errors';
import { reviewPages, type ReviewPagesOptions } from './review-pages';

export interface ReviewOptions extends ReviewPagesOptions {
  guard: ReviewGuard;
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

/** Why a request may not see the review pages: the answer's status, text and headers. */
interface Refusal {
  status: number;
  message: string;
  headers: Record<string, string>;
}

/**
 * Who may see what only reviewers see: the machine itself, or, with a password, anyone who gives it over
 * HTTPS. Every page, photo and export asks it, and so does anything else that shows more to reviewers (the
 * health details), so a password is guessed at one back-off only.
 */
export class ReviewGuard {
  private readonly expected: Buffer | undefined;
  private readonly backOff: FailureBackOff;

  constructor(password: string | undefined, now?: () => number) {
    this.expected = password === undefined ? undefined : digest(password);
    this.backOff = new FailureBackOff(REVIEW_BACK_OFF, now);
  }

  /** Undefined when the request may see the review pages; otherwise why not. */
  refusal(request: FastifyRequest): Refusal | undefined {
    const client = requestClient(request);
    if (this.expected === undefined) {
      return client.local ? undefined : { status: 403, message: 'Esta página solo se abre desde el propio equipo.', headers: {} };
    }
    if (request.protocol !== 'https') return { status: 403, message: 'Esta página solo se abre por HTTPS.', headers: {} };
    // While a client waits, its tries are not even compared: a guess in that time tells nothing.
    const wait = this.backOff.waitFor(client.key);
    if (wait > 0) return { status: 429, message: 'Demasiados intentos fallidos; espere un momento.', headers: { 'retry-after': String(Math.ceil(wait / 1000)) } };
    const given = request.headers.authorization;
    if (given !== undefined && passwordMatches(given, this.expected)) {
      this.backOff.succeeded(client.key);
      return undefined;
    }
    // A first visit without credentials is the browser asking for the dialog, not a guess.
    if (given !== undefined) {
      const failures = this.backOff.failed(client.key);
      request.log.warn({ client: client.key, failures }, 'wrong review password');
    }
    return { status: 401, message: 'Se requiere la contraseña de revisión.', headers: { 'www-authenticate': 'Basic realm="Registros", charset="UTF-8"' } };
  }

  /** Throws the refusal, with its headers on `reply`, unless the request may see the review pages. */
  check(request: FastifyRequest, reply: FastifyReply): void {
    const refusal = this.refusal(request);
    if (refusal === undefined) return;
    void reply.headers(refusal.headers);
    throw new HttpError(refusal.status, refusal.message);
  }
}

export const reviewRoutes: FastifyPluginAsync<ReviewOptions> = async (app, { guard, queries, photos, exportIdleMs }) => {
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    void reply.header('cache-control', 'no-store');
    guard.check(request, reply);
  });

  await app.register(reviewPages, { queries, photos, exportIdleMs });
};
