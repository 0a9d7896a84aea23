// The company's own data in the local tables:
//   node dist-server/datos.js import workers|orders FILE --merge|--replace     (development: npx tsx server/datos.ts ...)
// FILE is CSV (.csv) or JSON (.json), as the README describes. Every row is checked first and every fault
// is listed with its line; a file with any fault imports nothing, and a good one is imported in one
// transaction, so the lookups see the old data or the new, never a mix. Safe while the service runs.
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCatalog, type ImportFormat, type RowError } from './catalog-import';
import { PostgresStorage } from './postgres/store';
import { ImportConflict, type CatalogKind, type ImportSummary, type Order, type Worker } from './repository';
import { SqliteRecordStore } from './sqlite-store';
import type { RecordStore } from './storage';

export type ImportOutcome = { summary: ImportSummary } | { errors: RowError[] };

/** The records' store the service itself uses: PostgreSQL when DATABASE_URL names it, else the data folder's SQLite. */
export async function openStore(dataDir: string, databaseUrl: string | undefined): Promise<RecordStore> {
  return databaseUrl ? (await PostgresStorage.open(databaseUrl)).records() : new SqliteRecordStore(dataDir);
}

/**
 * Reads, checks and imports `file` into the data folder's database (or the shared one of `databaseUrl`);
 * nothing is written when any row is at fault.
 */
export async function importCatalog(dataDir: string, kind: CatalogKind, file: string, { replace, databaseUrl }: { replace: boolean; databaseUrl?: string | undefined }): Promise<ImportOutcome> {
  const extension = extname(file).toLowerCase();
  if (extension !== '.csv' && extension !== '.json') return { errors: [{ where: 'file', message: 'must end in .csv or .json, which says its format' }] };
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    return { errors: [{ where: 'file', message: `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})` }] };
  }
  const parsed = parseCatalog(kind, bytes, extension.slice(1) as ImportFormat);
  if (parsed.errors.length > 0) return { errors: parsed.errors };
  const store = await openStore(dataDir, databaseUrl);
  try {
    const summary = kind === 'workers' ? await store.importWorkers(parsed.rows as Worker[], replace) : await store.importOrders(parsed.rows as Order[], replace);
    return { summary };
  } catch (error) {
    if (!(error instanceof ImportConflict)) throw error;
    return { errors: error.rows.map(({ index, message }) => ({ where: parsed.places[index] ?? `row ${index + 1}`, message })) };
  } finally {
    await store.close();
  }
}

const NAMES: Record<CatalogKind, string> = { workers: 'workers', orders: 'orders' };

export function describeImport(file: string, s: ImportSummary): string {
  const parts = [`${s.added} added`, `${s.updated} updated`];
  if (s.replace) parts.push(`${s.retired} retired (records name them; no lookup finds them)`, `${s.removed} removed`);
  return `Imported ${s.rows} ${NAMES[s.kind]} from ${file} (${s.replace ? 'replace' : 'merge'}): ${parts.join(', ')}.`;
}

/** The faults as a table an operator reads line by line; at most `limit` of them. */
export function describeErrors(file: string, errors: readonly RowError[], limit = 200): string {
  const lines = errors.slice(0, limit).map((e) => `  ${e.where}: ${e.message}`);
  if (errors.length > limit) lines.push(`  ... and ${errors.length - limit} more`);
  return [`${file}: ${errors.length} ${errors.length === 1 ? 'fault' : 'faults'}, nothing imported:`, ...lines].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [command, kind, file, ...flags] = argv;
  const usage = 'Usage: import workers|orders FILE.csv|FILE.json --merge|--replace   (DATA_DIR names the data folder, ./data by default; DATABASE_URL a shared PostgreSQL)';
  const mode = flags.length === 1 && (flags[0] === '--merge' || flags[0] === '--replace') ? flags[0] : undefined;
  if (command !== 'import' || (kind !== 'workers' && kind !== 'orders') || !file || !mode) {
    console.error(usage);
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
  const outcome = await importCatalog(dataDir, kind, resolve(file), { replace: mode === '--replace', databaseUrl: process.env.DATABASE_URL?.trim() || undefined });
  if ('errors' in outcome) {
    console.error(describeErrors(file, outcome.errors));
    return 1;
  }
  console.log(describeImport(file, outcome.summary));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error && error.name === 'NewerDatabaseError' ? `Error: ${error.message}` : error);
      process.exitCode = 1;
    },
  );
}
