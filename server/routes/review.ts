// What only the people who check the records may see: the read-only review pages of the stored records
// with their photos, and the service's metrics. They answer only the machine itself, or, with a password
// setting, anyone who gives it over HTTPS (the service's own, or a trusted front proxy's that says the phone
// used it). Every login, failed ones too, is logged with the client's address.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FailureBackOff, REVIEW_BACK_OFF, type PasswordBackOff } from '../backoff';
import { requestClient } from '../clients';
import { HttpError } from '../plugins/errors';
import { logEvent } from '../plugins/event-log';
import { reviewPages, type ReviewPagesOptions } from './review-pages';

export interface ReviewOptions {
  guard: ReviewGuard;
  /** The review pages, below /registros; none in proxy mode, which stores no records. */
  pages?: ReviewPagesOptions | undefined;
}

/** Basic authentication sends the password with every request: a visit is logged once, when it starts or comes back after this long. */
const VISIT_MS = 30 * 60_000;
/** Addresses remembered for that; the oldest are forgotten first. */
const VISITS_KEPT = 1_000;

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
  private readonly backOff: PasswordBackOff;
  private readonly clock: () => number;
  private readonly visits = new Map<string, number>();

  /** `backOff`: where the failures are counted; this process by default, a shared database with several instances. */
  constructor(password: string | undefined, now?: () => number, backOff?: PasswordBackOff) {
    this.expected = password === undefined ? undefined : digest(password);
    this.backOff = backOff ?? new FailureBackOff(REVIEW_BACK_OFF, now);
    this.clock = now ?? Date.now;
  }

  /**
   * Undefined when the request may see the review pages; otherwise why not. `quiet`: a monitor asking from
   * another machine without a password (the health details) is no login and writes no line each poll.
   */
  async refusal(request: FastifyRequest, quiet = false): Promise<Refusal | undefined> {
    const client = requestClient(request);
    const login = (outcome: string, fields: Record<string, unknown> = {}) =>
      logEvent(request.log, 'review login', { outcome, client: client.address, path: request.url.split('?')[0], ...fields });
    if (this.expected === undefined) {
      if (client.local) return undefined;
      if (!quiet) login('not this machine');
      return { status: 403, message: 'Esta página solo se abre desde el propio equipo.', headers: {} };
    }
    if (client.protocol !== 'https') return { status: 403, message: 'Esta página solo se abre por HTTPS.', headers: {} };
    // While a client waits, its tries are not even compared: a guess in that time tells nothing.
    const wait = await this.backOff.waitFor(client.key);
    if (wait > 0) {
      login('waiting', { retryAfterS: Math.ceil(wait / 1000) });
      return { status: 429, message: 'Demasiados intentos fallidos; espere un momento.', headers: { 'retry-after': String(Math.ceil(wait / 1000)) } };
    }
    const given = request.headers.authorization;
    if (given !== undefined && passwordMatches(given, this.expected)) {
      await this.backOff.succeeded(client.key);
      this.visited(client.address, () => login('accepted'));
      return undefined;
    }
    // A first visit without credentials is the browser asking for the dialog, not a guess.
    if (given !== undefined) {
      const failures = await this.backOff.failed(client.key);
      login('wrong password', { failures });
    }
    return { status: 401, message: 'Se requiere la contraseña de revisión.', headers: { 'www-authenticate': 'Basic realm="Registros", charset="UTF-8"' } };
  }

  /** Calls `first` when this is the first request of a visit from `address`. */
  private visited(address: string, first: () => void): void {
    const last = this.visits.get(address);
    if (last === undefined || this.clock() - last > VISIT_MS) first();
    this.visits.delete(address);
    this.visits.set(address, this.clock());
    if (this.visits.size > VISITS_KEPT) this.visits.delete(this.visits.keys().next().value!);
  }

  /** Throws the refusal, with its headers on `reply`, unless the request may see the review pages. */
  async check(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const refusal = await this.refusal(request);
    if (refusal === undefined) return;
    void reply.headers(refusal.headers);
    throw new HttpError(refusal.status, refusal.message);
  }
}

export const reviewRoutes: FastifyPluginAsync<ReviewOptions> = async (app, { guard, pages }) => {
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    void reply.header('cache-control', 'no-store');
    await guard.check(request, reply);
  });

  // The metrics tell how busy the service is and how much it holds: no stranger's business either.
  app.get('/metrics', async (request, reply) =>
    reply.type('text/plain; version=0.0.4; charset=utf-8').send(await request.server.metrics.render()),
  );
  if (pages) await app.register(reviewPages, { ...pages, prefix: '/registros' });
};
