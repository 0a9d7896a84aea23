// The storage interface's behaviour, run alike against both engines: the data folder's SQLite and a
// PostgreSQL database of this file's own on the tests' cluster.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { DEMO_ORDERS, DEMO_WORKERS, seedDemoData } from './demo-data';
import { freshDatabase } from './postgres/cluster';
import { PostgresStorage } from './postgres/store';
import { ImportConflict, type NewRecord, type Order, type Worker } from './repository';
import { SqliteRecordStore } from './sqlite-store';
import type { ForwardedStore, RecordStore } from './storage';
import { SqliteForwardedStore } from './sqlite-store';

/**
 * The repeat window both engines are opened with. The tests cross it by shifting receivedAt or an
 * injected clock, so none of them waits a minute.
 */
const WINDOW_MS = 60_000;
const postgresUrl = inject('postgresUrl');

/**
 * What the shared tests need of an engine: a way to open a store of each kind. The forwarded store
 * takes its clock from the caller, because its window is judged by the current time and not by a
 * time in the saved data.
 */
interface Engine {
  name: string;
  records(): Promise<RecordStore>;
  forwarded(now: () => number): Promise<ForwardedStore>;
}

/**
 * Undo steps pushed as folders and databases are made, run in reverse once all tests are done. By
 * then afterEach or a finally block has closed the stores, so no folder or database is removed
 * under an open one.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Each call makes a new folder or database, so a test starts blank and can assert exact counts
 * such as 9 records or 18 photos whatever ran before it.
 */
const ENGINES: Engine[] = [
  {
    name: 'sqlite',
    async records() {
      const dir = mkdtempSync(join(tmpdir(), 'registro-almacen-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return new SqliteRecordStore(dir, WINDOW_MS);
    },
    async forwarded(now) {
      const dir = mkdtempSync(join(tmpdir(), 'registro-almacen-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return new SqliteForwardedStore(dir, now, WINDOW_MS);
    },
  },
  {
    name: 'postgres',
    async records() {
      const db = await freshDatabase(postgresUrl);
      cleanups.push(() => db.drop());
      return (await PostgresStorage.open(db.url, { repeatWindowMs: WINDOW_MS })).records();
    },
    async forwarded(now) {
      const db = await freshDatabase(postgresUrl);
      cleanups.push(() => db.drop());
      return (await PostgresStorage.open(db.url, { repeatWindowMs: WINDOW_MS, now })).forwarded();
    },
  },
];

let serial = 0;
/**
 * Two calls never make a repeat of each other, since each draws its own fingerprint; a test that
 * wants a repeat passes the same record again. Overrides are spread last and win over the
 * defaults. The two photos have sizes 1000 and 1001, so a default record adds 2 photos and 2001
 * bytes to the sums asserted below.
 */
function newRecord(store: { orderId: number; workerId: number }, overrides: Partial<NewRecord> = {}): NewRecord {
  serial++;
  return {
    orderId: store.orderId,
    tipo: 'Orden Compra',
    desc1: `nota ${serial}`,
    userJson: String(store.workerId),
    workerId: store.workerId,
    receivedAt: new Date().toISOString(),
    photos: [0, 1].map((position) => ({ position, originalName: `foto${position}.jpg`, storedPath: `fotos/${randomUUID()}.jpg`, size: 1000 + position, sha256: 'ab'.repeat(32) })),
    fingerprint: randomUUID(),
    ...overrides,
  };
}

describe.each(ENGINES)('the $name engine', (engine) => {
  const skip = engine.name === 'postgres' && postgresUrl === '';
  let store: RecordStore;
  let ids: { orderId: number; workerId: number };

  // Leaves a seeded store and the ids of one order and one worker for newRecord. The second
  // seeding must answer false: the database is no longer blank, so nothing is added twice.
  beforeEach(async ({ skip: skipTest }) => {
    if (skip) skipTest('no PostgreSQL here');
    store = await engine.records();
    expect(await store.isBlank()).toBe(true);
    expect(await seedDemoData(store)).toBe(true);
    expect(await seedDemoData(store)).toBe(false);
    const order = (await store.findOrder('Orden Compra', 'A12'))!;
    ids = { orderId: order.id, workerId: (await store.findWorkerByNip('12345'))!.id };
  });
  afterEach(async () => {
    // The store is still undefined when the first test was skipped before opening one, hence the
    // optional call.
    await store?.close();
  });

  it('answers the lookups from what was added: active rows only, folios upper-case, quantity tokens as they were given', async () => {
    expect(await store.isBlank()).toBe(false);
    expect(await store.findWorkerByNip('13579')).toMatchObject({ nombre: 'Ana', paterno: null });
    expect(await store.findWorkerByNip('00000')).toBeUndefined();
    const order = (await store.findOrder('Orden Compra', 'A12'))!;
    expect(order.detalles).toEqual(DEMO_ORDERS[0]!.detalles);
    expect(await store.findOrder('Orden Gasto', 'A12')).toBeUndefined();
    expect(await store.findOrderHead(order.id)).toMatchObject({ folio: 'A12', proveedor: DEMO_ORDERS[0]!.proveedor });
    expect((await store.listWorkers()).map((w) => w.nip)).toEqual(DEMO_WORKERS.map((w) => w.nip));
    expect(await store.listFolios()).toEqual(DEMO_ORDERS.map((o) => ({ tipo: o.tipo, folio: o.folio.toUpperCase(), items: o.detalles.length })));
  });

  it('stores a save once: a resend within the window counts as a repeat, one after it is a record of its own', async () => {
    const first = newRecord(ids);
    const stored = await store.saveRecord(first);
    expect(stored.repeat).toBe(false);
    // The fingerprint alone decides: this resend has no photos and a later time, yet it gets the
    // first record's id.
    expect(await store.saveRecord({ ...first, photos: [], receivedAt: new Date(Date.parse(first.receivedAt) + 1000).toISOString() })).toEqual({ id: stored.id, repeat: true });
    // This is 60,001 ms after the first save but only 59,001 ms after the resend. It must be a new
    // record, so the window runs from the stored record's own time and a repeat does not extend
    // it.
    const later = await store.saveRecord({ ...first, receivedAt: new Date(Date.parse(first.receivedAt) + WINDOW_MS + 1).toISOString() });
    expect(later.repeat).toBe(false);
    expect(later.id).not.toBe(stored.id);
    expect(await store.countRecords()).toBe(2);
    expect((await store.record(stored.id))?.repeats).toBe(1);
    // The later record reuses the first one's photo paths, so the set still holds just those two.
    expect(await store.storedPaths()).toEqual(new Set([...first.photos.map((p) => p.storedPath)]));
  });

  it('makes one record of twins arriving together, and keeps every different save', async () => {
    const twin = newRecord(ids);
    // The twins share a fingerprint but have photo paths of their own, as separate uploads would.
    // One save wins, the other seven are counted on it and their photos are not stored: with eight
    // different saves after them that gives 9 records and 9 × 2 = 18 photos.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => store.saveRecord({ ...twin, photos: twin.photos.map((p) => ({ ...p, storedPath: `fotos/${randomUUID()}.jpg` })) })));
    expect(outcomes.filter((o) => !o.repeat)).toHaveLength(1);
    expect(new Set(outcomes.map((o) => o.id)).size).toBe(1);
    await Promise.all(Array.from({ length: 8 }, () => store.saveRecord(newRecord(ids))));
    expect(await store.countRecords()).toBe(9);
    expect((await store.record(outcomes[0]!.id))?.repeats).toBe(7);
    expect((await store.totals()).photos).toBe(18);
  });

  it('reads pages, details and photos through the filter, accents and case aside', async () => {
    const jose = ids.workerId;
    const ana = (await store.findWorkerByNip('13579'))!.id;
    const gasto = (await store.findOrder('Orden Gasto', 'G45'))!.id;
    // The digit completes the hour: t(1) is 2027-01-04T11:00:00.000Z. The three records are
    // therefore an hour apart, in the order of their ids.
    const t = (minute: number) => `2027-01-04T1${minute}:00:00.000Z`;
    const a = await store.saveRecord(newRecord(ids, { receivedAt: t(0) }));
    const b = await store.saveRecord(newRecord({ orderId: gasto, workerId: ana }, { tipo: 'Orden Gasto', receivedAt: t(1) }));
    const c = await store.saveRecord(newRecord(ids, { receivedAt: t(2), photos: [] }));
    // Each filter with the ids it must give, newest first. The until bound is exclusive, as b
    // received at exactly t(1) is left out, while upToId includes the id it names. A folio matches
    // by a part in either case: g4 finds G45.
    const cases: [Parameters<RecordStore['page']>[0], number[]][] = [
      [{}, [c.id, b.id, a.id]],
      [{ worker: { name: 'LUIS hernández' } }, [c.id, a.id]],
      [{ worker: { id: ana } }, [b.id]],
      [{ folio: 'g4' }, [b.id]],
      [{ tipo: 'Orden Compra', from: t(1) }, [c.id]],
      [{ until: t(1) }, [a.id]],
      [{ upToId: b.id }, [b.id, a.id]],
    ];
    for (const [filter, expected] of cases) {
      const { total, records } = await store.page(filter, 'newest', 0, 10);
      // The filter is put on both sides so that a failure shows which case broke.
      expect({ filter, ids: records.map((r) => r.id), total }).toEqual({ filter, ids: expected, total: expected.length });
    }
    // Offset 1 from the oldest skips a and gives b, while total still counts all three matches and
    // not the page.
    const oldest = await store.page({}, 'oldest', 1, 1);
    expect(oldest).toMatchObject({ total: 3, records: [{ id: b.id, workerName: 'Ana', folio: 'G45', photoCount: 2, photoBytes: 2001 }] });
    const detail = (await store.record(a.id))!;
    expect(detail).toMatchObject({ workerId: jose, workerName: 'José Luis Hernández', proveedor: DEMO_ORDERS[0]!.proveedor, photoCount: 2 });
    expect(detail.photos.map((p) => p.position)).toEqual([0, 1]);
    expect(await store.photo(detail.photos[1]!.id)).toMatchObject({ recordId: a.id, size: 1001, originalName: 'foto1.jpg' });
    expect(await store.photo(999_999)).toBeUndefined();
    expect(await store.lastId()).toBe(c.id);
    // Records a and b bring 2 photos and 2001 bytes each, c brings none: 4 photos and 4002 bytes.
    expect(await store.totals()).toEqual({ records: 3, photos: 4, photoBytes: 4002 });
    await store.check();
  });

  it('exports one snapshot: a record stored while the export runs is not in it, and a cursor closed early lets its connection go', async () => {
    const stored = [];
    for (let i = 0; i < 5; i++) stored.push((await store.saveRecord(newRecord(ids))).id);
    const cursor = store.exportCursor({}, 'oldest');
    const seen: number[] = [];
    for await (const row of cursor) {
      seen.push(row.id);
      expect(row.photos).toHaveLength(2);
      // Saved while the cursor is open after its first row. Read oldest first, this sixth record
      // would come last if the export saw it.
      if (seen.length === 1) await store.saveRecord(newRecord(ids));
    }
    expect(seen).toEqual(stored);
    // Nothing called close here: reading to the end must release the cursor by itself.
    expect(store.openCursors).toBe(0);
    const early = store.exportCursor({}, 'newest');
    // Stepped by hand, because leaving a for await loop early would end the iterator itself and
    // hide whether close() does the work.
    const iterator = early[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.id).toBe(await store.lastId());
    expect(store.openCursors).toBe(1);
    early.close();
    expect(store.openCursors).toBe(0);
    // The store still answers: the closed cursor's connection went back.
    expect(await store.countRecords()).toBe(6);
  });

  it('imports workers and orders all or none: a replace retires what records name, removes the rest, and refuses a row the stored data holds', async () => {
    await store.saveRecord(newRecord(ids));
    const given: Worker[] = [
      { id: 50, nip: '55555', nombre: 'Nueva', paterno: null },
      { id: ids.workerId, nip: '12345', nombre: 'José Luis', paterno: 'Hernández' },
    ];
    // The record saved above names worker 12345, whom the file also gives, so that row is an
    // update; 50 is new, and the three other demo workers, named by no record, are removed.
    expect(await store.importWorkers(given, true)).toEqual({ kind: 'workers', replace: true, rows: 2, added: 1, updated: 1, retired: 0, removed: 3 });
    expect((await store.listWorkers()).map((w) => w.id)).toEqual([ids.workerId, 50]);
    // The worker the record names is retired, its NIP forgotten; the others are gone.
    expect(await store.importWorkers([given[0]!], true)).toMatchObject({ retired: 1, removed: 0 });
    expect(await store.findWorkerByNip('12345')).toBeUndefined();
    expect((await store.findWorker(ids.workerId))?.nombre).toBe('José Luis');
    // Swapping two NIPs works; taking the NIP of a worker the file does not name fails that row and nothing is written.
    await store.importWorkers([{ id: 51, nip: '66666', nombre: 'Otra', paterno: 'Más' }], false);
    // Workers 50 and 51 exchange NIPs in one import. Checked row by row, the first row would clash
    // with the NIP 51 still holds, so the rows have to be judged against the final state.
    expect(await store.importWorkers([{ ...given[0]!, nip: '66666' }, { id: 51, nip: '55555', nombre: 'Otra', paterno: 'Más' }], false)).toMatchObject({ updated: 2 });
    // The promise is kept so that both expectations look at the same single import.
    const refused = store.importWorkers([{ id: 52, nip: '66666', nombre: 'X', paterno: null }], false);
    await expect(refused).rejects.toBeInstanceOf(ImportConflict);
    await expect(refused).rejects.toMatchObject({ rows: [{ index: 0 }] });
    expect(await store.findWorker(52)).toBeUndefined();
    // The service's own next worker takes an id past the imported ones.
    await store.addCatalog([{ nip: '77777', nombre: 'Siguiente', paterno: null }], []);
    expect((await store.findWorkerByNip('77777'))!.id).toBeGreaterThan(51);

    const order: Order = { ...DEMO_ORDERS[1]!, id: 90, folio: 'n1', detalles: [{ skuinterno: 'S', nombre: 'N', cantidad: '2.0', desc1: 'd' }] };
    // Only the order named by the saved record is retired; the other demo orders are removed.
    expect(await store.importOrders([order], true)).toMatchObject({ added: 1, retired: 1, removed: DEMO_ORDERS.length - 1 });
    expect((await store.findOrder(order.tipo, 'N1'))?.detalles).toEqual(order.detalles);
    // Same tipo and folio as order 90 under another id: refused, with a message telling which id
    // the row should carry.
    await expect(store.importOrders([{ ...order, id: 91 }], false)).rejects.toMatchObject({ rows: [{ index: 0, message: expect.stringContaining('give this row id 90') }] });
    // The three workers are 50, 51 and the one added last; the retired one is not counted. The
    // last import noted is the two-row swap, so the refused import after it left no trace.
    expect(await store.catalog()).toMatchObject({ workers: 3, orders: 1, workersImport: { replace: false, rows: 2 }, ordersImport: { replace: true, rows: 1 } });
  });

  it('lets one sweep run at a time', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const first = store.whileSweeping(async () => {
      entered();
      await held;
    });
    // Waits until the first sweep is running, so the second call surely meets a turn already
    // taken.
    await inside;
    // With one instance there is no other sweeper; on a shared database the second waits its turn elsewhere.
    const second = store.whileSweeping(async () => {});
    // Awaited while the first sweep is still held: an engine that blocked here instead of
    // answering false would hang the test.
    if (engine.name === 'postgres') expect(await second).toBe(false);
    release();
    expect(await first).toBe(true);
    await second;
    // The turn was given back when the first sweep ended.
    expect(await store.whileSweeping(async () => {})).toBe(true);
  });
});

describe.each(ENGINES)('the $name engine\'s forwarded saves', (engine) => {
  it('remembers an answered save for the window, with its body, and forgets it after', async ({ skip }) => {
    if (engine.name === 'postgres' && postgresUrl === '') skip('no PostgreSQL here');
    let now = 1_000_000;
    // The store gets a function reading the variable, so raising now moves its clock.
    const forwarded = await engine.forwarded(() => now);
    try {
      expect(await forwarded.find('f1')).toBeUndefined();
      await forwarded.remember('f1', 'text/plain');
      // The head is remembered before the body has come; until then the body reads as an empty
      // buffer.
      expect(await forwarded.find('f1')).toEqual({ contentType: 'text/plain', body: Buffer.alloc(0) });
      await forwarded.rememberBody('f1', Buffer.from('Guardado.'));
      now += WINDOW_MS - 1;
      expect((await forwarded.find('f1'))?.body.toString()).toBe('Guardado.');
      // At 59,999 ms the answer was still there; at exactly 60,000 ms it is forgotten, so the
      // window's end is exclusive.
      now += 1;
      expect(await forwarded.find('f1')).toBeUndefined();
    } finally {
      await forwarded.close();
    }
  });
});
