// The only module that speaks SQL to the records' database (the proxy's remembered saves have their own). Every statement is prepared once and takes bound parameters,
// so nothing a client sends ever becomes part of a statement's text.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateDir, makePrivate } from './private-dir';
import { DEFAULT_LIMITS } from './settings';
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
];

export class Repository {
  private readonly db: Database.Database;
  private readonly stmt;

  /** `repeatWindowMs`: how long a stored save makes an identical one a resend of it. */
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
    if (version < MIGRATIONS.length) {
      this.db.transaction(() => {
        for (const step of MIGRATIONS.slice(version)) this.db.exec(step);
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })();
    }
    const db = this.db;
    this.stmt = {
      workerByNip: db.prepare<[string], Worker>('SELECT id, nip, nombre, paterno FROM workers WHERE nip = ?'),
      workerById: db.prepare<[number], Worker>('SELECT id, nip, nombre, paterno FROM workers WHERE id = ?'),
      workers: db.prepare<[], Worker>('SELECT id, nip, nombre, paterno FROM workers ORDER BY id'),
      insertWorker: db.prepare<[string, string, string | null]>('INSERT INTO workers (nip, nombre, paterno) VALUES (?, ?, ?)'),
      orderByFolio: db.prepare<[string, string], Omit<Order, 'detalles'>>(
        'SELECT id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal FROM orders WHERE tipo = ? AND folio = ?',
      ),
      orderById: db.prepare<[number], Omit<Order, 'detalles'>>(
        'SELECT id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal FROM orders WHERE id = ?',
      ),
      folios: db.prepare<[], { tipo: string; folio: string; items: number }>(
        'SELECT tipo, folio, (SELECT COUNT(*) FROM line_items WHERE order_id = orders.id) AS items FROM orders ORDER BY id',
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
