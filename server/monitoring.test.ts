// What an operator watches the service by: /health for a monitor, and the domain events in the log.
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './record-queries';
import { DEFAULT_LIMITS } from './settings';
import { fakeJpeg, logCollector, newBoundary, postSave, saveBody, send, startTestService, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';
import { INTERCAMBIOS } from '../src/service/contrato';

const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const OBJETO = '{"id":1,"tipoObj":"Orden Compra","desc1":"vigilancia","user":1}';

interface Health {
  status: number;
  body: { status: string; version: string; mode: string; checks: Record<string, { ok: boolean } & Record<string, unknown>> };
  text: string;
}

async function health(service: TestService, ca?: string, headers: Record<string, string> = {}): Promise<Health> {
  const answer = await send(`${service.url}/health`, { headers, ...(ca ? { ca } : {}) });
  const text = answer.body.toString('utf8');
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return { status: answer.status, body: JSON.parse(text) as Health['body'], text };
}

function save(service: TestService, objeto = OBJETO, photos = [{ fileName: 'a.jpg', bytes: fakeJpeg(3000, 1) }], ca?: string) {
  const boundary = newBoundary();
  return postSave(service.url, boundary, saveBody(boundary, objeto, photos), ca);
}

describe('/health in local mode', () => {
  it('answers 200 with the database, the disk against its floor, the mode and the version, and nothing secret', async () => {
    const service = await startTestService();
    try {
      const { status, body, text } = await health(service);
      expect(status).toBe(200);
      expect(body).toMatchObject({ status: 'ok', version: VERSION, mode: 'local', checks: { database: { ok: true }, disk: { ok: true, floorBytes: DEFAULT_LIMITS.freeDiskBytes } } });
      expect(body.checks.disk!.freeBytes).toBeGreaterThan(0);
      expect(text).not.toContain(service.dataDir);
      for (const worker of service.repository.listWorkers()) expect(text).not.toContain(worker.nip);
    } finally {
      await service.close();
    }
  });

  it('shows only its status to anyone but the machine itself, and its details past the review password', async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
    const tls = ensureSelfSigned(certDir, []);
    const plain = await startTestService({ serviceNames: ['registro.empresa.mx'], limits: { ...DEFAULT_LIMITS, freeDiskBytes: 1024 ** 5 } });
    const guarded = await startTestService({ tls, reviewPassword: 'contraseña-larga' });
    const basic = (password: string) => ({ authorization: `Basic ${Buffer.from(`revisor:${password}`).toString('base64')}` });
    try {
      const { port } = new URL(plain.url);
      const strangers: Record<string, string>[] = [{ host: 'registro.empresa.mx' }, { host: `127.0.0.1:${port}`, 'x-forwarded-for': '203.0.113.7' }, { forwarded: 'for=203.0.113.7' }];
      for (const headers of strangers) {
        // The status code still tells a monitor what fails.
        expect(await health(plain, undefined, headers)).toMatchObject({ status: 503, body: { status: 'failing' }, text: '{"status":"failing"}' });
      }
      expect(await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7' })).toMatchObject({ status: 200, text: '{"status":"ok"}' });
      expect(await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7', ...basic('otra-contraseña') })).toMatchObject({ text: '{"status":"ok"}' });
      expect((await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7', ...basic('contraseña-larga') })).body).toMatchObject({ mode: 'local', checks: { disk: { ok: true } } });
      // A wrong password here is a try of the review password like any other: past the free ones, the pages wait.
      for (let i = 0; i < 6; i++) await health(guarded, tls.caCert, { 'x-forwarded-for': '203.0.113.7', ...basic(`intento-${i}`) });
      expect((await send(`${guarded.url}/registros`, { ca: tls.caCert, headers: basic('contraseña-larga') })).status).toBe(429);
    } finally {
      await Promise.all([plain.close(), guarded.close()]);
      rmSync(certDir, { recursive: true, force: true });
    }
  });

  it.each<[string, Parameters<typeof startTestService>[0], (service: TestService) => void, string]>([
    ['the database file is gone', {}, (s) => renameSync(join(s.dataDir, DATABASE_FILE), join(s.dataDir, 'movida.sqlite')), 'database'],
    ['the database cannot be read', {}, (s) => s.app.queries!.close(), 'database'],
    ['the disk is under its floor', { limits: { ...DEFAULT_LIMITS, freeDiskBytes: 1024 ** 5 } }, () => {}, 'disk'],
  ])('answers 503 when %s, naming the failing check', async (_case, options, breakIt, failing) => {
    const service = await startTestService(options);
    try {
      breakIt(service);
      const { status, body } = await health(service);
      expect(status).toBe(503);
      expect(body.status).toBe('failing');
      expect(Object.entries(body.checks).filter(([, c]) => !c.ok).map(([name]) => name)).toEqual([failing]);
    } finally {
      await service.close();
    }
  });
});

describe('/health and the log in proxy mode', () => {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  let tls: SelfSigned;
  let upstream: TestService;
  let proxy: TestService;
  let dead: TestService;
  const log = logCollector();
  beforeAll(async () => {
    tls = ensureSelfSigned(certDir, []);
    upstream = await startTestService({ tls });
    proxy = await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert, logger: log });
    // A port where nothing listens: the upstream is down.
    const probe = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => probe.once('listening', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    dead = await startTestService({ upstreamUrl: `https://127.0.0.1:${port}`, upstreamCa: tls.caCert });
  });
  afterAll(async () => {
    await Promise.all([proxy?.close(), dead?.close(), upstream?.close()]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it('says whether the upstream answered last time: unknown at first, 200 once it answers, 503 while it cannot be reached', async () => {
    const first = await health(proxy);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ mode: 'proxy', checks: { upstream: { ok: true, lastAnswer: null, lastFailure: null } } });
    expect(first.body.checks.database).toBeUndefined();
    expect((await send(`${proxy.url}${INTERCAMBIOS.buscaNip.path}12345`)).status).toBe(200);
    const after = await health(proxy);
    expect(after.status).toBe(200);
    expect(after.body.checks.upstream!.lastAnswer).toMatch(/^\d{4}-\d\d-\d\dT/);

    expect((await send(`${dead.url}${INTERCAMBIOS.buscaNip.path}12345`)).status).toBe(502);
    const down = await health(dead);
    expect(down.status).toBe(503);
    expect(down.body.checks.upstream).toMatchObject({ ok: false, lastAnswer: null });
  });

  it('logs a forwarded save with its status and time, and a resend answered here', async () => {
    const photos = [{ fileName: 'p.jpg', bytes: fakeJpeg(4000, 7) }];
    const objeto = '{"id":3,"tipoObj":"Orden Gasto","desc1":"reenvío por el proxy","user":2}';
    expect((await save(proxy, objeto, photos)).status).toBe(200);
    expect((await save(proxy, objeto, photos)).status).toBe(200);
    const events = log.lines.filter((l) => l.event === 'save forwarded' || l.event === 'resend answered');
    expect(events.map((l) => [l.event, l.status])).toEqual([['save forwarded', 200], ['resend answered', undefined]]);
    expect(events[0]!.ms).toEqual(expect.any(Number));
  });
});

describe('the log in local mode', () => {
  const log = logCollector();
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ logger: log, limits: { ...DEFAULT_LIMITS, savesPerMinute: 4, photoBytes: 4096 } });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('writes one structured line per domain event and no request line at the default level', async () => {
    const photos = [{ fileName: 'a.jpg', bytes: fakeJpeg(3000, 1) }, { fileName: 'b.jpg', bytes: fakeJpeg(2000, 2) }];
    expect((await save(service, OBJETO, photos)).status).toBe(200);
    expect((await save(service, OBJETO, photos)).status).toBe(200);
    expect((await save(service, OBJETO.replace('"id":1', '"id":999'))).status).toBe(400);
    expect((await save(service, OBJETO, [{ fileName: 'grande.jpg', bytes: fakeJpeg(5000, 3) }])).status).toBe(413);
    expect((await save(service)).status).toBe(429);
    await service.app.close();
    const events = log.lines.filter((l) => l.event !== undefined);
    expect(events.map((l) => [l.event, l.guard ?? null])).toEqual([
      ['record stored', null],
      ['resend answered', null],
      ['save refused', 'record'],
      ['save refused', 'size'],
      ['save refused', 'saves-per-minute'],
      ['stop', null],
    ]);
    expect(events[0]).toMatchObject({ level: 30, msg: 'record stored', record: 1, order: { id: 1, tipo: 'Orden Compra', folio: 'A12' }, photos: 2, bytes: 5000 });
    expect(events[0]!.ms).toEqual(expect.any(Number));
    expect(events[1]).toMatchObject({ record: 1 });
    expect(events[2]).toMatchObject({ status: 400, reason: 'La orden no existe.' });
    expect(log.lines.filter((l) => l.msg === 'request')).toEqual([]);
  });
});
