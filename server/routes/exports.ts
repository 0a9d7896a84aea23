// The filtered records as a CSV, and their photos as a ZIP (one folder per record, the CSV inside).
// Both are streamed: rows are read from the database, and photos from disk, only as fast as the client
// takes the bytes, so memory stays flat whatever the size; a client that stops reading is cut off
// after a while, which also ends the export's read of the database.
import { requestClient } from '../clients';
import { PassThrough, pipeline, Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ZipFile } from 'yazl';
import type { ExportRow } from '../record-queries';
import type { ExportCursor, RecordStore } from '../storage';
import { csvChunks, recordFolder } from '../csv';
import type { ExportFormat } from '../metrics';
import { logEvent } from '../plugins/event-log';
import { FILTERED, parseReviewQuery, type ReviewQuery } from '../review-filter';
import type { PhotoStore } from '../uploads';
import { DEFAULT_TIME_ZONE, isoWithOffset, wallClockDate } from '../timezone';

export interface ExportOptions {
  store: RecordStore;
  photos: PhotoStore;
  /** How long the answer may wait for a reader that takes no byte. */
  idleMs?: number | undefined;
  /** The review time zone: the CSV's times, the ZIP's folder days and entry times, a day's filter. */
  timeZone?: string | undefined;
}

/** A reader that takes nothing for this long has gone (a closed laptop, a dead network). */
export const EXPORT_IDLE_MS = 60_000;

/** Records whose ZIP entries are queued ahead of the one being written. */
const RECORDS_AHEAD = 20;

/** Cuts the connection once it has moved no byte for `idleMs`; the streams' teardown then closes the cursors. */
function cutWhenIdle(request: FastifyRequest, reply: FastifyReply, idleMs: number, cursors: ExportCursor[]): void {
  const socket = request.raw.socket;
  // An export is a long one-off: its connection is not kept for another request.
  void reply.header('connection', 'close');
  socket.setTimeout(idleMs);
  socket.once('timeout', () => {
    request.log.warn({ idleMs }, 'export cut off: its reader took nothing');
    socket.destroy();
  });
  reply.raw.once('close', () => {
    for (const cursor of cursors) cursor.close();
  });
}

function download(reply: FastifyReply, type: string, name: string): void {
  void reply.type(type).header('content-disposition', `attachment; filename="${name}"`);
}

/**
 * Counts the export and passes its bytes on; once its connection closes, one line says who took it, with
 * which filter, how many bytes went and whether it went whole.
 */
function audited(request: FastifyRequest, reply: FastifyReply, format: ExportFormat, body: Readable): Readable {
  request.server.metrics.exported(format);
  let bytes = 0;
  const tap = new PassThrough();
  tap.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  // The filter as given: the parameters left empty are no part of it.
  const filter = Object.fromEntries(Object.entries(request.query as Record<string, unknown>).filter(([, v]) => v !== '' && v !== undefined));
  reply.raw.once('close', () => {
    logEvent(request.log, 'export', { format, client: requestClient(request).address, filter, bytes, complete: reply.raw.writableFinished });
  });
  // A connection cut mid-way destroys the tap, and through it the export's own stream.
  pipeline(body, tap, () => {});
  return tap;
}

/** Adds the photo entries of the rows to the ZIP a few records ahead of the writer, then ends it. */
function feedPhotos(zip: ZipFile, rows: AsyncIterator<ExportRow>, photos: PhotoStore, zone: string): void {
  const fail = (error: unknown) => (zip.outputStream as Readable).destroy(error as Error);
  const addNext = async (): Promise<void> => {
    for (let queued = 0; queued < RECORDS_AHEAD; queued++) {
      const next = await rows.next();
      if (next.done) return zip.end();
      const row = next.value;
      const folder = recordFolder(row, zone);
      // A ZIP entry's time has no zone: the unzipping machine reads it as its own local time.
      const mtime = wallClockDate(Date.parse(row.receivedAt), zone);
      const last = row.photos.length - 1;
      row.photos.forEach((photo, i) => {
        const name = `${folder}/foto-${String(photo.position + 1).padStart(2, '0')}.jpg`;
        // JPEG does not shrink: stored as it is, with its size known, ZIP64 past 4 GB.
        zip.addReadStreamLazy(name, { compress: false, size: photo.size, mtime }, (done) => {
          // Reaching the last queued photo queues the next records.
          if (queued === RECORDS_AHEAD - 1 && i === last) addNext().catch(fail);
          let file: Readable;
          try {
            file = photos.read(photo.storedPath);
          } catch (error) {
            // A path the store refuses ends the export, not the process.
            return done(error, undefined as never);
          }
          done(null, file);
        });
      });
      if (row.photos.length === 0 && queued === RECORDS_AHEAD - 1) return addNext();
    }
  };
  addNext().catch(fail);
}

export const exportRoutes: FastifyPluginAsync<ExportOptions> = async (app, { store, photos, idleMs = EXPORT_IDLE_MS, timeZone = DEFAULT_TIME_ZONE }) => {
  // "2027-01-04_19-30-05": the review zone's time, as a file name may carry it.
  const stamp = () => isoWithOffset(new Date().toISOString(), timeZone).slice(0, 19).replace('T', '_').replaceAll(':', '-');

  app.get<{ Querystring: ReviewQuery }>('/exportar.csv', FILTERED, async (request, reply) => {
    const { filter, order } = parseReviewQuery(request.query, timeZone);
    const cursor = store.exportCursor(filter, order);
    cutWhenIdle(request, reply, idleMs, [cursor]);
    download(reply, 'text/csv; charset=utf-8', `registros_${stamp()}.csv`);
    return reply.send(audited(request, reply, 'csv', Readable.from(csvChunks(cursor, timeZone))));
  });

  app.get<{ Querystring: ReviewQuery }>('/exportar.zip', FILTERED, async (request, reply) => {
    const parsed = parseReviewQuery(request.query, timeZone);
    // The CSV and the photos are read in two passes: both see the records up to the newest one now.
    const filter = { ...parsed.filter, upToId: await store.lastId() };
    const table = store.exportCursor(filter, parsed.order);
    const rows = store.exportCursor(filter, parsed.order);
    cutWhenIdle(request, reply, idleMs, [table, rows]);
    const zip = new ZipFile();
    zip.addReadStreamLazy('registros.csv', { mtime: wallClockDate(Date.now(), timeZone) }, (done) => done(null, Readable.from(csvChunks(table, timeZone))));
    feedPhotos(zip, rows[Symbol.asyncIterator](), photos, timeZone);
    zip.outputStream.on('error', (error) => request.log.error({ err: error }, 'export failed'));
    zip.on('error', (error: Error) => (zip.outputStream as Readable).destroy(error));
    download(reply, 'application/zip', `registros_${stamp()}.zip`);
    return reply.send(audited(request, reply, 'zip', zip.outputStream as Readable));
  });
};
