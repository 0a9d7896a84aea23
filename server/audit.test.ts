// The log as an audit trail: who saved what from where, who logged in to the review pages (and who
// failed to), who took an export or a photo, which upgrade a start made; each line JSON with an ISO time
// and a request id that no restart gives out again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './record-queries';
import { SCHEMA_VERSION } from './repository';
import { fakeJpeg, logCollector, logTexts, newBoundary, postSave, saveBody, send, startTestService, type TestService } from './testing';
import { ensureSelfSigned } from './tls';

/**
 * The test folders made in this file (the certificate, the restarted data folder, the old
 * database) sit under this one, so a single recursive delete clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'registro-auditoria-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The random number in desc1 makes each body different, so no two saves look like the same one
 * sent again. localAddress sets the address the client connects from, which the tests then look
 * for in the log.
 */
function saveFrom(url: string, localAddress: string, ca?: string) {
  const boundary = newBoundary();
  const body = saveBody(boundary, `{"id":3,"tipoObj":"Orden Gasto","desc1":"auditoría ${Math.random()}","user":4}`, [{ fileName: 'a.jpg', bytes: fakeJpeg(3000, 9) }]);
  return postSave(url, boundary, body, ca, localAddress);
}

const events = (log: ReturnType<typeof logCollector>, event: string) => log.lines.filter((l) => l.event === event);

describe('the audit lines', () => {
  const certDir = mkdtempSync(join(scratch, 'tls-'));
  // The tests of this block share one log and one service and must run in order: the first stores
  // record 1 with its photo, which a later one exports and downloads.
  const log = logCollector();
  let service: TestService;
  let ca: string;
  // The service reads this variable through its now option, so the clock stands still until a test
  // moves it.
  let clock = Date.now();
  const basic = (password: string) => `Basic ${Buffer.from(`revisor:${password}`).toString('base64')}`;
  // Without a password no authorization header goes out at all, which the service treats
  // differently from a wrong one.
  const review = (path: string, localAddress: string, password?: string) =>
    send(service.url + path, { ca, localAddress, headers: password === undefined ? {} : { authorization: basic(password) } });

  beforeAll(async () => {
    // buildApp throws when a review password comes with neither a certificate nor a trusted proxy,
    // so this service needs TLS.
    const tls = ensureSelfSigned(certDir, []);
    ca = tls.caCert;
    service = await startTestService({ tls, reviewPassword: 'contraseña-larga', logger: log, now: () => clock });
  });
  afterAll(async () => {
    await service?.close();
  });

  it("name the worker and the client's address of a stored record", async () => {
    expect((await saveFrom(service.url, '127.0.0.7', ca)).status).toBe(200);
    expect(events(log, 'record stored')).toEqual([expect.objectContaining({ worker: 4, client: '127.0.0.7', record: 1, order: { id: 3, tipo: 'Orden Gasto', folio: 'G45' } })]);
  });

  it('log every failed review login and each visit once, with the address; a try while waiting too', async () => {
    const from = '127.0.0.5';
    // Five failures are free, and the sixth is still heard but sets a wait of 1000 ms. All six
    // therefore get 401, and the next try gets 429 even with the right password.
    for (let i = 0; i < 6; i++) expect((await review('/registros', from, `mala-${i}`)).status).toBe(401);
    expect((await review('/registros', from, 'contraseña-larga')).status).toBe(429);
    // Two seconds outlast the 1000 ms wait, so the right password is heard again below.
    clock += 2_000;
    // The browser's first request asks for the dialog: no password given, no line.
    expect((await review('/registros', '127.0.0.6')).status).toBe(401);
    for (let i = 0; i < 3; i++) expect((await review('/registros', from, 'contraseña-larga')).status).toBe(200);
    // Three requests at one instant count as one visit; after 31 quiet minutes the same client's
    // next request is logged as a new one.
    clock += 31 * 60_000;
    expect((await review('/registros/1', from, 'contraseña-larga')).status).toBe(200);
    const logins = events(log, 'review login').map((l) => [l.outcome, l.client, l.path]);
    expect(logins).toEqual([
      ...Array.from({ length: 6 }, () => ['wrong password', from, '/registros']),
      ['waiting', from, '/registros'],
      ['accepted', from, '/registros'],
      ['accepted', from, '/registros/1'],
    ]);
    // A mistyped password is often close to the real one, so the tried text must stay out of the
    // line.
    expect(JSON.stringify(events(log, 'review login'))).not.toContain('mala-');
  });

  it('log each export and photo download with the address, the filter, and the bytes that went', async () => {
    const password = 'contraseña-larga';
    expect((await review('/registros/exportar.csv?tipo=Orden%20Gasto', '127.0.0.8', password)).status).toBe(200);
    const zip = await review('/registros/exportar.zip', '127.0.0.8', password);
    expect(zip.status).toBe(200);
    const photo = await review('/registros/fotos/1?descarga=1', '127.0.0.9', password);
    expect(photo.status).toBe(200);
    // The line is written once the answer's connection has closed.
    await expect.poll(() => events(log, 'export').length).toBe(2);
    // The filter is logged decoded, and as an empty object when none was given. For the zip, the
    // logged bytes must equal the length of the body received.
    expect(events(log, 'export')).toEqual([
      expect.objectContaining({ format: 'csv', client: '127.0.0.8', filter: { tipo: 'Orden Gasto' }, complete: true, bytes: expect.any(Number) }),
      expect.objectContaining({ format: 'zip', client: '127.0.0.8', filter: {}, complete: true, bytes: zip.body.length }),
    ]);
    expect(events(log, 'photo downloaded')).toEqual([expect.objectContaining({ photo: 1, record: 1, client: '127.0.0.9' })]);
  });

  it('are JSON with ISO times, and never hold a NIP', () => {
    // This counts on the lines of the tests above: one save, nine logins, two exports and one
    // photo already make 13. Run alone, this test fails here.
    expect(log.lines.length).toBeGreaterThan(10);
    for (const line of log.lines) expect(line.time).toMatch(ISO);
    const texts = log.lines.flatMap(logTexts).join('\n');
    for (const worker of service.repository.listWorkers()) expect(texts).not.toContain(worker.nip);
  });
});

describe('request ids and migrations', () => {
  it('gives requests ids that a restart on the same folder never repeats', async () => {
    const dataDir = join(scratch, 'reinicio');
    const ids: unknown[] = [];
    // Each start gets its own log, and the service is closed before the next start so that the
    // folder's lock is free again.
    for (let start = 0; start < 2; start++) {
      const log = logCollector();
      const service = await startTestService({ dataDir, logger: log });
      expect((await saveFrom(service.url, '127.0.0.1')).status).toBe(200);
      await service.app.close();
      ids.push(...events(log, 'record stored').map((l) => l.reqId));
    }
    // Without this count, a run that logged no saves would skip the loop below and prove nothing
    // about the ids.
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(2);
  });

  it('logs the schema versions a start upgrades from and to, and nothing on a start with nothing to do', async () => {
    const dataDir = join(scratch, 'antigua');
    mkdirSync(join(dataDir, 'fotos'), { recursive: true });
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec(readFileSync(new URL('./fixtures/registros-v1.sql', import.meta.url), 'utf8'));
    // The fixture's connection is closed before the service opens the same database file and
    // upgrades it.
    db.close();
    const migrations: unknown[][] = [];
    for (let start = 0; start < 2; start++) {
      const log = logCollector();
      const service = await startTestService({ dataDir, logger: log });
      await service.app.close();
      migrations.push(events(log, 'migration').map((l) => [l.from, l.to, l.level]));
    }
    // The first start logs one upgrade from version 1, at level 30 (pino's info); the second finds
    // the schema current and gives an empty list.
    expect(migrations).toEqual([[[1, SCHEMA_VERSION, 30]], []]);
  });
});
