// The service's HTTP edge against hostile or careless clients: other sites, undecodable URLs, caches,
// logs, idle connections.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesHost } from './plugins/security-headers';
import { DEFAULT_LIMITS } from './settings';
import { fakeJpeg, logCollector, logTexts, newBoundary, saveBody, send, startTestService, type TestService } from './testing';
import { ensureSelfSigned } from './tls';
import { INTERCAMBIOS, PREFIJO_REST } from '../src/service/contrato';

/**
 * Sends real HTTP requests to one running service and checks what surrounds the exchanges: who may
 * call, which headers each kind of answer carries, what the log keeps and when an idle connection
 * ends. The groups share that service, its stored records and its log, so tests that count records
 * or log lines first note where they stand and compare the difference. The exchange paths come
 * from the contract the app uses too. HSTS needs TLS, so that group starts and closes a second
 * service of its own.
 */
const NIP = INTERCAMBIOS.buscaNip.path;
const FOLIO = INTERCAMBIOS.buscaFolio.path;
const GUARDAR = INTERCAMBIOS.guardar.path;

const LISTED = 'https://app.empresa.mx';
const log = logCollector();
let service: TestService;

beforeAll(async () => {
  // The debug level puts the most detailed lines within reach of the log test. The lookup limit is
  // raised because these tests ask for many NIPs from one address in a short time, and a 429 would
  // replace the status under test.
  service = await startTestService({ allowedOrigins: [LISTED], logger: log, logLevel: 'debug', limits: { ...DEFAULT_LIMITS, nipLookupsPerMinute: 1000 } });
});
afterAll(async () => {
  // If the start failed, `service` is still undefined; the `?.` keeps this hook from adding a
  // second error to the real one.
  await service?.close();
});

/**
 * Kept outside `exchanges` so the number given to `fakeJpeg` goes on growing from case to case.
 * Starting again at 1 would repeat an earlier photo, and the save, taken for a resend, would not
 * add the record that the count expects.
 */
let saves = 0;

/** Each exchange with a body the service accepts, sent with extra headers; every save is a new one (an equal one is a resend). */
function exchanges(extra: Record<string, string>) {
  const boundary = newBoundary();
  const save = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"","user":1}', [{ fileName: 'a.jpg', bytes: fakeJpeg(2000, ++saves) }]);
  // Returns functions, so nothing is sent until the test calls one. The save body is already built
  // by then: calling `guardar` twice on one result would send equal bytes.
  return {
    buscaNip: () => send(`${service.url}${NIP}12345`, { headers: extra }),
    buscaFolio: () =>
      send(`${service.url}${FOLIO}`, {
        method: 'PUT',
        headers: { ...extra, 'content-type': 'application/json' },
        body: '{"tipoObj":"Orden Compra","folio":"A12","user":1}',
      }),
    // The boundary in the header has to be the one the body was built with, or the parts could not
    // be found.
    guardar: () =>
      send(`${service.url}${GUARDAR}`, {
        method: 'POST',
        headers: { ...extra, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': save.length },
        body: save,
      }),
  };
}

describe('requests made by other sites', () => {
  // A function because the table below is built while tests are being collected, before
  // `beforeAll` has set `service`. The header columns are functions for the same reason.
  const own = () => service.url;
  // An origin is scheme, host and port together, so another port on the same host is another site.
  // An opaque origin arrives as the text `null`, which is a value to refuse and differs from
  // sending no Origin at all.
  it.each<[string, number, () => Record<string, string>]>([
    ['no Origin, as from curl or a native app', 200, () => ({})],
    ['the service\'s own origin, as the app sends it', 200, () => ({ origin: own(), 'sec-fetch-site': 'same-origin' })],
    ['a listed origin, even cross-site', 200, () => ({ origin: LISTED, 'sec-fetch-site': 'cross-site' })],
    ['another origin', 403, () => ({ origin: 'https://pagina.example' })],
    ['the same host on another port', 403, () => ({ origin: 'http://127.0.0.1:1' })],
    ['an opaque origin', 403, () => ({ origin: 'null' })],
    ['cross-site fetch metadata without an Origin', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
  ])('answers %s with %i on all three exchanges, and stores nothing when refused', async (_case, status, headers) => {
    // Earlier cases have already stored records, so the check is on growth: one more after three
    // accepted exchanges, as the two lookups store nothing, and none after a refusal.
    const before = service.repository.countRecords();
    const calls = exchanges(headers());
    const answers = { buscaNip: await calls.buscaNip(), buscaFolio: await calls.buscaFolio(), guardar: await calls.guardar() };
    expect(Object.values(answers).map((a) => a.status)).toEqual([status, status, status]);
    expect(service.repository.countRecords()).toBe(before + (status === 200 ? 1 : 0));
    // This text differs from the general 403 one in server/errors.ts, so the client is told the
    // actual reason.
    if (status === 403) expect(answers.guardar.body.toString('utf8')).toBe('Solicitud de otro sitio no permitida.');
    const cors = pick(answers.guardar.headers, ['access-control-allow-origin', 'access-control-expose-headers']);
    // A script on another origin can read just a few basic headers unless the answer exposes more,
    // hence `retry-after` beside the allowed origin. For the other cases `{}` demands that both
    // headers be absent.
    expect(cors).toEqual(headers().origin === LISTED ? { 'access-control-allow-origin': LISTED, 'access-control-expose-headers': 'retry-after' } : {});
  });

  it('answers a listed origin\'s preflight with the exchange\'s method, and refuses any other origin\'s', async () => {
    // What a browser asks before a cross-origin PUT with a JSON body. The folio lookup is the
    // exchange whose method is PUT, so the answer must name that route's own method.
    const preflight = (origin: string) =>
      send(`${service.url}${FOLIO}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
      });
    const listed = await preflight(LISTED);
    expect({ status: listed.status, ...pick(listed.headers, ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers']) }).toEqual({
      status: 204,
      'access-control-allow-origin': LISTED,
      'access-control-allow-methods': 'PUT',
      'access-control-allow-headers': 'content-type',
    });
    const other = await preflight('https://pagina.example');
    expect({ status: other.status, cors: other.headers['access-control-allow-origin'] }).toEqual({ status: 403, cors: undefined });
  });
});

/**
 * A header that is absent stays in the result as undefined, which `toEqual` treats as a missing
 * key.
 */
function pick(headers: Record<string, unknown>, names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.map((n) => [n, headers[n]]));
}

describe('answers of every kind', () => {
  // `%c0%ae` is well-formed percent-encoding but not valid UTF-8, so decoding the path fails. The
  // second path fails inside the NIP lookup's own address, where an echo would show the NIP.
  it.each(['/%c0%ae%c0%ae/etc/passwd', `${NIP}%c0%ae12345`])('answers the undecodable URL %s like any other error, without echoing it', async (path) => {
    const answer = await send(service.url + path);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
    // Comparing the whole body, not a part of it, rules out any echo of the URL.
    expect(answer.body.toString('utf8')).toBe('Solicitud inválida.');
  });

  // The statuses matter beside the header: an unknown NIP gets 202 and not 404, a known path with
  // another method gets 404 and not 405, and a doubled slash is not folded into the real route.
  it.each([
    ['a found worker', `${NIP}12345`, 200],
    ['an unknown NIP', `${NIP}99999`, 202],
    ['a path of no exchange', `${PREFIJO_REST}/nada`, 404],
    ['an exchange\'s path with a doubled slash', `/${NIP}12345`, 404],
    ['an exchange asked with another method', `${GUARDAR}`, 404],
    ['a path outside the service', '/nada.txt', 404],
  ])('keeps %s out of every cache (%s, %i)', async (_case, path, status) => {
    const answer = await send(service.url + path);
    expect({ status: answer.status, cache: answer.headers['cache-control'] }).toEqual({ status, cache: 'no-store' });
  });
});

describe('HSTS', () => {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  afterAll(() => rmSync(certDir, { recursive: true, force: true }));

  /** A self-signed certificate for a host name, as a company's server would have, that also names 127.0.0.1 for the test. */
  function hostCertificate(): { cert: string; key: string } {
    // PEM is the form both libraries read: Node makes the pair, forge loads it to build and sign
    // the certificate, and the private key's text is returned unchanged.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } });
    const cert = forge.pki.createCertificate();
    cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
    cert.serialNumber = '01';
    // Valid from one day ago to one day ahead (86,400,000 ms each way), so the present falls well
    // inside.
    cert.validity.notBefore = new Date(Date.now() - 86_400_000);
    cert.validity.notAfter = new Date(Date.now() + 86_400_000);
    const subject = [{ name: 'commonName', value: 'registro.example' }];
    cert.setSubject(subject);
    // Subject and issuer are the same, and the key signs its own certificate, so a client can
    // trust it by taking the certificate itself as `ca`.
    cert.setIssuer(subject);
    // Type 2 is a DNS name and type 7 an IP address. The DNS name makes `namesHost` true; the
    // address lets the client's host check pass.
    cert.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 2, value: 'registro.example' }, { type: 7, ip: '127.0.0.1' }] }]);
    cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
    return { cert: forge.pki.certificateToPem(cert), key: privateKey };
  }

  it('is sent over HTTPS with a certificate for a host name, and not with the local one for localhost and addresses', async () => {
    const tls = hostCertificate();
    expect([namesHost(tls.cert), namesHost(ensureSelfSigned(certDir, ['192.0.2.7']).cert)]).toEqual([true, false]);
    const secure = await startTestService({ tls });
    try {
      // The second path cannot be decoded, so the header is checked on an error answer as well as
      // on a normal one.
      for (const path of [`${NIP}12345`, '/%c0']) {
        expect((await send(secure.url + path, { ca: tls.cert })).headers['strict-transport-security']).toBe('max-age=31536000');
      }
    } finally {
      await secure.close();
    }
    expect((await send(`${service.url}${NIP}12345`)).headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the log', () => {
  it('never holds a NIP, whatever spelling of the lookup\'s path reached the service', async () => {
    // Matched by index with the paths below, one NIP per spelling, so a failure shows which
    // spelling let its NIP through.
    const nips = ['24680', '13579', '90210', '11223', '44556', '77889', '55443'];
    // `busca%254Eip` names the lookup only after two rounds of decoding: `%254E` gives `%4E`,
    // which gives `N`. `looseDecode` repeats until the text settles, so `urlForLog` still finds
    // the name and cuts what follows it.
    const paths = [
      `${NIP}${nips[0]}`,
      `${PREFIJO_REST}/buscaNi%70/${nips[1]}`,
      `${NIP}${nips[2]}?a=1`,
      `${PREFIJO_REST}/BUSCANIP/${nips[3]}`,
      `${NIP}${nips[4]}/otro`,
      `${NIP}%c0${nips[5]}`,
      `${PREFIJO_REST}/busca%254Eip/${nips[6]}`,
    ];
    const before = log.lines.length;
    for (const path of paths) await send(service.url + path);
    const lines = log.lines.slice(before);
    // Proves that every path left a request line; without it the absence checks below could pass
    // on an empty log.
    expect(lines.filter((l) => l.msg === 'request')).toHaveLength(paths.length);
    expect(lines.map((l) => l.url).filter(Boolean)[0]).toBe(`${NIP}***`);
    const texts = lines.flatMap(logTexts).join('\n');
    for (const nip of nips) expect(texts).not.toContain(nip);
  });
});

describe('idle connections', () => {
  it('are closed by the service after a few seconds, and it says so in each answer', async () => {
    const { port } = new URL(service.url);
    // A bare socket, because an HTTP client would manage the connection's life by itself.
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const closedByService = new Promise<void>((resolve) => socket.once('end', resolve));
    socket.write(`GET ${NIP}12345 HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n\r\n`);
    // This wait is the check on closing: the client does not end the connection, so if the service
    // kept it open the test would time out here.
    await closedByService;
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(/\r\nkeep-alive: timeout=4\r\n/i);
  });
});
