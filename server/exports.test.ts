// The CSV and ZIP exports read back by a CSV parser and a ZIP reader, and their streaming: memory
// stays bounded while a large ZIP goes out, and a reader that stops is cut off without holding anyone.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { seedRecords, send, startTestService, type TestService } from './testing';
import { INTERCAMBIOS } from '../src/service/contrato';

/**
 * Seeds known records, downloads their exports over HTTP and reads the files back with independent
 * parsers. The first group compares content with the seed and the repository: the record of index
 * `i` has id `i + 1` and takes its note from this list in turn, so every expected value can be
 * computed from an id. The second group uses far more bytes and a short idle limit to watch the
 * flow itself. The notes hold what breaks a careless CSV: commas, quotes, a line break, formula
 * starts and non-ASCII letters.
 */
const NOTES = ['Llegó completo, sin daños', 'Faltan 3 piezas, "urgente"', 'Primera línea\nsegunda línea', '=HYPERLINK("http://x")', '+52 55 1234', '-', '@SUMA(A1)', 'ñandú, acción; “comillas”'];

/** Reads a ZIP from a buffer: each entry's name and bytes, in the archive's order. */
async function unzip(bytes: Buffer): Promise<{ name: string; bytes: Buffer }[]> {
  // With `lazyEntries` yauzl hands over an entry only when `readEntry` asks for it, so the
  // listeners below can be attached first.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const entries: { name: string; bytes: Buffer }[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks) });
          // The next entry is asked for once this one's bytes are complete. That keeps one stream
          // open at a time and the result in archive order.
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    // Starts the chain; without this first call neither `entry` nor `end` would come and the
    // promise would hang.
    zip.readEntry();
  });
  return entries;
}

function parseCsv(bytes: Buffer): string[][] {
  // The UTF-8 byte order mark, by which spreadsheets recognise the encoding. It is cut off before
  // parsing, or it would stick to the first header cell.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // `relax_quotes: false` makes a stray quote inside an unquoted cell an error, so faulty quoting
  // fails here instead of being read leniently.
  return parse(bytes.subarray(3).toString('utf8'), { relax_quotes: false }) as string[][];
}

describe('exports of the filtered records', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // Eight notes over 40 records: ids 1, 9, 17, 25 and 33 share the first one.
    seedRecords(service.repository, service.dataDir, 40, { photosPerRecord: 3, photoBytes: 5_000, note: (i) => NOTES[i % NOTES.length]! });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('gives a CSV a spreadsheet reads back: one row per record, notes whole, formulas made inert', async () => {
    const answer = await send(`${service.url}/registros/exportar.csv?tipo=Orden%20Compra&orden=antiguos`);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="registros_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.csv"$/);
    const [header, ...rows] = parseCsv(answer.body);
    expect(header).toEqual(['Registro', 'Recibido', 'Tipo de orden', 'Folio', 'Id del trabajador', 'Trabajador', 'Notas', 'Fotos', 'Bytes de fotos', 'Reenvíos', 'Carpeta en el ZIP']);
    // The seed gives each order four records in turn: A12 and B200 are the "Orden Compra" ones.
    const expected = Array.from({ length: 40 }, (_, i) => i).filter((i) => Math.floor(i / 4) % 4 < 2).map((i) => i + 1);
    // The indexes kept are 0-7, 16-23 and 32-39, so the ids are 1-8, 17-24 and 33-40: 24 rows.
    // `orden=antiguos` puts the oldest first, which makes the ids ascend.
    expect(rows.map((r) => Number(r[0]))).toEqual(expected);
    const notes = rows.map((r) => r[6]);
    // A leading `=`, `+`, `-` or `@` can make a spreadsheet take a cell for a formula; the
    // apostrophe makes it text. Record 5 has `+52 55 1234` and must read `'+52 55 1234`; even the
    // lone `-` of record 6 gets one.
    const inert = (note: string) => (/^[=+\-@]/.test(note) ? `'${note}` : note);
    expect(notes).toEqual(expected.map((id) => inert(NOTES[(id - 1) % NOTES.length]!)));
    expect(rows[0]!.slice(2, 6)).toEqual(['Orden Compra', 'A12', '1', 'José Luis Hernández']);
    // Mexico City's time with its offset, whatever the machine's zone; the ZIP folder named by that day.
    expect(rows[0]![1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-06:00$/);
    expect(rows.every((r) => r[10]!.startsWith(`${r[1]!.slice(0, 10)}_`))).toBe(true);
    // Three photos of 5,000 bytes make 15,000, and no seeded record was sent again.
    expect(rows[0]!.slice(7, 10)).toEqual(['3', '15000', '0']);
    // Whole cells are compared, as a NIP's few digits might also occur by chance inside a longer
    // value.
    const cells = new Set(rows.flat());
    for (const worker of service.repository.listWorkers()) expect(cells.has(worker.nip)).toBe(false);
    expect(header!.join(' ')).not.toMatch(/NIP/i);
  });

  it("gives a ZIP with the CSV and a folder per record named by its day, type and folio, every photo's sha256 as stored", async () => {
    // The filter is given in lower case while the stored folio is `G45`, so this also checks that
    // case does not matter.
    const answer = await send(`${service.url}/registros/exportar.zip?folio=g45`);
    expect(answer.headers['content-type']).toBe('application/zip');
    const entries = await unzip(answer.body);
    const [table, ...photos] = entries;
    expect(table!.name).toBe('registros.csv');
    const [, ...rows] = parseCsv(table!.bytes);
    const ids = rows.map((r) => Number(r[0]));
    // With no rows the loops below would check nothing and still pass.
    expect(ids.length).toBeGreaterThan(0);
    const stored = service.repository.listPhotos().filter((p) => ids.includes(p.recordId));
    // The equal count catches files too many; the loop below catches those missing, misnamed or
    // altered.
    expect(photos).toHaveLength(stored.length);
    const byName = new Map(photos.map((p) => [p.name, createHash('sha256').update(p.bytes).digest('hex')]));
    for (const row of rows) {
      expect(row[10]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d_Orden-Gasto_G45_registro-${row[0]}$`));
      for (const photo of stored.filter((p) => p.recordId === Number(row[0]))) {
        // Positions count from 0 and file names from 01, so position 0 is `foto-01.jpg`.
        expect(byName.get(`${row[10]}/foto-${String(photo.position + 1).padStart(2, '0')}.jpg`)).toBe(photo.sha256);
      }
    }
  });

  it('gives an empty filter result as a CSV with only its header, and a ZIP with only the CSV', async () => {
    expect(parseCsv((await send(`${service.url}/registros/exportar.csv?folio=NADA`)).body)).toHaveLength(1);
    expect((await unzip((await send(`${service.url}/registros/exportar.zip?folio=NADA`)).body)).map((e) => e.name)).toEqual(['registros.csv']);
  });
});

describe('a large export', () => {
  let service: TestService;
  const PHOTO = 2 * 1024 * 1024;
  const RECORDS = 64;
  beforeAll(async () => {
    // One second of idleness instead of the usual limit, so the stalled reader below is cut off
    // within the test's time.
    service = await startTestService({ exportIdleMs: 1_000 });
    seedRecords(service.repository, service.dataDir, RECORDS, { photosPerRecord: 2, photoBytes: PHOTO, sparse: true });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('streams 256 MB of photos with memory bounded far below their size', async () => {
    // The service runs inside this test process, so its memory is part of this figure, along with
    // the client's.
    const before = process.memoryUsage().rss;
    let peak = before;
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      // Uses `request` and not `send`, whose answer holds the whole body in memory and would spoil
      // the measure. Each chunk here is counted and dropped.
      request(`${service.url}/registros/exportar.zip`, { agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          peak = Math.max(peak, process.memoryUsage().rss);
        });
        res.on('end', resolve);
        res.on('error', reject);
      }).on('error', reject).end();
    });
    // 64 records with two photos of 2 MiB are 268,435,456 bytes; the CSV and the ZIP's own headers
    // come on top.
    expect(received).toBeGreaterThan(RECORDS * 2 * PHOTO);
    // Generous: the photos alone are 256 MB.
    expect(peak - before).toBeLessThan(128 * 1024 * 1024);
  });

  it('cuts off a reader that stops reading, and answers everyone else meanwhile', async () => {
    const { port } = new URL(service.url);
    const stalled = connect(Number(port), '127.0.0.1');
    await once(stalled, 'connect');
    stalled.write(`GET /registros/exportar.zip HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
    // Takes the head and a first piece, then reads no more.
    await once(stalled, 'data');
    // Once paused, the buffers between both ends fill up and the service can write no further. The
    // archive is far larger than they are, so it cannot finish unread.
    stalled.pause();
    const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    // Being cut off may surface as an `error` event, which would be thrown if nothing listened for
    // it.
    stalled.on('error', () => {});
    // While it stalls, the pages, the exchanges and another export are answered.
    expect((await send(`${service.url}/registros`)).status).toBe(200);
    expect((await send(`${service.url}${INTERCAMBIOS.buscaNip.path}12345`)).status).toBe(200);
    expect((await send(`${service.url}/registros/exportar.csv`)).status).toBe(200);
    // The service lets go of it (its read snapshots closed); reading again, the client finds the connection cut.
    await vi.waitFor(() => expect(service.app.store?.openCursors).toBe(0), { timeout: 15_000, interval: 50 });
    // A paused socket does not reach its end; it must read on through what is buffered before
    // `close` can fire.
    stalled.resume();
    await closed;
  });
});
