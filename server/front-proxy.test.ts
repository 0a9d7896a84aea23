// The service behind a front proxy on 127.0.0.1, with and without TRUST_PROXY: whose address every limit
// and log line takes, whose forwarding headers are believed, and the review pages behind a proxy that
// ends TLS. A small relay plays the proxy here; nginx itself, with the README's configuration, below.
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect as connectTcp, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './settings';
import { fakeJpeg, logCollector, newBoundary, saveBody, send, startTestService, type TestService } from './testing';
import { nginx, replaceExactly, startNginx, type Nginx } from './testing-processes';
import { ensureSelfSigned } from './tls';
import { parseTrustedProxies } from './trusted-proxies';
import { INTERCAMBIOS } from '../src/service/contrato';

/**
 * The path ends where the NIP begins, so digits appended to it make a whole lookup. The log test
 * below expects the same path with *** in place of those digits.
 */
const NIP = `${INTERCAMBIOS.buscaNip.path}12345`;
const PASSWORD = 'una-clave-de-revision';
const BASIC = `Basic ${Buffer.from(`revisor:${PASSWORD}`).toString('base64')}`;
/** The relay's own address toward the service: the one TRUST_PROXY lists. */
const PROXY_ADDRESS = '127.0.0.50';
/**
 * Small enough to reach in a few requests: the fourth lookup of a minute from one address gets
 * 429, and two open connections fill an address's share, so the third is the one that tells.
 */
const LIMITS = { ...DEFAULT_LIMITS, nipLookupsPerMinute: 3, connectionsPerClient: 2 };

type Style = 'x-forwarded' | 'forwarded';

/**
 * A front proxy that ends "TLS" (it says https) and passes each request on from PROXY_ADDRESS, adding the
 * phone to the chain a client may already have sent, as nginx's $proxy_add_x_forwarded_for does.
 */
async function startRelay(target: string, style: Style): Promise<{ url: string; server: Server }> {
  // Headers are copied with the client's own host left in, so the service compares a page's origin
  // with the relay's host and port, not with its own.
  const server = createServer((incoming, outgoing) => {
    const peer = incoming.socket.remoteAddress!;
    const headers: IncomingHttpHeaders = { ...incoming.headers };
    if (style === 'x-forwarded') {
      headers['x-forwarded-for'] = [headers['x-forwarded-for'], peer].filter(Boolean).join(', ');
      // Overwritten, not appended: whatever scheme the client claimed is gone.
      headers['x-forwarded-proto'] = 'https';
    } else {
      // The standard header carries address and scheme in one element, so a chain grows by one
      // "for=…;proto=https" per hop.
      headers.forwarded = [headers.forwarded, `for=${peer};proto=https`].filter(Boolean).join(', ');
    }
    // localAddress is what makes the service see PROXY_ADDRESS as its peer. With agent false each
    // request gets a connection of its own, so no pooled socket lingers to be counted by the
    // connection cap.
    const onward = httpRequest(new URL(incoming.url!, target), { method: incoming.method, headers, localAddress: PROXY_ADDRESS, agent: false }, (answer) => {
      outgoing.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(outgoing);
    });
    // A service that drops the connection gives no answer to relay: cutting the client's side
    // makes its request fail instead of waiting for ever.
    onward.on('error', () => outgoing.destroy());
    incoming.pipe(onward);
  });
  // Port 0 lets the system pick a free one, which address() can tell only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The statuses of `count` NIP lookups sent to `url` from `phone`. */
async function lookups(url: string, phone: string, count: number, headers: (i: number) => Record<string, string> = () => ({})): Promise<number[]> {
  const statuses: number[] = [];
  // One at a time, so the statuses come in the order the budget was spent: with a limit of 3, four
  // lookups give 200, 200, 200, 429.
  for (let i = 0; i < count; i++) statuses.push((await send(`${url}${NIP}`, { localAddress: phone, headers: headers(i) })).status);
  return statuses;
}

/** A save as the app sends it from a page whose origin is `origin`. */
function appSave(url: string, origin: string, phone: string) {
  // The boundary must be the same in the body and in the content-type header. The origin is a
  // parameter because it is what the service checks: the caller says https while the relay itself
  // listens on plain http.
  const boundary = newBoundary();
  const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"tras el proxy","user":1}', [{ fileName: 'uno.jpg', bytes: fakeJpeg(5_000, 1) }]);
  return send(`${url}${INTERCAMBIOS.guardar.path}`, {
    method: 'POST',
    localAddress: phone,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, origin, 'sec-fetch-site': 'same-origin' },
    body,
  });
}

describe('behind a front proxy', () => {
  const log = logCollector();
  let trusting: TestService;
  let plain: TestService;
  // Empty until beforeAll has run. The it.each tables are built earlier, when the tests are
  // collected, so they name a relay by its key and each test looks up its URL when it runs.
  const relays: Record<'trusting' | 'plain' | 'forwarded', { url: string; server: Server }> = {} as never;

  beforeAll(async () => {
    // Only this service writes to `log`, at debug level; the plain one is judged by its answers
    // alone.
    trusting = await startTestService({ trustProxy: parseTrustedProxies(PROXY_ADDRESS), reviewPassword: PASSWORD, limits: LIMITS, logger: log, logLevel: 'debug' });
    plain = await startTestService({ limits: LIMITS });
    relays.trusting = await startRelay(trusting.url, 'x-forwarded');
    // Both trusting relays lead to the same service and so to the same per-address budgets: tests
    // that count lookups through either need phones no other test has used up.
    relays.forwarded = await startRelay(trusting.url, 'forwarded');
    relays.plain = await startRelay(plain.url, 'x-forwarded');
  });
  afterAll(async () => {
    // The services are optional here because beforeAll may have failed before starting them, and
    // its error should be the one reported.
    for (const relay of Object.values(relays)) relay.server.close();
    await Promise.all([trusting?.close(), plain?.close()]);
  });

  it.each([
    ['with TRUST_PROXY, by the phone\'s address', 'trusting', ['127.0.0.21', '127.0.0.22'], [200, 200, 200, 429], [200]],
    ['with TRUST_PROXY and Forwarded, by the phone\'s address', 'forwarded', ['127.0.0.23', '127.0.0.24'], [200, 200, 200, 429], [200]],
    ['without TRUST_PROXY, by the proxy\'s: all phones together', 'plain', ['127.0.0.21', '127.0.0.22'], [200, 200, 200, 429], [429]],
  ] as const)('counts the lookups per minute %s', async (_case, relay, [first, second], firstStatuses, secondStatuses) => {
    expect(await lookups(relays[relay].url, first, 4)).toEqual(firstStatuses);
    expect(await lookups(relays[relay].url, second, 1)).toEqual(secondStatuses);
  });

  it('ignores X-Forwarded-For from a peer it does not trust, and a phone\'s own one through the proxy', async () => {
    // Straight to the service: each request claims another phone, and all count as the one that sent them.
    expect(await lookups(trusting.url, '127.0.0.31', 4, (i) => ({ 'x-forwarded-for': `203.0.113.${i + 1}` }))).toEqual([200, 200, 200, 429]);
    // Through the proxy: a phone that claims another's address is counted as itself, and the other is not.
    expect(await lookups(relays.trusting.url, '127.0.0.32', 4, (i) => ({ 'x-forwarded-for': `203.0.113.${i + 1}, 127.0.0.33` }))).toEqual([200, 200, 200, 429]);
    // The four requests above all named 127.0.0.33. Had they been counted against it, its budget
    // of 3 would be gone and this first lookup of its own would get 429.
    expect(await lookups(relays.trusting.url, '127.0.0.33', 1)).toEqual([200]);
  });

  // The page's origin is https in both rows, as a browser behind a TLS proxy would send it. Only a
  // service that believes the relay's "https" finds that origin equal to its own.
  it.each([
    ['with TRUST_PROXY the phone\'s origin is its own: stored', 'trusting', 200],
    ['without it the service sees http and refuses a page of https as another site', 'plain', 403],
  ] as const)('takes a save through a proxy that ends TLS: %s', async (_case, relay, status) => {
    const answer = await appSave(relays[relay].url, `https://${new URL(relays[relay].url).host}`, '127.0.0.41');
    expect(answer.status).toBe(status);
  });

  it.each(['trusting', 'forwarded'] as const)('opens the review pages through a trusted proxy that says https (%s), with the password only', async (relay) => {
    // The two cases share one log, so each has its own phone: the log check at the end cannot be
    // met by a line the other case left.
    const phone = relay === 'trusting' ? '127.0.0.42' : '127.0.0.43';
    const url = `${relays[relay].url}/registros`;
    // No credentials and a wrong password must both give 401; only the second is a failed login,
    // which is why the log check looks for "wrong password".
    expect((await send(url, { localAddress: phone })).status).toBe(401);
    const wrong = `Basic ${Buffer.from('revisor:otra-clave-cualquiera').toString('base64')}`;
    expect((await send(url, { localAddress: phone, headers: { authorization: wrong } })).status).toBe(401);
    const page = await send(url, { localAddress: phone, headers: { authorization: BASIC } });
    expect(page.status).toBe(200);
    expect(page.body.toString('utf8')).toContain('Registros');
    // The failure is logged with the phone's address, not the proxy's.
    expect(log.lines.filter((l) => l.event === 'review login' && l.outcome === 'wrong password').map((l) => l.client)).toContain(phone);
  });

  // Each row sends the right password, so a refusal can only come from the scheme. The last row
  // shows that a claim of https counts for nothing when the peer is not the listed proxy.
  it.each([
    ['straight over plain http', '127.0.0.44', {}],
    ['from a trusted proxy that says http', PROXY_ADDRESS, { 'x-forwarded-for': '127.0.0.44', 'x-forwarded-proto': 'http' }],
    ['from an untrusted peer that says https', '127.0.0.44', { 'x-forwarded-for': '127.0.0.45', 'x-forwarded-proto': 'https' }],
  ])('refuses the review pages %s, before any password is asked', async (_case, peer, headers) => {
    const answer = await send(`${trusting.url}/registros`, { localAddress: peer, headers: { ...headers, authorization: BASIC } });
    // Status and text are compared together: the 403 must be this refusal and not the one another
    // check might give.
    expect([answer.status, answer.body.toString('utf8')]).toEqual([403, 'Esta página solo se abre por HTTPS.']);
  });

  // Has to stay above the connections test, which sends a lookup from PROXY_ADDRESS itself with no
  // phone named and would bring that address into the shared log. The last check covers the
  // lookups of the earlier tests too.
  it('writes the phone\'s address in each request\'s log line', async () => {
    await lookups(relays.trusting.url, '127.0.0.46', 1);
    await lookups(relays.forwarded.url, '127.0.0.47', 1);
    const clients = log.lines.filter((l) => l.msg === 'request' && l.url === `${INTERCAMBIOS.buscaNip.path}***`).map((l) => l.client);
    expect(clients).toEqual(expect.arrayContaining(['127.0.0.46', '127.0.0.47']));
    expect(clients).not.toContain(PROXY_ADDRESS);
  });

  it.each([
    ['a trusted proxy\'s connections are its phones\': not capped', 'trusting', true],
    ['an untrusted peer\'s are capped', 'plain', false],
  ] as const)('counts connections per address: %s', async (_case, which, served) => {
    const service = which === 'trusting' ? trusting : plain;
    const { hostname, port } = new URL(service.url);
    // Two idle connections take the whole share of connectionsPerClient. The empty error handler
    // matters: a socket error with no listener would be thrown and end the test run.
    const held = [1, 2].map(() => connectTcp({ host: hostname, port: Number(port), localAddress: PROXY_ADDRESS }).on('error', () => {}));
    // The connections open in the background, so the third request waits until the server counts
    // both. "At least" because connections of earlier tests may still be open.
    await expect.poll(() => new Promise<number>((resolve) => service.app.server.getConnections((_e, n) => resolve(n)))).toBeGreaterThanOrEqual(2);
    // A connection over the cap is closed without an HTTP answer, so send rejects and that is
    // turned into a value to compare. The trusting service answers 200 since no earlier lookup
    // there was counted against PROXY_ADDRESS.
    const answer = await send(`${service.url}${NIP}`, { localAddress: PROXY_ADDRESS }).then((a) => a.status, () => 'dropped');
    expect(answer).toBe(served ? 200 : 'dropped');
    for (const socket of held) socket.destroy();
  });
});

const README = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
const NGINX_CONF = readFileSync(join(import.meta.dirname, '..', 'docs', 'nginx.conf'), 'utf8');

describe('the README\'s nginx example', () => {
  it('is docs/nginx.conf word for word, the file the test below runs', () => {
    // The closing fence follows the file's text directly, so docs/nginx.conf must end in a newline
    // for this to match.
    expect(README).toContain('```nginx\n' + NGINX_CONF + '```');
  });
});

describe.skipIf(!nginx)(nginx ? 'nginx with the README\'s configuration, in front of the service' : 'nginx in front of the service: skipped, no nginx on PATH (apt-get install nginx)', () => {
  const log = logCollector();
  const phone = '127.0.0.77';
  let service: TestService;
  let certDir: string;
  let ca: string;
  let nginxPort: number;
  let running: Nginx;

  // Starting a real nginx can be slow, hence the 30 seconds allowed at the end of this hook.
  beforeAll(async () => {
    // nginx on 127.0.0.1 passes on from 127.0.0.1: the one proxy to trust.
    service = await startTestService({ trustProxy: parseTrustedProxies('127.0.0.1'), reviewPassword: PASSWORD, limits: DEFAULT_LIMITS, logger: log, logLevel: 'debug' });
    certDir = mkdtempSync(join(tmpdir(), 'registro-nginx-tls-'));
    const tls = ensureSelfSigned(certDir, []);
    // Kept so that the clients below verify nginx's certificate against it, with verification left
    // on.
    ca = tls.caCert;
    const servicePort = new URL(service.url).port;
    // Only the listening address, the two certificate paths and the upstream's port are swapped
    // for this run's; every other directive runs as the README gives it.
    running = await startNginx((listen: number, prefix: string) => {
      let site = replaceExactly(NGINX_CONF, 'listen 443 ssl;', `listen 127.0.0.1:${listen} ssl;`, 1);
      site = replaceExactly(site, '/etc/registro/cert.pem', join(prefix, 'cert.pem'), 1);
      site = replaceExactly(site, '/etc/registro/key.pem', join(prefix, 'key.pem'), 1);
      return replaceExactly(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${servicePort};`, 1);
    }, { 'cert.pem': tls.cert, 'key.pem': tls.key });
    nginxPort = running.port;
  }, 30_000);
  afterAll(async () => {
    // The proxy goes before the service behind it. Each step copes with a beforeAll that stopped
    // halfway.
    await running?.stop();
    await service?.close();
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  it('hands a save to the service as it arrives and stores it, under the phone\'s address', async () => {
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"por nginx","user":1}', [{ fileName: 'uno.jpg', bytes: fakeJpeg(400_000, 7) }]);
    // TCP is opened first and TLS laid over it, to send from the phone's address and to control
    // when each part of the body leaves.
    const tcp = connectTcp({ host: '127.0.0.1', port: nginxPort, localAddress: phone });
    const socket = connectTls({ socket: tcp, host: '127.0.0.1', ca });
    await once(socket, 'secureConnect');
    let answer = '';
    // latin1 turns each byte into one character, so a chunk that ends inside a UTF-8 sequence does
    // no harm.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // Connection: close: nginx closes once the answer is out.
    const closed = once(socket, 'close');
    const host = `127.0.0.1:${nginxPort}`;
    // The listener is in place before the first byte is written; added later, it could miss the
    // event and wait until the test timed out.
    const reached = once(service.app.server, 'request');
    socket.write(
      `POST ${INTERCAMBIOS.guardar.path} HTTP/1.1\r\nhost: ${host}\r\norigin: https://${host}\r\nsec-fetch-site: same-origin\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
    );
    // For an odd length the half is a fraction, which subarray cuts down the same way here and
    // below: 401 gives 0–200 and 200–401, with no byte lost or sent twice.
    socket.write(body.subarray(0, body.length / 2));
    // nginx keeps no copy: the service has the request while half its body is still with the phone.
    await reached;
    socket.write(body.subarray(body.length / 2));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    const requestLine = log.lines.find((l) => l.msg === 'request' && l.url === INTERCAMBIOS.guardar.path);
    expect(requestLine).toMatchObject({ client: phone, status: 200 });
  });

  // Depends on the save of the test above: "por nginx" is the description it stored.
  it('opens a review page and a ZIP export over its HTTPS with the password, and only with it', async () => {
    const page = `https://127.0.0.1:${nginxPort}/registros`;
    expect((await send(page, { ca, localAddress: phone })).status).toBe(401);
    const list = await send(page, { ca, localAddress: phone, headers: { authorization: BASIC } });
    expect(list.status).toBe(200);
    expect(list.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(list.body.toString('utf8')).toContain('por nginx');
    const zip = await send(`${page}/exportar.zip`, { ca, localAddress: phone, headers: { authorization: BASIC } });
    expect(zip.status).toBe(200);
    // A ZIP file starts with the letters PK.
    expect(zip.body.subarray(0, 2).toString('latin1')).toBe('PK');
  });
});
