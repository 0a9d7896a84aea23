// The company's workers and orders as an import file gives them: CSV (UTF-8, a header line naming the
// columns) or JSON in the shapes the lookups answer, each element with the lookup's key beside it (`nip`
// for a worker, `tipoObj` for an order). Every row is checked and every fault reported with its line (CSV)
// or element (JSON); a file with any fault gives no rows at all.
import { parse as parseCsv } from 'csv-parse/sync';
import { isLosslessNumber, parse as parseJson } from 'lossless-json';
import { isOrderType, ORDER_TYPES, REAL_TOKEN, type CatalogKind, type LineItem, type Order, type Worker } from './repository';

export const WORKER_COLUMNS = ['id', 'nip', 'nombre', 'paterno'] as const;
export const ORDER_COLUMNS = ['tipo', 'folio', 'id', 'proveedor', 'empresa', 'solicitante', 'almacen', 'sucursal', 'skuinterno', 'nombre', 'cantidad', 'desc1'] as const;

/** One fault: where (a CSV line, or a JSON element from 1; 0 for the file itself) and what. */
export interface RowError {
  where: string;
  message: string;
}

/** The rows with where each was read (for the faults the database finds later), or the file's faults. */
export type Parsed<T> = { rows: T[]; places: string[]; errors: [] } | { rows: []; places: []; errors: RowError[] };

/** An id as the service hands it out and a save sends it back: a whole number of at most 15 digits. */
const ID = /^(0|[1-9]\d{0,14})$/;
const NIP = /^\d{1,32}$/;
// Control characters would show as nothing on the phone and in the review pages.
const CONTROL = /\p{Cc}/u;
const TEXT_CHARS = 1000;

class RowFault extends Error {}

function text(value: unknown, column: string, { required = false } = {}): string {
  if (typeof value !== 'string') throw new RowFault(`${column}: must be text`);
  if (required && value.trim() === '') throw new RowFault(`${column}: is empty`);
  if (CONTROL.test(value)) throw new RowFault(`${column}: holds a control character (a tab or a line break, say)`);
  if (value.length > TEXT_CHARS) throw new RowFault(`${column}: is longer than ${TEXT_CHARS} characters`);
  return value;
}

function id(token: string, column = 'id'): number {
  if (!ID.test(token)) throw new RowFault(`${column}: must be a whole number of at most 15 digits, without sign or leading zeros (got "${token.slice(0, 20)}")`);
  return Number(token);
}

function nip(value: unknown): string {
  // The NIP is the worker's secret: a fault says what is wrong, never what was given.
  if (typeof value !== 'string' || !NIP.test(value)) throw new RowFault('nip: must be 1 to 32 digits');
  return value;
}

function orderType(value: unknown, column: string): Order['tipo'] {
  if (!isOrderType(value)) throw new RowFault(`${column}: must be one of ${ORDER_TYPES.map((t) => `"${t}"`).join(', ')}`);
  return value;
}

function quantity(token: string): string {
  if (!REAL_TOKEN.test(token)) throw new RowFault(`cantidad: must be a number with a decimal point or an exponent, as 3.0 or 2.5 (got "${token.slice(0, 20)}")`);
  return token;
}

/** Throws a RowFault on the first member of `value` that the shape does not name. */
function onlyMembers(value: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) throw new RowFault(`${key}: is not a member of this shape (${allowed.join(', ')})`);
}

/** The checks shared by both formats once a row is read: repeats of an id, a NIP, an order's type and folio. */
class Repeats {
  private readonly seen = new Map<string, string>();
  check(key: string, where: string, what: string): void {
    const first = this.seen.get(key);
    if (first !== undefined) throw new RowFault(`${what} repeats ${first}`);
    this.seen.set(key, where);
  }
}

/** The rows, or every fault in the order of the file's lines. */
function finish<T>(rows: T[], places: string[], errors: RowError[]): Parsed<T> {
  const line = (e: RowError) => Number(/^(?:line|element) (\d+)$/.exec(e.where)?.[1] ?? 0);
  return errors.length > 0 ? { rows: [], places: [], errors: errors.sort((a, b) => line(a) - line(b)) } : { rows, places, errors: [] };
}

function failed<T>(errors: RowError[]): Parsed<T> {
  return { rows: [], places: [], errors };
}

// CSV

/** The file's lines as text, or the lines whose bytes are not UTF-8. */
function decodeUtf8(bytes: Buffer): { text: string } | { errors: RowError[] } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    const errors: RowError[] = [];
    let line = 1;
    for (let start = 0; start <= bytes.length; line++) {
      const end = bytes.indexOf(0x0a, start);
      const slice = bytes.subarray(start, end < 0 ? bytes.length : end);
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(slice);
      } catch {
        errors.push({ where: `line ${line}`, message: 'is not UTF-8 text (save the file as "CSV UTF-8")' });
      }
      if (end < 0) break;
      start = end + 1;
    }
    return { errors };
  }
}

interface CsvRow {
  line: number;
  cells: Record<string, string>;
}

/** The CSV's rows by column name, each with the line it starts on; the header must name exactly `columns`. */
function readCsv(bytes: Buffer, columns: readonly string[]): { rows: CsvRow[]; errors: RowError[] } | { errors: RowError[] } {
  const decoded = decodeUtf8(bytes);
  if ('errors' in decoded) return decoded;
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parseCsv(decoded.text, { bom: true, info: true, relax_column_count: true, skip_empty_lines: true }) as unknown as typeof records;
  } catch (error) {
    const { lines, message } = error as { lines?: number; message: string };
    return { errors: [{ where: lines === undefined ? 'file' : `line ${lines}`, message: `cannot be read as CSV (${message})` }] };
  }
  const [header, ...body] = records;
  if (!header) return { errors: [{ where: 'file', message: 'is empty' }] };
  const names = header.record.map((n) => n.trim().toLowerCase());
  if (names.length === 1 && names[0]!.includes(';')) return { errors: [{ where: 'line 1', message: 'columns must be separated by commas, not semicolons' }] };
  const missing = columns.filter((c) => !names.includes(c));
  const unknown = names.filter((n) => !columns.includes(n));
  const repeated = names.filter((n, i) => names.indexOf(n) !== i);
  if (missing.length || unknown.length || repeated.length) {
    const parts = [
      missing.length ? `lacks ${missing.join(', ')}` : '',
      unknown.length ? `has unknown ${unknown.join(', ')}` : '',
      repeated.length ? `repeats ${repeated.join(', ')}` : '',
    ].filter(Boolean);
    return { errors: [{ where: 'line 1', message: `the header ${parts.join('; ')} (the columns are ${columns.join(', ')})` }] };
  }
  const errors: RowError[] = [];
  const rows: CsvRow[] = [];
  // A record's line is where it ends; a quoted cell may span lines, and the row is named by its first.
  let line = header.info.lines;
  for (const { record, info } of body) {
    const first = line + 1;
    line = info.lines;
    if (record.length !== names.length) {
      errors.push({ where: `line ${first}`, message: `has ${record.length} cells; the header names ${names.length}` });
      continue;
    }
    rows.push({ line: first, cells: Object.fromEntries(names.map((n, i) => [n, record[i]!])) });
  }
  return { rows, errors };
}

function workersFromCsv(bytes: Buffer): Parsed<Worker> {
  const read = readCsv(bytes, WORKER_COLUMNS);
  if (!('rows' in read)) return failed(read.errors);
  const ids = new Repeats();
  const nips = new Repeats();
  const errors: RowError[] = [...read.errors];
  const rows: Worker[] = [];
  const places: string[] = [];
  for (const { line, cells } of read.rows) {
    const where = `line ${line}`;
    try {
      const worker: Worker = {
        id: id(cells.id!.trim()),
        nip: nip(cells.nip!.trim()),
        nombre: text(cells.nombre!.trim(), 'nombre', { required: true }),
        paterno: cells.paterno!.trim() === '' ? null : text(cells.paterno!.trim(), 'paterno'),
      };
      ids.check(String(worker.id), where, `id ${worker.id}`);
      nips.check(worker.nip, where, 'nip');
      rows.push(worker);
      places.push(where);
    } catch (error) {
      if (!(error instanceof RowFault)) throw error;
      errors.push({ where, message: error.message });
    }
  }
  return finish(rows, places, errors);
}

function ordersFromCsv(bytes: Buffer): Parsed<Order> {
  const read = readCsv(bytes, ORDER_COLUMNS);
  if (!('rows' in read)) return failed(read.errors);
  const byId = new Map<number, { order: Order; line: number; bare: boolean }>();
  const folios = new Repeats();
  const errors: RowError[] = [...read.errors];
  const HEAD = ['tipo', 'folio', 'proveedor', 'empresa', 'solicitante', 'almacen', 'sucursal'] as const;
  for (const { line, cells } of read.rows) {
    const where = `line ${line}`;
    try {
      const orderId = id(cells.id!.trim());
      const head = {
        tipo: orderType(cells.tipo!.trim(), 'tipo'),
        folio: text(cells.folio!.trim(), 'folio', { required: true }).toUpperCase(),
        proveedor: text(cells.proveedor!, 'proveedor'),
        empresa: text(cells.empresa!, 'empresa'),
        solicitante: text(cells.solicitante!, 'solicitante'),
        almacen: text(cells.almacen!, 'almacen'),
        sucursal: text(cells.sucursal!, 'sucursal'),
      };
      // An order without line items is one row whose four item cells are empty.
      const bare = ['skuinterno', 'nombre', 'cantidad', 'desc1'].every((c) => cells[c] === '');
      const item: LineItem | undefined = bare
        ? undefined
        : { skuinterno: text(cells.skuinterno!, 'skuinterno'), nombre: text(cells.nombre!, 'nombre'), cantidad: quantity(cells.cantidad!.trim()), desc1: text(cells.desc1!, 'desc1') };
      const known = byId.get(orderId);
      if (!known) {
        folios.check(`${head.tipo}\n${head.folio}`, where, `${head.tipo} ${head.folio}`);
        byId.set(orderId, { order: { id: orderId, ...head, detalles: item ? [item] : [] }, line, bare });
        continue;
      }
      const differs = HEAD.find((c) => known.order[c] !== head[c]);
      if (differs) throw new RowFault(`${differs}: differs from line ${known.line}, the first row of order ${orderId}`);
      if (bare || known.bare) throw new RowFault(`order ${orderId} has a row without line item (line ${known.bare ? known.line : line}) and rows with them`);
      known.order.detalles.push(item!);
    } catch (error) {
      if (!(error instanceof RowFault)) throw error;
      errors.push({ where, message: error.message });
    }
  }
  const orders = [...byId.values()];
  return finish(orders.map((o) => o.order), orders.map((o) => `line ${o.line}`), errors);
}

// JSON

function jsonElements(bytes: Buffer): { elements: unknown[] } | { errors: RowError[] } {
  const decoded = decodeUtf8(bytes);
  if ('errors' in decoded) return { errors: [{ where: 'file', message: 'is not UTF-8 text' }] };
  let value: unknown;
  try {
    // Number tokens kept as they came: an order's quantity must keep its decimal point.
    value = parseJson(decoded.text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { errors: [{ where: 'file', message: `is not valid JSON (${(error as Error).message})` }] };
  }
  if (!Array.isArray(value)) return { errors: [{ where: 'file', message: 'must be a JSON list, one element per row' }] };
  return { elements: value };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function jsonId(value: unknown, column: string): number {
  if (!isLosslessNumber(value)) throw new RowFault(`${column}: must be a JSON number`);
  return id(value.value, column);
}

function eachElement<T>(bytes: Buffer, read: (element: Record<string, unknown>, where: string) => T): Parsed<T> {
  const parsed = jsonElements(bytes);
  if ('errors' in parsed) return failed(parsed.errors);
  const rows: T[] = [];
  const places: string[] = [];
  const errors: RowError[] = [];
  parsed.elements.forEach((element, i) => {
    const where = `element ${i + 1}`;
    try {
      if (!isObject(element)) throw new RowFault('must be a JSON object');
      rows.push(read(element, where));
      places.push(where);
    } catch (error) {
      if (!(error instanceof RowFault)) throw error;
      errors.push({ where, message: error.message });
    }
  });
  return finish(rows, places, errors);
}

function workersFromJson(bytes: Buffer): Parsed<Worker> {
  const ids = new Repeats();
  const nips = new Repeats();
  return eachElement(bytes, (w, where) => {
    // The NIP lookup's element ({id, nombre, paterno}, paterno absent for none) with its NIP beside it.
    onlyMembers(w, ['nip', 'id', 'nombre', 'paterno']);
    if ('paterno' in w && w.paterno === null) throw new RowFault('paterno: leave it out for a worker without one, as the lookup does');
    const worker: Worker = {
      id: jsonId(w.id, 'id'),
      nip: nip(w.nip),
      nombre: text(w.nombre, 'nombre', { required: true }),
      paterno: 'paterno' in w ? text(w.paterno, 'paterno') : null,
    };
    ids.check(String(worker.id), where, `id ${worker.id}`);
    nips.check(worker.nip, where, 'nip');
    return worker;
  });
}

function ordersFromJson(bytes: Buffer): Parsed<Order> {
  const ids = new Repeats();
  const folios = new Repeats();
  return eachElement(bytes, (o, where) => {
    // The folio lookup's answer with the order type it is asked by (tipoObj) beside it.
    onlyMembers(o, ['tipoObj', 'id', 'proveedor', 'empresa', 'folio', 'solicitante', 'almacen', 'sucursal', 'detalles']);
    if (!Array.isArray(o.detalles)) throw new RowFault('detalles: must be a JSON list');
    const order: Order = {
      id: jsonId(o.id, 'id'),
      tipo: orderType(o.tipoObj, 'tipoObj'),
      folio: text(o.folio, 'folio', { required: true }).toUpperCase(),
      proveedor: text(o.proveedor, 'proveedor'),
      empresa: text(o.empresa, 'empresa'),
      solicitante: text(o.solicitante, 'solicitante'),
      almacen: text(o.almacen, 'almacen'),
      sucursal: text(o.sucursal, 'sucursal'),
      detalles: o.detalles.map((d: unknown, k) => {
        const at = `detalles[${k}]`;
        if (!isObject(d)) throw new RowFault(`${at}: must be a JSON object`);
        onlyMembers(d, ['skuinterno', 'nombre', 'cantidad', 'desc1']);
        if (!isLosslessNumber(d.cantidad)) throw new RowFault(`${at}.cantidad: must be a JSON number`);
        return { skuinterno: text(d.skuinterno, `${at}.skuinterno`), nombre: text(d.nombre, `${at}.nombre`), cantidad: quantity(d.cantidad.value), desc1: text(d.desc1, `${at}.desc1`) };
      }),
    };
    ids.check(String(order.id), where, `id ${order.id}`);
    folios.check(`${order.tipo}\n${order.folio}`, where, `${order.tipo} ${order.folio}`);
    return order;
  });
}

export type ImportFormat = 'csv' | 'json';

export function parseWorkers(bytes: Buffer, format: ImportFormat): Parsed<Worker> {
  return format === 'csv' ? workersFromCsv(bytes) : workersFromJson(bytes);
}

export function parseOrders(bytes: Buffer, format: ImportFormat): Parsed<Order> {
  return format === 'csv' ? ordersFromCsv(bytes) : ordersFromJson(bytes);
}

export function parseCatalog(kind: CatalogKind, bytes: Buffer, format: ImportFormat): Parsed<Worker> | Parsed<Order> {
  return kind === 'workers' ? parseWorkers(bytes, format) : parseOrders(bytes, format);
}
