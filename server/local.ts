// Local mode: the app's three exchanges answered from the local tables and the photo store.
import { requestClient } from './clients';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { HttpError } from './plugins/errors';
import { noteSaveOutcome } from './metrics';
import { logEvent } from './plugins/event-log';
import type { ExchangeMode } from './exchanges';
import { isOrderType, type Order, type OrderType, type SavedRecord } from './repository';
import type { RecordStore } from './storage';
import type { Limits } from './settings';
import type { SaveSource } from './save-body';
import type { PhotoStore } from './uploads';

export interface LocalOptions {
  store: RecordStore;
  photos: PhotoStore;
  limits: Limits;
  /** Test seam: runs after a save's photos are in place and before its record is written. */
  afterPhotosMoved?: (() => void) | undefined;
}

type Json = unknown;

/** Parses JSON keeping number tokens as they came (3 and 3.0 stay apart); any fault is a 400. */
function parseJson(text: string, what: string): Json {
  try {
    return parse(text);
  } catch {
    throw new HttpError(400, `${what} no es JSON válido.`);
  }
}

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The id the service handed out: an integer token within the safe range. */
function integerId(value: Json): number | undefined {
  if (!isLosslessNumber(value) || !/^(0|[1-9]\d{0,14})$/.test(value.value)) return undefined;
  return Number(value.value);
}

function json(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new Error('Nothing to write');
  return text;
}

/** The order as the app reads it: members in this order, quantities as real tokens. */
export function orderJson(order: Order): string {
  return json({
    id: order.id,
    proveedor: order.proveedor,
    empresa: order.empresa,
    folio: order.folio,
    solicitante: order.solicitante,
    almacen: order.almacen,
    sucursal: order.sucursal,
    detalles: order.detalles.map((d) => ({ skuinterno: d.skuinterno, nombre: d.nombre, cantidad: new LosslessNumber(d.cantidad), desc1: d.desc1 })),
  });
}

interface CheckedRecord {
  orderId: number;
  /** The order's folio when the record was checked, for the log line. */
  folio: string;
  tipo: OrderType;
  desc1: string;
  user: Json;
  workerId: number;
}

/** The save's `objeto` as a record of a known order and worker, or a 400 saying what is wrong. */
async function checkRecord(store: RecordStore, objeto: string): Promise<CheckedRecord> {
  const record = parseJson(objeto, 'El campo objeto');
  if (!isObject(record) || typeof record.tipoObj !== 'string' || typeof record.desc1 !== 'string' || !('user' in record)) {
    throw new HttpError(400, 'El campo objeto debe tener id, tipoObj, desc1 y user.');
  }
  const orderId = integerId(record.id);
  const order = orderId === undefined ? undefined : await store.findOrderHead(orderId);
  if (!order) throw new HttpError(400, 'La orden no existe.');
  // The worker may change the type after loading the order; the record keeps the type that was sent.
  if (!isOrderType(record.tipoObj)) throw new HttpError(400, 'El tipo de orden no existe.');
  const workerId = integerId(record.user);
  if (workerId === undefined || !(await store.findWorker(workerId))) throw new HttpError(400, 'El usuario no existe.');
  return { orderId: order.id, folio: order.folio, tipo: record.tipoObj, desc1: record.desc1, user: record.user, workerId };
}

export function localMode({ store, photos, limits, afterPhotosMoved }: LocalOptions): ExchangeMode {
  async function buscaNip(request: FastifyRequest, reply: FastifyReply) {
    const worker = await store.findWorkerByNip((request.params as { nip: string }).nip);
    if (!worker) return reply.code(202).send();
    // A worker without a paternal surname has no `paterno` member at all, as the company's service sends it.
    const element = worker.paterno === null ? { id: worker.id, nombre: worker.nombre } : { id: worker.id, nombre: worker.nombre, paterno: worker.paterno };
    return reply.type('application/json; charset=utf-8').send(json([element]));
  }

  async function buscaFolio(request: FastifyRequest, reply: FastifyReply) {
    const query = request.body as Json;
    if (!isObject(query) || typeof query.tipoObj !== 'string' || typeof query.folio !== 'string' || !('user' in query)) {
      throw new HttpError(400, 'Se esperaba {tipoObj, folio, user}.');
    }
    const order = await store.findOrder(query.tipoObj, query.folio);
    if (!order) return reply.code(204).send();
    return reply.type('application/json; charset=utf-8').send(orderJson(order));
  }

  async function receiveSave(request: FastifyRequest, reply: FastifyReply, body: SaveSource) {
    // A refused upload may leave unread bytes on the connection; do not reuse it.
    reply.header('connection', 'close');
    const upload = await photos.receive(body, limits, (objeto) => checkRecord(store, objeto));
    let saved: SavedRecord;
    try {
      if (upload.photos.length === 0) throw new HttpError(400, 'El registro no trae fotos.');
      const { record } = upload;
      const { fingerprint } = upload;
      // Files first, then the record: a crash between the two leaves files that no record names, which
      // the next start removes, never a record without its photos.
      await photos.commit(upload.photos);
      afterPhotosMoved?.();
      saved = await store.saveRecord({
        orderId: record.orderId,
        tipo: record.tipo,
        desc1: record.desc1,
        userJson: json(record.user),
        workerId: record.workerId,
        receivedAt: new Date().toISOString(),
        photos: upload.photos.map(({ tmpPath: _tmp, ...photo }) => photo),
        fingerprint,
      });
    } catch (error) {
      await photos.discard(upload.photos);
      throw error;
    }
    // A resend of a stored save (its answer was lost, or the worker tried again) is answered as the first was.
    if (saved.repeat) {
      noteSaveOutcome(request, 'resend');
      logEvent(request.log, 'resend answered', { record: saved.id, worker: upload.record.workerId, client: requestClient(request).address });
      await photos.discard(upload.photos);
    } else {
      noteSaveOutcome(request, 'stored');
      logEvent(request.log, 'record stored', {
        record: saved.id,
        worker: upload.record.workerId,
        client: requestClient(request).address,
        order: { id: upload.record.orderId, tipo: upload.record.tipo, folio: upload.record.folio },
        photos: upload.photos.length,
        bytes: upload.photos.reduce((sum, p) => sum + p.size, 0),
        ms: Math.round(reply.elapsedTime),
      });
    }
    reply.removeHeader('connection');
    return reply.code(200).type('text/plain; charset=utf-8').send('Guardado.');
  }

  return {
    async parsers(scope, name) {
      if (name === 'buscaFolio') {
        scope.removeContentTypeParser('application/json');
        scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: limits.fieldBytes }, (_request, body, done) => {
          try {
            done(null, parseJson(String(body), 'El cuerpo'));
          } catch (error) {
            done(error as Error, undefined);
          }
        });
      } else if (name === 'guardar') {
        // A save is multipart or nothing: any other type is answered 415 before its body is read; the photo store reads it.
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
      }
    },
    handlers: { buscaNip, buscaFolio, guardar: (request, reply) => receiveSave(request, reply, request) },
    receiveSave,
  };
}
