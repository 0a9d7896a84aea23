// Proxy mode: the app's three exchanges go to the company's service, so the browser sees one origin and
// never needs CORS from a service built for native apps. Only what the exchange needs crosses, either
// way: a few request headers, the path without a query, a body within the local limits; and the answer
// under our own headers, never the upstream's cookies, CORS or policies.
import type { IncomingMessage } from 'node:http';
import { parse } from 'lossless-json';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INTERCAMBIOS } from '../src/service/contrato';
import { HttpError } from './plugins/errors';
import { noteSaveOutcome } from './metrics';
import { logEvent } from './plugins/event-log';
import type { ExchangeMode } from './exchanges';
import { ForwardedSaves, type RememberedAnswer } from './forwarded-saves';
import { SaveSpool, SPOOL_DIR, type SpooledSave } from './proxy-save';
import type { Limits } from './settings';
import { Upstream } from './upstream';

export interface ProxyOptions {
  /** https://host[:port][/context], no trailing "/". */
  upstreamUrl: string;
  /** Extra certificate authorities (PEM) trusted for the upstream besides the system's. */
  upstreamCa: string | undefined;
  limits: Limits;
  /** Where the fingerprints of forwarded saves and the saves being received are kept. */
  dataDir: string;
  now?: (() => number) | undefined;
}

/** The largest answer body of a save kept to replay to a resend; a larger one is replayed empty. */
const REPLAYED_BODY_BYTES = 64 * 1024;

type SaveOutcome = { answer: IncomingMessage; fingerprint?: string } | { remembered: RememberedAnswer };

/** The proxy's handlers, and its upstream for /health; its connections and its remembered saves are released when `app` closes. */
export function proxyMode(app: FastifyInstance, { upstreamUrl, upstreamCa, limits, dataDir, now }: ProxyOptions): ExchangeMode & { upstream: Upstream } {
  const upstream = new Upstream(upstreamUrl, upstreamCa);
  const forwarded = new ForwardedSaves(dataDir, now, limits.repeatWindowMs);
  const spool = new SaveSpool(join(dataDir, SPOOL_DIR));
  app.addHook('onClose', async () => {
    upstream.close();
    forwarded.close();
  });

  // A resend that arrives while its twin is still being forwarded waits for that answer.
  const inFlight = new Map<string, Promise<unknown>>();

  /** The upstream's answer to the save, or the one remembered for an earlier save with the same content. */
  async function forwardSave(request: FastifyRequest, save: SpooledSave): Promise<SaveOutcome> {
    const outgoing = { method: 'POST', path: INTERCAMBIOS.guardar.path, body: { file: save.path, size: save.size } };
    const fingerprint = save.fingerprint;
    // An objeto that is not a JSON object is never stored: forward it for the upstream's own answer.
    if (!isJsonObject(save.objeto)) return { answer: await upstream.send(request, outgoing) };
    for (let twin = inFlight.get(fingerprint); twin; twin = inFlight.get(fingerprint)) await twin.catch(() => {});
    const remembered = forwarded.find(fingerprint);
    if (remembered) {
      noteSaveOutcome(request, 'resend');
      logEvent(request.log, 'resend answered', { forwarded: false, client: request.ip });
      return { remembered };
    }
    const attempt = upstream.send(request, outgoing).then((answer) => {
      // Noted before a twin waiting on this attempt looks again.
      if (answer.statusCode === 200) forwarded.remember(fingerprint, answer.headers['content-type'] ?? null);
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
      if (kept <= REPLAYED_BODY_BYTES) forwarded.rememberBody(fingerprint, Buffer.concat(chunks));
    });
    return upstream.relay(reply, answer, answer.pipe(tap));
  }

  async function buscaNip(request: FastifyRequest, reply: FastifyReply) {
    const { nip } = request.params as { nip: string };
    // A dot segment would name another path upstream.
    if (nip === '.' || nip === '..') throw new HttpError(404, 'No encontrado.');
    return upstream.relay(reply, await upstream.send(request, { method: 'GET', path: INTERCAMBIOS.buscaNip.path + encodeURIComponent(nip) }));
  }

  async function buscaFolio(request: FastifyRequest, reply: FastifyReply) {
    const bytes = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    return upstream.relay(reply, await upstream.send(request, { method: 'PUT', path: INTERCAMBIOS.buscaFolio.path, body: { bytes } }));
  }

  async function guardar(request: FastifyRequest, reply: FastifyReply) {
    // A refused upload may leave unread bytes on the connection; do not reuse it.
    reply.header('connection', 'close');
    const save = await spool.receive(request, limits);
    reply.removeHeader('connection');
    let outcome: SaveOutcome;
    try {
      const started = performance.now();
      outcome = await forwardSave(request, save);
      if ('answer' in outcome) {
        noteSaveOutcome(request, 'forwarded');
        logEvent(request.log, 'save forwarded', { status: outcome.answer.statusCode, client: request.ip, bytes: save.size, ms: Math.round(performance.now() - started) });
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
      if (name === 'buscaFolio') {
        scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limits.fieldBytes }, (_request, body, done) => done(null, body));
      } else if (name === 'guardar') {
        scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
      }
    },
    handlers: { buscaNip, buscaFolio, guardar },
    upstream,
  };
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
