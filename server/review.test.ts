/*
 * Drives the review pages over real connections to check who may open them and that stored text
 * and files cannot break out of them. Each group starts its own service and fills it through
 * `saveTwo`, which posts two records the way the app does. Without a password, access depends on
 * the connection's address, the Host header and the absence of forwarding headers; with one, on
 * HTTPS and Basic credentials. The password tests share a service and a hand-moved clock, so wrong
 * guesses made in one test still count in the next unless time moves or the address differs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DATABASE_FILE } from './record-queries';
import { DEFAULT_LIMITS } from './settings';
import { fakeJpeg, logCollector, newBoundary, postSave, saveBody, send, startTestService, type TestService } from './testing';
import { ensureSelfSigned, lanAddresses, type SelfSigned } from './tls';
import { INTERCAMBIOS } from '../src/service/contrato';

/**
 * The path ends where the number goes, so a test appends the digits directly.
 */
const NIP = INTERCAMBIOS.buscaNip.path;

/**
 * Saves one after the other, so the first is record 1 with photo 1 and the second is record 2 with
 * photo 2. Only the first photo's bytes are returned, for comparing with what the pages serve.
 * `ca` is needed when the service runs on HTTPS.
 */
async function saveTwo(service: TestService, ca?: string): Promise<Buffer> {
  const photo = fakeJpeg(20_000, 42);
  const first = newBoundary();
  const second = newBoundary();
  const a = await postSave(service.url, first, saveBody(first, '{"id":1,"tipoObj":"Orden Compra","desc1":"primero","user":1}', [{ fileName: 'uno.jpg', bytes: photo }]), ca);
  // The description and the file name both carry markup, so a page that writes either one
  // unescaped is caught by the tests on inert text.
  const b = await postSave(
    service.url,
    second,
    saveBody(second, '{"id":3,"tipoObj":"Orden Gasto","desc1":"<script>alert(1)</script> & \\"comillas\\"","user":3}', [
      { fileName: '<img src=x onerror=alert(2)>.jpg', bytes: fakeJpeg(1000, 1) },
    ]),
    ca,
  );
  // Stops here if a save was refused; otherwise the later tests would fail on missing records with
  // misleading messages.
  expect([a.status, b.status]).toEqual([200, 200]);
  return photo;
}

describe('review page from the machine itself', () => {
  let service: TestService;
  let photo: Buffer;
  beforeAll(async () => {
    // Listening on every address lets the test also come in from the machine's LAN address.
    service = await startTestService({}, '0.0.0.0');
    photo = await saveTwo(service);
  });
  afterAll(async () => {
    await service?.close();
  });

  it('lists the records newest first with every text inert', async () => {
    const answer = await send(`${service.url}/registros`);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const html = answer.body.toString('utf8');
    // G45 is the folio of the second save, so it must come before A12 in the page.
    expect(html.indexOf('G45')).toBeLessThan(html.indexOf('A12'));
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;comillas&#34;');
    // Covers the whole page, so the list may not load a script of its own either.
    expect(html).not.toMatch(/<script|<img src=x/);
    expect(html).toContain('Ana');
    expect(html).toContain('José Luis Hernández');
  });

  it('names each worker by name and id, never by NIP', async () => {
    const html = (await send(`${service.url}/registros`)).body.toString('utf8');
    // Captures the two parts of each worker cell, the name and the small line under it, in list
    // order: the second save belongs to worker 3, the first to worker 1.
    const workers = [...html.matchAll(/<td data-label="Trabajador">([^<]*)<br><small>([^<]*)<\/small><\/td>/g)].map((m) => [m[1], m[2]]);
    expect(workers).toEqual([['Ana', 'Id 3'], ['José Luis Hernández', 'Id 1']]);
    // Searches the whole page and not just the cell, for the NIP of every worker, including those
    // without a record.
    for (const worker of service.repository.listWorkers()) expect(html).not.toContain(worker.nip);
    expect(html).not.toMatch(/NIP/);
  });

  // A foreign name can be made to resolve to this machine, and the browser's connection would then
  // look local, so the name asked for has to be checked too. The last case begins with "localhost"
  // but is another name, which a comparison of prefixes would let in.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['attacker.example', false],
    ['localhost.attacker.example', false],
  ])('with the Host %s and the port, answers the page: %s', async (name, allowed) => {
    const { port } = new URL(service.url);
    const answer = await send(`${service.url}/registros`, { headers: { host: `${name}:${port}` } });
    expect(answer.status).toBe(allowed ? 200 : 403);
  });

  // A proxy on the same machine connects locally and can present a local Host, so the forwarding
  // header is the one sign left that the request began elsewhere.
  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.7' }],
    ['Forwarded', { forwarded: 'for=203.0.113.7;proto=https' }],
  ])('refuses every page to a request through a front proxy that rewrites Host to 127.0.0.1 and sends %s', async (_header, forwarding) => {
    const { port } = new URL(service.url);
    for (const path of ['/registros', '/registros/1', '/registros/fotos/1', '/registros/exportar.csv', '/registros/exportar.zip']) {
      const answer = await send(`${service.url}${path}`, { headers: { host: `127.0.0.1:${port}`, ...forwarding } });
      // Comparing the path along with the status makes a failure say which page answered.
      expect({ path, status: answer.status }).toEqual({ path, status: 403 });
    }
    // The same Host without the forwarding header is answered, which shows that the header caused
    // the refusals above.
    expect((await send(`${service.url}/registros`, { headers: { host: `127.0.0.1:${port}` } })).status).toBe(200);
  });

  it('refuses a Host without the port, or with another one', async () => {
    for (const host of ['localhost', '127.0.0.1:1']) {
      expect((await send(`${service.url}/registros/fotos/1`, { headers: { host } })).status).toBe(403);
    }
  });

  it('links each record to its own page, whose photos are the stored bytes, each also as a download', async () => {
    const html = (await send(`${service.url}/registros`)).body.toString('utf8');
    const pages = [...html.matchAll(/<a href="(\/registros\/\d+)">Ver registro/g)].map((m) => m[1]!);
    expect(pages).toHaveLength(2);
    // Newest first puts the first save at index 1, and that is the record whose photo `saveTwo`
    // returned.
    const page = (await send(service.url + pages[1]!)).body.toString('utf8');
    const [src] = [...page.matchAll(/<img src="(\/registros\/fotos\/\d+)"/g)].map((m) => m[1]!);
    const full = await send(service.url + src!);
    expect(full.headers['content-type']).toBe('image/jpeg');
    expect(full.body.equals(photo)).toBe(true);
    const saved = await send(`${service.url}${src!}?descarga=1`);
    // The name is built from the order type with its space made a hyphen, the folio, the record
    // number and the photo's two-digit place in the record.
    expect(saved.headers['content-disposition']).toBe('attachment; filename="Orden-Compra_A12_registro-1_foto-01.jpg"');
    expect(saved.body.equals(photo)).toBe(true);
    for (const missing of ['/registros/fotos/999', '/registros/999', '/registros/x1']) expect((await send(service.url + missing)).status).toBe(404);
  });

  // Read while the tests are being collected, because `skipIf` needs the answer before any hook
  // runs. A machine with no network address skips the test.
  const lan = lanAddresses()[0];
  it.skipIf(!lan)('refuses the page and the photos to any other machine', async () => {
    const { port } = new URL(service.url);
    for (const path of ['/registros', '/registros/1', '/registros/fotos/1', '/registros/exportar.csv', '/registros/exportar.zip', '/registros/visor.js']) {
      const answer = await send(`http://${lan}:${port}${path}`);
      expect(answer.status).toBe(403);
      expect(answer.body.toString('utf8')).toBe('Esta página solo se abre desde el propio equipo.');
    }
    // The app's own exchanges stay open to phones.
    expect((await send(`http://${lan}:${port}${NIP}12345`)).status).toBe(200);
  });
});

describe('a photo whose stored path the service did not write', () => {
  it('is never read from outside the photo folder, by its page or the ZIP, and the service goes on', async () => {
    // A service of its own, because the test damages its database.
    const service = await startTestService();
    try {
      await saveTwo(service);
      // As a tampered database would name it: the records' database itself.
      const db = new Database(join(service.dataDir, DATABASE_FILE));
      // The path starts with the photo folder's name, so a check of the prefix alone would accept
      // it, yet `..` leads back to the data folder where the database lies.
      db.prepare("UPDATE photos SET stored_path = 'fotos/../registros.sqlite' WHERE id = 1").run();
      db.close();
      const photo = await send(`${service.url}/registros/fotos/1`);
      expect(photo.status).toBe(500);
      // The ZIP's headers may already be sent when the photo is refused, so the connection can
      // break mid-answer and `send` reject. Either outcome is accepted, and the error is kept as a
      // value.
      const zip = await send(`${service.url}/registros/exportar.zip`).catch((error: Error) => error);
      const bytes = zip instanceof Error ? Buffer.alloc(0) : zip.body;
      // Every SQLite file begins with this text. The ZIP stores photos uncompressed, so the text
      // would be readable in its bytes if the database had been packed as a photo.
      for (const answer of [photo.body, bytes]) expect(answer.includes('SQLite format 3')).toBe(false);
      expect((await send(`${service.url}/registros/fotos/2`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('review page with a password', () => {
  let service: TestService;
  // The service reads its time from here, so tests pass a waiting period by adding to it instead
  // of sleeping. It stands still otherwise.
  let clock = Date.now();
  let ca: string;
  let tls: SelfSigned;
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  beforeAll(async () => {
    tls = ensureSelfSigned(certDir, []);
    ca = tls.caCert;
    service = await startTestService({ tls, reviewPassword: 'contraseña-larga', now: () => clock });
    // No password is sent with the saves: it guards the review pages, not the app's own exchanges.
    await saveTwo(service, ca);
  });
  afterAll(async () => {
    await service?.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  // The text is encoded as UTF-8 before base64, which matters because the password contains an ñ.
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  // All cases come from the same address while the clock stands still. Six wrong passwords in a
  // row would start a waiting period and turn later answers into 429, so take care when adding
  // cases before the right one.
  it.each([
    ['no credentials', undefined, 401],
    ['a wrong password', basic('revisor', 'contraseña-corta'), 401],
    ['a malformed header', 'Basic ###', 401],
    ['the password', basic('revisor', 'contraseña-larga'), 200],
  ])('answers %s over HTTPS with %i', async (_case, authorization, status) => {
    const answer = await send(`${service.url}/registros`, { ca, headers: authorization ? { authorization } : {} });
    expect(answer.status).toBe(status);
    // This header is what makes a browser ask for the password.
    if (status === 401) expect(answer.headers['www-authenticate']).toMatch(/^Basic realm="Registros"/);
    else expect(answer.body.toString('utf8')).toContain('2 registros guardados');
  });

  it("keeps each record's page, its photos and the exports behind the password", async () => {
    for (const path of ['/registros/1', '/registros/fotos/1', '/registros/exportar.csv?tipo=Orden%20Gasto', '/registros/exportar.zip']) {
      // Asked first without credentials and then with them, so a path that is merely broken cannot
      // pass as protected.
      expect((await send(service.url + path, { ca })).status, path).toBe(401);
      const answer = await send(service.url + path, { ca, headers: { authorization: basic('revisor', 'contraseña-larga') } });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('makes an address wait, doubling, after a few wrong passwords, and hears no try meanwhile, not even the right one', async () => {
    // `localAddress` sets the address the connection comes from, so one machine can play several
    // clients. Linux accepts the whole loopback block without setup; other systems may need the
    // addresses added first.
    const from = async (localAddress: string, password: string) => {
      const answer = await send(`${service.url}/registros`, { ca, localAddress, headers: { authorization: basic('revisor', password) } });
      return answer.status === 429 ? `429 after ${answer.headers['retry-after']} s` : answer.status;
    };
    const guesses = [];
    for (let i = 0; i < 7; i++) guesses.push(await from('127.0.0.3', `intento-${i}`));
    // Six guesses are heard, and the sixth starts a wait of 1 second, which the seventh runs into.
    expect(guesses).toEqual([401, 401, 401, 401, 401, 401, '429 after 1 s']);
    expect(await from('127.0.0.3', 'contraseña-larga')).toBe('429 after 1 s');
    // Another address is not held back by this one's guesses.
    expect(await from('127.0.0.2', 'contraseña-larga')).toBe(200);

    clock += 1000;
    // The wait is over, so this guess is heard, found wrong, and doubles the next wait from 1 to 2
    // seconds.
    expect(await from('127.0.0.3', 'intento-7')).toBe(401);
    expect(await from('127.0.0.3', 'contraseña-larga')).toBe('429 after 2 s');
    clock += 2000;
    expect(await from('127.0.0.3', 'contraseña-larga')).toBe(200);
    // The right password starts the address afresh.
    expect(await from('127.0.0.3', 'intento-8')).toBe(401);
    // Had the success not cleared the count, the guess before this one would have started a new
    // wait and this would be a 429.
    expect(await from('127.0.0.3', 'intento-9')).toBe(401);
  });

  it('holds every address back once a few dozen wrong passwords came within a minute from all of them together, and logs each one', async () => {
    // A separate clock and service, so that guesses from the tests above do not count towards the
    // limit shared by all addresses.
    let now = Date.now();
    const log = logCollector();
    const guarded = await startTestService({ tls: { cert: tls.cert, key: tls.key }, reviewPassword: 'contraseña-larga', now: () => now, logger: log });
    try {
      const from = async (localAddress: string, password: string) => {
        const answer = await send(`${guarded.url}/registros`, { ca, localAddress, headers: { authorization: basic('revisor', password) } });
        return answer.status === 429 ? `429 after ${answer.headers['retry-after']} s` : answer.status;
      };
      // One guess from each of 60 addresses: each within its own free tries.
      const guesses = [];
      for (let i = 1; i <= 60; i++) guesses.push(await from(`127.0.2.${i}`, `intento-${i}`));
      // The clock does not move, so all guesses fall in the same minute: the first 30 are heard,
      // and from the 31st on each is told to wait the full 60 seconds.
      expect(guesses).toEqual([...Array<number>(30).fill(401), ...Array<string>(30).fill('429 after 60 s')]);
      // An address that never guessed is held back as well, even with the right password.
      expect(await from('127.0.3.1', 'contraseña-larga')).toBe('429 after 60 s');
      const refused = log.lines.filter((l) => l.event === 'review login' && l.outcome === 'wrong password');
      // Only the 30 guesses that were heard are logged as wrong, each as the first failure of its
      // own address; those turned away with 429 leave no such line.
      expect(refused.map((l) => [l.client, l.failures])).toEqual(Array.from({ length: 30 }, (_, i) => [`127.0.2.${i + 1}`, 1]));
      now += 60_000;
      expect(await from('127.0.3.1', 'contraseña-larga')).toBe(200);
    } finally {
      await guarded.close();
    }
  });

  it('is never built without HTTPS', async () => {
    // Basic credentials are only base64, readable by anyone on the network path, so a password
    // without `tls` makes the build itself reject, before anything listens.
    await expect(buildApp({ dataDir: certDir, limits: DEFAULT_LIMITS, logger: false, reviewPassword: 'contraseña-larga' })).rejects.toThrow(/HTTPS/);
  });
});
