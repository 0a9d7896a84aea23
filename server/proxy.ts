// Proxy mode: the app's three exchanges go to the company's service, so the browser sees one origin and
// never needs CORS from a service built for native apps. Only what the exchange needs crosses, either
// way: a few request headers, the path without a query, a body within the local limits; and the answer
// under our own headers, never the upstream's cookies, CORS or policies. A lookup's answer is served as
// the JSON it must be, in a sandbox: whatever the upstream says it is, it never runs as a page or a
// script of this origin, where the app keeps its drafts.
import { requestClient } from './clients';
import type { IncomingMessage } from 'node:http';
import { parse } from 'lossless-json';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INTERCAMBIOS } from '../src/service/contrato';
import { HttpError } from './plugins/errors';
import { noteSaveOutcome } from './metrics';
import { logEvent } from './plugins/event-log';
import type { ExchangeMode } from './exchanges';
import type { RememberedAnswer } from './forwarded-saves';
import type { ForwardedStore } from './storage';
import { SaveSpool, SPOOL_DIR, type SpooledSave } from './proxy-save';
import type { SaveSource } from './save-body';
import { receiptLimitMs } from './save-guards';
import type { Limits } from './settings';
import { Upstream, UPSTREAM_TIMEOUT_MS, type Outgoing } from './upstream';

export interface ProxyOptions {
  /** https://host[:port][/context], no trailing "/". */
  upstreamUrl: string;
  /** Extra certificate authorities (PEM) trusted for the upstream besides the system's. */
  upstreamCa: string | undefined;
  limits: Limits;
  /** Where the saves being received are kept. */
  dataDir: string;
  /** The saves the upstream answered 200 for, in the data folder's SQLite or the instances' shared database. */
  forwarded: ForwardedStore;
  /** The data folder is shared with other instances: this one spools in a folder of its own. */
  shared?: boolean | undefined;
  /** The upstream's total time for a lookup; tests shorten it. */
  upstreamTimeoutMs?: number | undefined;
}

/** The largest answer body of a save kept to replay to a resend; a larger one is replayed empty. */
const REPLAYED_BODY_BYTES = 64 * 1024;

type SaveOutcome = { answer: IncomingMessage; fingerprint?: string } | { remembered: RememberedAnswer };

/** The proxy's handlers, and its upstream for /health; its connections and its remembered saves are released when `app` closes. */
export function proxyMode(app: FastifyInstance, { upstreamUrl, upstreamCa, limits, dataDir, forwarded, shared = false, upstreamTimeoutMs = UPSTREAM_TIMEOUT_MS }: ProxyOptions): ExchangeMode & { upstream: Upstream } {
  const upstream = new Upstream(upstreamUrl, upstreamCa, upstreamTimeoutMs);
  // On a shared folder each instance clears only its own spool, never another's saves in flight.
  const spoolDir = shared ? join(dataDir, SPOOL_DIR, randomUUID()) : join(dataDir, SPOOL_DIR);
  const spool = new SaveSpool(spoolDir);
  app.addHook('onClose', async () => {
    upstream.close();
    await forwarded.close();
    if (shared) await rm(spoolDir, { recursive: true, force: true });
  });

  // A resend that arrives while its twin is still being forwarded waits for that answer.
  const inFlight = new Map<string, Promise<unknown>>();

  /** The upstream's answer to the save, or the one remembered for an earlier save with the same content. */
  async function forwardSave(request: FastifyRequest, save: SpooledSave, contentType: string | undefined): Promise<SaveOutcome> {
    // The upstream gets as long to take the body as a phone gets to send it, and then its time to answer.
    const outgoing = { method: 'POST', path: INTERCAMBIOS.guardar.path, body: { file: save.path, size: save.size }, contentType, totalMs: receiptLimitMs(save.size, limits) + upstreamTimeoutMs };
    const fingerprint = save.fingerprint;
    // An objeto that is not a JSON object is never stored: forward it for the upstream's own answer.
    if (!isJsonObject(save.objeto)) return { answer: await upstream.send(request, outgoing) };
    for (let twin = inFlight.get(fingerprint); twin; twin = inFlight.get(fingerprint)) await twin.catch(() => {});
    const remembered = await forwarded.find(fingerprint);
    if (remembered) {
      noteSaveOutcome(request, 'resend');
      logEvent(request.log, 'resend answered', { forwarded: false, client: requestClient(request).address });
      return { remembered };
    }
    const attempt = upstream.send(request, outgoing).then(async (answer) => {
      // Noted before a twin waiting on this attempt looks again.
      // Not kept (the database gone): the phone still hears the upstream's 200, which is the truth.
      if (answer.statusCode === 200) {
        await forwarded.remember(fingerprint, answer.headers['content-type'] ?? null).catch((error: unknown) => request.log.error({ err: error }, 'a forwarded save was not remembered'));
      }
      return answer;
    });
    inFlight.set(fingerprint, attempt);
    try {
      const answer = await attempt;
      return answer.statusCode === 200 ? { answer, fingerprint } : { answer };
    } finally {
      inFlight.delete(fingerprint);
    }
  }

  function answerSave(reply: FastifyReply, outcome: SaveOutcome): FastifyReply {
    if ('remembered' in outcome) {
      if (outcome.remembered.contentType !== null) reply.type(outcome.remembered.contentType);
      return reply.code(200).send(outcome.remembered.body);
    }
    const { answer, fingerprint } = outcome;
    const encoded = (answer.headers['content-encoding'] ?? 'identity') !== 'identity';
    // A compressed body is not kept: its replay would lack the header that says how to read it.
    if (fingerprint === undefined || encoded) return upstream.relay(reply, answer);
    // The body is kept as it passes, so a resend gets the same bytes.
    const chunks: Buffer[] = [];
    let kept = 0;
    const tap = new PassThrough();
    tap.on('data', (chunk: Buffer) => {
      kept += chunk.length;
      if (kept <= REPLAYED_BODY_BYTES) chunks.push(chunk);
    });
    tap.on('end', () => {
      if (kept <= REPLAYED_BODY_BYTES) forwarded.rememberBody(fingerprint, Buffer.concat(chunks)).catch((error: unknown) => app.log.error({ err: error }, 'the forwarded answer\'s body was not kept'));
    });
    return upstream.relay(reply, answer, answer.pipe(tap));
  }

  /** The lookup's answer, read whole within the cap, as JSON; a body that is not JSON text is not passed on. */
  async function lookup(request: FastifyRequest, reply: FastifyReply, outgoing: Outgoing) {
    const answer = await upstream.lookup(request, outgoing, limits.lookupAnswerBytes);
    if (answer.retryAfter !== undefined) void reply.header('retry-after', answer.retryAfter);
    const json = isJsonText(answer.body);
    // The app reads only a 200's body: one that is not JSON is the failure it is.
    if (answer.status === 200 && !json) {
      request.log.warn('upstream lookup answered 200 with a body that is not UTF-8 JSON text');
      throw new HttpError(502, 'El servicio de la empresa respondió algo que no es JSON.');
    }
    // Any other status keeps its meaning; a body of it that is not JSON stays behind.
    reply.code(answer.status);
    return json ? reply.type('application/json').send(answer.body) : reply.send();
  }

  async function buscaNip(request: FastifyRequest, reply: FastifyReply) {
    const { nip } = request.params as { nip: string };
    // A front end of the company's that decodes and normalises paths would take these for another path.
    if (unsafeSegment(nip)) throw new HttpError(400, 'El NIP no puede llevar "/", "\\", caracteres de control ni ser "." o "..".');
    return lookup(request, reply, { method: 'GET', path: INTERCAMBIOS.buscaNip.path + encodeURIComponent(nip) });
  }

  async function buscaFolio(request: FastifyRequest, reply: FastifyReply) {
    const bytes = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    return lookup(request, reply, { method: 'PUT', path: INTERCAMBIOS.buscaFolio.path, body: { bytes } });
  }

  async function receiveSave(request: FastifyRequest, reply: FastifyReply, body: SaveSource) {
    // A refused upload may leave unread bytes on the connection; do not reuse it.
    reply.header('connection', 'close');
    const save = await spool.receive(body, limits);
    reply.removeHeader('connection');
    let outcome: SaveOutcome;
    try {
      const started = performance.now();
      outcome = await forwardSave(request, save, body.headers['content-type']);
      if ('answer' in outcome) {
        noteSaveOutcome(request, 'forwarded');
        logEvent(request.log, 'save forwarded', { status: outcome.answer.statusCode, client: requestClient(request).address, bytes: save.size, ms: Math.round(performance.now() - started) });
      }
    } finally {
      // Once the upstream answers, the file is no longer needed (a read still under way keeps it open).
      await spool.discard(save);
    }
    return answerSave(reply, outcome);
  }

  return {
    async parsers(scope, name) {
      // Bodies are taken as bytes and forwarded as they came; the save is read by the spool itself.
      scope.removeAllContentTypeParsers();
      if (name !== 'guardar') {
        // After the service's own headers: a lookup's answer is data, never a document of this origin.
        scope.addHook('onSend', async (_request, reply, payload) => {
          reply.header('content-security-policy', 'sandbox').header('x-content-type-options', 'nosniff');
          return payload;
        });
      }
      if (name === 'buscaFolio') {
        scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limits.fieldBytes }, (_request, body, done) => done(null, body));
      } else if (name === 'guardar') {
        scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
      }
    },
    handlers: { buscaNip, buscaFolio, guardar: (request, reply) => receiveSave(request, reply, request) },
    receiveSave,
    upstream,
  };
}

/** A NIP segment that, decoded, holds a "/", a "\\" or a control character, or is a dot segment. */
function unsafeSegment(segment: string): boolean {
  if (segment === '.' || segment === '..') return true;
  for (const char of segment) {
    const code = char.codePointAt(0)!;
    if (char === '/' || char === '\\' || code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** Valid UTF-8 holding one JSON text, as the app will read it. */
function isJsonText(body: Buffer): boolean {
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body));
    return true;
  } catch {
    return false;
  }
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
