// What an operator watches the service by: /health for a monitor, /ready for a load balancer, /metrics
// for Prometheus, and a 404 for every path that is neither the app nor the service.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headCommit } from '../scripts/build-server';
import { DATABASE_FILE } from './record-queries';
import { DEFAULT_LIMITS } from './settings';
import { fakeJpeg, holdSave, logCollector, newBoundary, parsePrometheusText, postSave, saveBody, send, startTestService, type MetricFamily, type TestService } from './testing';
import { ensureSelfSigned, lanAddresses, type SelfSigned } from './tls';

/**
 * Read relative to this module, so the tests find package.json whatever directory they are run
 * from.
 */
const RELEASE = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
// The checked-out commit; outside git the service names its release instead.
const COMMIT = headCommit(join(import.meta.dirname, '..')) || RELEASE;
/**
 * Kept as raw text because the metrics test swaps `"id":1` for `"id":999` by string replacement.
 * With other spacing the replacement would match nothing, and the save expected to be refused
 * would count as a resend.
 */
const OBJETO = '{"id":1,"tipoObj":"Orden Compra","desc1":"vigilancia","user":1}';

/**
 * Only `ok` and `reason` are common to the checks. Anything else, such as the disk's `freeBytes`
 * and `floorBytes`, stays `unknown` and is judged by the assertion that reads it.
 */
type Check = { ok: boolean; reason?: string } & Record<string, unknown>;
/**
 * The full answer, as the machine itself gets it. `checks` is keyed by name because the set
 * depends on the mode: local mode reports `database` and `disk`, while proxy mode has `upstream`
 * and no `database`. A stranger's body holds `status` alone, so the other fields are absent there
 * despite the type.
 */
interface Health {
  status: number;
  body: { status: string; version: string; release: string; mode: string; checks: Record<string, Check> };
  text: string;
}

/**
 * Asks /health and checks its content type on every call, whatever the status. The raw text is
 * returned beside the parsed body because the tests on hidden details compare it exactly, which
 * proves that no extra field slipped in.
 */
async function health(target: TestService | string, ca?: string, headers: Record<string, string> = {}): Promise<Health> {
  const answer = await send(`${typeof target === 'string' ? target : target.url}/health`, { headers, ...(ca ? { ca } : {}) });
  const text = answer.body.toString('utf8');
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return { status: answer.status, body: JSON.parse(text) as Health['body'], text };
}

/**
 * Reduces the checks to [name, reason] pairs for those that fail. Comparing the whole list also
 * proves that every other check passed; an empty list means all did. It needs a full answer, since
 * a stranger's body has no `checks` to walk.
 */
const failing = (h: Health) => Object.entries(h.body.checks).filter(([, c]) => !c.ok).map(([name, c]) => [name, c.reason]);

function save(service: TestService, objeto = OBJETO, photos = [{ fileName: 'a.jpg', bytes: fakeJpeg(3000, 1) }], ca?: string) {
  const boundary = newBoundary();
  return postSave(service.url, boundary, saveBody(boundary, objeto, photos), ca);
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is needed before the
 * company's server exists, because that server is later shut and reopened at the same URL.
 */
async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  // `address()` gives null until the socket is listening, so the event has to come first.
  await new Promise((resolve) => probe.once('listening', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('/health in local mode', () => {
  it('answers 200 with the database, the disk against its floor, the mode, the build and nothing secret', async () => {
    const service = await startTestService();
    try {
      const { status, body, text } = await health(service.url);
      expect(status).toBe(200);
      expect(body).toMatchObject({ status: 'ok', version: COMMIT, release: RELEASE, mode: 'local', checks: { database: { ok: true }, disk: { ok: true, floorBytes: DEFAULT_LIMITS.freeDiskBytes } } });
      expect(body.checks.disk!.freeBytes).toBeGreaterThan(0);
      expect(text).not.toContain(service.dataDir);
      // Even the machine itself, which gets the full details, must not find the data directory or
      // a worker's NIP in them.
      for (const worker of service.repository.listWorkers()) expect(text).not.toContain(worker.nip);
      expect((await send(`${service.url}/ready`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('a monitor on another machine polling it is no review login: no line each poll, while a page asked from there is one', async () => {
    const log = logCollector();
    const service = await startTestService({ logger: log });
    try {
      // The request still comes over loopback; this header alone makes the service treat it as
      // coming from another machine.
      const stranger = { 'x-forwarded-for': '203.0.113.7' };
      for (let i = 0; i < 3; i++) expect((await health(service, undefined, stranger)).text).toMatch(/^\{"status":"(ok|failing)"\}$/);
      expect((await send(`${service.url}/registros`, { headers: stranger })).status).toBe(403);
      // The whole list is compared: three polls and one page request leave exactly one line, so
      // the polls wrote none.
      expect(log.lines.filter((l) => l.event === 'review login').map((l) => [l.outcome, l.path])).toEqual([['not this machine', '/registros']]);
    } finally {
      await service.close();
    }
  });

  it('shows only its status to anyone but the machine itself, and its details past the review password', async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
    const tls = ensureSelfSigned(certDir, []);
    // A floor of 1024 ** 5 bytes is far above what a test disk has free, so the disk check fails
    // here and the strangers below must see 503 without learning why.
    const plain = await startTestService({ serviceNames: ['registro.empresa.mx'], limits: { ...DEFAULT_LIMITS, freeDiskBytes: 1024 ** 5 } });
    const guarded = await startTestService({ tls, reviewPassword: 'contraseña-larga' });
    const basic = (password: string) => ({ authorization: `Basic ${Buffer.from(`revisor:${password}`).toString('base64')}` });
    try {
      const { port } = new URL(plain.url);
      // Three ways of not being the machine itself: the service's public name as Host, a loopback
      // Host with X-Forwarded-For, and the Forwarded header. Each one alone must hide the details.
      const strangers: Record<string, string>[] = [{ host: 'registro.empresa.mx' }, { host: `127.0.0.1:${port}`, 'x-forwarded-for': '203.0.113.7' }, { forwarded: 'for=203.0.113.7' }];
      for (const headers of strangers) {
        // The status code still tells a monitor what fails.
        expect(await health(plain, undefined, headers)).toMatchObject({ status: 503, body: { status: 'failing' }, text: '{"status":"failing"}' });
      }
      expect(await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7' })).toMatchObject({ status: 200, text: '{"status":"ok"}' });
      // A wrong password is not answered with an error here: the caller gets the same bare status
      // as with no password, so a monitor keeps working.
      expect(await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7', ...basic('otra-contraseña') })).toMatchObject({ text: '{"status":"ok"}' });
      expect((await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7', ...basic('contraseña-larga') })).body).toMatchObject({ mode: 'local', checks: { disk: { ok: true } } });
      // A wrong password here is a try of the review password like any other: past the free ones, the pages wait.
      for (let i = 0; i < 6; i++) await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7', ...basic(`intento-${i}`) });
      // The password is right and no forwarding header is sent, yet the answer is 429: the wrong
      // tries made at /health count for the pages too, and the right password does not lift the
      // wait.
      expect((await send(`${guarded.url}/registros`, { ca: tls.caCert, headers: basic('contraseña-larga') })).status).toBe(429);
    } finally {
      await Promise.all([plain.close(), guarded.close()]);
      rmSync(certDir, { recursive: true, force: true });
    }
  });

  // Each row gives the case, the start options, a step that breaks the running service, the check
  // that must fail, its reason and the status of /ready. The disk is broken by its options, so its
  // step does nothing. Its floor is printed in MB: 1024 ** 5 / 1024 ** 2 = 1073741824.
  it.each<[string, Parameters<typeof startTestService>[0], (service: TestService) => void, string, RegExp, number]>([
    ['the database file is gone', {}, (s) => renameSync(join(s.dataDir, DATABASE_FILE), join(s.dataDir, 'movida.sqlite')), 'database', /^the database file is gone$/, 503],
    ['the database cannot be read', {}, (s) => void s.app.store!.close(), 'database', /^the database cannot be read/, 503],
    // A full disk still answers lookups: the balancer keeps it, the monitor alerts.
    ['the disk is under its floor', { limits: { ...DEFAULT_LIMITS, freeDiskBytes: 1024 ** 5 } }, () => {}, 'disk', /^\d+ MB free, under the floor of 1073741824 MB: saves are refused$/, 200],
  ])('answers 503 when %s, naming the failing check and why', async (_case, options, breakIt, check, reason, ready) => {
    const service = await startTestService(options);
    try {
      // The service has already started in good health, so the check has to notice the damage when
      // it is asked rather than report what it saw at the start.
      breakIt(service);
      const answer = await health(service.url);
      expect(answer.status).toBe(503);
      expect(answer.body.status).toBe('failing');
      // Exactly one pair is expected, so a broken database must not make the disk look bad, nor
      // the other way round.
      expect(failing(answer)).toEqual([[check, expect.stringMatching(reason)]]);
      expect((await send(`${service.url}/ready`)).status).toBe(ready);
    } finally {
      await service.close();
    }
  });
});

describe('/health and /ready in proxy mode ask the company\'s service themselves', () => {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  let tls: SelfSigned;
  let port: number;
  // The company's service: any answer below 500 says it is there.
  let answerWith = 404;
  // Counts the requests that reach the company's server from both proxies, so a test that compares
  // counts must ask only one of them in between.
  let probes = 0;
  let company: Server | undefined;
  let watched: TestService;
  let calm: TestService;
  // Each call makes a new server on the same `port`, so the upstream URL given to both proxies
  // holds again after `shut`. It reads `tls` and `port` when called, so both must be set by then.
  const open = () =>
    new Promise<void>((resolve) => {
      company = createHttpsServer({ cert: tls.cert, key: tls.key }, (req, res) => {
        probes++;
        res.writeHead(answerWith).end();
      }).listen(port, '127.0.0.1', () => resolve());
    });
  // Resolves once the server has stopped listening and its connections have ended, so the next
  // probe is refused. With no server yet it resolves at once.
  const shut = () => new Promise<void>((resolve) => (company ? company.close(() => resolve()) : resolve()));

  // The order matters: the certificate and the port come first, then the company's server that
  // uses them, then the proxies that are given its URL and CA.
  beforeAll(async () => {
    tls = ensureSelfSigned(certDir, []);
    port = await freePort();
    await open();
    // Asked at every check, to play each state in turn; the other keeps the 30-second rule.
    watched = await startTestService({ upstreamUrl: `https://127.0.0.1:${port}/contexto`, upstreamCa: tls.caCert, upstreamProbeMs: 0 });
    calm = await startTestService({ upstreamUrl: `https://127.0.0.1:${port}/contexto`, upstreamCa: tls.caCert });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
    // assigned.
    await Promise.all([watched?.close(), calm?.close(), shut()]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it('follows the upstream down and back up with no lookup sent, giving the reason while it fails', async () => {
    // The rows run in order and share state. "gone" sets the answer back to 404 before shutting
    // the server, so "back" only has to reopen it; left at 503, the reopened server would still
    // count as failing. The last row leaves the upstream up, which the next test needs for its
    // 200s.
    const states: [string, () => Promise<void>, number, unknown][] = [
      ['up', async () => {}, 200, []],
      ['answering 503', async () => void (answerWith = 503), 503, [['upstream', 'answered 503']]],
      ['gone', async () => ((answerWith = 404), await shut()), 503, [['upstream', 'unreachable (ECONNREFUSED)']]],
      ['back', open, 200, []],
    ];
    for (const [state, enter, status, failures] of states) {
      await enter();
      const answer = await health(watched.url);
      // The state's name is part of the compared object, so a failed assertion says which row it
      // was. Unlike a full disk, a lost upstream fails /ready as well as /health.
      expect({ state, status: answer.status, failing: failing(answer), ready: (await send(`${watched.url}/ready`)).status }).toEqual({ state, status, failing: failures, ready: status });
      expect(answer.body.mode).toBe('proxy');
      expect(answer.body.checks.database).toBeUndefined();
    }
    expect(failing(await health(watched.url))).toEqual([]);
  });

  it('asks the upstream at most once in 30 seconds however often it is checked', async () => {
    // This first call makes sure the upstream's state is already known; any probe it causes falls
    // before `before` is read. The six checks that follow, five of /health and one of /ready, must
    // then add none.
    await health(calm.url);
    const before = probes;
    for (let i = 0; i < 5; i++) expect((await health(calm.url)).status).toBe(200);
    expect((await send(`${calm.url}/ready`)).status).toBe(200);
    expect(probes - before).toBe(0);
  });
});

describe('/metrics', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ limits: { ...DEFAULT_LIMITS, photoBytes: 4096 } }, '0.0.0.0');
  });
  afterAll(async () => {
    await service?.close();
  });

  const scrape = async () => {
    const answer = await send(`${service.url}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    return parsePrometheusText(answer.body.toString('utf8'));
  };
  // A histogram's samples carry a suffix that its family lacks, so
  // `registro_save_duration_seconds_count` is looked up under `registro_save_duration_seconds` and
  // then matched by its full name. Labels are compared as JSON, so they must be given in the order
  // the service writes them. A missing sample yields undefined, not 0.
  const value = (families: Map<string, MetricFamily>, name: string, labels: Record<string, string> = {}) =>
    families.get(name.replace(/_(bucket|sum|count)$/, ''))?.samples.find((s) => s.name === name && JSON.stringify(s.labels) === JSON.stringify(labels))?.value;

  it('counts the saves by outcome and guard, their bytes and times, the exports, and what is stored, in the text format', async () => {
    const photos = [{ fileName: 'a.jpg', bytes: fakeJpeg(3000, 1) }, { fileName: 'b.jpg', bytes: fakeJpeg(2000, 2) }];
    const started = Date.now() / 1000;
    // Four saves follow, one for each outcome: stored, the same again as a resend, an unknown
    // record (400) and a photo over the limit (413).
    expect((await save(service, OBJETO, photos)).status).toBe(200);
    expect((await save(service, OBJETO, photos)).status).toBe(200);
    expect((await save(service, OBJETO.replace('"id":1', '"id":999'))).status).toBe(400);
    expect((await save(service, OBJETO, [{ fileName: 'grande.jpg', bytes: fakeJpeg(5000, 3) }])).status).toBe(413);
    expect((await send(`${service.url}/registros/exportar.csv`)).status).toBe(200);
    const metrics = await scrape();
    expect(metrics.get('registro_saves_total')?.type).toBe('counter');
    // Joins the label values into one key, so outcome "refused" with guard "record" becomes
    // "refused record". Comparing the whole object also fails on any outcome that was not
    // expected.
    expect(
      Object.fromEntries(metrics.get('registro_saves_total')!.samples.map((s) => [Object.values(s.labels).join(' '), s.value])),
    ).toEqual({ stored: 1, resend: 1, 'refused record': 1, 'refused size': 1 });
    // The two photos alone are 5000 bytes; the objeto and the part headers take the body above
    // that.
    expect(value(metrics, 'registro_save_bytes_total', { outcome: 'stored' })).toBeGreaterThan(5000);
    // All four saves are timed, the refused ones and the resend included.
    expect(value(metrics, 'registro_save_duration_seconds_count')).toBe(4);
    expect(metrics.get('registro_save_duration_seconds')?.type).toBe('histogram');
    expect(value(metrics, 'registro_saves_in_flight')).toBe(0);
    // Rounded down so that a timestamp in whole seconds still passes when the save falls in the
    // same second as the start.
    expect(value(metrics, 'registro_last_save_timestamp_seconds')).toBeGreaterThanOrEqual(Math.floor(started));
    expect(value(metrics, 'registro_exports_total', { format: 'csv' })).toBe(1);
    // The resend and the two refusals add nothing to what is stored: one record, two photos, 3000
    // + 2000 = 5000 bytes.
    expect(value(metrics, 'registro_records')).toBe(1);
    expect(value(metrics, 'registro_photos')).toBe(2);
    expect(value(metrics, 'registro_photo_bytes')).toBe(5000);
    expect(value(metrics, 'registro_disk_free_bytes')).toBeGreaterThan(0);
    expect(metrics.get('registro_build_info')?.samples[0]?.labels).toEqual({ version: COMMIT, release: RELEASE });
  });

  it('counts a save being received as in flight, and one cut mid-body as refused by "cut"', async () => {
    const boundary = newBoundary();
    const body = saveBody(boundary, OBJETO, [{ fileName: 'c.jpg', bytes: fakeJpeg(3000, 4) }]);
    // The full length is announced but only the first 200 bytes are given, so the save stays open,
    // waiting for the rest.
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, 200));
    await expect.poll(async () => value(await scrape(), 'registro_saves_in_flight')).toBe(1);
    held.socket.destroy();
    await held.closed;
    // Polled, because the service may notice the lost connection a little after the client sees it
    // closed. Once the cut is counted, the save must no longer be in flight.
    await expect.poll(async () => value(await scrape(), 'registro_saves_total', { outcome: 'refused', guard: 'cut' })).toBe(1);
    expect(value(await scrape(), 'registro_saves_in_flight')).toBe(0);
  });

  // Asked by its LAN address, the service sees a caller that is not loopback even though it is the
  // same machine. Without such an address there is nothing to try, so the test is skipped.
  it.skipIf(lanAddresses().length === 0)('answers only the machine itself, as the review pages do', async () => {
    const port = new URL(service.url).port;
    const lan = lanAddresses()[0]!;
    // An IPv6 address needs brackets in a URL, or its colons would be read as the start of the
    // port.
    const answer = await send(`http://${lan.includes(':') ? `[${lan}]` : lan}:${port}/metrics`);
    expect(answer.status).toBe(403);
  });

  // The metrics tests are only as good as their parser, so it is tried on texts with one fault
  // each. Histogram buckets are cumulative, for example: 2 up to 1 and then 1 up to +Inf is
  // impossible.
  it.each([
    ['a sample outside its family', '# TYPE a counter\na 1\nb 2\n'],
    ['a family that comes back', '# TYPE a counter\na 1\n# TYPE b gauge\nb 1\n# TYPE a counter\n'],
    ['a label value with a bare quote', '# TYPE a counter\na{x="y"z"} 1\n'],
    ['a value that is no number', '# TYPE a gauge\na one\n'],
    ['buckets that shrink', '# TYPE h histogram\nh_bucket{le="1"} 2\nh_bucket{le="+Inf"} 1\nh_sum 1\nh_count 1\n'],
    ['no closing line break', '# TYPE a gauge\na 1'],
  ])('is read by a parser strict enough to refuse %s', (_case, text) => {
    expect(() => parsePrometheusText(text)).toThrow();
  });
});

describe('paths that are neither the app nor the service', () => {
  const dist = mkdtempSync(join(tmpdir(), 'registro-dist-'));
  let service: TestService;
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Registro</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'void 0;');
    service = await startTestService({ distDir: dist });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // A query does not change which page is served, but an unknown path gets 404 even as a page
  // navigation: there is no fallback to index.html.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/?fuente=pwa', 200],
    ['/assets/app-1234.js', 200],
    ['/assets/no-existe.js', 404],
    ['/otra/ruta', 404],
    ['/wp-login.php', 404],
    ['/.env', 404],
    ['/metricas', 404],
    ['/rest/vantrelo/nada', 404],
  ])('%s as a browser navigation is answered %i', async (path, status) => {
    // These are the headers a browser sends when it opens a page, the very case in which a
    // single-page app's server would often answer with its index.
    const answer = await send(service.url + path, { headers: { accept: 'text/html', 'sec-fetch-mode': 'navigate' } });
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body.toString('utf8')).toBe('No encontrado.');
  });
});

describe('the log in proxy mode', () => {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  let upstream: TestService;
  let proxy: TestService;
  const log = logCollector();
  beforeAll(async () => {
    const tls = ensureSelfSigned(certDir, []);
    // The upstream is a second instance of the service in local mode, so the forwarded save is
    // really stored. Only the proxy gets the collector, which keeps the upstream's own lines out
    // of the list.
    upstream = await startTestService({ tls });
    proxy = await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert, logger: log });
  });
  afterAll(async () => {
    await Promise.all([proxy?.close(), upstream?.close()]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it('logs a forwarded save with its status, client, size and time, and a resend answered here', async () => {
    const photos = [{ fileName: 'p.jpg', bytes: fakeJpeg(4000, 7) }];
    const objeto = '{"id":3,"tipoObj":"Orden Gasto","desc1":"reenvío por el proxy","user":2}';
    // The client gets 200 both times; only the log shows that the first save went upstream and the
    // second was answered by the proxy.
    expect((await save(proxy, objeto, photos)).status).toBe(200);
    expect((await save(proxy, objeto, photos)).status).toBe(200);
    const events = log.lines.filter((l) => l.event === 'save forwarded' || l.event === 'resend answered');
    // A resend's line carries no status, since nothing was forwarded.
    expect(events.map((l) => [l.event, l.status, l.client])).toEqual([['save forwarded', 200, '127.0.0.1'], ['resend answered', undefined, '127.0.0.1']]);
    // Time and size vary from run to run, so only their being numbers is checked.
    expect(events[0]).toMatchObject({ ms: expect.any(Number), bytes: expect.any(Number) });
  });
});
