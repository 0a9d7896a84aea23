// Proxy mode: the app's three exchanges go to the company's service, so the browser sees one origin and
// never needs CORS from a service built for native apps. Only what the exchange needs crosses, either
// way: a few request headers, the path without a query, a body within the local limits; and the answer
// under our own headers, never the upstream's cookies, CORS or policies.
import { createReadStream } from 'node:fs';
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INTERCAMBIOS } from '../src/service/contrato';
import { HttpError } from './errors';
import { EXCHANGE_ROUTES } from './exchanges';
import { ForwardedSaves, type RememberedAnswer } from './forwarded-saves';
import { huellaGuardado } from './huella';
import { SaveSpool, SPOOL_DIR, type SpooledSave } from './proxy-save';
import { nipRateLimit } from './routes/rest';
import type { Limits } from './settings';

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

// Long enough for the app's own 120-second save: the longest the upstream may stay silent.
const UPSTREAM_TIMEOUT_MS = 120_000;
// An idle connection to the upstream is dropped before a company proxy would drop it silently.
const UPSTREAM_IDLE_MS = 4_000;

/** The request headers that cross: what the exchange needs and nothing that identifies or authorises. */
const FORWARDED_REQUEST_HEADERS = ['content-type', 'accept', 'accept-encoding', 'user-agent'] as const;

/** Answer headers never passed on: the connection's own, the upstream's cookies, CORS and policies. */
const DROPPED_ANSWER_HEADERS = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade',
  'set-cookie', 'set-cookie2', 'content-security-policy', 'content-security-policy-report-only',
  'strict-transport-security', 'cache-control', 'x-frame-options', 'referrer-policy', 'permissions-policy',
  'cross-origin-opener-policy', 'cross-origin-resource-policy', 'cross-origin-embedder-policy', 'x-content-type-options',
]);

/** The largest answer body of a save kept to replay to a resend; a larger one is replayed empty. */
const REPLAYED_BODY_BYTES = 64 * 1024;

type SaveOutcome = { answer: IncomingMessage; fingerprint?: string } | { remembered: RememberedAnswer };

interface Outgoing {
  method: string;
  path: string;
  agent: Agent;
  body?: { bytes: Buffer } | { save: SpooledSave };
}

export async function proxyRoutes(app: FastifyInstance, { upstreamUrl, upstreamCa, limits, dataDir, now }: ProxyOptions): Promise<void> {
  const upstream = new URL(upstreamUrl);
  const context = upstream.pathname === '/' ? '' : upstream.pathname;
  const tls = { rejectUnauthorized: true, ...(upstreamCa ? { ca: [...rootCertificates, upstreamCa] } : {}) };
  const lookups = new Agent({ keepAlive: true, timeout: UPSTREAM_IDLE_MS, ...tls });
  // A save always opens a connection of its own: a kept one the upstream has just closed would fail it.
  const saves = new Agent({ keepAlive: false, ...tls });
  const forwarded = new ForwardedSaves(dataDir, now);
  const spool = new SaveSpool(join(dataDir, SPOOL_DIR));
  app.addHook('onClose', async () => {
    lookups.destroy();
    saves.destroy();
    forwarded.close();
  });

  function send(request: FastifyRequest, outgoing: Outgoing): Promise<IncomingMessage> {
    const headers: OutgoingHttpHeaders = { 'x-forwarded-for': request.raw.socket.remoteAddress ?? '' };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const body = outgoing.body;
    if (body === undefined) delete headers['content-type'];
    else headers['content-length'] = 'bytes' in body ? body.bytes.length : body.save.size;
    const options: RequestOptions = { method: outgoing.method, headers, agent: outgoing.agent, timeout: UPSTREAM_TIMEOUT_MS };
    return new Promise((resolve, reject) => {
      const req = httpsRequest(new URL(context + outgoing.path, upstream.origin), options, resolve);
      req.on('timeout', () => req.destroy(new HttpError(504, 'El servicio de la empresa no respondió a tiempo.')));
      req.on('error', (error) => {
        if (error instanceof HttpError) return reject(error);
        request.log.warn({ err: error }, 'upstream unreachable');
        reject(new HttpError(502, 'No se pudo comunicar con el servicio de la empresa.'));
      });
      if (body === undefined) req.end();
      else if ('bytes' in body) req.end(body.bytes);
      else createReadStream(body.save.path).on('error', (error) => req.destroy(error)).pipe(req);
    });
  }

  /** The upstream's status, body and content headers, under our own headers. */
  function relay(reply: FastifyReply, answer: IncomingMessage, body: Readable = answer): FastifyReply {
    const status = answer.statusCode ?? 502;
    reply.code(status);
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || DROPPED_ANSWER_HEADERS.has(name) || name.startsWith('access-control-')) continue;
      reply.header(name, value);
    }
    if (status !== 204 && status !== 304) return reply.send(body);
    // Read to its end all the same, or its connection never returns to the pool.
    answer.resume();
    return reply.send();
  }

  // A resend that arrives while its twin is still being forwarded waits for that answer.
  const inFlight = new Map<string, Promise<unknown>>();

  /** The upstream's answer to the save, or the one remembered for an earlier save with the same content. */
  async function forwardSave(request: FastifyRequest, save: SpooledSave): Promise<SaveOutcome> {
    const outgoing = { method: 'POST', path: INTERCAMBIOS.guardar.path, agent: saves, body: { save } };
    const fingerprint = huellaGuardado(save.objeto, save.photosSha256);
    // An objeto that is not a JSON object is never stored: forward it for the upstream's own answer.
    if (fingerprint === undefined) return { answer: await send(request, outgoing) };
    for (let twin = inFlight.get(fingerprint); twin; twin = inFlight.get(fingerprint)) await twin.catch(() => {});
    const remembered = forwarded.find(fingerprint);
    if (remembered) {
      request.log.info('resent save answered here, not forwarded');
      return { remembered };
    }
    const attempt = send(request, outgoing).then((answer) => {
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
    if (fingerprint === undefined || encoded) return relay(reply, answer);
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
    return relay(reply, answer, answer.pipe(tap));
  }

  for (const route of EXCHANGE_ROUTES) {
    await app.register(async (scope) => {
      // Bodies are taken as bytes and forwarded as they came; the save is read by the spool itself.
      scope.removeAllContentTypeParsers();
      if (route.name === 'buscaFolio') {
        scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limits.fieldBytes }, (_request, body, done) => done(null, body));
      } else if (route.name === 'guardar') {
        scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
      }
      scope.route({
        method: route.method,
        url: route.url,
        exposeHeadRoute: false,
        config: route.name === 'buscaNip' ? { rateLimit: nipRateLimit(limits) } : {},
        handler: async (request, reply) => {
          if (route.name === 'buscaNip') {
            const { nip } = request.params as { nip: string };
            // A dot segment would name another path upstream.
            if (nip === '.' || nip === '..') throw new HttpError(404, 'No encontrado.');
            return relay(reply, await send(request, { method: 'GET', path: INTERCAMBIOS.buscaNip.path + encodeURIComponent(nip), agent: lookups }));
          }
          if (route.name === 'buscaFolio') {
            const bytes = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
            return relay(reply, await send(request, { method: 'PUT', path: INTERCAMBIOS.buscaFolio.path, agent: lookups, body: { bytes } }));
          }
          // A refused upload may leave unread bytes on the connection; do not reuse it.
          reply.header('connection', 'close');
          const save = await spool.receive(request, limits);
          reply.removeHeader('connection');
          let outcome: SaveOutcome;
          try {
            outcome = await forwardSave(request, save);
          } finally {
            // Once the upstream answers, the file is no longer needed (a read still under way keeps it open).
            await spool.discard(save);
          }
          return answerSave(reply, outcome);
        },
      });
    });
  }
}
