// Two service processes on one PostgreSQL database and one photo folder, behind a round-robin balancer on
// 127.0.0.1: they behave as one service. A resend and a twin landing on the other instance are stored once,
// an instance killed mid-save loses nothing a phone was told was stored, and either shows every record.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from './postgres/cluster';
import { fakeJpeg, holdSave, newBoundary, postSave, saveBody, send } from './testing';
import { nginx, replaceExactly, startBalancer, startNginx, spawnService, type Balancer, type Nginx, type ServiceProcess } from './testing-processes';
import { ensureSelfSigned } from './tls';
import { INTERCAMBIOS } from '../src/service/contrato';

const postgresUrl = inject('postgresUrl');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let note = 0;
interface Save {
  boundary: string;
  body: Buffer;
  photos: Buffer[];
  /** The same save as a phone sends it again: the same parts under a boundary of its own. */
  again(): { boundary: string; body: Buffer };
}

/** A save of its own (a note no other has) with two photos. */
function newSave(): Save {
  note++;
  const photos = [fakeJpeg(40_000, note), fakeJpeg(60_000, note + 1000)];
  const objeto = `{"id":1,"tipoObj":"Orden Compra","desc1":"varias instancias ${note}","user":1}`;
  const body = (boundary: string) => ({ boundary, body: saveBody(boundary, objeto, photos.map((bytes, i) => ({ fileName: `f${i}.jpg`, bytes }))) });
  return { ...body(newBoundary()), photos, again: () => body(newBoundary()) };
}

describe.skipIf(postgresUrl === '')('two instances on one PostgreSQL and one photo folder, behind a balancer', () => {
  let drop: () => Promise<void>;
  let db: pg.Client;
  let dataDir: string;
  let instances: ServiceProcess[] = [];
  let balancer: Balancer;

  beforeAll(async () => {
    const database = await freshDatabase(postgresUrl);
    drop = database.drop;
    db = new pg.Client({ connectionString: database.url });
    await db.connect();
    dataDir = mkdtempSync(join(tmpdir(), 'registro-compartida-'));
    // Started together on a new database: one upgrades it and seeds it, the other waits its turn.
    // TRUST_PROXY: nginx on this machine passes the phones' requests on below.
    instances = await Promise.all([0, 1].map(() => spawnService({ DATABASE_URL: database.url, DATA_DIR: dataDir, SEED_DEMO: '1', TRUST_PROXY: '127.0.0.1' })));
    balancer = await startBalancer(instances.map((i) => i.port));
  }, 60_000);
  afterAll(async () => {
    await balancer?.close();
    // Killed, not stopped: a save a failed case left open would hold a graceful stop.
    await Promise.all(instances.map((i) => i.stop('SIGKILL')));
    await db?.end();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(dataDir, '..', `tls-${process.pid}`), { recursive: true, force: true });
  });

  const count = async () => Number((await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM records')).rows[0]!.n);
  /** Which instance wrote which event for a record: [stored on, answered as a resend on]. */
  const eventsOf = (record: number) =>
    ['record stored', 'resend answered'].map((event) => instances.findIndex((i) => i.lines.some((l) => l.event === event && l.record === record)));

  it('seeded the demo data once though both started on the blank database', async () => {
    expect(Number((await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM workers')).rows[0]!.n)).toBe(4);
    expect(readdirSync(dataDir).sort()).toEqual(['fotos', 'tmp']);
  });

  it('stores a save once when its resend reaches the other instance, and either instance shows it with its photos', async () => {
    const before = await count();
    const save = newSave();
    expect((await postSave(balancer.url, save.boundary, save.body)).status).toBe(200);
    const resend = save.again();
    expect((await postSave(balancer.url, resend.boundary, resend.body)).status).toBe(200);
    expect(await count()).toBe(before + 1);
    const { id } = (await db.query<{ id: number }>('SELECT max(id) AS id FROM records')).rows[0]!;
    const [storedOn, resentOn] = eventsOf(id);
    expect(storedOn).toBeGreaterThanOrEqual(0);
    expect(resentOn).toBe(1 - storedOn!);
    const photos = (await db.query<{ id: number; position: number }>('SELECT id, position FROM photos WHERE record_id = $1 ORDER BY position', [id])).rows;
    for (const instance of instances) {
      expect((await send(`${instance.url}/registros/${id}`)).body.toString()).toContain('varias instancias');
      for (const photo of photos) expect(sha256((await send(`${instance.url}/registros/fotos/${photo.id}`)).body)).toBe(sha256(save.photos[photo.position]!));
    }
  });

  it('stores twins arriving at the same moment on both instances once, and answers both as stored', async () => {
    const before = await count();
    const save = newSave();
    const cut = save.body.length - 20;
    // Consecutive connections go to the two instances; each holds all but the end of the body.
    const handed = [...balancer.handed];
    const twins = [await holdSave(balancer.url, save.boundary, save.body.length, save.body.subarray(0, cut)), await holdSave(balancer.url, save.boundary, save.body.length, save.body.subarray(0, cut))];
    await expect.poll(() => balancer.handed.map((n, i) => n - handed[i]!)).toEqual([1, 1]);
    for (const twin of twins) twin.socket.write(save.body.subarray(cut));
    expect(await Promise.all(twins.map((t) => t.status))).toEqual([200, 200]);
    expect(await count()).toBe(before + 1);
    const { id } = (await db.query<{ id: number }>('SELECT max(id) AS id FROM records')).rows[0]!;
    await Promise.all(instances.map((i) => i.line((l) => l.record === id && (l.event === 'record stored' || l.event === 'resend answered'))));
    const [storedOn, resentOn] = eventsOf(id);
    expect(new Set([storedOn, resentOn])).toEqual(new Set([0, 1]));
    expect((await db.query<{ repeats: number }>('SELECT repeats FROM records WHERE id = $1', [id])).rows[0]!.repeats).toBe(1);
  });

  describe.skipIf(!nginx)('behind nginx with the README\'s configuration, a server line for each instance', () => {
    let front: Nginx;
    let ca: string;
    beforeAll(async () => {
      const tls = ensureSelfSigned(join(dataDir, '..', `tls-${process.pid}`), []);
      ca = tls.caCert;
      const site = readFileSync(join(import.meta.dirname, '..', 'docs', 'nginx.conf'), 'utf8');
      front = await startNginx(
        (port, prefix) =>
          [
            ['listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`],
            ['/etc/registro/cert.pem', join(prefix, 'cert.pem')],
            ['/etc/registro/key.pem', join(prefix, 'key.pem')],
            ['server 127.0.0.1:8080;', instances.map((i) => `server 127.0.0.1:${i.port};`).join('\n    ')],
          ].reduce((text, [from, to]) => replaceExactly(text, from!, to!, 1), site),
        { 'cert.pem': tls.cert, 'key.pem': tls.key },
      );
    }, 30_000);
    afterAll(async () => {
      await front?.stop();
    });

    it('stores a save and its resend once, one instance storing it and the other answering the resend, under the phone\'s address', async () => {
      const before = await count();
      const save = newSave();
      const url = `https://127.0.0.1:${front.port}`;
      const post = (s: { boundary: string; body: Buffer }) =>
        send(`${url}${INTERCAMBIOS.guardar.path}`, { method: 'POST', ca, localAddress: '127.0.0.88', headers: { 'content-type': `multipart/form-data; boundary=${s.boundary}`, 'content-length': s.body.length }, body: s.body });
      expect((await post(save)).status).toBe(200);
      expect((await post(save.again())).status).toBe(200);
      expect(await count()).toBe(before + 1);
      const { id } = (await db.query<{ id: number }>('SELECT max(id) AS id FROM records')).rows[0]!;
      expect(new Set(eventsOf(id))).toEqual(new Set([0, 1]));
      // TRUST_PROXY names nginx: the instances see the phone.
      const stored = instances.flatMap((i) => i.lines).find((l) => l.event === 'record stored' && l.record === id);
      expect(stored?.client).toBe('127.0.0.88');
    });
  });

  it('keeps what an instance killed with SIGKILL had answered, and stores once the save it was receiving when the phone sends it again', async () => {
    const [victim, survivor] = instances as [ServiceProcess, ServiceProcess];
    const told = newSave();
    expect((await postSave(victim.url, told.boundary, told.body)).status).toBe(200);
    const toldId = (await db.query<{ id: number }>('SELECT max(id) AS id FROM records')).rows[0]!.id;

    const cut = newSave();
    const held = await holdSave(victim.url, cut.boundary, cut.body.length, cut.body.subarray(0, 70_000));
    const tmpFiles = () => readdirSync(join(dataDir, 'tmp'), { recursive: true }).filter((f) => String(f).endsWith('.part'));
    // The first photo is written and the second being written, in the victim's own temporary folder.
    await expect.poll(tmpFiles).toHaveLength(2);
    const before = await count();
    victim.child.kill('SIGKILL');
    await held.closed;
    expect(await held.status).toBe(0);
    expect(await count()).toBe(before);

    // The phone heard nothing, so it sends the save again; the balancer finds the survivor.
    const resend = cut.again();
    expect((await postSave(balancer.url, resend.boundary, resend.body)).status).toBe(200);
    expect(await count()).toBe(before + 1);
    // The survivor shows the record the victim had answered, its photos whole.
    const photos = (await db.query<{ id: number; position: number }>('SELECT id, position FROM photos WHERE record_id = $1 ORDER BY position', [toldId])).rows;
    expect(photos).toHaveLength(2);
    for (const photo of photos) expect(sha256((await send(`${survivor.url}/registros/fotos/${photo.id}`)).body)).toBe(sha256(told.photos[photo.position]!));
    // Every file in the photo folder is a stored photo and every stored photo is there: the kill left its half in its own temporary folder.
    const named = (await db.query<{ stored_path: string; sha256: string }>('SELECT stored_path, sha256 FROM photos')).rows;
    expect(readdirSync(join(dataDir, 'fotos')).map((f) => join('fotos', f)).sort()).toEqual(named.map((p) => p.stored_path).sort());
    for (const photo of named) expect(sha256(readFileSync(join(dataDir, photo.stored_path)))).toBe(photo.sha256);
    // The survivor's export holds every record, whichever instance stored it.
    const csv = (await send(`${survivor.url}/registros/exportar.csv`)).body.toString('utf8').trim().split('\r\n');
    expect(csv).toHaveLength((await count()) + 1);
  });
});
