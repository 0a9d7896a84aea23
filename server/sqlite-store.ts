// The SQLite engine behind the storage interface: the data folder's own database, for one instance. Its
// statements are in repository.ts (the writes and lookups), record-queries.ts (the review reads, on
// connections of their own) and forwarded-saves.ts (the proxy's memory); this only hands calls over.
import { ForwardedSaves } from './forwarded-saves';
import { RecordQueries, type RecordFilter, type SortOrder } from './record-queries';
import { Repository, type NewOrder, type NewRecord, type Order, type Worker } from './repository';
import type { ExportCursor, ForwardedStore, NewWorker, RecordStore } from './storage';

export class SqliteRecordStore implements RecordStore {
  readonly engine = 'sqlite';
  /** The synchronous repository itself, for tests and benchmarks that seed a data folder directly. */
  readonly repository: Repository;
  private readonly queries: RecordQueries;

  constructor(dataDir: string, repeatWindowMs?: number) {
    this.repository = new Repository(dataDir, repeatWindowMs);
    try {
      this.queries = new RecordQueries(dataDir);
    } catch (error) {
      this.repository.close();
      throw error;
    }
  }

  get migrated() {
    return this.repository.migrated;
  }

  get openCursors() {
    return this.queries.openCursors;
  }

  async findWorkerByNip(nip: string) {
    return this.repository.findWorkerByNip(nip);
  }

  async findWorker(id: number) {
    return this.repository.findWorker(id);
  }

  async listWorkers() {
    return this.repository.listWorkers();
  }

  async findOrder(tipo: string, folio: string) {
    return this.repository.findOrder(tipo, folio);
  }

  async findOrderHead(id: number) {
    return this.repository.findOrderHead(id);
  }

  async listFolios() {
    return this.repository.listFolios();
  }

  async addCatalog(workers: readonly NewWorker[], orders: readonly NewOrder[], { ifBlank = false } = {}) {
    // The folder's one owner writes alone: the check and the write need no lock between them.
    if (ifBlank && !this.repository.isBlank()) return false;
    this.repository.transaction(() => {
      for (const w of workers) this.repository.addWorker(w.nip, w.nombre, w.paterno);
      for (const order of orders) this.repository.addOrder(order);
    });
    return true;
  }

  async importWorkers(workers: readonly Worker[], replace: boolean) {
    return this.repository.importWorkers(workers, replace);
  }

  async importOrders(orders: readonly Order[], replace: boolean) {
    return this.repository.importOrders(orders, replace);
  }

  async isBlank() {
    return this.repository.isBlank();
  }

  async saveRecord(record: NewRecord) {
    return this.repository.saveRecord(record);
  }

  async countRecords() {
    return this.repository.countRecords();
  }

  async storedPaths() {
    return this.repository.storedPaths();
  }

  async page(filter: RecordFilter, order: SortOrder, offset: number, limit: number) {
    return this.queries.page(filter, order, offset, limit);
  }

  async record(id: number) {
    return this.queries.record(id);
  }

  async photo(id: number) {
    return this.queries.photo(id);
  }

  exportCursor(filter: RecordFilter, order: SortOrder): ExportCursor {
    const cursor = this.queries.exportCursor(filter, order);
    return {
      close: () => cursor.close(),
      async *[Symbol.asyncIterator]() {
        yield* cursor;
      },
    };
  }

  async totals() {
    return this.queries.totals();
  }

  async catalog() {
    return this.queries.catalog();
  }

  async lastId() {
    return this.queries.lastId();
  }

  async check() {
    this.queries.check();
  }

  // The data folder has one owner (its lock), so there is never another sweeper.
  async whileSweeping(sweep: () => Promise<void>) {
    await sweep();
    return true;
  }

  async close() {
    this.queries.close();
    this.repository.close();
  }
}

export class SqliteForwardedStore implements ForwardedStore {
  readonly engine = 'sqlite';
  private readonly saves: ForwardedSaves;

  constructor(dataDir: string, now?: () => number, windowMs?: number) {
    this.saves = new ForwardedSaves(dataDir, now, windowMs);
  }

  async find(fingerprint: string) {
    return this.saves.find(fingerprint);
  }

  async remember(fingerprint: string, contentType: string | null) {
    this.saves.remember(fingerprint, contentType);
  }

  async rememberBody(fingerprint: string, body: Buffer) {
    this.saves.rememberBody(fingerprint, body);
  }

  async check() {}

  async close() {
    this.saves.close();
  }
}
