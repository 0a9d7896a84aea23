// Headers on everything served: the app needs its own origin, blob:/data: images (camera stills and
// thumbnails), Emotion's injected <style> tags and the camera; nothing else, and no inline script.
import { X509Certificate } from 'node:crypto';
import fp from 'fastify-plugin';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

/** A year; no includeSubDomains: the company's other hosts are not ours to pin. */
const HSTS = 'max-age=31536000';

/**
 * True when the certificate (the first of a PEM chain) names a host by DNS name other than localhost: only
 * then does HSTS mean something (browsers ignore it for IP addresses, and a local one must stay reachable).
 */
export function namesHost(certPem: string | Buffer): boolean {
  const names = new X509Certificate(certPem).subjectAltName?.split(', ') ?? [];
  return names.some((name) => name.startsWith('DNS:') && name.slice(4).toLowerCase() !== 'localhost');
}

/** The headers every answer carries, HSTS included when serving a certificate for a host name. */
export function headersFor(options: { hsts: boolean }): Readonly<Record<string, string>> {
  return options.hsts ? { ...HEADERS, 'strict-transport-security': HSTS } : HEADERS;
}

/**
 * At the root, always ours, replacing whatever a handler or the proxied upstream set. An answer that names
 * no cache rule of its own (an error, a 404 of any path) is never cached; the app's files name theirs.
 */
export const securityHeaders = fp<{ headers: Readonly<Record<string, string>> }>(
  async (app, { headers }) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(headers);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'security-headers' },
);
