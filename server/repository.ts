// The only module that speaks SQL to the records' database (the proxy's remembered saves have their own). Every statement is prepared once and takes bound parameters,
// so nothing a client sends ever becomes part of a statement's text.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateDir, makePrivate } from './private-dir';
import { DEFAULT_LIMITS } from './settings';
import { RELEASE, VERSION } from './version';
import { TIPOS_ORDEN, type TipoOrden } from '../src/service/contrato';

export const ORDER_TYPES = TIPOS_ORDEN;
export type OrderType = TipoOrden;

export function isOrderType(value: unknown): value is OrderType {
  return typeof value === 'string' && (ORDER_TYPES as readonly string[]).includes(value);
}

/** A real number token as the app demands it: a fraction part or an exponent, never a bare integer. */
export const REAL_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)$/;

export interface Worker {
  id: number;
  nip: string;
  nombre: string;
  /** Absent for a worker without a paternal surname. */
  paterno: string | null;
}

export interface LineItem {
  skuinterno: string;
  nombre: string;
  /** The quantity's JSON token exactly as it goes out, e.g. "3.0". */
  cantidad: string;
  desc1: string;
}

export interface Order {
  id: number;
  tipo: OrderType;
  folio: string;
  proveedor: string;
  empresa: string;
  solicitante: string;
  almacen: string;
  sucursal: string;
  detalles: LineItem[];
}

export type NewOrder = Omit<Order, 'id'>;

export interface StoredPhoto {
  position: number;
  originalName: string;
  /** Relative to the data folder. */
  storedPath: string;
  size: number;
  sha256: string;
}

export interface NewRecord {
  orderId: number;
  tipo: OrderType;
  desc1: string;
  /** The `user` value as its JSON text, kept exactly as it arrived. */
  userJson: string;
  workerId: number;
  receivedAt: string;
  photos: StoredPhoto[];
  /** The save's fingerprint by content: a record with the same one is stored once within the repeat window. */
  fingerprint: string;
}

export interface SavedRecord {
  id: number;
  /** The save repeated a record stored within the window: nothing new was stored. */
  repeat: boolean;
}

export interface RecordView {
  id: number;
  tipo: string;
  folio: string;
  desc1: string;
  workerName: string;
  workerNip: string;
  receivedAt: string;
  /** Identical saves received again after the first. */
  repeats: number;
  photos: { id: number; position: number; originalName: string; size: number }[];
}

const SCHEMA = `
CREATE TABLE workers (
  id INTEGER PRIMARY KEY,
  nip TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  paterno TEXT
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  tipo TEXT NOT NULL,
  folio TEXT NOT NULL,
  proveedor TEXT NOT NULL,
  empresa TEXT NOT NULL,
  solicitante TEXT NOT NULL,
  almacen TEXT NOT NULL,
  sucursal TEXT NOT NULL,
  UNIQUE (tipo, folio)
);
CREATE TABLE line_items (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  position INTEGER NOT NULL,
  skuinterno TEXT NOT NULL,
  nombre TEXT NOT NULL,
  cantidad TEXT NOT NULL,
  desc1 TEXT NOT NULL,
  PRIMARY KEY (order_id, position)
);
CREATE TABLE records (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  tipo TEXT NOT NULL,
  desc1 TEXT NOT NULL,
  user_json TEXT NOT NULL,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  received_at TEXT NOT NULL
);
CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES records(id),
  position INTEGER NOT NULL,
  original_name TEXT NOT NULL,
  stored_path TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (record_id, position)
);
CREATE INDEX photos_by_record ON photos(record_id);
`;

/** Each step takes the database from the version of its index to the next. */
const MIGRATIONS = [
  SCHEMA,
  `ALTER TABLE records ADD COLUMN fingerprint TEXT;
   ALTER TABLE records ADD COLUMN repeats INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX records_by_fingerprint ON records(fingerprint, received_at);`,
  // Imports: a worker or an order that a replace leaves out but records name stays, retired (no lookup
  // finds it); the build that last opened the database and the last imports are noted.
  `ALTER TABLE workers ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE orders ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
   CREATE TABLE service_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

/** The schema version this build writes and reads. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database that a newer build has written: this one cannot know what it changed. */
export class NewerDatabaseError extends Error {
  override name = 'NewerDatabaseError';
}

export interface Migration {
  from: number;
  to: number;
}

/** Which kind of company data an import brings. */
export type CatalogKind = 'workers' | 'orders';

export interface ImportSummary {
  kind: CatalogKind;
  replace: boolean;
  /** Rows in the file. */
  rows: number;
  added: number;
  updated: number;
  /** Left out by a replace but named by records: kept for them, no lookup finds them. */
  retired: number;
  /** Left out by a replace and named by no record. */
  removed: number;
}

/** The rows of an import that the database refused (a NIP or a folio held by another row), by their index in the file. */
export class ImportConflict extends Error {
  override name = 'ImportConflict';
  constructor(readonly rows: { index: number; message: string }[]) {
    super(`${rows.length} rows conflict with the stored data`);
  }
}

export interface LastImport {
  at: string;
  replace: boolean;
  rows: number;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class Repository {
  private readonly db: Database.Database;
  private readonly stmt;
  /** The upgrade this start made, if any (the service logs it). */
  readonly migrated: Migration | undefined;

  /** `repeatWindowMs`: how long a stored save makes an identical one a resend of it. Throws NewerDatabaseError for a newer build's database. */
  constructor(
    dataDir: string,
    private readonly repeatWindowMs = DEFAULT_LIMITS.repeatWindowMs,
  ) {
    ensurePrivateDir(dataDir);
    const file = join(dataDir, 'registros.sqlite');
    this.db = new Database(file);
    // Before the journal files exist: SQLite gives them the database file's mode.
    makePrivate(file, `${file}-wal`, `${file}-shm`);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      let writer: string | undefined;
      try {
        writer = this.db.prepare<[], { value: string }>("SELECT value FROM service_meta WHERE name = 'written_by'").get()?.value;
      } catch {
        writer = undefined;
      }
      this.db.close();
      throw new NewerDatabaseError(
        `${file} has schema version ${version}${writer ? `, written by version ${writer}` : ''}; this is version ${RELEASE} (${VERSION}), ` +
          `which reads schema version ${SCHEMA_VERSION} and older. Run the newer version, or restore the backup taken before the upgrade into an empty folder.`,
      );
    }
    if (version < SCHEMA_VERSION) {
      this.db.transaction(() => {
        for (const step of MIGRATIONS.slice(version)) this.db.exec(step);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      this.migrated = { from: version, to: SCHEMA_VERSION };
    }
    this.db.prepare("INSERT OR REPLACE INTO service_meta (name, value) VALUES ('written_by', ?)").run(`${RELEASE} (${VERSION})`);
    const db = this.db;
    this.stmt = {
      workerByNip: db.prepare<[string], Worker>('SELECT id, nip, nombre, paterno FROM workers WHERE nip = ? AND active = 1'),
      workerById: db.prepare<[number], Worker>('SELECT id, nip, nombre, paterno FROM workers WHERE id = ?'),
      workers: db.prepare<[], Worker>('SELECT id, nip, nombre, paterno FROM workers WHERE active = 1 ORDER BY id'),
      insertWorker: db.prepare<[string, string, string | null]>('INSERT INTO workers (nip, nombre, paterno) VALUES (?, ?, ?)'),
      orderByFolio: db.prepare<[string, string], Omit<Order, 'detalles'>>(
        'SELECT id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal FROM orders WHERE tipo = ? AND folio = ? AND active = 1',
      ),
      orderById: db.prepare<[number], Omit<Order, 'detalles'>>(
        'SELECT id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal FROM orders WHERE id = ?',
      ),
      folios: db.prepare<[], { tipo: string; folio: string; items: number }>(
        'SELECT tipo, folio, (SELECT COUNT(*) FROM line_items WHERE order_id = orders.id) AS items FROM orders WHERE active = 1 ORDER BY id',
      ),
      items: db.prepare<[number], LineItem>('SELECT skuinterno, nombre, cantidad, desc1 FROM line_items WHERE order_id = ? ORDER BY position'),
      insertOrder: db.prepare<[string, string, string, string, string, string, string]>(
        'INSERT INTO orders (tipo, folio, proveedor, empresa, solicitante, almacen, sucursal) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      insertItem: db.prepare<[number | bigint, number, string, string, string, string]>(
        'INSERT INTO line_items (order_id, position, skuinterno, nombre, cantidad, desc1) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertRecord: db.prepare<[number, string, string, string, number, string, string]>(
        'INSERT INTO records (order_id, tipo, desc1, user_json, worker_id, received_at, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      recordByFingerprint: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM records WHERE fingerprint = ? AND received_at >= ? ORDER BY id LIMIT 1',
      ),
      countRepeat: db.prepare<[number]>('UPDATE records SET repeats = repeats + 1 WHERE id = ?'),
      insertPhoto: db.prepare<[number | bigint, number, string, string, number, string, string]>(
        'INSERT INTO photos (record_id, position, original_name, stored_path, size, sha256, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      recentRecords: db.prepare<[number, number], Omit<RecordView, 'photos'>>(
        `SELECT r.id, r.repeats, r.tipo, o.folio, r.desc1, trim(w.nombre || ' ' || coalesce(w.paterno, '')) AS workerName,
                w.nip AS workerNip, r.received_at AS receivedAt
           FROM records r JOIN orders o ON o.id = r.order_id JOIN workers w ON w.id = r.worker_id
          WHERE r.id < ? ORDER BY r.id DESC LIMIT ?`,
      ),
      photosOf: db.prepare<[number], { id: number; position: number; originalName: string; size: number }>(
        'SELECT id, position, original_name AS originalName, size FROM photos WHERE record_id = ? ORDER BY position',
      ),
      photoPath: db.prepare<[number], { storedPath: string }>('SELECT stored_path AS storedPath FROM photos WHERE id = ?'),
      recordCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM records'),
      storedPaths: db.prepare<[], string>('SELECT stored_path FROM photos').pluck(),
      workerIds: db.prepare<[], number>('SELECT id FROM workers').pluck(),
      orderIds: db.prepare<[], number>('SELECT id FROM orders').pluck(),
      parkNip: db.prepare<[number]>("UPDATE workers SET nip = '~' || id WHERE id = ?"),
      retireWorker: db.prepare<[number]>("UPDATE workers SET active = 0, nip = '~' || id WHERE id = ?"),
      deleteWorker: db.prepare<[number]>('DELETE FROM workers WHERE id = ?'),
      workerNamed: db.prepare<[number], number>('SELECT 1 FROM records WHERE worker_id = ? LIMIT 1').pluck(),
      upsertWorker: db.prepare<[number, string, string, string | null]>(
        `INSERT INTO workers (id, nip, nombre, paterno, active) VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (id) DO UPDATE SET nip = excluded.nip, nombre = excluded.nombre, paterno = excluded.paterno, active = 1`,
      ),
      parkFolio: db.prepare<[number]>("UPDATE orders SET folio = '~' || id WHERE id = ?"),
      retireOrder: db.prepare<[number]>('UPDATE orders SET active = 0 WHERE id = ?'),
      deleteOrder: db.prepare<[number]>('DELETE FROM orders WHERE id = ?'),
      deleteItems: db.prepare<[number]>('DELETE FROM line_items WHERE order_id = ?'),
      orderNamed: db.prepare<[number], number>('SELECT 1 FROM records WHERE order_id = ? LIMIT 1').pluck(),
      orderHolding: db.prepare<[string, string], number>('SELECT id FROM orders WHERE tipo = ? AND folio = ?').pluck(),
      upsertOrder: db.prepare<[number, string, string, string, string, string, string, string]>(
        `INSERT INTO orders (id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)
         ON CONFLICT (id) DO UPDATE SET tipo = excluded.tipo, folio = excluded.folio, proveedor = excluded.proveedor, empresa = excluded.empresa,
           solicitante = excluded.solicitante, almacen = excluded.almacen, sucursal = excluded.sucursal, active = 1`,
      ),
      catalogRows: db.prepare<[], number>(
        "SELECT (SELECT COUNT(*) FROM workers) + (SELECT COUNT(*) FROM orders) + (SELECT COUNT(*) FROM service_meta WHERE name LIKE 'last_import_%')",
      ).pluck(),
      noteImport: db.prepare<[string, string]>('INSERT OR REPLACE INTO service_meta (name, value) VALUES (?, ?)'),
      allPhotos: db.prepare<[], StoredPhoto & { recordId: number }>(
        'SELECT record_id AS recordId, position, original_name AS originalName, stored_path AS storedPath, size, sha256 FROM photos ORDER BY record_id, position',
      ),
    };
  }

  findWorkerByNip(nip: string): Worker | undefined {
    return this.stmt.workerByNip.get(nip);
  }

  findWorker(id: number): Worker | undefined {
    return this.stmt.workerById.get(id);
  }

  listWorkers(): Worker[] {
    return this.stmt.workers.all();
  }

  /** Folios are stored upper-case and compared exactly, as the app's upper-casing field sends them. */
  findOrder(tipo: string, folio: string): Order | undefined {
    const head = this.stmt.orderByFolio.get(tipo, folio);
    return head && { ...head, detalles: this.stmt.items.all(head.id) };
  }

  findOrderHead(id: number): Omit<Order, 'detalles'> | undefined {
    return this.stmt.orderById.get(id);
  }

  listFolios(): { tipo: string; folio: string; items: number }[] {
    return this.stmt.folios.all();
  }

  addWorker(nip: string, nombre: string, paterno: string | null): void {
    this.stmt.insertWorker.run(nip, nombre, paterno);
  }

  addOrder(order: NewOrder): void {
    for (const item of order.detalles) {
      if (!REAL_TOKEN.test(item.cantidad)) throw new Error(`Quantity ${item.cantidad} of ${order.folio} is not a real number token`);
    }
    this.db.transaction(() => {
      const { lastInsertRowid } = this.stmt.insertOrder.run(
        order.tipo, order.folio.toUpperCase(), order.proveedor, order.empresa, order.solicitante, order.almacen, order.sucursal,
      );
      order.detalles.forEach((item, i) => {
        this.stmt.insertItem.run(lastInsertRowid, i, item.skuinterno, item.nombre, item.cantidad, item.desc1);
      });
    })();
  }

  /**
   * Brings the company's workers in, all or none (one transaction). Merge: each row added or updated by
   * its id, the others kept. Replace: the rows become the workers; one left out is removed, or retired
   * when records name it (its NIP forgotten). A NIP held by a worker outside the file fails its row.
   */
  importWorkers(workers: readonly Worker[], replace: boolean): ImportSummary {
    return this.db
      .transaction((): ImportSummary => {
        const before = new Set(this.stmt.workerIds.all());
        const given = new Set(workers.map((w) => w.id));
        const summary: ImportSummary = { kind: 'workers', replace, rows: workers.length, added: 0, updated: 0, retired: 0, removed: 0 };
        // The NIPs of the workers in the file are set free first, so two of them may swap theirs.
        for (const id of given) if (before.has(id)) this.stmt.parkNip.run(id);
        if (replace) {
          for (const id of before) {
            if (given.has(id)) continue;
            if (this.stmt.workerNamed.get(id) === undefined) {
              this.stmt.deleteWorker.run(id);
              summary.removed++;
            } else {
              this.stmt.retireWorker.run(id);
              summary.retired++;
            }
          }
        }
        const conflicts: { index: number; message: string }[] = [];
        workers.forEach((w, index) => {
          try {
            this.stmt.upsertWorker.run(w.id, w.nip, w.nombre, w.paterno);
          } catch (error) {
            if (!isUniqueViolation(error)) throw error;
            conflicts.push({ index, message: `NIP ${'*'.repeat(w.nip.length)} belongs to a stored worker that this file does not name` });
            return;
          }
          if (before.has(w.id)) summary.updated++;
          else summary.added++;
        });
        if (conflicts.length > 0) throw new ImportConflict(conflicts);
        this.noteImport(summary);
        return summary;
      })
      .immediate();
  }

  /**
   * Brings the company's orders in, all or none, as importWorkers does workers; an order's line items
   * are replaced by the file's. A type and folio held by another stored order fails its row.
   */
  importOrders(orders: readonly Order[], replace: boolean): ImportSummary {
    return this.db
      .transaction((): ImportSummary => {
        const before = new Set(this.stmt.orderIds.all());
        const given = new Set(orders.map((o) => o.id));
        const summary: ImportSummary = { kind: 'orders', replace, rows: orders.length, added: 0, updated: 0, retired: 0, removed: 0 };
        for (const id of given) if (before.has(id)) this.stmt.parkFolio.run(id);
        if (replace) {
          for (const id of before) {
            if (given.has(id)) continue;
            if (this.stmt.orderNamed.get(id) === undefined) {
              this.stmt.deleteItems.run(id);
              this.stmt.deleteOrder.run(id);
              summary.removed++;
            } else {
              this.stmt.retireOrder.run(id);
              summary.retired++;
            }
          }
        }
        const conflicts: { index: number; message: string }[] = [];
        orders.forEach((o, index) => {
          const folio = o.folio.toUpperCase();
          const holder = this.stmt.orderHolding.get(o.tipo, folio);
          if (holder !== undefined && holder !== o.id) {
            conflicts.push({ index, message: `${o.tipo} ${folio} belongs to stored order ${holder}: give this row id ${holder}` });
            return;
          }
          this.stmt.upsertOrder.run(o.id, o.tipo, folio, o.proveedor, o.empresa, o.solicitante, o.almacen, o.sucursal);
          this.stmt.deleteItems.run(o.id);
          o.detalles.forEach((item, i) => this.stmt.insertItem.run(o.id, i, item.skuinterno, item.nombre, item.cantidad, item.desc1));
          if (before.has(o.id)) summary.updated++;
          else summary.added++;
        });
        if (conflicts.length > 0) throw new ImportConflict(conflicts);
        this.noteImport(summary);
        return summary;
      })
      .immediate();
  }

  /** No worker or order was ever stored or imported: the only database the demo data may go into. */
  isBlank(): boolean {
    return this.stmt.catalogRows.get() === 0;
  }

  private noteImport(summary: ImportSummary): void {
    const note: LastImport = { at: new Date().toISOString(), replace: summary.replace, rows: summary.rows };
    this.stmt.noteImport.run(`last_import_${summary.kind}`, JSON.stringify(note));
  }

  /** Runs `fn` in one transaction (the seed uses it to appear all at once). */
  transaction(fn: () => void): void {
    this.db.transaction(fn)();
  }

  /**
   * Stores a record and all its photos, or nothing; when a record with the same fingerprint was received
   * within the window before it, only counts the repeat on that one. The look-up and the insert are one
   * write transaction, so two identical saves arriving together still make one record.
   */
  saveRecord(record: NewRecord): SavedRecord {
    const since = new Date(Date.parse(record.receivedAt) - this.repeatWindowMs).toISOString();
    return this.db
      .transaction((): SavedRecord => {
        const earlier = this.stmt.recordByFingerprint.get(record.fingerprint, since);
        if (earlier) {
          this.stmt.countRepeat.run(earlier.id);
          return { id: earlier.id, repeat: true };
        }
        const { lastInsertRowid } = this.stmt.insertRecord.run(
          record.orderId, record.tipo, record.desc1, record.userJson, record.workerId, record.receivedAt, record.fingerprint,
        );
        for (const photo of record.photos) {
          this.stmt.insertPhoto.run(
            lastInsertRowid, photo.position, photo.originalName, photo.storedPath, photo.size, photo.sha256, record.receivedAt,
          );
        }
        return { id: Number(lastInsertRowid), repeat: false };
      })
      .immediate();
  }

  /** Newest first, `limit` records with an id below `before`. */
  recentRecords(limit: number, before = Number.MAX_SAFE_INTEGER): RecordView[] {
    return this.stmt.recentRecords.all(before, limit).map((r) => ({ ...r, photos: this.stmt.photosOf.all(r.id) }));
  }

  countRecords(): number {
    return this.stmt.recordCount.get()?.n ?? 0;
  }

  photoPath(id: number): string | undefined {
    return this.stmt.photoPath.get(id)?.storedPath;
  }

  /** The data-folder paths of every stored photo. */
  storedPaths(): Set<string> {
    return new Set(this.stmt.storedPaths.all());
  }

  listPhotos(): (StoredPhoto & { recordId: number })[] {
    return this.stmt.allPhotos.all();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
