// A pending record whose order is to be looked up first, sent by a pass against a real HTTP server on
// 127.0.0.1: the folio lookup with the record's own type, folio and `user`, then the save carrying the found
// order's `id` as it came; no such order marks it and stops; no status leaves it waiting; a new folio sends it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Remitente } from './remitente';
import { transporteFetch } from './envio';
import { turnosLocales } from './turns';
import { espera, VERSION_PENDIENTE, type Pendiente } from './registro';
import { conFolio, consultaDelServicio } from './porconsultar';
import { AlmacenPendientesMemoria, FotosMemoria, nuevoPendiente } from './testing';
import { servidorGuardar } from '../../e2e/helpers/guardar';
import { ServicioRest } from '../service/serviciorest';
import { INTERCAMBIOS } from '../service/contrato';

type Ruta = (res: ServerResponse, body: string) => void;
/**
 * It has no default, unlike `guardar`: a test whose pass makes a lookup sets it before that pass.
 */
let folio: Ruta;
let guardar: Ruta;
let servidor: Awaited<ReturnType<typeof servidorGuardar>>;
beforeAll(async () => {
  // The path alone decides: the lookup's path goes to `folio`, any other request to `guardar`.
  // Both variables are read when a request arrives, so a test can change an answer between two
  // passes without a new server.
  servidor = await servidorGuardar((r, res, req: IncomingMessage) => (req.url === INTERCAMBIOS.buscaFolio.path ? folio : guardar)(res, r.body));
});
afterAll(() => servidor.close());
beforeEach(() => {
  // One server serves the whole file, so without this the requests of an earlier test would show
  // in `llegadas`.
  servidor.recibidos.length = 0;
  guardar = (res) => res.writeHead(200).end();
});

const AHORA = 1_767_225_600_000;
/**
 * `id` is written 41.0 and the quantity 3.0 on purpose. The first shows whether the save repeats
 * the number token as it came; the second is what the form accepts, while a plain 3 makes it
 * refuse the order.
 */
const orden = (cantidad = '3.0') => `{"id":41.0,"proveedor":"P","empresa":"E","folio":"G77","solicitante":"S","almacen":"A","sucursal":"U","detalles":[{"skuinterno":"s","nombre":"n","desc1":"d","cantidad":${cantidad}}]}`;
const contesta = (status: number, body = ''): Ruta => (res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);

function unRemitente() {
  const almacen = new AlmacenPendientesMemoria();
  const fotos = new FotosMemoria();
  // The server's `url` is that of the save, which the sender takes whole. ServicioRest adds its
  // own paths to a base, so the save's path is cut off here to bring the lookup to the same
  // server.
  const base = servidor.url.replace(INTERCAMBIOS.guardar.path, '');
  const remitente = new Remitente({
    almacen,
    fotos,
    transporte: transporteFetch(),
    turnos: turnosLocales(),
    url: servidor.url,
    avisa: () => undefined,
    // The clock stands still, so a next try can be compared exactly: after one failure it is AHORA
    // + 30,000 ms.
    ahora: () => AHORA,
    consultaOrden: consultaDelServicio(new ServicioRest({ urlBase: base })),
  });
  let creado = 0;
  // `nota` serves as the record's id and as the save's `desc1`, so a POST in `llegadas` can be
  // traced to its record.
  const agrega = async (nota: string, porConsultar?: { folio: string; user: string }) => {
    const nuevo = nuevoPendiente(fotos, nota);
    // The empty `objeto` is what a record holds until its order is found. The folio stands in two
    // places, the record's own for the list and the one in `porConsultar` for the lookup, and both
    // must agree.
    const extra = porConsultar ? { objeto: '', tipoObj: 'Orden Gasto', folio: porConsultar.folio, porConsultar: { ...porConsultar, desc1: nota } } : {};
    // `creado` grows by 1 ms per record because the clock does not move, and the oldest goes
    // first. `extra` is spread after `nuevo`, otherwise the ready `objeto` of `nuevo` would
    // replace the empty one.
    const p: Pendiente = { version: VERSION_PENDIENTE, id: nota, creado: AHORA + creado++, bytes: 0, estado: 'esperando', intentos: 0, noAntes: 0, ...nuevo, ...extra };
    await almacen.agrega(p);
    return p;
  };
  return { almacen, remitente, agrega };
}

/** What reached the server, in order: the lookups' bodies and the saves' `objeto` values. */
const llegadas = () => servidor.recibidos.map((r) => (r.contentType === 'application/json' ? `PUT ${r.body}` : `POST ${/\r\n\r\n(\{.*?\})\r\n/.exec(r.body)?.[1]}`));

describe('a record whose order is to be looked up first', () => {
  // The `user` 1.70e1 and the `id` 41.0 would turn into 17 and 41 if they passed through a
  // JavaScript number on the way. Seeing them unchanged in both requests shows that the tokens are
  // carried as text. The lookup also stays between its neighbours: it is made in the record's
  // turn, not ahead of the pass.
  it('goes in its turn as the lookup (its own type, folio and user) then the save with the order id as it came', async () => {
    folio = contesta(200, orden());
    const { almacen, remitente, agrega } = unRemitente();
    await agrega('uno');
    await agrega('dos', { folio: 'G77', user: '1.70e1' });
    await agrega('tres');
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    expect(llegadas()).toEqual([
      'POST {"id":41,"tipoObj":"Orden Compra","desc1":"uno","user":17}',
      'PUT {"tipoObj":"Orden Gasto","folio":"G77","user":1.70e1}',
      'POST {"id":41.0,"tipoObj":"Orden Gasto","desc1":"dos","user":1.70e1}',
      'POST {"id":41,"tipoObj":"Orden Compra","desc1":"tres","user":17}',
    ]);
    expect(almacen.registros.size).toBe(0);
  });

  // The three answers reach 'noHallada' by two ways in buscaOrden: the 204 by its status, the
  // others through the catch around decodeJson and updateOrden, even though their status is 200.
  it.each([
    { que: 'a 204', respuesta: contesta(204) },
    { que: 'an order the form refuses (a quantity 3 for 3.0)', respuesta: contesta(200, orden('3')) },
    { que: 'a body that is no JSON', respuesta: contesta(200, 'no') },
  ])('$que marks it "no such order": no save, not tried again, the next record goes', async ({ respuesta }) => {
    folio = respuesta;
    const { almacen, remitente, agrega } = unRemitente();
    await agrega('dos', { folio: 'G77', user: '17' });
    await agrega('tres');
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    expect(almacen.registros.get('dos')).toMatchObject({ estado: 'rechazado', sinOrden: true, objeto: '' });
    // The second pass has to find nothing to do; the list of arrivals below is read after it, so
    // another lookup of 'dos' would show as a second PUT.
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    expect(llegadas()).toEqual(['PUT {"tipoObj":"Orden Gasto","folio":"G77","user":17}', 'POST {"id":41,"tipoObj":"Orden Compra","desc1":"tres","user":17}']);
  });

  // A dropped connection gives no status, so buscaOrden throws the error on and the try is
  // counted. A 503 or a 500 comes back as 'estado' and falls to the same sorting as a save's
  // answer: 503 means later, 500 is a refusal.
  it.each([
    { que: 'no status (the connection dropped)', respuesta: ((res) => res.socket?.destroy()) as Ruta, queda: { estado: 'esperando', intentos: 1 } },
    { que: 'a 503', respuesta: contesta(503), queda: { estado: 'esperando', intentos: 1 } },
    { que: 'a 500', respuesta: contesta(500), queda: { estado: 'rechazado', status: 500 } },
  ])('a lookup with $que is taken as a save would be', async ({ respuesta, queda }) => {
    folio = respuesta;
    const { almacen, remitente, agrega } = unRemitente();
    await agrega('dos', { folio: 'G77', user: '17' });
    const fin = await remitente.vacia();
    // `porConsultar` must outlive the failure, since without it the record would be taken for a
    // save that is ready, with an empty `objeto`.
    expect(almacen.registros.get('dos')).toMatchObject({ ...queda, objeto: '', porConsultar: { folio: 'G77' } });
    // Only a waiting record has a next try. The first failure puts it at AHORA + 30,000 ms; the
    // 500 leaves nothing to schedule.
    if (queda.estado === 'esperando') expect(fin).toMatchObject({ tipo: 'hecha', proximo: AHORA + espera(1) });
    expect(llegadas().filter((l) => l.startsWith('POST'))).toEqual([]);
  });

  it('"Cambiar folio" after no such order: looked up again with the new folio, and stored', async () => {
    folio = contesta(204);
    const { almacen, remitente, agrega } = unRemitente();
    await agrega('dos', { folio: 'G77', user: '17' });
    await remitente.vacia();
    // conFolio changes the folio in both places and clears `sinOrden`, `status` and the count of
    // tries, which puts the refused record back among those a pass sends.
    await almacen.cambia('dos', (p) => conFolio(p, 'G78'));
    expect(almacen.registros.get('dos')).toMatchObject({ estado: 'esperando', folio: 'G78', sinOrden: undefined });
    folio = contesta(200, orden());
    await remitente.vacia();
    // The order answered still says G77 although G78 was asked for. That does not matter to the
    // save, which takes nothing but the `id` from the answer and the rest from the record.
    expect(llegadas()).toEqual([
      'PUT {"tipoObj":"Orden Gasto","folio":"G77","user":17}',
      'PUT {"tipoObj":"Orden Gasto","folio":"G78","user":17}',
      'POST {"id":41.0,"tipoObj":"Orden Gasto","desc1":"dos","user":17}',
    ]);
    expect(almacen.registros.size).toBe(0);
  });

  it('a save that fails after the order was found does not look it up again', async () => {
    folio = contesta(200, orden());
    guardar = contesta(503);
    const { almacen, remitente, agrega } = unRemitente();
    await agrega('dos', { folio: 'G77', user: '17' });
    await remitente.vacia();
    // The found order is written to the record even though its save failed: `objeto` is filled and
    // `porConsultar` gone, so the next pass has only the save left to make.
    expect(almacen.registros.get('dos')).toMatchObject({ estado: 'esperando', porConsultar: undefined, objeto: '{"id":41.0,"tipoObj":"Orden Gasto","desc1":"dos","user":17}' });
    guardar = contesta(200);
    // The link back: a woken pass goes before the back-off's time.
    await remitente.vacia({ adelanta: true });
    // Four characters are enough to tell the requests apart; 'PUT ' keeps its space because the
    // word has three letters. A single PUT before two POSTs means one lookup served both tries.
    expect(llegadas().map((l) => l.slice(0, 4))).toEqual(['PUT ', 'POST', 'POST']);
    expect(almacen.registros.size).toBe(0);
  });
});
