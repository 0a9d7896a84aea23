// The company's service as the proxy reaches it: one kept-alive pool for the lookups, a fresh connection
// for every save, a few request headers forwarded, and its answers relayed under our own headers.
import { createReadStream } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { Readable } from 'node:stream';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requestClient } from './clients';
import { HttpError } from './errors';

// Long enough for the app's own 120-second save: the longest the upstream may stay silent.
const UPSTREAM_TIMEOUT_MS = 120_000;
// An idle connection to the upstream is dropped before a company proxy would drop it silently.
const UPSTREAM_IDLE_MS = 4_000;

/** The request headers that cross: what the exchange needs and nothing that identifies or authorises. */
const FORWARDED_REQUEST_HEADERS = ['content-type', 'accept', 'accept-encoding', 'user-agent'] as const;

/**
 * The only answer headers passed on: what the app needs to read the body, and the wait a busy upstream asks
 * for. Anything else (a redirect, a refresh, a site-data wipe, a service-worker scope, cookies) would act
 * on the phone in this origin's name.
 */
const RELAYED_ANSWER_HEADERS = ['content-type', 'content-length', 'content-encoding', 'retry-after'] as const;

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
  private readonly request: typeof httpsRequest;
  private readonly lookups: HttpAgent;
  private readonly saves: HttpAgent;

  /**
   * `url`: https://host[:port][/context], no trailing "/" (plain http only on this machine, which the
   * settings check); `ca`: extra authorities (PEM) besides the system's.
   */
  constructor(url: string, ca: string | undefined) {
    const upstream = new URL(url);
    this.origin = upstream.origin;
    this.context = upstream.pathname === '/' ? '' : upstream.pathname;
    const secure = upstream.protocol === 'https:';
    // One context for every connection: given as a list of authorities, each connection would parse the
    // system's 150 of them again (about 40 ms per save).
    const tls = { rejectUnauthorized: true, ...(ca ? { secureContext: createSecureContext({ ca: [...rootCertificates, ca] }) } : {}) };
    this.request = secure ? httpsRequest : (httpRequest as typeof httpsRequest);
    const agent = (options: { keepAlive: boolean; timeout?: number }) => (secure ? new Agent({ ...options, ...tls }) : new HttpAgent(options));
    this.lookups = agent({ keepAlive: true, timeout: UPSTREAM_IDLE_MS });
    // A save always opens a connection of its own: a kept one the upstream has just closed would fail it.
    this.saves = agent({ keepAlive: false });
  }

  /** Sends `outgoing` on behalf of `request`; fails with a 502 (unreachable) or 504 (silent) HttpError. */
  send(request: FastifyRequest, outgoing: Outgoing): Promise<IncomingMessage> {
    const headers: OutgoingHttpHeaders = { 'x-forwarded-for': requestClient(request).address };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const body = outgoing.body;
    if (body === undefined) delete headers['content-type'];
    else headers['content-length'] = 'bytes' in body ? body.bytes.length : body.size;
    const agent = body !== undefined && 'file' in body ? this.saves : this.lookups;
    const options: RequestOptions = { method: outgoing.method, headers, agent, timeout: UPSTREAM_TIMEOUT_MS };
    const save = body !== undefined && 'file' in body;
    // Once the whole save has been handed to the connection, the upstream may have it all.
    let handedWhole = false;
    return new Promise((resolve, reject) => {
      let answered = false;
      const req = this.request(new URL(this.context + outgoing.path, this.origin), options, (answer) => {
        answered = true;
        this.lastAnswerAt = Date.now();
        resolve(answer);
      });
      req.on('close', () => {
        if (!answered) this.lastFailureAt = Date.now();
      });
      req.on('timeout', () => req.destroy(new HttpError(504, 'El servicio de la empresa no respondió a tiempo.')));
      req.on('error', (error) => {
        if (save && (handedWhole || req.writableFinished)) {
          // The upstream has the whole save and may have stored it: only its answer is missing. A resend
          // (the phone's next press) is forwarded again, and stored twice by a service that keeps no check.
          request.log.warn({ err: error, outcome: 'unknown' }, 'save forwarded whole but its answer was lost: outcome unknown');
        } else if (!(error instanceof HttpError)) {
          request.log.warn({ err: error }, 'upstream unreachable');
        }
        reject(error instanceof HttpError ? error : new HttpError(502, 'No se pudo comunicar con el servicio de la empresa.'));
      });
      if (body === undefined) req.end();
      else if ('bytes' in body) req.end(body.bytes);
      else {
        let handed = 0;
        createReadStream(body.file)
          .on('error', (error) => req.destroy(error))
          .on('data', (chunk: string | Buffer) => {
            handed += chunk.length;
            handedWhole = handed === body.size;
          })
          .pipe(req);
      }
    });
  }

  /** The upstream's status, body and content headers, under our own headers. */
  relay(reply: FastifyReply, answer: IncomingMessage, body: Readable = answer): FastifyReply {
    const status = answer.statusCode ?? 502;
    reply.code(status);
    for (const name of RELAYED_ANSWER_HEADERS) {
      const value = answer.headers[name];
      if (value !== undefined) reply.header(name, value);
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
