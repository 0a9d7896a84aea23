import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';

const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
let tls: SelfSigned;
let upstream: TestService;
let proxy: TestService;

beforeAll(async () => {
  tls = ensureSelfSigned(certDir, []);
  upstream = await startTestService({ tls });
  proxy = await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert });
});
afterAll(async () => {
  await Promise.all([proxy?.close(), upstream?.close()]);
  rmSync(certDir, { recursive: true, force: true });
});

describe('self-signed certificate', () => {
  it('is signed with SHA-256 by the local authority and names localhost and 127.0.0.1', () => {
    const leaf = new X509Certificate(tls.cert);
    expect(leaf.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(leaf.verify(new X509Certificate(tls.caCert).publicKey)).toBe(true);
    expect(forge.pki.certificateFromPem(tls.cert).siginfo.algorithmOid).toBe(forge.pki.oids.sha256WithRSAEncryption);
    expect(ensureSelfSigned(certDir, []).cert).toBe(tls.cert);
    // A new LAN address reissues the server certificate under the same authority.
    const widened = ensureSelfSigned(certDir, ['192.168.77.7']);
    expect(new X509Certificate(widened.cert).subjectAltName).toContain('IP Address:192.168.77.7');
    expect(widened.caCert).toBe(tls.caCert);
  });
});

describe('proxy to a second service over HTTPS', () => {
  const folioQuery = '{"tipoObj":"Estimación","folio":"E7","user":1}';
  const exchanges: [string, string, { method?: string; headers?: Record<string, string>; body?: string }][] = [
    ['a known NIP', '/rest/vantrelo/buscaNip/12345', {}],
    ['an unknown NIP', '/rest/vantrelo/buscaNip/4', {}],
    ['a known folio', '/rest/vantrelo/buscafolio', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: folioQuery }],
    ['an unknown folio', '/rest/vantrelo/buscafolio', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"tipoObj":"Orden Gasto","folio":"X","user":1}' }],
    ['a malformed query', '/rest/vantrelo/buscafolio', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{' }],
  ];

  it.each(exchanges)('returns %s with the upstream\'s status and body unchanged', async (_case, path, options) => {
    const direct = await send(upstream.url + path, { ...options, ca: tls.caCert });
    const proxied = await send(proxy.url + path, options);
    expect({ status: proxied.status, body: proxied.body.toString('utf8'), type: proxied.headers['content-type'] }).toEqual({
      status: direct.status,
      body: direct.body.toString('utf8'),
      type: direct.headers['content-type'],
    });
  });

  it('stores a save upstream with every photo intact, and keeps nothing locally', async () => {
    const photos = [fakeJpeg(1_500_000, 1), fakeJpeg(300_000, 2)];
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":2,"tipoObj":"Orden Compra","desc1":"vía proxy ñ","user":4}', photos.map((bytes, i) => ({ fileName: `p${i}.jpg`, bytes })));
    const answer = await postSave(proxy.url, boundary, body);
    expect(answer.status).toBe(200);
    const stored = upstream.repository.listPhotos();
    expect(stored.map((p) => p.sha256)).toEqual(photos.map((p) => createHash('sha256').update(p).digest('hex')));
    expect(proxy.repository).toBeNull();
  });
});

describe('proxy forwarding', () => {
  let recorder: Server;
  let recorded: { method: string; url: string; headers: Record<string, unknown>; body: Buffer }[];
  let viaContext: TestService;
  let untrusting: TestService;

  beforeAll(async () => {
    recorded = [];
    recorder = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        recorded.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(500, { 'content-type': 'text/plain' }).end('fallo remoto');
      });
    });
    await new Promise<void>((ok) => recorder.listen(0, '127.0.0.1', ok));
    const base = `https://127.0.0.1:${(recorder.address() as AddressInfo).port}/contexto`;
    viaContext = await startTestService({ upstreamUrl: base, upstreamCa: tls.caCert });
    untrusting = await startTestService({ upstreamUrl: base });
  });
  afterAll(async () => {
    await Promise.all([viaContext?.close(), untrusting?.close(), new Promise((ok) => recorder?.close(ok))]);
  });

  it('sends the body byte for byte below the context path, without the expect header, and returns a 500 as it came', async () => {
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"","user":1}', [{ fileName: 'a.jpg', bytes: fakeJpeg(1_200_000, 3) }]);
    const answer = await send(`${viaContext.url}/rest/vantrelo/guardar`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length), expect: '100-continue' },
      body,
    });
    expect({ status: answer.status, body: answer.body.toString('utf8') }).toEqual({ status: 500, body: 'fallo remoto' });
    const [seen] = recorded;
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/contexto/rest/vantrelo/guardar');
    expect(seen?.headers).toMatchObject({ 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) });
    expect(seen?.headers.expect).toBeUndefined();
    expect(seen?.headers['transfer-encoding']).toBeUndefined();
    expect(seen?.body.equals(body)).toBe(true);
  });

  it.each([
    ['GET', '/rest/vantrelo/guardar'],
    ['DELETE', '/rest/vantrelo/buscafolio'],
    ['GET', '/rest/vantrelo/otra'],
  ])('forwards only the three exchanges: %s %s is answered 404 here', async (method, path) => {
    const before = recorded.length;
    expect((await send(viaContext.url + path, { method })).status).toBe(404);
    expect(recorded.length).toBe(before);
  });

  it('refuses an upstream whose certificate it cannot verify', async () => {
    const before = recorded.length;
    const answer = await send(`${untrusting.url}/rest/vantrelo/buscaNip/12345`);
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect(answer.body.toString('utf8')).not.toMatch(/certificate|self.signed/i);
    expect(recorded.length).toBe(before);
  });
});
