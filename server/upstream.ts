// The company's service as the proxy reaches it: one kept-alive pool for the lookups, a fresh connection
// for every save, a few request headers forwarded, and its answers relayed under our own headers.
import { createReadStream } from 'node:fs';
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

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

export interface Outgoing {
  method: string;
  /** Below the upstream's context path. */
  path: string;
  /** A lookup's bytes, or a file holding a save's whole body. */
  body?: { bytes: Buffer } | { file: string; size: number };
}

export class Upstream {
  /** When the company's service last answered, and last could not be reached or stayed silent (for /health). */
  lastAnswerAt: number | undefined;
  lastFailureAt: number | undefined;
  private readonly origin: string;
  private readonly context: string;
  private readonly lookups: Agent;
  private readonly saves: Agent;

  /** `url`: https://host[:port][/context], no trailing "/"; `ca`: extra authorities (PEM) besides the system's. */
  constructor(url: string, ca: string | undefined) {
    const upstream = new URL(url);
    this.origin = upstream.origin;
    this.context = upstream.pathname === '/' ? '' : upstream.pathname;
    const tls = { rejectUnauthorized: true, ...(ca ? { ca: [...rootCertificates, ca] } : {}) };
    this.lookups = new Agent({ keepAlive: true, timeout: UPSTREAM_IDLE_MS, ...tls });
    // A save always opens a connection of its own: a kept one the upstream has just closed would fail it.
    this.saves = new Agent({ keepAlive: false, ...tls });
  }

  /** Sends `outgoing` on behalf of `request`; fails with a 502 (unreachable) or 504 (silent) HttpError. */
  send(request: FastifyRequest, outgoing: Outgoing): Promise<IncomingMessage> {
    const headers: OutgoingHttpHeaders = { 'x-forwarded-for': request.raw.socket.remoteAddress ?? '' };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const body = outgoing.body;
    if (body === undefined) delete headers['content-type'];
    else headers['content-length'] = 'bytes' in body ? body.bytes.length : body.size;
    const agent = body !== undefined && 'file' in body ? this.saves : this.lookups;
    const options: RequestOptions = { method: outgoing.method, headers, agent, timeout: UPSTREAM_TIMEOUT_MS };
    return new Promise((resolve, reject) => {
      let answered = false;
      const req = httpsRequest(new URL(this.context + outgoing.path, this.origin), options, (answer) => {
        answered = true;
        this.lastAnswerAt = Date.now();
        resolve(answer);
      });
      req.on('close', () => {
        if (!answered) this.lastFailureAt = Date.now();
      });
      req.on('timeout', () => req.destroy(new HttpError(504, 'El servicio de la empresa no respondió a tiempo.')));
      req.on('error', (error) => {
        if (error instanceof HttpError) return reject(error);
        request.log.warn({ err: error }, 'upstream unreachable');
        reject(new HttpError(502, 'No se pudo comunicar con el servicio de la empresa.'));
      });
      if (body === undefined) req.end();
      else if ('bytes' in body) req.end(body.bytes);
      else createReadStream(body.file).on('error', (error) => req.destroy(error)).pipe(req);
    });
  }

  /** The upstream's status, body and content headers, under our own headers. */
  relay(reply: FastifyReply, answer: IncomingMessage, body: Readable = answer): FastifyReply {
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

  close(): void {
    this.lookups.destroy();
    this.saves.destroy();
  }
}
