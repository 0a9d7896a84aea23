// The company's service as the proxy reaches it: one kept-alive pool for the lookups, a fresh connection
// for every save, a few request headers forwarded, and its answers relayed under our own headers. Each
// exchange has a total time (not an idle timer, which a byte now and then keeps from firing), and a
// lookup's answer is read whole, decoded and capped before anything of it goes on.
import { createReadStream } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { Readable } from 'node:stream';
import { createSecureContext, rootCertificates } from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requestClient } from './clients';
import { HttpError } from './plugins/errors';

/** The longest a lookup takes from its start to its answer's last byte; a save gets this besides its upload. */
export const UPSTREAM_TIMEOUT_MS = 120_000;
/** A probe of a healthy service is answered at once; one that takes longer is a failing one for a monitor. */
const PROBE_TIMEOUT_MS = 5_000;

/** A failed exchange's cause in a few words, without a host, a path or a body. */
function failureReason(error: unknown): string {
  if (error instanceof HttpError) return error.statusCode === 504 ? 'no answer in time' : 'unreachable';
  const code = (error as NodeJS.ErrnoException).code;
  return code ? `unreachable (${code})` : 'unreachable';
}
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
  /** The exchange's total time, to its answer's last byte; the upstream's time-out by default. */
  totalMs?: number;
  /** The body's type when it is not the request's own (a save made of resumable uploads). */
  contentType?: string | undefined;
}

/** A lookup's answer as the upstream gave it, its body read whole and decoded. */
export interface LookupAnswer {
  status: number;
  body: Buffer;
  retryAfter: string | undefined;
}

const UNREACHABLE = 'No se pudo comunicar con el servicio de la empresa.';
const SILENT = 'El servicio de la empresa no respondió a tiempo.';
const TOO_LARGE = 'La respuesta del servicio de la empresa excede el tamaño permitido.';

/** The body in its content-encoding decoded, at most `max` bytes of it; throws a 502 otherwise. */
function decode(body: Buffer, encoding: string | undefined, max: number): Buffer {
  const limit = { maxOutputLength: max };
  try {
    switch ((encoding ?? 'identity').trim().toLowerCase()) {
      case 'identity':
        return body;
      case 'gzip':
      case 'x-gzip':
        return gunzipSync(body, limit);
      case 'deflate':
        // Sent with or without its zlib wrapper, as browsers take it.
        try {
          return inflateSync(body, limit);
        } catch {
          return inflateRawSync(body, limit);
        }
      case 'br':
        return brotliDecompressSync(body, limit);
    }
  } catch (error) {
    throw new HttpError(502, (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? TOO_LARGE : UNREACHABLE);
  }
  throw new HttpError(502, UNREACHABLE);
}

export class Upstream {
  /** When the company's service last answered, and last could not be reached or stayed silent (for /health). */
  lastAnswerAt: number | undefined;
  lastFailureAt: number | undefined;
  /** Why the last failure failed, for /health. */
  lastFailureReason: string | undefined;
  private readonly origin: string;
  private readonly context: string;
  private readonly request: typeof httpsRequest;
  private readonly lookups: HttpAgent;
  private readonly saves: HttpAgent;

  /**
   * `url`: https://host[:port][/context], no trailing "/" (plain http only on this machine, which the
   * settings check); `ca`: extra authorities (PEM) besides the system's.
   */
  constructor(
    url: string,
    ca: string | undefined,
    private readonly timeoutMs = UPSTREAM_TIMEOUT_MS,
  ) {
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
    if (outgoing.contentType !== undefined) headers['content-type'] = outgoing.contentType;
    if (body === undefined) delete headers['content-type'];
    else headers['content-length'] = 'bytes' in body ? body.bytes.length : body.size;
    const agent = body !== undefined && 'file' in body ? this.saves : this.lookups;
    const options: RequestOptions = { method: outgoing.method, headers, agent };
    const save = body !== undefined && 'file' in body;
    // Once the whole save has been handed to the connection, the upstream may have it all.
    let handedWhole = false;
    return new Promise((resolve, reject) => {
      let answered: IncomingMessage | undefined;
      let noted = false;
      const noteFailure = (reason: string) => {
        if (answered || noted) return;
        noted = true;
        this.failed(reason);
      };
      const timer = setTimeout(() => {
        const silent = new HttpError(504, SILENT);
        // An answer still arriving fails with it too: its reader tells the phone 504.
        answered?.destroy(silent);
        req.destroy(silent);
      }, outgoing.totalMs ?? this.timeoutMs);
      timer.unref();
      const req = this.request(new URL(this.context + outgoing.path, this.origin), options, (answer) => {
        answered = answer;
        this.lastAnswerAt = Date.now();
        answer.once('close', () => clearTimeout(timer));
        resolve(answer);
      });
      req.on('close', () => {
        if (answered) return;
        clearTimeout(timer);
        noteFailure('unreachable');
      });
      req.on('error', (error) => {
        noteFailure(failureReason(error));
        if (save && (handedWhole || req.writableFinished)) {
          // The upstream has the whole save and may have stored it: only its answer is missing. A resend
          // (the phone's next press) is forwarded again, and stored twice by a service that keeps no check.
          request.log.warn({ err: error, outcome: 'unknown' }, 'save forwarded whole but its answer was lost: outcome unknown');
        } else if (!(error instanceof HttpError)) {
          request.log.warn({ err: error }, 'upstream unreachable');
        }
        reject(error instanceof HttpError ? error : new HttpError(502, UNREACHABLE));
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

  /**
   * Sends a lookup and reads its whole answer within the exchange's total time, decoded, and at most
   * `maxBytes` before or after decoding (502 past it: a phone would try to hold it all).
   */
  async lookup(request: FastifyRequest, outgoing: Outgoing, maxBytes: number): Promise<LookupAnswer> {
    const answer = await this.send(request, outgoing);
    const status = answer.statusCode ?? 502;
    const retryAfter = answer.headers['retry-after'];
    if (Number(answer.headers['content-length'] ?? 0) > maxBytes) {
      answer.destroy();
      throw new HttpError(502, TOO_LARGE);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) {
          answer.destroy();
          throw new HttpError(502, TOO_LARGE);
        }
        chunks.push(chunk);
      }
    } catch (error) {
      if (!(error instanceof HttpError)) request.log.warn({ err: error }, 'upstream answer cut short');
      throw error instanceof HttpError ? error : new HttpError(502, UNREACHABLE);
    }
    return { status, body: decode(Buffer.concat(chunks), answer.headers['content-encoding'], maxBytes), retryAfter };
  }

  private failed(reason: string): void {
    this.lastFailureAt = Date.now();
    this.lastFailureReason = reason;
  }

  /**
   * Asks the upstream's context path for anything at all, no lookup: an answer below 500 means the
   * service is there (its own status for that path is its business); a 5xx, no answer within a few
   * seconds or no connection means it is not. Notes the outcome as an exchange would.
   */
  probe(): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (failure: string | undefined) => {
        if (settled) return;
        settled = true;
        if (failure === undefined) this.lastAnswerAt = Date.now();
        else this.failed(failure);
        resolve();
      };
      const req = this.request(new URL(`${this.context}/`, this.origin), { method: 'GET', agent: this.lookups, timeout: PROBE_TIMEOUT_MS, headers: { accept: '*/*' } }, (answer) => {
        answer.resume();
        const status = answer.statusCode ?? 0;
        settle(status >= 500 ? `answered ${status}` : undefined);
      });
      req.on('timeout', () => {
        settle(`no answer within ${PROBE_TIMEOUT_MS / 1000} s`);
        req.destroy();
      });
      req.on('error', (error) => settle(failureReason(error)));
      req.end();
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
