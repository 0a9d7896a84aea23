// Read-only queries of the stored records for the review pages, the exports and the health check, and
// the backup command's reads of a database file (its partial restore's one write included).
// It reads through connections of its own: an export iterates for as long as its reader takes, and
// a better-sqlite3 connection with an open iterator can run nothing else, so the saves' connection is
// never the one that waits. In WAL mode readers and the writer do not block each other.
// Every statement text is a constant; filters travel as bound parameters.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { LastImport, OrderType } from './repository';

export const DATABASE_FILE = 'registros.sqlite';

/** A filter of the records; every member absent means "any". */
export interface RecordFilter {
  /** ISO instants: received at or after `from`, and before `until`. */
  from?: string | undefined;
  until?: string | undefined;
  tipo?: OrderType | undefined;
  /** Part of the folio, any case. */
  folio?: string | undefined;
  /** The worker's id, or part of the worker's name (any case, accents ignored). */
  worker?: { id: number } | { name: string } | undefined;
  /** Records up to this id only: the parts of one export read the same set. */
  upToId?: number | undefined;
}

export type SortOrder = 'newest' | 'oldest';

export interface Catalog {
  workers: number;
  orders: number;
  workersImport: LastImport | undefined;
  ordersImport: LastImport | undefined;
}

export interface RecordSummary {
  id: number;
  tipo: string;
  folio: string;
  desc1: string;
  workerId: number;
  workerName: string;
  receivedAt: string;
  repeats: number;
  photoCount: number;
  photoBytes: number;
}

export interface PhotoRow {
  id: number;
  position: number;
  originalName: string;
  storedPath: string;
  size: number;
  sha256: string;
}

export interface RecordDetail extends RecordSummary {
  proveedor: string;
  empresa: string;
  sucursal: string;
  almacen: string;
  solicitante: string;
  photos: PhotoRow[];
}

/** Lower case without diacritics, so "jose" finds "José". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
}

const SUMMARY = `
  SELECT r.id, r.tipo, o.folio, r.desc1, r.worker_id AS workerId,
         trim(w.nombre || ' ' || coalesce(w.paterno, '')) AS workerName, r.received_at AS receivedAt, r.repeats,
         (SELECT COUNT(*) FROM photos p WHERE p.record_id = r.id) AS photoCount,
         (SELECT coalesce(SUM(p.size), 0) FROM photos p WHERE p.record_id = r.id) AS photoBytes`;

const FROM_WHERE = `
    FROM records r JOIN orders o ON o.id = r.order_id JOIN workers w ON w.id = r.worker_id
   WHERE (@from IS NULL OR r.received_at >= @from)
     AND (@until IS NULL OR r.received_at < @until)
     AND (@upToId IS NULL OR r.id <= @upToId)
     AND (@tipo IS NULL OR r.tipo = @tipo)
     AND (@folio IS NULL OR instr(fold(o.folio), @folio) > 0)
     AND (@workerId IS NULL OR r.worker_id = @workerId)
     AND (@workerName IS NULL OR instr(fold(w.nombre || ' ' || coalesce(w.paterno, '')), @workerName) > 0)`;

const ORDER_BY: Record<SortOrder, string> = {
  newest: 'ORDER BY r.received_at DESC, r.id DESC',
  oldest: 'ORDER BY r.received_at ASC, r.id ASC',
};

interface Bound {
  from: string | null;
  until: string | null;
  tipo: string | null;
  folio: string | null;
  workerId: number | null;
  workerName: string | null;
  upToId: number | null;
}

function bind(filter: RecordFilter): Bound {
  const worker = filter.worker;
  return {
    from: filter.from ?? null,
    until: filter.until ?? null,
    tipo: filter.tipo ?? null,
    folio: filter.folio ? fold(filter.folio) : null,
    workerId: worker && 'id' in worker ? worker.id : null,
    workerName: worker && 'name' in worker ? fold(worker.name) : null,
    upToId: filter.upToId ?? null,
  };
}

function open(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? fold(text) : text));
  return db;
}

function prepareAll(db: Database.Database) {
  const page = (order: SortOrder) =>
    db.prepare<[Bound & { limit: number; offset: number }], RecordSummary>(`${SUMMARY} ${FROM_WHERE} ${ORDER_BY[order]} LIMIT @limit OFFSET @offset`);
  return {
    count: db.prepare<[Bound], { n: number }>(`SELECT COUNT(*) AS n ${FROM_WHERE}`),
    page: { newest: page('newest'), oldest: page('oldest') },
    all: {
      newest: db.prepare<[Bound], RecordSummary>(`${SUMMARY} ${FROM_WHERE} ${ORDER_BY.newest}`),
      oldest: db.prepare<[Bound], RecordSummary>(`${SUMMARY} ${FROM_WHERE} ${ORDER_BY.oldest}`),
    },
    detail: db.prepare<[number], Omit<RecordDetail, 'photos'>>(
      `${SUMMARY}, o.proveedor, o.empresa, o.sucursal, o.almacen, o.solicitante
         FROM records r JOIN orders o ON o.id = r.order_id JOIN workers w ON w.id = r.worker_id WHERE r.id = ?`,
    ),
    photosOf: db.prepare<[number], PhotoRow>(
      `SELECT id, position, original_name AS originalName, stored_path AS storedPath, size, sha256
         FROM photos WHERE record_id = ? ORDER BY position`,
    ),
    photo: db.prepare<[number], PhotoRow & { recordId: number }>(
      `SELECT id, record_id AS recordId, position, original_name AS originalName, stored_path AS storedPath, size, sha256
         FROM photos WHERE id = ?`,
    ),
    lastId: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM records'),
    totals: db.prepare<[], { records: number; photos: number; photoBytes: number }>(
      'SELECT (SELECT COUNT(*) FROM records) AS records, (SELECT COUNT(*) FROM photos) AS photos, (SELECT coalesce(SUM(size), 0) FROM photos) AS photoBytes',
    ),
    catalog: db.prepare<[], { workers: number; orders: number }>(
      'SELECT (SELECT COUNT(*) FROM workers WHERE active = 1) AS workers, (SELECT COUNT(*) FROM orders WHERE active = 1) AS orders',
    ),
    lastImports: db.prepare<[], { name: string; value: string }>("SELECT name, value FROM service_meta WHERE name LIKE 'last_import_%'"),
    alive: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM (SELECT 1 FROM records LIMIT 1)'),
  };
}

export interface ExportRow extends RecordSummary {
  photos: PhotoRow[];
}

/** One snapshot of the filtered records, read one at a time; closing it ends its read transaction. */
export interface SnapshotCursor extends Iterable<ExportRow> {
  close(): void;
}

export class RecordQueries {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepareAll>;
  /** Export cursors not yet closed: each holds a connection and a read snapshot. */
  openCursors = 0;

  /** The database must exist already (the repository creates and upgrades it). */
  constructor(dataDir: string) {
    this.file = join(dataDir, DATABASE_FILE);
    this.db = open(this.file);
    this.stmt = prepareAll(this.db);
  }

  /** One page of the filtered records and how many there are in all. */
  page(filter: RecordFilter, order: SortOrder, offset: number, limit: number): { total: number; records: RecordSummary[] } {
    const bound = bind(filter);
    return this.db.transaction(() => ({
      total: this.stmt.count.get(bound)?.n ?? 0,
      records: this.stmt.page[order].all({ ...bound, limit, offset }),
    }))();
  }

  record(id: number): RecordDetail | undefined {
    const head = this.stmt.detail.get(id);
    return head && { ...head, photos: this.stmt.photosOf.all(id) };
  }

  photo(id: number): (PhotoRow & { recordId: number }) | undefined {
    return this.stmt.photo.get(id);
  }

  /**
   * The filtered records with their photos, as one consistent snapshot, read as the consumer asks for
   * them, on a connection of its own (two exports, or an export and the pages, never share one).
   */
  exportCursor(filter: RecordFilter, order: SortOrder): SnapshotCursor {
    const db = open(this.file);
    const stmt = prepareAll(db);
    // One read transaction: the records and their photos come from the same snapshot. While the
    // iterator is open this connection can still read (the photos), and nothing else uses it.
    db.exec('BEGIN');
    const rows = stmt.all[order].iterate(bind(filter));
    let closed = false;
    this.openCursors++;
    const close = () => {
      if (closed) return;
      closed = true;
      this.openCursors--;
      rows.return?.();
      db.exec('COMMIT');
      db.close();
    };
    return {
      close,
      *[Symbol.iterator]() {
        try {
          for (const row of rows) yield { ...row, photos: stmt.photosOf.all(row.id) };
        } finally {
          close();
        }
      },
    };
  }

  /** Everything stored, for the metrics. */
  totals(): { records: number; photos: number; photoBytes: number } {
    return this.stmt.totals.get() ?? { records: 0, photos: 0, photoBytes: 0 };
  }

  /** The workers and orders the lookups answer, and when each was last imported. */
  catalog(): Catalog {
    const counts = this.stmt.catalog.get() ?? { workers: 0, orders: 0 };
    const imports = Object.fromEntries(this.stmt.lastImports.all().map((r) => [r.name.replace('last_import_', ''), JSON.parse(r.value) as LastImport]));
    return { ...counts, workersImport: imports.workers, ordersImport: imports.orders };
  }

  /** The newest record's id, 0 with none. */
  lastId(): number {
    return this.stmt.lastId.get()?.id ?? 0;
  }

  /** Throws when the database file is gone or cannot be read. */
  check(): void {
    statSync(this.file);
    this.stmt.alive.get();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export type NamedPhoto = Pick<PhotoRow, 'storedPath' | 'size' | 'sha256'> & { recordId: number };

/** The photos a database file names, read one at a time (a backup's list of files to copy or check). */
export function* photosNamedBy(file: string): Generator<NamedPhoto> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    yield* db.prepare<[], NamedPhoto>('SELECT record_id AS recordId, stored_path AS storedPath, size, sha256 FROM photos ORDER BY id').iterate();
  } finally {
    db.close();
  }
}

/** SQLite's own check of a database file's pages and indexes: an empty list when it is sound. */
export function databaseFaults(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const found = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    return found.map((r) => r.quick_check).filter((r) => r !== 'ok');
  } finally {
    db.close();
  }
}

/** How a person finds a record again: its order and when it came. */
export function describeRecords(file: string, ids: readonly number[]): { id: number; tipo: string; folio: string; receivedAt: string }[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const one = db.prepare<[number], { id: number; tipo: string; folio: string; receivedAt: string }>(
      'SELECT r.id, r.tipo, o.folio, r.received_at AS receivedAt FROM records r JOIN orders o ON o.id = r.order_id WHERE r.id = ?',
    );
    return ids.flatMap((id) => one.all(id));
  } finally {
    db.close();
  }
}

/** Takes records and their photos out of a database file (a partial restore's copy, before it is put in place). */
export function dropRecords(file: string, ids: readonly number[]): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const photos = db.prepare<[number]>('DELETE FROM photos WHERE record_id = ?');
    const records = db.prepare<[number]>('DELETE FROM records WHERE id = ?');
    db.transaction(() => {
      for (const id of ids) {
        photos.run(id);
        records.run(id);
      }
    })();
  } finally {
    db.close();
  }
}

/** A database file's schema version and its number of records. */
export function describeDatabase(file: string): { schemaVersion: number; records: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      schemaVersion: db.pragma('user_version', { simple: true }) as number,
      records: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM records').get()?.n ?? 0,
    };
  } finally {
    db.close();
  }
}

/** Copies a database file consistently while other connections write to it (SQLite's online backup). */
export async function backupDatabase(file: string, destination: string): Promise<void> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // In one step: a backup taken in pieces starts over whenever a save writes in between, which a
    // steady stream of saves could make endless. The records' database is small (photos are files).
    await db.backup(destination, { progress: () => 1_000_000 });
  } finally {
    db.close();
  }
  // The copy is one file of its own, with no journal beside it, whoever opens it later (verify, rsync).
  const copy = new Database(destination, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Every row of a data folder's database, as the move to PostgreSQL copies them. */
export interface FolderTables {
  workers: { id: number; nip: string; nombre: string; paterno: string | null; active: number }[];
  orders: { id: number; tipo: string; folio: string; proveedor: string; empresa: string; solicitante: string; almacen: string; sucursal: string; active: number }[];
  lineItems: { orderId: number; position: number; skuinterno: string; nombre: string; cantidad: string; desc1: string }[];
  records: { id: number; orderId: number; tipo: string; desc1: string; userJson: string; workerId: number; receivedAt: string; fingerprint: string | null; repeats: number }[];
  photos: { id: number; recordId: number; position: number; originalName: string; storedPath: string; size: number; sha256: string; receivedAt: string }[];
  /** The notes of the last imports. */
  imports: { name: string; value: string }[];
}

/** Reads a database file whole, in one read transaction. */
export function readTables(file: string): FolderTables {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.transaction(
      (): FolderTables => ({
        workers: db.prepare<[], FolderTables['workers'][number]>('SELECT id, nip, nombre, paterno, active FROM workers ORDER BY id').all(),
        orders: db.prepare<[], FolderTables['orders'][number]>('SELECT id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal, active FROM orders ORDER BY id').all(),
        lineItems: db
          .prepare<[], FolderTables['lineItems'][number]>('SELECT order_id AS orderId, position, skuinterno, nombre, cantidad, desc1 FROM line_items ORDER BY order_id, position')
          .all(),
        records: db
          .prepare<[], FolderTables['records'][number]>(
            'SELECT id, order_id AS orderId, tipo, desc1, user_json AS userJson, worker_id AS workerId, received_at AS receivedAt, fingerprint, repeats FROM records ORDER BY id',
          )
          .all(),
        photos: db
          .prepare<[], FolderTables['photos'][number]>(
            'SELECT id, record_id AS recordId, position, original_name AS originalName, stored_path AS storedPath, size, sha256, received_at AS receivedAt FROM photos ORDER BY id',
          )
          .all(),
        imports: db.prepare<[], { name: string; value: string }>("SELECT name, value FROM service_meta WHERE name LIKE 'last_import_%'").all(),
      }),
    )();
  } finally {
    db.close();
  }
}
