// The records as CSV for a spreadsheet set to Mexican Spanish: UTF-8 with a byte-order mark (without
// it the accents come out garbled), commas between cells (the decimal mark there is "."), CRLF rows.
import type { ExportRow } from './record-queries';
import { dayIn, isoWithOffset } from './timezone';

export const CSV_BOM = '\uFEFF';

/**
 * One cell. A text that a spreadsheet would read as a formula (=, +, -, @, or a tab or CR first) gets
 * a leading apostrophe, so a note can never run as one; quoted when it holds a comma, quote or break.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const CSV_HEADER = [
  'Registro', 'Recibido', 'Tipo de orden', 'Folio', 'Id del trabajador', 'Trabajador', 'Notas', 'Fotos', 'Bytes de fotos', 'Reenvíos', 'Carpeta en el ZIP',
];

/** A text as a file or folder name part: ASCII letters and digits, "-" for anything else (never "/" or ".."). */
export function nameSafe(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'sin-nombre';
}

/** The folder of a record's photos in the ZIP: its day, order type and folio first, so a person finds the order. */
export function recordFolder(row: Pick<ExportRow, 'id' | 'tipo' | 'folio' | 'receivedAt'>, zone: string): string {
  return `${dayIn(row.receivedAt, zone)}_${nameSafe(row.tipo)}_${nameSafe(row.folio)}_registro-${row.id}`;
}

/** `zone`: the review time zone; the received time is written in it with its offset (ISO 8601). */
export function csvRow(row: ExportRow, zone: string): string {
  return [
    row.id, isoWithOffset(row.receivedAt, zone), row.tipo, row.folio, row.workerId, row.workerName, row.desc1,
    row.photoCount, row.photoBytes, row.repeats, recordFolder(row, zone),
  ].map(csvCell).join(',') + '\r\n';
}

/** The CSV text in pieces of about 64 KB, read from the rows only as fast as the pieces are taken. */
export async function* csvChunks(rows: AsyncIterable<ExportRow>, zone: string): AsyncGenerator<string> {
  let chunk = CSV_BOM + CSV_HEADER.map(csvCell).join(',') + '\r\n';
  for await (const row of rows) {
    chunk += csvRow(row, zone);
    if (chunk.length >= 65_536) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}
