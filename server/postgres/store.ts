// The PostgreSQL engine behind the storage interface (DATABASE_URL): one database that any number of
// instances share. Every statement text is a constant and takes bound parameters. What must hold across
// instances is decided by the database: a save's fingerprint is a primary key (its twin on another
// instance waits on that row and then counts as a repeat), the sweep runs under an advisory lock.
import pg from 'pg';
import { ImportConflict, REAL_TOKEN, type ImportSummary, type LastImport, type LineItem, type Migration, type NewOrder, type NewRecord, type Order, type SavedRecord, type Worker } from '../repository';
import { fold, type Catalog, type ExportRow, type PhotoRow, type RecordDetail, type RecordFilter, type RecordSummary, type SortOrder } from '../record-queries';
import type { RememberedAnswer } from '../forwarded-saves';
import { DEFAULT_LIMITS } from '../settings';
import type { ExportCursor, ForwardedStore, NewWorker, RecordStore } from '../storage';
import { RELEASE, VERSION } from '../version';
import { migrate } from './migrate';

/**
 * node-postgres hands a bigint, the type COUNT(*) returns, back as text unless a parser is set for
 * its oid.
 */
const INT8 = 20;
/** SUM of a bigint column. */
const NUMERIC = 1700;
/**
 * The pool in `open` takes its parsers from `types`, so queries through it or its clients get
 * numbers for these two; `blank` compares with === 0 and depends on it.
 */
const NUMERIC_TYPES = new Set([INT8, NUMERIC]);

/** Counts and sizes come back as numbers: none of ours nears 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMERIC_TYPES.has(oid) ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Records read per round trip by an export. */
const EXPORT_BATCH = 200;

/** The advisory lock the photo sweep is run under, so one instance sweeps at a time. */
const SWEEP_LOCK = 0x7265_6731;

/** An order's search column and a worker's: the review filter's folded text. */
const workerSearch = (nombre: string, paterno: string | null) => fold(`${nombre} ${paterno ?? ''}`);

/**
 * No active condition here: each caller adds its own WHERE, since some lookups must still find a
 * retired worker.
 */
const WORKER = 'SELECT id, nip, nombre, paterno FROM workers';
/**
 * The order without its line items; like WORKER, it leaves the active condition to the caller.
 */
const ORDER_HEAD = 'SELECT id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal FROM orders';

/**
 * A select list without FROM: whatever follows must supply the aliases r, o and w. Photos are
 * counted in subqueries, because joining them would repeat a record once per photo; a record with
 * none gets 0 and 0. The trim drops the space left behind when paterno is null.
 */
const SUMMARY = `
  SELECT r.id, r.tipo, o.folio, r.desc1, r.worker_id AS "workerId",
         trim(w.nombre || ' ' || coalesce(w.paterno, '')) AS "workerName", r.received_at AS "receivedAt", r.repeats,
         (SELECT COUNT(*) FROM photos p WHERE p.record_id = r.id) AS "photoCount",
         (SELECT coalesce(SUM(p.size), 0) FROM photos p WHERE p.record_id = r.id) AS "photoBytes"`;

/**
 * $1 to $7 are the values of `bind`, in its order, and a null switches its condition off. The
 * casts give a null parameter a type. The period includes its start and excludes its end, so
 * adjoining periods do not share a record. strpos looks for plain text, so a % or _ in a search
 * stands for itself.
 */
const FROM_WHERE = `
    FROM records r JOIN orders o ON o.id = r.order_id JOIN workers w ON w.id = r.worker_id
   WHERE ($1::text IS NULL OR r.received_at >= $1)
     AND ($2::text IS NULL OR r.received_at < $2)
     AND ($3::integer IS NULL OR r.id <= $3)
     AND ($4::text IS NULL OR r.tipo = $4)
     AND ($5::text IS NULL OR strpos(o.search_folio, $5) > 0)
     AND ($6::integer IS NULL OR r.worker_id = $6)
     AND ($7::text IS NULL OR strpos(w.search_name, $7) > 0)`;

/**
 * The id settles ties between records received at the same moment; without it, such rows could
 * change places between pages and be shown twice or skipped.
 */
const ORDER_BY: Record<SortOrder, string> = {
  newest: 'ORDER BY r.received_at DESC, r.id DESC',
  oldest: 'ORDER BY r.received_at ASC, r.id ASC',
};

/**
 * The quoted aliases keep their capitals; PostgreSQL would fold an unquoted originalName to lower
 * case and the rows would no longer fit PhotoRow.
 */
const PHOTO_COLUMNS = 'id, position, original_name AS "originalName", stored_path AS "storedPath", size, sha256';

/**
 * The array's order is the numbering of FROM_WHERE: a new condition goes in at the same place in
 * both, and moves the $8 and $9 that `page` adds after them.
 */
function bind(filter: RecordFilter): unknown[] {
  // A worker filter by id fills $6 and one by name fills $7; the slot it does not fill stays null
  // and filters nothing.
  const worker = filter.worker;
  return [
    filter.from ?? null,
    filter.until ?? null,
    filter.upToId ?? null,
    filter.tipo ?? null,
    filter.folio ? fold(filter.folio) : null,
    worker && 'id' in worker ? worker.id : null,
    worker && 'name' in worker ? fold(worker.name) : null,
  ];
}

/**
 * What is left out falls back to 20 connections, Date.now and the repeat window of DEFAULT_LIMITS.
 */
export interface PostgresOptions {
  /** How long a stored save makes an identical one a resend of it. */
  repeatWindowMs?: number | undefined;
  /** The clock of the forwarded saves' window. */
  now?: (() => number) | undefined;
  /** Connections this instance opens at most; an export holds one while it streams. */
  poolSize?: number | undefined;
}

/** One pool for both interfaces; `open` connects and brings the schema up to this build's. */
export class PostgresStorage {
  /**
   * Private, so that other code gets an instance through `open`, after the migration has
   * succeeded.
   */
  private constructor(
    readonly pool: pg.Pool,
    readonly migrated: Migration | undefined,
    private readonly options: PostgresOptions,
  ) {}

  /**
   * Connects by migrating: a database that cannot be reached, or that a newer build has upgraded,
   * makes this reject instead of returning a storage.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 20, types });
    // A connection that breaks while idle in the pool is dropped; the next query takes a fresh one.
    pool.on('error', () => {});
    try {
      const migrated = await migrate(pool);
      // Written after `migrate`, so a build refused as too old does not put its name over that of
      // the newer one.
      await pool.query("INSERT INTO service_meta (name, value) VALUES ('written_by', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [`${RELEASE} (${VERSION})`]);
      return new PostgresStorage(pool, migrated, options);
    } catch (error) {
      // The caller gets no storage to close when this fails, so the pool is ended here; open
      // connections would otherwise outlive the failure.
      await pool.end();
      throw error;
    }
  }

  /**
   * The store shares this pool, and so does the one from `forwarded`: closing either store ends
   * the connections of both.
   */
  records(): PostgresRecordStore {
    return new PostgresRecordStore(this.pool, this.migrated, this.options.repeatWindowMs ?? DEFAULT_LIMITS.repeatWindowMs);
  }

  forwarded(): PostgresForwardedStore {
    return new PostgresForwardedStore(this.pool, this.options.now ?? Date.now, this.options.repeatWindowMs ?? DEFAULT_LIMITS.repeatWindowMs);
  }

  /**
   * Ends the pool both stores query through, so it belongs after their last use.
   */
  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Runs `work` in one transaction on a connection of its own; rolled back on any throw. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  // A transaction lives on one connection: `work` must send its statements through the client it
  // is given, as one sent through the pool would run outside the transaction and survive a
  // rollback.
  const client = await pool.connect();
  try {
    // `page` passes a read-only, repeatable-read BEGIN here; the writers use the plain one, where
    // each statement sees what others have committed by then.
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A failing ROLLBACK, as on a broken connection, is swallowed so that the caller gets the
    // error that started it.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * T is the caller's word for the columns selected and is not checked at run time. Given a
 * transaction's client instead of the pool, the query also sees that transaction's uncommitted
 * rows.
 */
async function rows<T extends pg.QueryResultRow>(db: pg.Pool | pg.PoolClient, text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, values)).rows;
}

/**
 * The first row, or undefined when there is none; further rows are fetched and ignored, so the
 * text itself should narrow the result to one.
 */
async function one<T extends pg.QueryResultRow>(db: pg.Pool | pg.PoolClient, text: string, values: unknown[] = []): Promise<T | undefined> {
  return (await db.query<T>(text, values)).rows[0];
}

/**
 * Single statements go straight to the pool; writes of several steps go through `inTransaction`,
 * so they are stored whole or not at all. The import methods and `addCatalog` also lock their
 * tables, while `saveRecord` relies on the fingerprint's row alone and so does not hold up other
 * saves.
 */
export class PostgresRecordStore implements RecordStore {
  readonly engine = 'postgres';
  /**
   * Export cursors handed out and not yet closed, on this instance.
   */
  openCursors = 0;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    readonly migrated: Migration | undefined,
    private readonly repeatWindowMs: number,
  ) {}

  /**
   * A retired worker is not found here, though `findWorker` still returns one by id for the
   * records that name them.
   */
  findWorkerByNip(nip: string) {
    return one<Worker>(this.pool, `${WORKER} WHERE nip = $1 AND active`, [nip]);
  }

  findWorker(id: number) {
    return one<Worker>(this.pool, `${WORKER} WHERE id = $1`, [id]);
  }

  listWorkers() {
    return rows<Worker>(this.pool, `${WORKER} WHERE active ORDER BY id`);
  }

  /**
   * The folio is compared as given, while `addCatalog` and `importOrders` store it in upper case.
   * An unknown or retired order gives undefined, and its lines are then not queried.
   */
  async findOrder(tipo: string, folio: string) {
    const head = await one<Omit<Order, 'detalles'>>(this.pool, `${ORDER_HEAD} WHERE tipo = $1 AND folio = $2 AND active`, [tipo, folio]);
    return head && { ...head, detalles: await rows<LineItem>(this.pool, 'SELECT skuinterno, nombre, cantidad, desc1 FROM line_items WHERE order_id = $1 ORDER BY position', [head.id]) };
  }

  findOrderHead(id: number) {
    return one<Omit<Order, 'detalles'>>(this.pool, `${ORDER_HEAD} WHERE id = $1`, [id]);
  }

  listFolios() {
    return rows<{ tipo: string; folio: string; items: number }>(
      this.pool,
      'SELECT tipo, folio, (SELECT COUNT(*) FROM line_items WHERE order_id = orders.id) AS items FROM orders WHERE active ORDER BY id',
    );
  }

  /**
   * Resolves to false, with nothing written, when `ifBlank` is set and the database already holds
   * a catalog; otherwise to true. Quantities are checked before a connection is taken, so a bad
   * one costs no transaction.
   */
  async addCatalog(workers: readonly NewWorker[], orders: readonly NewOrder[], { ifBlank = false } = {}) {
    for (const order of orders) {
      for (const item of order.detalles) {
        if (!REAL_TOKEN.test(item.cantidad)) throw new Error(`Quantity ${item.cantidad} of ${order.folio} is not a real number token`);
      }
    }
    return inTransaction(this.pool, async (db) => {
      // This lock excludes other writers and itself but lets plain reads through. Of two instances
      // filling a new database, the second waits here, then finds it no longer blank; without the
      // lock both could pass the check and insert.
      await db.query('LOCK TABLE workers, orders IN SHARE ROW EXCLUSIVE MODE');
      if (ifBlank && !(await blank(db))) return false;
      for (const w of workers) {
        await db.query('INSERT INTO workers (nip, nombre, paterno, search_name) VALUES ($1, $2, $3, $4)', [w.nip, w.nombre, w.paterno, workerSearch(w.nombre, w.paterno)]);
      }
      for (const o of orders) {
        const folio = o.folio.toUpperCase();
        // The database assigns the id, and the line items need it, so orders go in one by one.
        const { id } = (await one<{ id: number }>(
          db,
          'INSERT INTO orders (tipo, folio, proveedor, empresa, solicitante, almacen, sucursal, search_folio) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id',
          [o.tipo, folio, o.proveedor, o.empresa, o.solicitante, o.almacen, o.sucursal, fold(folio)],
        ))!;
        await insertItems(db, id, o.detalles);
      }
      return true;
    });
  }

  /**
   * Upserts by id. With ids 1, 2 and 3 stored and a file naming 2 and 4, 2 counts as updated and 4
   * as added; 1 and 3 stay as they are, unless `replace` is set, when `setAside` retires or
   * removes them.
   */
  importWorkers(workers: readonly Worker[], replace: boolean): Promise<ImportSummary> {
    return inTransaction(this.pool, async (db) => {
      // Imports run one at a time; lookups read on meanwhile.
      await db.query('LOCK TABLE workers IN SHARE ROW EXCLUSIVE MODE');
      // Read under the lock, so no other import can change the set while it decides between
      // updated and added.
      const before = new Set((await rows<{ id: number }>(db, 'SELECT id FROM workers')).map((r) => r.id));
      const given = new Set(workers.map((w) => w.id));
      const summary: ImportSummary = { kind: 'workers', replace, rows: workers.length, added: 0, updated: 0, retired: 0, removed: 0 };
      // The NIPs of the workers in the file are set free first, so two of them may swap theirs.
      for (const id of given) if (before.has(id)) await db.query("UPDATE workers SET nip = '~' || id WHERE id = $1", [id]);
      if (replace) {
        // Done before the file's rows are written, so that NIPs of workers left out are free for
        // them. A retired worker 3 gets the NIP ~3 and keeps the row its records point to.
        await setAside(db, before, given, summary, 'SELECT 1 FROM records WHERE worker_id = $1 LIMIT 1', ["UPDATE workers SET active = false, nip = '~' || id WHERE id = $1"], [
          'DELETE FROM workers WHERE id = $1',
        ]);
      }
      // Conflicts are gathered over the whole file and thrown together, so one attempt reports
      // every refused row.
      const conflicts: { index: number; message: string }[] = [];
      for (const [index, w] of workers.entries()) {
        // Asked before the write: a refused statement would end the whole transaction.
        if (await one(db, 'SELECT 1 FROM workers WHERE nip = $1 AND id <> $2', [w.nip, w.id])) {
          // The message shows the NIP's length in asterisks, not its digits; the index tells which
          // row is meant.
          conflicts.push({ index, message: `NIP ${'*'.repeat(w.nip.length)} belongs to a stored worker that this file does not name` });
          continue;
        }
        // Active is set to true on update as well, so a retired worker named in a later file comes
        // back under the same id.
        await db.query(
          `INSERT INTO workers (id, nip, nombre, paterno, active, search_name) VALUES ($1, $2, $3, $4, true, $5)
           ON CONFLICT (id) DO UPDATE SET nip = excluded.nip, nombre = excluded.nombre, paterno = excluded.paterno, active = true, search_name = excluded.search_name`,
          [w.id, w.nip, w.nombre, w.paterno, workerSearch(w.nombre, w.paterno)],
        );
        if (before.has(w.id)) summary.updated++;
        else summary.added++;
      }
      // Thrown inside the transaction, so the freed NIPs, the retirements and the rows already
      // written are all undone.
      if (conflicts.length > 0) throw new ImportConflict(conflicts);
      // Ids given by the file: the next worker added by the service takes one above them.
      await db.query("SELECT setval(pg_get_serial_sequence('workers', 'id'), GREATEST((SELECT max(id) FROM workers), 1))");
      // In the same transaction, so a note of an import exists only if its rows do.
      await noteImport(db, summary);
      return summary;
    });
  }

  /**
   * The same course as `importWorkers`, with the pair of tipo and folio in the place of the NIP,
   * and with line items that follow their order.
   */
  importOrders(orders: readonly Order[], replace: boolean): Promise<ImportSummary> {
    return inTransaction(this.pool, async (db) => {
      await db.query('LOCK TABLE orders IN SHARE ROW EXCLUSIVE MODE');
      const before = new Set((await rows<{ id: number }>(db, 'SELECT id FROM orders')).map((r) => r.id));
      const given = new Set(orders.map((o) => o.id));
      const summary: ImportSummary = { kind: 'orders', replace, rows: orders.length, added: 0, updated: 0, retired: 0, removed: 0 };
      // Stored orders named in the file give up their folios first, order 7 holding ~7 for the
      // moment, so that two of them can exchange folios without meeting each other's old value.
      for (const id of given) if (before.has(id)) await db.query("UPDATE orders SET folio = '~' || id WHERE id = $1", [id]);
      if (replace) {
        // A retired order keeps its folio, unlike a retired worker's NIP: a row bringing that
        // folio under another id is refused below with the stored id to use. For a removed order
        // the statements run in this order, lines before the order they belong to.
        await setAside(db, before, given, summary, 'SELECT 1 FROM records WHERE order_id = $1 LIMIT 1', ['UPDATE orders SET active = false WHERE id = $1'], [
          'DELETE FROM line_items WHERE order_id = $1',
          'DELETE FROM orders WHERE id = $1',
        ]);
      }
      const conflicts: { index: number; message: string }[] = [];
      for (const [index, o] of orders.entries()) {
        const folio = o.folio.toUpperCase();
        const holder = (await one<{ id: number }>(db, 'SELECT id FROM orders WHERE tipo = $1 AND folio = $2', [o.tipo, folio]))?.id;
        if (holder !== undefined && holder !== o.id) {
          conflicts.push({ index, message: `${o.tipo} ${folio} belongs to stored order ${holder}: give this row id ${holder}` });
          continue;
        }
        await db.query(
          `INSERT INTO orders (id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal, active, search_folio) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, true, $9)
           ON CONFLICT (id) DO UPDATE SET tipo = excluded.tipo, folio = excluded.folio, proveedor = excluded.proveedor, empresa = excluded.empresa,
             solicitante = excluded.solicitante, almacen = excluded.almacen, sucursal = excluded.sucursal, active = true, search_folio = excluded.search_folio`,
          [o.id, o.tipo, folio, o.proveedor, o.empresa, o.solicitante, o.almacen, o.sucursal, fold(folio)],
        );
        // Lines are replaced as a whole, not merged by position: an order going from five lines to
        // three would otherwise keep the last two.
        await db.query('DELETE FROM line_items WHERE order_id = $1', [o.id]);
        await insertItems(db, o.id, o.detalles);
        if (before.has(o.id)) summary.updated++;
        else summary.added++;
      }
      if (conflicts.length > 0) throw new ImportConflict(conflicts);
      // The next id is one above the value set: a highest id of 41 gives 42. GREATEST passes over
      // the null that max returns for an empty table, which leaves 1.
      await db.query("SELECT setval(pg_get_serial_sequence('orders', 'id'), GREATEST((SELECT max(id) FROM orders), 1))");
      await noteImport(db, summary);
      return summary;
    });
  }

  isBlank() {
    return blank(this.pool);
  }

  saveRecord(record: NewRecord): Promise<SavedRecord> {
    // The oldest time that still counts as a repeat. With a window of ten minutes and a save at
    // 12:00:00.000 this is 11:50:00.000; an identical save stored at exactly that time is
    // repeated, one from a millisecond earlier is claimed anew. ISO strings of one format sort as
    // text in time order.
    const since = new Date(Date.parse(record.receivedAt) - this.repeatWindowMs).toISOString();
    return inTransaction(this.pool, async (db) => {
      // The fingerprint's row is claimed, or found: a twin committing meanwhile on any instance makes
      // this insert wait for it and then find its row. A row older than the window is claimed anew.
      const claimed = await one(
        db,
        `INSERT INTO save_fingerprints (fingerprint, received_at) VALUES ($1, $2)
         ON CONFLICT (fingerprint) DO UPDATE SET received_at = excluded.received_at, record_id = NULL
           WHERE save_fingerprints.received_at < $3
         RETURNING fingerprint`,
        [record.fingerprint, record.receivedAt, since],
      );
      // No row came back, so the fingerprint is held by a save inside the window.
      if (!claimed) {
        // The twin sets record_id before it commits, and this later statement sees what was
        // committed during the wait, so the id is there to read.
        const { record_id: id } = (await one<{ record_id: number }>(db, 'SELECT record_id FROM save_fingerprints WHERE fingerprint = $1', [record.fingerprint]))!;
        // Added up in the database, so resends arriving together on several instances are each
        // counted.
        await db.query('UPDATE records SET repeats = repeats + 1 WHERE id = $1', [id]);
        return { id, repeat: true };
      }
      const { id } = (await one<{ id: number }>(
        db,
        'INSERT INTO records (order_id, tipo, desc1, user_json, worker_id, received_at, fingerprint) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [record.orderId, record.tipo, record.desc1, record.userJson, record.workerId, record.receivedAt, record.fingerprint],
      ))!;
      const photos = record.photos;
      // The arrays run in parallel, one element per photo, and unnest turns them into rows in a
      // single statement; empty arrays insert nothing.
      await db.query(
        `INSERT INTO photos (record_id, position, original_name, stored_path, size, sha256, received_at)
         SELECT $1, * , $7 FROM unnest($2::integer[], $3::text[], $4::text[], $5::bigint[], $6::text[])`,
        [id, photos.map((p) => p.position), photos.map((p) => p.originalName), photos.map((p) => p.storedPath), photos.map((p) => p.size), photos.map((p) => p.sha256), record.receivedAt],
      );
      // The claim had to come before the record existed, so its id is filled in now. Left out, the
      // next resend would read a null id and count on no record.
      await db.query('UPDATE save_fingerprints SET record_id = $1 WHERE fingerprint = $2', [id, record.fingerprint]);
      return { id, repeat: false };
    });
  }

  async countRecords() {
    return (await one<{ n: number }>(this.pool, 'SELECT COUNT(*) AS n FROM records'))?.n ?? 0;
  }

  async storedPaths() {
    return new Set((await rows<{ stored_path: string }>(this.pool, 'SELECT stored_path FROM photos')).map((r) => r.stored_path));
  }

  /**
   * The total counts every match of the filter, not just this page; limit and offset follow the
   * seven bound values as $8 and $9.
   */
  page(filter: RecordFilter, order: SortOrder, offset: number, limit: number) {
    const bound = bind(filter);
    // The count and the page from one snapshot.
    return inTransaction(
      this.pool,
      async (db) => ({
        total: (await one<{ n: number }>(db, `SELECT COUNT(*) AS n ${FROM_WHERE}`, bound))?.n ?? 0,
        records: await rows<RecordSummary>(db, `${SUMMARY} ${FROM_WHERE} ${ORDER_BY[order]} LIMIT $8 OFFSET $9`, [...bound, limit, offset]),
      }),
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  /**
   * Adds the order's own columns to the end of the SUMMARY list and supplies the aliases with the
   * same joins as FROM_WHERE.
   */
  async record(id: number): Promise<RecordDetail | undefined> {
    const head = await one<Omit<RecordDetail, 'photos'>>(
      this.pool,
      `${SUMMARY}, o.proveedor, o.empresa, o.sucursal, o.almacen, o.solicitante
         FROM records r JOIN orders o ON o.id = r.order_id JOIN workers w ON w.id = r.worker_id WHERE r.id = $1`,
      [id],
    );
    return head && { ...head, photos: await rows<PhotoRow>(this.pool, `SELECT ${PHOTO_COLUMNS} FROM photos WHERE record_id = $1 ORDER BY position`, [id]) };
  }

  photo(id: number) {
    return one<PhotoRow & { recordId: number }>(this.pool, `SELECT ${PHOTO_COLUMNS}, record_id AS "recordId" FROM photos WHERE id = $1`, [id]);
  }

  /**
   * Nothing is sent to the database until iteration starts, but the cursor counts as open from
   * this call: a caller that does not iterate must call close().
   */
  exportCursor(filter: RecordFilter, order: SortOrder): ExportCursor {
    const pool = this.pool;
    const bound = bind(filter);
    // The connection the export owns: set once it has arrived, taken away by close(), which hands
    // it back to the pool.
    let client: pg.PoolClient | undefined;
    let closed = false;
    this.openCursors++;
    const close = () => {
      // close() can come from the caller and again from the generator's end; the flag makes the
      // count drop once and the connection go back once.
      if (closed) return;
      closed = true;
      this.openCursors--;
      const held = client;
      client = undefined;
      // Ending the transaction closes its cursor and lets its snapshot go.
      if (held) void held.query('ROLLBACK').then(() => held.release(), (error: Error) => held.release(error));
    };
    return {
      close,
      async *[Symbol.asyncIterator]() {
        // The finally covers an export read to its end, one the reader breaks off and one that
        // fails.
        try {
          const db = await pool.connect();
          // Closed while the connection was coming: nothing holds it yet.
          if (closed) return db.release();
          client = db;
          await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
          // One snapshot: the records and their photos as they stood when the export began.
          await db.query(`DECLARE export_rows NO SCROLL CURSOR FOR ${SUMMARY} ${FROM_WHERE} ${ORDER_BY[order]}`, bound);
          // Each statement is sent only while the cursor is open: close() queues its ROLLBACK after it.
          while (!closed) {
            // FETCH goes on where the last one stopped: 450 matches arrive as 200, 200 and 50,
            // then an empty batch ends the loop. At most one batch is in memory.
            const batch = await rows<RecordSummary>(db, `FETCH ${EXPORT_BATCH} FROM export_rows`);
            // close() may have run during the await, when the connection is no longer this loop's
            // to use.
            if (closed || batch.length === 0) break;
            // One query for the whole batch instead of one per record.
            const photos = await rows<PhotoRow & { recordId: number }>(
              db,
              `SELECT ${PHOTO_COLUMNS}, record_id AS "recordId" FROM photos WHERE record_id = ANY($1::integer[]) ORDER BY record_id, position`,
              [batch.map((r) => r.id)],
            );
            const byRecord = new Map<number, PhotoRow[]>();
            // The query sorts by position and each photo is appended, so a record's photos stay in
            // order.
            for (const { recordId, ...photo } of photos) byRecord.set(recordId, [...(byRecord.get(recordId) ?? []), photo]);
            for (const row of batch) {
              // Between two rows the reader has control and may have closed the cursor; the rest
              // of the batch is then dropped.
              if (closed) break;
              yield { ...row, photos: byRecord.get(row.id) ?? [] } satisfies ExportRow;
            }
          }
        } finally {
          close();
        }
      },
    };
  }

  async totals() {
    // One statement, so the three figures come from the same snapshot; the sum of no photos is
    // null, made 0 here.
    return (await one<{ records: number; photos: number; photoBytes: number }>(
      this.pool,
      'SELECT (SELECT COUNT(*) FROM records) AS records, (SELECT COUNT(*) FROM photos) AS photos, (SELECT coalesce(SUM(size), 0) FROM photos) AS "photoBytes"',
    ))!;
  }

  async catalog(): Promise<Catalog> {
    const counts = (await one<{ workers: number; orders: number }>(
      this.pool,
      'SELECT (SELECT COUNT(*) FROM workers WHERE active) AS workers, (SELECT COUNT(*) FROM orders WHERE active) AS orders',
    ))!;
    const notes = await rows<{ name: string; value: string }>(this.pool, "SELECT name, value FROM service_meta WHERE name LIKE 'last_import_%'");
    // A note named last_import_orders becomes the key orders. A kind not imported yet has no note,
    // and its field stays undefined.
    const imports = Object.fromEntries(notes.map((r) => [r.name.replace('last_import_', ''), JSON.parse(r.value) as LastImport]));
    return { ...counts, workersImport: imports.workers, ordersImport: imports.orders };
  }

  /**
   * max gives null for an empty table, which becomes 0.
   */
  async lastId() {
    return (await one<{ id: number | null }>(this.pool, 'SELECT max(id) AS id FROM records'))?.id ?? 0;
  }

  /**
   * Reads from a table of the schema, so it fails when the connection works but the table cannot
   * be read.
   */
  async check() {
    await this.pool.query('SELECT 1 FROM records LIMIT 1');
  }

  /**
   * Resolves to false at once, without sweeping, when the lock is held elsewhere, and to true
   * after a finished sweep; an error in `sweep` reaches the caller once the lock is given back.
   */
  async whileSweeping(sweep: () => Promise<void>) {
    // The lock belongs to the database session, so one connection is held from taking it to giving
    // it back; through the pool, the unlock could land on another session.
    const client = await this.pool.connect();
    try {
      const got = (await one<{ got: boolean }>(client, 'SELECT pg_try_advisory_lock($1) AS got', [SWEEP_LOCK]))?.got === true;
      if (!got) return false;
      try {
        await sweep();
      } finally {
        // Releasing a client leaves its session open in the pool, and the lock with it, so it is
        // given up explicitly even when the sweep throws.
        await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
      }
      return true;
    } finally {
      client.release();
    }
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** A replace's stored rows that the file leaves out: retired when a record names them, removed otherwise. */
async function setAside(db: pg.PoolClient, before: Set<number>, given: Set<number>, summary: ImportSummary, named: string, retire: string[], remove: string[]): Promise<void> {
  for (const id of before) {
    if (given.has(id)) continue;
    // `named` asks whether a record refers to this id. Each statement in `retire` and `remove`
    // gets the id as its sole parameter and runs in the order listed.
    const kept = (await one(db, named, [id])) !== undefined;
    for (const statement of kept ? retire : remove) await db.query(statement, [id]);
    if (kept) summary.retired++;
    else summary.removed++;
  }
}

/**
 * A noted import makes the database count as not blank even if it left both tables empty, so
 * `addCatalog` with `ifBlank` does not fill a catalog that was emptied on purpose by a replace.
 */
async function blank(db: pg.Pool | pg.PoolClient): Promise<boolean> {
  const row = await one<{ n: number }>(
    db,
    "SELECT (SELECT COUNT(*) FROM workers) + (SELECT COUNT(*) FROM orders) + (SELECT COUNT(*) FROM service_meta WHERE name LIKE 'last_import_%') AS n",
  );
  return row?.n === 0;
}

/**
 * Positions are the indexes in the array, from 0, and `findOrder` sorts by them to return the
 * lines in the order given.
 */
async function insertItems(db: pg.PoolClient, orderId: number, items: readonly LineItem[]): Promise<void> {
  if (items.length === 0) return;
  await db.query(
    `INSERT INTO line_items (order_id, position, skuinterno, nombre, cantidad, desc1)
     SELECT $1, * FROM unnest($2::integer[], $3::text[], $4::text[], $5::text[], $6::text[])`,
    [orderId, items.map((_, i) => i), items.map((i) => i.skuinterno), items.map((i) => i.nombre), items.map((i) => i.cantidad), items.map((i) => i.desc1)],
  );
}

/**
 * One row for each kind, overwritten by the next import; `catalog` reads it back and `blank`
 * counts it.
 */
async function noteImport(db: pg.PoolClient, summary: ImportSummary): Promise<void> {
  const note: LastImport = { at: new Date().toISOString(), replace: summary.replace, rows: summary.rows };
  await db.query('INSERT INTO service_meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [`last_import_${summary.kind}`, JSON.stringify(note)]);
}

/**
 * An answer is stored in two steps: `remember` writes the row and its content type, and
 * `rememberBody` fills in the body. In between, `find` already returns the row, with the empty
 * body it starts with.
 */
export class PostgresForwardedStore implements ForwardedStore {
  readonly engine = 'postgres';
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  /**
   * An answer exactly as old as the window is no longer found: at time 5000 with a window of 1000,
   * one from 4001 is returned and one from 4000 is not.
   */
  find(fingerprint: string) {
    return one<RememberedAnswer>(this.pool, 'SELECT content_type AS "contentType", body FROM forwarded_saves WHERE fingerprint = $1 AND answered_at > $2', [
      fingerprint,
      this.now() - this.windowMs,
    ]);
  }

  async remember(fingerprint: string, contentType: string | null) {
    const now = this.now();
    await inTransaction(this.pool, async (db) => {
      // Takes out exactly the rows `find` would no longer return, so the table is trimmed by each
      // new answer and needs no separate cleaning.
      await db.query('DELETE FROM forwarded_saves WHERE answered_at <= $1', [now - this.windowMs]);
      await db.query(
        `INSERT INTO forwarded_saves (fingerprint, answered_at, content_type, body) VALUES ($1, $2, $3, '')
         ON CONFLICT (fingerprint) DO UPDATE SET answered_at = excluded.answered_at, content_type = excluded.content_type, body = excluded.body`,
        [fingerprint, now, contentType],
      );
    });
  }

  /**
   * An update alone: if the fingerprint's row is gone by now, nothing is stored and no error is
   * raised. The time of the answer stays as `remember` set it.
   */
  async rememberBody(fingerprint: string, body: Buffer) {
    await this.pool.query('UPDATE forwarded_saves SET body = $1 WHERE fingerprint = $2', [body, fingerprint]);
  }

  async check() {
    await this.pool.query('SELECT 1');
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

