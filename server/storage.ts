// What the service keeps, behind one interface with two engines: SQLite in the data folder (the default,
// one instance) and PostgreSQL (DATABASE_URL, any number of instances on one database). Routes and modes
// reach the records only through these interfaces; the statements live in each engine's own modules.
import type { Catalog, ExportRow, PhotoRow, RecordDetail, RecordFilter, RecordSummary, SortOrder } from './record-queries';
import type { RememberedAnswer } from './forwarded-saves';
import type { ImportSummary, Migration, NewOrder, NewRecord, Order, SavedRecord, Worker } from './repository';

/** One snapshot of the filtered records, read one at a time; closing it ends its read transaction. */
export interface ExportCursor extends AsyncIterable<ExportRow> {
  close(): void;
}

/** A worker as the demo data and the tests add one: the engine gives the id. */
export type NewWorker = Omit<Worker, 'id'>;

/** What /health asks of either engine. */
export interface Database {
  readonly engine: 'sqlite' | 'postgres';
  /** Throws when the database cannot be reached or read. */
  check(): Promise<void>;
}

export interface RecordStore extends Database {
  /** The upgrade this start made, if any (the service logs it). */
  readonly migrated: Migration | undefined;

  findWorkerByNip(nip: string): Promise<Worker | undefined>;
  findWorker(id: number): Promise<Worker | undefined>;
  listWorkers(): Promise<Worker[]>;
  /** Folios are stored upper-case and compared exactly. */
  findOrder(tipo: string, folio: string): Promise<Order | undefined>;
  findOrderHead(id: number): Promise<Omit<Order, 'detalles'> | undefined>;
  listFolios(): Promise<{ tipo: string; folio: string; items: number }[]>;

  /**
   * Workers and orders added together, all or none (the demo data, tests); with `ifBlank`, only into a
   * database that never held any, decided in the same transaction (instances starting together seed once).
   * Says whether it wrote.
   */
  addCatalog(workers: readonly NewWorker[], orders: readonly NewOrder[], options?: { ifBlank?: boolean }): Promise<boolean>;
  /** The company's workers or orders brought in, all or none; throws ImportConflict naming the rows the stored data refuses. */
  importWorkers(workers: readonly Worker[], replace: boolean): Promise<ImportSummary>;
  importOrders(orders: readonly Order[], replace: boolean): Promise<ImportSummary>;
  /** No worker or order was ever stored or imported. */
  isBlank(): Promise<boolean>;

  /**
   * Stores a record and its photos, or nothing; a record with the same fingerprint received within the
   * repeat window makes this one a repeat of it, counted there. Two identical saves arriving at once, on
   * one instance or two, make one record.
   */
  saveRecord(record: NewRecord): Promise<SavedRecord>;
  countRecords(): Promise<number>;
  /** The data-folder paths of every stored photo. */
  storedPaths(): Promise<Set<string>>;

  /** The review pages' reads. */
  page(filter: RecordFilter, order: SortOrder, offset: number, limit: number): Promise<{ total: number; records: RecordSummary[] }>;
  record(id: number): Promise<RecordDetail | undefined>;
  photo(id: number): Promise<(PhotoRow & { recordId: number }) | undefined>;
  /** The filtered records with their photos, one consistent snapshot on a connection of its own. */
  exportCursor(filter: RecordFilter, order: SortOrder): ExportCursor;
  /** Export cursors not yet closed. */
  readonly openCursors: number;
  totals(): Promise<{ records: number; photos: number; photoBytes: number }>;
  catalog(): Promise<Catalog>;
  /** The newest record's id, 0 with none. */
  lastId(): Promise<number>;

  /**
   * Runs `sweep` only where no other instance is sweeping the same photos (with one instance: always);
   * resolves false when another holds the turn.
   */
  whileSweeping(sweep: () => Promise<void>): Promise<boolean>;

  close(): Promise<void>;
}

/** The proxy's memory of the saves the company's service answered 200, by fingerprint, for the repeat window. */
export interface ForwardedStore extends Database {
  find(fingerprint: string): Promise<RememberedAnswer | undefined>;
  /** Noted as soon as the upstream's head says 200. */
  remember(fingerprint: string, contentType: string | null): Promise<void>;
  /** The answer's body once it has come whole. */
  rememberBody(fingerprint: string, body: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** A PostgreSQL address as DATABASE_URL gives it, or undefined for the data folder's SQLite. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}
