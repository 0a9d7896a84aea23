/*
 * Runs the service in proxy mode in front of upstreams of several kinds and compares what the
 * caller gets with what the upstream received. The upstreams are a second instance of the service
 * over HTTPS or plain http, an HTTPS recorder that keeps each request it has read whole, and an
 * HTTPS server whose reply each test sets. The outer beforeAll must finish first, because the
 * later groups reuse its certificate and its running upstream. That upstream gathers requests and
 * records across tests, so the tests compare counts from before and after and expect no absolute
 * totals.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SPOOL_DIR } from './proxy-save';
import { DEFAULT_LIMITS } from './settings';
import { fakeJpeg, logCollector, logTexts, newBoundary, postSave, saveBody, send, startTestService, type PhotoPart, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';
import { INTERCAMBIOS, PREFIJO_REST } from '../src/service/contrato';

/**
 * A NIP is appended straight to this path, so it works as a prefix, while the folio and save paths
 * are used whole.
 */
const NIP = INTERCAMBIOS.buscaNip.path;
const FOLIO = INTERCAMBIOS.buscaFolio.path;
const GUARDAR = INTERCAMBIOS.guardar.path;

/**
 * Created while the module loads, before any hook. Both calls to ensureSelfSigned must get this
 * same folder, since the second one is expected to find what the first one left there.
 */
const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
/**
 * The accented letter matters: this text is 46 characters but 47 bytes, so a content-length taken
 * from the string's length would come out one short.
 */
const FOLIO_QUERY = '{"tipoObj":"Estimación","folio":"E7","user":1}';
let tls: SelfSigned;
let upstream: TestService;
let proxy: TestService;
/** Requests the upstream instance received, by method. */
const upstreamSeen: Record<string, number> = {};

// The order is fixed: the certificate comes first, the upstream serves with it, and the proxy
// needs both the upstream's address and the authority that signed its certificate.
beforeAll(async () => {
  tls = ensureSelfSigned(certDir, []);
  // Every proxied lookup reaches the upstream from 127.0.0.1: its own throttle must not get in the way.
  upstream = await startTestService({ tls, limits: { ...DEFAULT_LIMITS, nipLookupsPerMinute: 10_000 } });
  // A listener beside the service's own: it counts and never answers. It sees each request that
  // gets past the proxy, so an unchanged count shows that the proxy dealt with a request itself.
  upstream.app.server.on('request', (req: { method?: string }) => {
    upstreamSeen[req.method ?? ''] = (upstreamSeen[req.method ?? ''] ?? 0) + 1;
  });
  // Without upstreamCa this proxy would refuse the upstream's certificate, as the `untrusting`
  // instance further down does.
  proxy = await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way: these variables are then still
  // undefined, and the teardown must close whatever did start and go on to remove the folder.
  await Promise.all([proxy?.close(), upstream?.close()]);
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * The method has no entry until its first request arrives, hence the zero.
 */
const posts = () => upstreamSeen.POST ?? 0;

describe('self-signed certificate', () => {
  it('is signed with SHA-256 by the local authority and names localhost and 127.0.0.1', () => {
    const leaf = new X509Certificate(tls.cert);
    // No extra address was passed when the certificate was made, so the names must be exactly
    // these two; an exact match also catches an address added by accident.
    expect(leaf.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(leaf.verify(new X509Certificate(tls.caCert).publicKey)).toBe(true);
    expect(forge.pki.certificateFromPem(tls.cert).siginfo.algorithmOid).toBe(forge.pki.oids.sha256WithRSAEncryption);
    // The same folder and the same addresses must give back the same certificate, not a new one
    // for each start.
    expect(ensureSelfSigned(certDir, []).cert).toBe(tls.cert);
    // A new LAN address reissues the server certificate under the same authority.
    const widened = ensureSelfSigned(certDir, ['192.168.77.7']);
    expect(new X509Certificate(widened.cert).subjectAltName).toContain('IP Address:192.168.77.7');
    // With the authority unchanged, a client that already trusts it accepts the reissued
    // certificate without another installation.
    expect(widened.caCert).toBe(tls.caCert);
  });
});

describe('proxy to a second service over HTTPS', () => {
  // Each entry holds the case's name, the path, the request's options and whether the upstream's
  // body is expected to reach the caller.
  const exchanges: [string, string, { method?: string; headers?: Record<string, string>; body?: string }, boolean][] = [
    ['a known NIP', `${NIP}12345`, {}, true],
    ['an unknown NIP', `${NIP}4`, {}, true],
    ['a known folio', `${FOLIO}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: FOLIO_QUERY }, true],
    ['an unknown folio', `${FOLIO}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"tipoObj":"Orden Gasto","folio":"X","user":1}' }, true],
    // A text the app never reads: the status crosses, not the body.
    ['a malformed query', `${FOLIO}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{' }, false],
  ];

  it.each(exchanges)('returns %s with the upstream\'s status, and its body as JSON when it is JSON', async (_case, path, options, bodyCrosses) => {
    // The same request goes to the upstream directly and then through the proxy, and the direct
    // answer is the expected value. The test therefore needs no fixed texts and follows the
    // service if its answers change.
    const direct = await send(upstream.url + path, { ...options, ca: tls.caCert });
    const proxied = await send(proxy.url + path, options);
    // An empty expected body also means no content type at all, so a lookup that finds nothing
    // must not be labelled as JSON.
    const body = bodyCrosses ? direct.body.toString('utf8') : '';
    expect({ status: proxied.status, body: proxied.body.toString('utf8'), type: proxied.headers['content-type'] }).toEqual({
      status: direct.status,
      body,
      type: body === '' ? undefined : 'application/json',
    });
  });

  it('stores a save upstream with every photo intact, and keeps nothing locally', async () => {
    // Different seeds give the photos different bytes, so a swap or a mix-up between the two would
    // show in the digests below.
    const photos = [fakeJpeg(1_500_000, 1), fakeJpeg(300_000, 2)];
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":2,"tipoObj":"Orden Compra","desc1":"vía proxy ñ","user":4}', photos.map((bytes, i) => ({ fileName: `p${i}.jpg`, bytes })));
    const answer = await postSave(proxy.url, boundary, body);
    expect(answer.status).toBe(200);
    const stored = upstream.repository.listPhotos();
    // The digests are compared as ordered lists: a missing, altered, extra or reordered photo
    // fails here.
    expect(stored.map((p) => p.sha256)).toEqual(photos.map((p) => createHash('sha256').update(p).digest('hex')));
    // In proxy mode there is no local repository, so the one local trace a save could leave is its
    // spool file, and that must be gone once the save is answered.
    expect(proxy.repository).toBeNull();
    expect(readdirSync(join(proxy.dataDir, SPOOL_DIR))).toEqual([]);
  });

  it('has no HEAD route for the NIP lookup in either mode: HEAD tells no NIP and has no budget of its own', async () => {
    // The budget is three lookups, small enough to run out within the test. The proxy's own
    // upstream allows 10,000, so a 429 seen through the proxy comes from the proxy's limit.
    const limits = { ...DEFAULT_LIMITS, nipLookupsPerMinute: 3 };
    // The first instance has no upstream and answers from its own data; the second is a proxy.
    // Both must give the same series of statuses.
    const services = await Promise.all([startTestService({ limits }), startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert, limits })]);
    const headsBefore = upstreamSeen.HEAD ?? 0;
    try {
      for (const service of services) {
        const statuses = [];
        // Traced with a budget of three: the GETs for 11111, 22222 and 12345 use it up with 202,
        // 202 and 200, and the fourth GET gets 429. The three HEADs in between get 404 and spend
        // nothing; had they counted, the third GET would already be refused.
        for (const [method, nip] of [['HEAD', '12345'], ['GET', '11111'], ['HEAD', '99999'], ['GET', '22222'], ['HEAD', '12345'], ['GET', '12345'], ['GET', '12345']]) {
          statuses.push((await send(`${service.url}${NIP}${nip}`, { method })).status);
        }
        expect(statuses).toEqual([404, 202, 404, 202, 404, 200, 429]);
      }
      // The proxy must answer HEAD itself. Passing it on would leave the caller's statuses looking
      // right while the upstream still received the NIP.
      expect(upstreamSeen.HEAD ?? 0).toBe(headsBefore);
    } finally {
      await Promise.all(services.map((s) => s.close()));
    }
  });

  it('logs no NIP, whatever spelling of the lookup\'s path it was sent', async () => {
    const log = logCollector();
    // Debug level is asked for so that the most detailed lines are checked too, not just those of
    // a normal run.
    const logging = await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert, logger: log, logLevel: 'debug' });
    try {
      const nips = ['24680', '13579', '90210', '31415'];
      // Four spellings that a filter on the plain path could miss: the usual one, an encoded
      // letter in the route's name (%70 is p), a query after the NIP, and an escape that is not
      // valid UTF-8, on which decodeURIComponent throws.
      for (const path of [`buscaNip/${nips[0]}`, `buscaNi%70/${nips[1]}`, `buscaNip/${nips[2]}?x=1`, `buscaNip/%c0${nips[3]}`]) {
        await send(`${logging.url}${PREFIJO_REST}/${path}`);
      }
      // Shows first that all four requests were logged; with an empty log the checks for absent
      // NIPs would pass without proving anything.
      expect(log.lines.filter((l) => l.msg === 'request')).toHaveLength(4);
      const texts = log.lines.flatMap(logTexts).join('\n');
      for (const nip of nips) expect(texts).not.toContain(nip);
    } finally {
      await logging.close();
    }
  });
});

describe('proxy to a plain-http service on this machine', () => {
  it('forwards every exchange to it', async () => {
    const plain = await startTestService({ limits: { ...DEFAULT_LIMITS } });
    // Hides the file's shared `proxy` within this test. No authority is given, since a plain http
    // upstream presents no certificate.
    const proxy = await startTestService({ upstreamUrl: plain.url });
    try {
      const before = plain.repository.countRecords();
      expect((await send(`${proxy.url}${NIP}12345`)).status).toBe(200);
      const folio = await send(`${proxy.url}${FOLIO}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: FOLIO_QUERY });
      expect(folio.status).toBe(200);
      const boundary = newBoundary();
      const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"por http local","user":1}', [{ fileName: 'a.jpg', bytes: fakeJpeg(20_000, 4) }]);
      expect((await postSave(proxy.url, boundary, body)).status).toBe(200);
      // Exactly one more record: the two lookups store nothing, and the save is forwarded once.
      expect(plain.repository.countRecords()).toBe(before + 1);
    } finally {
      await Promise.all([proxy.close(), plain.close()]);
    }
  });
});

/**
 * One request as the recorder received it, with the body joined into a single buffer so that it
 * can be compared byte for byte.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

describe('proxy forwarding', () => {
  let recorder: Server;
  let recorded: Recorded[];
  /** What the recorder answers; 'lost': it reads the whole request, then drops the connection without a word. */
  let answer: { status: number; headers: OutgoingHttpHeaders; body: string } | 'lost';
  // Three proxies share the one recorder: one that trusts its certificate, one that was given no
  // authority, and one with tight limits. As they all write to the same `recorded` list, the tests
  // look at its last entry or at its change in length.
  let viaContext: TestService;
  let untrusting: TestService;
  let strict: TestService;
  // Photos of at most 65,536 bytes and two per save, so the refusals can be provoked with small
  // bodies. The remaining limits keep their defaults.
  const STRICT = { ...DEFAULT_LIMITS, photoBytes: 64 * 1024, photos: 2 };
  const forwardLog = logCollector();

  beforeAll(async () => {
    recorded = [];
    // A request is recorded at its end and not at its start, so one that breaks off half-way adds
    // nothing to the list. The reply is read from `answer` at that moment, which is why each test
    // that depends on it sets it before sending.
    recorder = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        recorded.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        if (answer === 'lost') req.socket.destroy();
        else res.writeHead(answer.status, answer.headers).end(answer.body);
      });
    });
    await new Promise<void>((ok) => recorder.listen(0, '127.0.0.1', ok));
    // The base address has a path of its own, which must stay in front of every forwarded path.
    // Port 0 above lets the system choose a free port, so it can be read only once the server is
    // listening.
    const base = `https://127.0.0.1:${(recorder.address() as AddressInfo).port}/contexto`;
    [viaContext, untrusting, strict] = await Promise.all([
      startTestService({ upstreamUrl: base, upstreamCa: tls.caCert, logger: forwardLog }),
      startTestService({ upstreamUrl: base }),
      startTestService({ upstreamUrl: base, upstreamCa: tls.caCert, limits: STRICT }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([viaContext?.close(), untrusting?.close(), strict?.close(), new Promise((ok) => recorder?.close(ok))]);
  });
  // A plain reply for the tests that look at the forwarded request and not at the answer.
  const failing = { status: 500, headers: { 'content-type': 'text/plain' }, body: 'fallo remoto' };

  it('sends the body byte for byte below the context path, without the expect header, and returns a 500 as it came', async () => {
    answer = failing;
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"","user":1}', [{ fileName: 'a.jpg', bytes: fakeJpeg(1_200_000, 3) }]);
    // The expect header concerns just the connection between caller and proxy. The proxy takes the
    // whole body before it forwards anything, so there is nothing left for the upstream to agree
    // to.
    const reply = await send(`${viaContext.url}${GUARDAR}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length), expect: '100-continue' },
      body,
    });
    expect({ status: reply.status, body: reply.body.toString('utf8') }).toEqual({ status: 500, body: 'fallo remoto' });
    const seen = recorded.at(-1);
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe(`/contexto${GUARDAR}`);
    expect(seen?.headers).toMatchObject({ 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) });
    expect(seen?.headers.expect).toBeUndefined();
    // The save has been spooled to a file, so its size is known before forwarding starts: the body
    // goes out with a content-length and is never chunked.
    expect(seen?.headers['transfer-encoding']).toBeUndefined();
    expect(seen?.body.equals(body)).toBe(true);
  });

  it.each([
    ['the NIP lookup', 'GET', `${NIP}12345?nip=99&debug=1`, undefined, `/contexto${NIP}12345`],
    ['the folio lookup', 'PUT', `${FOLIO}?debug=1`, FOLIO_QUERY, `/contexto${FOLIO}`],
  ])('forwards %s with only the headers it needs, the caller\'s address from its socket, and no query', async (_case, method, path, body, forwardedPath) => {
    answer = failing;
    await send(viaContext.url + path, {
      method,
      body,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        accept: 'application/json',
        'accept-encoding': 'gzip',
        'user-agent': 'Registro/1.0',
        cookie: 'JSESSIONID=abc',
        authorization: 'Basic dTpw',
        'proxy-authorization': 'Basic dTpw',
        'x-forwarded-for': '203.0.113.9',
        'x-forwarded-host': 'otro.example',
        forwarded: 'for=203.0.113.9',
        origin: viaContext.url,
        referer: `${viaContext.url}/`,
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'cors',
        'sec-fetch-dest': 'empty',
        'accept-language': 'es-MX',
      },
    });
    const seen = recorded.at(-1)!;
    expect(seen.url).toBe(forwardedPath);
    // These two belong to the connection from proxy to upstream, so they are checked apart: the
    // host must be the recorder's and not the one the caller addressed.
    const { host, connection, ...headers } = seen.headers;
    expect({ host, connection }).toEqual({ host: `127.0.0.1:${(recorder.address() as AddressInfo).port}`, connection: 'keep-alive' });
    // The comparison covers all the remaining headers, so a newly forwarded one fails the test
    // until it is listed here. The length is counted in bytes because the query holds an accented
    // letter.
    expect(headers).toEqual({
      accept: 'application/json',
      'accept-encoding': 'gzip',
      'user-agent': 'Registro/1.0',
      'x-forwarded-for': '127.0.0.1',
      ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}),
    });
  });

  it('answers under its own headers: only the body\'s own headers and a Retry-After pass, never cached', async () => {
    answer = {
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'set-cookie': 'JSESSIONID=abc; Path=/',
        'content-security-policy': 'default-src *',
        'access-control-allow-origin': '*',
        'access-control-allow-credentials': 'true',
        'cache-control': 'public, max-age=3600',
        'x-frame-options': 'ALLOWALL',
        'content-language': 'es-MX',
        'retry-after': '30',
        // Each would act on the phone in this origin's name.
        location: 'https://evil.example/',
        refresh: '0; url=https://evil.example/',
        link: '<https://evil.example/x.js>; rel=preload',
        'www-authenticate': 'Basic realm="x"',
        'clear-site-data': '"storage"',
        'service-worker-allowed': '/',
        'alt-svc': 'h3=":443"',
        'content-disposition': 'attachment; filename="x.html"',
      },
      body: '[{"id":1,"nombre":"Ana"}]',
    };
    const reply = await send(`${viaContext.url}${NIP}13579`);
    expect({ status: reply.status, body: reply.body.toString('utf8') }).toEqual({ status: 200, body: answer.body });
    // Derived from the answer itself, so a header added above is at once expected to be dropped.
    // The five names left out are those the reply does carry, with the upstream's value or with
    // the proxy's own.
    const dropped = Object.keys(answer.headers).filter((name) => !['content-type', 'retry-after', 'cache-control', 'x-frame-options', 'content-security-policy'].includes(name));
    // An absent header is picked as undefined, which is what the dropped ones must be. The
    // caching, framing and content policy headers must hold the proxy's values although the
    // upstream sent others, and the content type loses its charset parameter.
    expect(pickHeaders(reply.headers, ['content-type', 'retry-after', 'cache-control', 'x-frame-options', 'content-security-policy', ...dropped])).toEqual({
      'content-type': 'application/json',
      'retry-after': '30',
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'content-security-policy': 'sandbox',
      ...Object.fromEntries(dropped.map((name) => [name, undefined])),
    });
  });

  it('answers 502 to a save whose upstream answer was lost after the whole body went, and logs it as outcome unknown', async () => {
    answer = 'lost';
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"respuesta perdida","user":1}', [{ fileName: 'a.jpg', bytes: fakeJpeg(50_000, 9) }]);
    const reply = await postSave(viaContext.url, boundary, body);
    expect({ status: reply.status, body: reply.body.toString('utf8') }).toEqual({ status: 502, body: 'No se pudo comunicar con el servicio de la empresa.' });
    // The recorder had the complete body before it dropped the connection, so the upstream might
    // have stored the save. That is why the log must say unknown and not failed.
    expect(recorded.at(-1)?.body.equals(body)).toBe(true);
    expect(forwardLog.lines.filter((l) => l.outcome === 'unknown').map((l) => l.msg)).toEqual(['save forwarded whole but its answer was lost: outcome unknown']);
    // A lost lookup answer is no unknown outcome: it stored nothing.
    await send(`${viaContext.url}${NIP}12345`);
    // Still one line: the count includes the save above, so a lookup logged in the same way would
    // make it two.
    expect(forwardLog.lines.filter((l) => l.outcome === 'unknown')).toHaveLength(1);
  });

  // The first two pair a known path with a method it does not serve, and the third is a path
  // outside the contract. A URL parser takes both `..` and `%2e%2E` as a step up to the parent,
  // which leaves no NIP in the path; the undecoded forms are sent raw in a later group.
  it.each([
    ['GET', `${GUARDAR}`],
    ['DELETE', `${FOLIO}`],
    ['GET', `${PREFIJO_REST}/otra`],
    ['GET', `${NIP}..`],
    ['GET', `${NIP}%2e%2E`],
  ])('forwards only the three exchanges: %s %s is answered 404 here', async (method, path) => {
    const before = recorded.length;
    expect((await send(viaContext.url + path, { method })).status).toBe(404);
    expect(recorded.length).toBe(before);
  });

  const objeto = '{"id":1,"tipoObj":"Orden Compra","desc1":"","user":1}';
  // The seed changes both the name and the content, so several photos in one save are really
  // different files.
  const photo = (size: number, seed = 1): PhotoPart => ({ fileName: `${seed}.jpg`, bytes: fakeJpeg(size, seed) });
  // Builds the same save with its two parts swapped. Splitting at the delimiter gives the text
  // before it, the objeto part, the photo part and the closing dashes, and slice(1, 3) keeps the
  // middle two. Latin-1 maps each byte to one character and back, so the photo's bytes survive the
  // trip through a string; UTF-8 would damage them.
  const photoFirst = (boundary: string) => {
    const body = saveBody(boundary, objeto, [photo(1000)]).toString('latin1');
    const [objetoPart, photoPart] = body.split(`--${boundary}`).slice(1, 3);
    return Buffer.from(`--${boundary}${photoPart}--${boundary}${objetoPart}--${boundary}--\r\n`, 'latin1');
  };

  // Each case returns just what differs from an ordinary save. The cut body is sent with its own
  // length of 15,000, so the HTTP request is complete and it is the multipart content that ends
  // too soon.
  it.each([
    ['a folio query over the field limit', 413, () => ({ method: 'PUT', path: 'buscafolio', type: 'application/json', body: Buffer.from(`{"folio":"${'A'.repeat(STRICT.fieldBytes)}"}`) })],
    ['a photo over the size limit', 413, (b: string) => ({ body: saveBody(b, objeto, [photo(1000), photo(STRICT.photoBytes + 1, 2)]) })],
    ['more photos than the limit', 413, (b: string) => ({ body: saveBody(b, objeto, [photo(1000), photo(1000, 2), photo(1000, 3)]) })],
    ['an objeto over the field limit', 413, (b: string) => ({ body: saveBody(b, `{"desc1":"${'x'.repeat(STRICT.fieldBytes)}"}`, [photo(1000)]) })],
    ['a photo before objeto', 400, (b: string) => ({ body: photoFirst(b) })],
    ['no objeto at all', 400, (b: string) => ({ body: Buffer.from(`--${b}--\r\n`) })],
    ['a body cut short', 400, (b: string) => ({ body: saveBody(b, objeto, [photo(20_000)]).subarray(0, 15_000) })],
    ['a save that is not multipart', 415, () => ({ type: 'text/plain', body: Buffer.from(objeto) })],
  ])('refuses %s with %i here, forwards nothing and keeps no file', async (_case, status, make) => {
    const boundary = newBoundary();
    // Fills in the ordinary save's method, path and type where the case gives none, using the same
    // boundary the body was built with.
    const { method = 'POST', path = 'guardar', type = `multipart/form-data; boundary=${boundary}`, body } = make(boundary) as { method?: string; path?: string; type?: string; body: Buffer };
    const before = recorded.length;
    const reply = await send(`${strict.url}${PREFIJO_REST}/${path}`, { method, headers: { 'content-type': type, 'content-length': body.length }, body });
    expect(reply.status).toBe(status);
    expect(recorded.length).toBe(before);
    // Some of these are found out only after part of the body has been written, so this also
    // checks that the spool removes its partial file on a refusal.
    expect(readdirSync(join(strict.dataDir, SPOOL_DIR))).toEqual([]);
  });

  it('refuses a declared body larger than the limits allow before reading it, and a connection dropped mid-save forwards nothing', async () => {
    const before = recorded.length;
    const boundary = newBoundary();
    // Announces 50 MiB and sends none of it, so a refusal can rest on the header alone. The
    // connection may close before the client has read the 413, hence the connection errors
    // accepted below.
    const declared = await send(`${strict.url}${GUARDAR}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 50 * 1024 * 1024 },
    }).catch((error: Error) => error);
    expect(declared instanceof Error ? declared.message : String(declared.status)).toMatch(/413|ECONNRESET|EPIPE|socket hang up/);

    const body = saveBody(boundary, objeto, [photo(60_000)]);
    // A bare socket, because the request must promise its full length and then stop at 30,000
    // bytes, which an ordinary client call would not do.
    const socket = connect(Number(new URL(strict.url).port), '127.0.0.1');
    await new Promise<void>((ok) => socket.once('connect', ok));
    socket.write(`POST ${GUARDAR} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`);
    socket.write(body.subarray(0, 30_000));
    // Waits until the spool file exists; dropping the connection earlier could pass without the
    // save ever having begun.
    await expect.poll(() => readdirSync(join(strict.dataDir, SPOOL_DIR)).length).toBe(1);
    socket.destroy();
    // The drop reaches the service some time later, so the removal of the file is polled for and
    // not checked at once.
    await expect.poll(() => readdirSync(join(strict.dataDir, SPOOL_DIR)).length).toBe(0);
    expect(recorded.length).toBe(before);
  });

  it('refuses a save made by another site\'s page before anything is forwarded', async () => {
    const before = recorded.length;
    const boundary = newBoundary();
    const body = saveBody(boundary, objeto, [photo(1000)]);
    // The instance with normal limits is used and the body is a valid save, so the origin is the
    // one thing left to refuse. The header test above sends the proxy's own origin and is
    // forwarded.
    const reply = await send(`${viaContext.url}${GUARDAR}`, {
      method: 'POST',
      headers: { origin: 'https://pagina.example', 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      body,
    });
    expect(reply.status).toBe(403);
    expect(recorded.length).toBe(before);
  });

  it('refuses an upstream whose certificate it cannot verify', async () => {
    const before = recorded.length;
    const reply = await send(`${untrusting.url}${NIP}12345`);
    expect(reply.status).toBeGreaterThanOrEqual(500);
    // The caller learns that the exchange failed but not why; the certificate's trouble must not
    // appear in the answer.
    expect(reply.body.toString('utf8')).not.toMatch(/certificate|self.signed/i);
    // Verification fails during the TLS handshake, before any HTTP request is sent, so the
    // recorder sees nothing.
    expect(recorded.length).toBe(before);
  });
});

/**
 * A name missing from the headers is kept with the value undefined, so one comparison can check
 * both present and absent headers.
 */
function pickHeaders(headers: IncomingHttpHeaders, names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.map((n) => [n, headers[n]]));
}

describe('a save sent again through the proxy', () => {
  // The service reads this variable as its time, so a test can move days ahead without waiting. It
  // only ever goes forward, and later tests in the group see the moved value.
  let clock = Date.now();
  // The folder is made here and not by the service's helper, so that an instance started later can
  // be given the same one.
  const dataDir = mkdtempSync(join(tmpdir(), 'registro-proxy-'));
  let deduping: TestService;
  const start = () => startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert, dataDir, now: () => clock });
  beforeAll(async () => {
    deduping = await start();
  });
  afterAll(async () => {
    await deduping?.close();
  });

  // Each test uses a note text of its own; a repeated text would be answered from what an earlier
  // test had already forwarded.
  const objeto = (desc1: string, id = 1) => `{"id":${id},"tipoObj":"Orden Compra","desc1":"${desc1}","user":1}`;
  const photos = [fakeJpeg(300_000, 21), fakeJpeg(200_000, 22)];
  const parts = (bytes: Buffer[]) => bytes.map((b, i) => ({ fileName: `CAP${i}.jpg`, bytes: b }));
  // A fresh boundary each time, as the app makes one for every press: the fingerprint is the content's.
  const save = async (text: string, bytes = photos) => {
    const boundary = newBoundary();
    const reply = await postSave(deduping.url, boundary, saveBody(boundary, text, parts(bytes)));
    return { status: reply.status, body: reply.body.toString('utf8'), type: reply.headers['content-type'] };
  };

  it('is forwarded once and then answered here as the upstream answered it; a changed note, photo or photo order is a new save', async () => {
    // Both counts are needed: the POSTs show what the proxy sent, and the records show what the
    // upstream made of it.
    const before = { posts: posts(), records: upstream.repository.countRecords() };
    const first = await save(objeto('uno'));
    const again = await save(objeto('uno'));
    expect(first).toEqual({ status: 200, body: 'Guardado.', type: 'text/plain; charset=utf-8' });
    // The status, body and type are all compared, so the caller cannot tell the remembered answer
    // from the first one.
    expect(again).toEqual(first);
    expect(posts()).toBe(before.posts + 1);
    // One thing changes each time: the note, then the second photo with its size kept at 200,000
    // bytes, then the order of the same two photos. The fingerprint must therefore cover content
    // and order, not just sizes or the set of photos.
    const others = [await save(objeto('dos')), await save(objeto('uno'), [photos[0]!, fakeJpeg(200_000, 23)]), await save(objeto('uno'), [photos[1]!, photos[0]!])];
    expect(others.map((o) => o.status)).toEqual([200, 200, 200]);
    // Four in all: the first save and the three variants, with nothing for the repeat.
    expect({ posts: posts(), records: upstream.repository.countRecords() }).toEqual({ posts: before.posts + 4, records: before.records + 4 });
  });

  it('forwards two identical saves that arrive together once', async () => {
    const before = posts();
    // The second save arrives while the first has no answer yet, so looking up finished saves is
    // not enough: it has to be tied to the one in progress and still get its 200.
    const answers = await Promise.all([save(objeto('a la vez')), save(objeto('a la vez'))]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(posts()).toBe(before + 1);
  });

  it('forwards again a save whose upstream answer was not 200', async () => {
    const before = posts();
    // A save without photos: the upstream refuses it only once it has read the whole body, so no early close races the answer.
    const answers = [await save(objeto('sin fotos'), []), await save(objeto('sin fotos'), [])];
    expect(answers.map((a) => a.status)).toEqual([400, 400]);
    // Two POSTs for two attempts: a refusal is not remembered, so a save that failed can be tried
    // again.
    expect(posts()).toBe(before + 2);
  });

  it('remembers what it forwarded across a restart, for the repeat window (a week by default)', async () => {
    const before = posts();
    expect((await save(objeto('antes de reiniciar'))).status).toBe(200);
    await deduping.app.close();
    // The new instance gets the same folder and clock as the stopped one, so what was forwarded
    // before the stop must be found again there.
    deduping = await start();
    expect(await save(objeto('antes de reiniciar'))).toEqual({ status: 200, body: 'Guardado.', type: 'text/plain; charset=utf-8' });
    expect(posts()).toBe(before + 1);
    // A record that waited days on the phone is still not forwarded twice.
    clock += 3 * 24 * 60 * 60 * 1000;
    expect((await save(objeto('antes de reiniciar'))).status).toBe(200);
    expect(posts()).toBe(before + 1);
    // Adds the whole window on top of the three days already passed. The save is then out of the
    // window whether it is counted from the first forwarding or from the latest repeat, and it is
    // forwarded a second time.
    clock += DEFAULT_LIMITS.repeatWindowMs;
    expect((await save(objeto('antes de reiniciar'))).status).toBe(200);
    expect(posts()).toBe(before + 2);
  });
});

describe('a hostile upstream', () => {
  let hostile: Server;
  /** How the upstream answers the next request; it has read the request's whole body first. */
  let respond: (res: ServerResponse) => void;
  /** Requests the upstream received, by path. */
  let reached: string[];
  let proxied: TestService;

  beforeAll(async () => {
    // The path is noted on arrival and the reply waits for the body's end. The resume call is
    // needed: with nobody reading the body, the end event would never come and no reply would be
    // sent.
    hostile = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      reached.push(req.url ?? '');
      req.resume();
      req.on('end', () => respond(res));
    });
    await new Promise<void>((ok) => hostile.listen(0, '127.0.0.1', ok));
    // One second is enough for the ordinary replies and keeps the time-out test short.
    proxied = await startTestService({ upstreamUrl: `https://127.0.0.1:${(hostile.address() as AddressInfo).port}`, upstreamCa: tls.caCert, upstreamTimeoutMs: 1000 });
  });
  beforeEach(() => {
    // A fresh list for each test, so its whole content can be compared instead of a difference.
    reached = [];
  });
  afterAll(async () => {
    await proxied?.close();
    // Closing a server waits for its open connections, so they are cut first and the teardown
    // cannot hang on one.
    hostile?.closeAllConnections();
    await new Promise((ok) => hostile?.close(ok));
  });

  // Returns a responder to be stored in `respond`; nothing is written until the upstream has a
  // request to answer.
  const answering = (status: number, type: string, body: Buffer | string) => (res: ServerResponse) => res.writeHead(status, { 'content-type': type }).end(body);
  // The script's address is itself a NIP lookup. If the proxy passed on the upstream's types, one
  // lookup could deliver the page and another the script it loads.
  const script = '<script src="/rest/vantrelo/buscaNip/js"></script>';

  // A 200 is passed on only when its body parses as UTF-8 JSON, whatever type the upstream names:
  // JSON labelled as HTML gets through, and HTML becomes a 502 with the proxy's own text. Other
  // statuses keep their number and lose the body.
  it.each<[string, (res: ServerResponse) => void, number, string]>([
    ['200 with HTML that loads a script of this origin', answering(200, 'text/html', script), 502, 'El servicio de la empresa respondió algo que no es JSON.'],
    ['200 with a script', answering(200, 'text/javascript', 'alert(document.domain)'), 502, 'El servicio de la empresa respondió algo que no es JSON.'],
    ['200 with JSON that is not UTF-8', answering(200, 'application/json', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d])), 502, 'El servicio de la empresa respondió algo que no es JSON.'],
    ['200 with nothing', answering(200, 'application/json', ''), 502, 'El servicio de la empresa respondió algo que no es JSON.'],
    ['200 with JSON called HTML', answering(200, 'text/html', '[{"id":1,"nombre":"Ana"}]'), 200, '[{"id":1,"nombre":"Ana"}]'],
    ['202 with HTML', answering(202, 'text/html', script), 202, ''],
    ['500 with HTML', answering(500, 'text/html', script), 500, ''],
  ])('answered %s, serves the failure or JSON in a sandbox, never the upstream\'s type', async (_case, answer, status, body) => {
    respond = answer;
    const reply = await send(`${proxied.url}${NIP}12345`);
    expect({ status: reply.status, body: reply.body.toString('utf8') }).toEqual({ status, body });
    // Three outcomes: JSON for a 200, plain text for the proxy's own 502 message, and no type
    // where the body was emptied.
    expect(reply.headers['content-type']).toBe(status === 200 ? 'application/json' : status === 502 ? 'text/plain; charset=utf-8' : undefined);
    expect(pickHeaders(reply.headers, ['content-security-policy', 'x-content-type-options'])).toEqual({ 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' });
  });

  // The brackets and quotes take four bytes, so the result is exactly `bytes` long and can sit
  // right on the cap or one byte past it.
  const json = (bytes: number) => Buffer.from(`["${'x'.repeat(bytes - 4)}"]`);
  it.each<[string, (res: ServerResponse) => void, number]>([
    ['of exactly the cap', answering(200, 'application/json', json(DEFAULT_LIMITS.lookupAnswerBytes)), 200],
    ['announced a byte over the cap', answering(200, 'application/json', json(DEFAULT_LIMITS.lookupAnswerBytes + 1)), 502],
    ['streamed without a length, 2 MB', (res) => {
      // No length is announced, so the proxy has to count while it reads: 32 chunks of 65,536
      // bytes make 2,097,152. They are spaces before `[]`, which is still valid JSON, so the size
      // alone causes the 502.
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let i = 0; i < 32; i++) res.write(Buffer.alloc(64 * 1024, 0x20));
      res.end('[]');
    }, 502],
    ['compressed small, 2 MB once decoded', (res) => res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync(json(2 * 1024 ** 2))), 502],
    ['compressed, within the cap once decoded', (res) => res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync('[{"id":1}]')), 200],
  ])('passes on a lookup answer %s only within the cap (502 past it)', async (_case, answer, status) => {
    respond = answer;
    const reply = await send(`${proxied.url}${NIP}12345`);
    expect(reply.status).toBe(status);
    // The proxy has decoded the answer, so passing on the encoding's name would make the caller
    // try to decompress plain JSON.
    if (status === 200) expect(reply.headers['content-encoding']).toBeUndefined();
  });

  // Encoded slashes and backslashes, dot segments and control characters, each of which could be
  // read as something other than a NIP once decoded.
  it.each(['..%2F..%2Fadmin', 'a%2Fb', 'a%5Cb', '%2e', '%2E%2e', '12%00', '12%0A34', '12%7F', '12%C2%85'])(
    'refuses the NIP segment %s with 400, forwarding nothing',
    async (segment) => {
      // The upstream stands ready to answer 200, so a 400 can come only from the proxy.
      respond = answering(200, 'application/json', '[]');
      const { port } = new URL(proxied.url);
      // Sent as written: a URL parser would resolve its dot segments itself.
      const status = await new Promise<number>((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port, path: `${NIP}${segment}`, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject).end();
      });
      expect(status).toBe(400);
      expect(reached).toEqual([]);
    },
  );

  it('forwards a NIP segment of other characters encoded as the app encodes it', async () => {
    respond = answering(202, 'application/json', '');
    // The segment decodes to `12 34ñ...`. The space and the accented letter must arrive still
    // encoded, and the dots are allowed because the segment is not made of dots alone.
    expect((await send(`${proxied.url}${NIP}12%2034%C3%B1...`)).status).toBe(202);
    expect(reached).toEqual([`${NIP}12%2034%C3%B1...`]);
  });

  it('gives up with 504 on an answer that keeps trickling past the time-out, and lets go of its connection', async () => {
    // Lets the test wait for the upstream's side of the connection to close, which happens apart
    // from the caller's reply.
    let closed!: () => void;
    const upstreamClosed = new Promise<void>((resolve) => (closed = resolve));
    respond = (res) => {
      // The 200 and the first byte leave at once, yet the caller must get a 504, so the proxy
      // cannot begin its own reply before the upstream's answer is complete.
      res.writeHead(200, { 'content-type': 'application/json' }).write('[');
      // A byte now and then: no idle timer would ever fire.
      const drip = setInterval(() => res.write(' '), 100);
      res.once('close', () => {
        clearInterval(drip);
        closed();
      });
    };
    const reply = await send(`${proxied.url}${NIP}12345`);
    expect({ status: reply.status, body: reply.body.toString('utf8') }).toEqual({ status: 504, body: 'El servicio de la empresa no respondió a tiempo.' });
    // If the proxy answered but kept the connection open, this would never resolve and the test
    // would fail by its own time-out.
    await upstreamClosed;
  });
});
