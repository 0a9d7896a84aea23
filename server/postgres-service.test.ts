// The service built on PostgreSQL (DATABASE_URL) as production builds it: /health asks the database,
// the import command writes into it, and two proxies on one database forward a save and its resend once.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { importCatalog } from './datos';
import pg from 'pg';
import { freshDatabase } from './postgres/cluster';
import { PostgresStorage } from './postgres/store';
import { NewerDatabaseError } from './repository';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService, type TestService } from './testing';
import { ensureSelfSigned } from './tls';
import { INTERCAMBIOS } from '../src/service/contrato';

/**
 * Runs whole services against fresh databases and looks at them from outside, over HTTP and
 * through their stores. The first test follows one database from an imported worker through a
 * refused and an accepted save to the exports, then drops it under the running service. The second
 * plants an unknown migration, and the third puts two proxies before one upstream and counts the
 * POSTs that reach it. The drop functions pile up in one list that the outer afterAll empties of
 * work, except the one a test takes out itself.
 */
const postgresUrl = inject('postgresUrl');

describe.skipIf(postgresUrl === '')('the service on PostgreSQL', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'registro-pg-svc-'));
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
    rmSync(scratch, { recursive: true, force: true });
  });
  async function database(): Promise<string> {
    const db = await freshDatabase(postgresUrl);
    drops.push(db.drop);
    return db.url;
  }

  it('keeps no database file in the data folder, imports the company\'s workers into the shared database, and /health fails once the database is gone', async () => {
    const url = await database();
    // Without the demo data the database has no order 1, which is why the first save below is
    // refused.
    const service = await startTestService({ databaseUrl: url, seedDemo: false });
    try {
      const csv = join(scratch, 'trabajadores.csv');
      writeFileSync(csv, 'id,nip,nombre,paterno\n7,7777,Luz,Ortiz\n');
      // The folder given here is not the service's own, so the service can find the worker only
      // through the shared database.
      expect(await importCatalog(join(scratch, 'otra-carpeta'), 'workers', csv, { replace: false, databaseUrl: url })).toMatchObject({ summary: { added: 1 } });
      const answer = await send(`${service.url}${INTERCAMBIOS.buscaNip.path}7777`);
      // toEqual also proves that the answer does not give the nip back.
      expect(JSON.parse(answer.body.toString())).toEqual([{ id: 7, nombre: 'Luz', paterno: 'Ortiz' }]);
      // A save and the exports that read it back: the ZIP holds the photo's own bytes (stored, not compressed).
      const photo = fakeJpeg(70_000, 5);
      const boundary = newBoundary();
      expect((await postSave(service.url, boundary, saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"exportada","user":7}', [{ fileName: 'a.jpg', bytes: photo }]))).status).toBe(400);
      // An order the database does not hold is refused, and nothing of the save is kept.
      const files = (folder: string) => readdirSync(join(service.dataDir, folder), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      // Folders may remain, since only files are listed; neither the final photo folder nor the
      // temporary one may keep a file of the refused save.
      expect([...files('fotos'), ...files('tmp')]).toEqual([]);
      await service.app.store!.addCatalog([], [{ tipo: 'Orden Compra', folio: 'X1', proveedor: 'P', empresa: 'E', solicitante: 'S', almacen: 'A', sucursal: 'S', detalles: [] }]);
      // The database assigns the order's id, so it is looked up by type and folio rather than
      // assumed.
      const order = (await service.app.store!.findOrder('Orden Compra', 'X1'))!;
      // The same photo and worker as in the refused save, now with an order that exists: only the
      // order made the difference.
      expect((await postSave(service.url, boundary, saveBody(boundary, `{"id":${order.id},"tipoObj":"Orden Compra","desc1":"exportada","user":7}`, [{ fileName: 'a.jpg', bytes: photo }]))).status).toBe(200);
      const zip = await send(`${service.url}/registros/exportar.zip`);
      expect(zip.status).toBe(200);
      expect(zip.body.includes(photo)).toBe(true);
      expect((await send(`${service.url}/registros/exportar.csv`)).body.toString()).toContain('exportada');
      const healthy = await send(`${service.url}/health`);
      expect(healthy.status).toBe(200);
      expect(JSON.parse(healthy.body.toString()).checks.database).toEqual({ ok: true, engine: 'postgres' });
      // pop takes the database this test added last and removes it from the list, so afterAll does
      // not drop it a second time.
      await drops.pop()!();
      const failing = await send(`${service.url}/health`);
      expect(failing.status).toBe(503);
      expect(JSON.parse(failing.body.toString()).checks.database).toMatchObject({ ok: false, engine: 'postgres', reason: expect.stringMatching(/^the database does not answer/) });
      expect((await send(`${service.url}/ready`)).status).toBe(503);
    } finally {
      await service.close();
    }
  });

  it('refuses a database that a newer version has upgraded, naming the steps it does not know', async () => {
    const url = await database();
    // Opening the storage once creates the schema, including the schema_migrations table that the
    // next step writes to.
    await (await PostgresStorage.open(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("INSERT INTO schema_migrations (name, run_on) VALUES ('99_de_una_version_nueva', now())");
    await client.end();
    // Checked both through the service's start and by opening the storage directly, first by error
    // class and then by the step named in the message.
    await expect(startTestService({ databaseUrl: url })).rejects.toThrow(NewerDatabaseError);
    await expect(PostgresStorage.open(url)).rejects.toThrow(/schema steps this build does not know \(99_de_una_version_nueva\)/);
  });

  describe('two proxies on one database', () => {
    let upstream: TestService;
    let proxies: TestService[];
    let posts = 0;
    beforeAll(async () => {
      const tls = ensureSelfSigned(join(scratch, 'tls'), []);
      upstream = await startTestService({ tls });
      // A second listener on the upstream's HTTP server counts each POST as it arrives, whatever
      // the app then answers, so a forwarded duplicate would show even if the upstream recognised
      // it.
      upstream.app.server.on('request', (req: { method?: string }) => void (req.method === 'POST' && posts++));
      const url = await database();
      const dataDir = join(scratch, 'proxies');
      proxies = [];
      // The proxies start one after the other on the same database and folder; upstreamCa lets
      // them accept the upstream's self-signed chain.
      for (let i = 0; i < 2; i++) proxies.push(await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert, databaseUrl: url, dataDir }));
    });
    afterAll(async () => {
      // If beforeAll failed early, proxies or upstream may be unset, hence the fallbacks. The
      // folder the proxies share goes with scratch in the outer afterAll.
      for (const proxy of proxies ?? []) await proxy.app.close();
      await upstream?.close();
    });

    it('forwards a save once when its resend reaches the other proxy, which answers it as the upstream did', async () => {
      const photos = [{ fileName: 'a.jpg', bytes: fakeJpeg(5000, 3) }];
      const objeto = '{"id":1,"tipoObj":"Orden Compra","desc1":"por dos proxies","user":1}';
      const first = newBoundary();
      const stored = await postSave(proxies[0]!.url, first, saveBody(first, objeto, photos));
      expect(stored.status).toBe(200);
      expect(posts).toBe(1);
      // A new boundary changes the raw body, so the resend has to be recognised by what it
      // carries, not by identical bytes.
      const again = newBoundary();
      const resent = await postSave(proxies[1]!.url, again, saveBody(again, objeto, photos));
      expect({ status: resent.status, body: resent.body.toString() }).toEqual({ status: 200, body: stored.body.toString() });
      // Still one POST: the second proxy answered from what the first left in the shared database.
      expect(posts).toBe(1);
      expect(await upstream.app.store!.countRecords()).toBe(1);
    });
  });
});
