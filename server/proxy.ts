// Proxy mode: the app's three exchanges go to the company's service unchanged, so the browser sees one
// origin and never needs CORS from a service built for native apps.
import { rootCertificates } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import httpProxy from '@fastify/http-proxy';
import type { Limits } from './settings';
import { nipRateLimit, REST_PREFIX } from './routes/rest';

export interface ProxyOptions {
  /** https://host[:port][/context], no trailing "/". */
  upstreamUrl: string;
  /** Extra certificate authorities (PEM) trusted for the upstream besides the system's. */
  upstreamCa: string | undefined;
  limits: Limits;
}

// Long enough for the app's own 120-second save.
const UPSTREAM_TIMEOUT_MS = 120_000;

const EXCHANGES = [
  { path: '/buscaNip', routes: ['/:nip'], method: 'GET', nip: true },
  { path: '/buscafolio', routes: ['/'], method: 'PUT', nip: false },
  { path: '/guardar', routes: ['/'], method: 'POST', nip: false },
] as const;

export async function proxyRoutes(app: FastifyInstance, { upstreamUrl, upstreamCa, limits }: ProxyOptions): Promise<void> {
  const upstream = new URL(upstreamUrl);
  const context = upstream.pathname === '/' ? '' : upstream.pathname;
  const tls = {
    // The proxy library turns certificate checks off unless told otherwise: say so explicitly.
    rejectUnauthorized: true,
    ...(upstreamCa ? { ca: [...rootCertificates, upstreamCa] } : {}),
  };
  for (const exchange of EXCHANGES) {
    await app.register(httpProxy, {
      upstream: upstream.origin,
      prefix: REST_PREFIX + exchange.path,
      rewritePrefix: context + REST_PREFIX + exchange.path,
      routes: [...exchange.routes],
      httpMethods: [exchange.method],
      config: exchange.nip ? { rateLimit: nipRateLimit(limits) } : {},
      http: { requestOptions: { timeout: UPSTREAM_TIMEOUT_MS, ...tls }, agentOptions: { ...tls } },
      replyOptions: {
        // The proxy cannot pass a 100-continue handshake; the body follows the headers at once anyway.
        rewriteRequestHeaders: (_request, headers) => {
          const { expect: _expect, ...rest } = headers;
          return rest;
        },
      },
    });
  }
}
