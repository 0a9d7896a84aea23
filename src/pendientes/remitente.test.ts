// A pass over the outbox against a real HTTP server on 127.0.0.1: what each answer does to a record, the
// order and one-at-a-time sending, the bytes sent, Retry-After and the back-off, and the turns.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Remitente, type Suceso } from './remitente';
import { transporteFetch } from './envio';
import { turnosLocales } from './turnos';
import { espera, VERSION_PENDIENTE } from './registro';
import { AlmacenPendientesMemoria, FotosMemoria, nuevoPendiente } from './testing';
import { servidorGuardar } from '../../e2e/helpers/guardar';
import type { Pendiente } from './registro';

let servidor: Awaited<ReturnType<typeof servidorGuardar>>;
beforeAll(async () => {
  servidor = await servidorGuardar((_r, res) => res.writeHead(200).end());
});
afterAll(() => servidor.close());
beforeEach(() => {
  servidor.recibidos.length = 0;
});

const AHORA = 1_767_225_600_000;

function unRemitente(opciones: { ahora?: () => number; turnos?: ReturnType<typeof turnosLocales> } = {}) {
  const almacen = new AlmacenPendientesMemoria();
  const fotos = new FotosMemoria();
  const sucesos: Suceso[] = [];
  const remitente = new Remitente({
    almacen,
    fotos,
    transporte: transporteFetch(),
    turnos: opciones.turnos ?? turnosLocales(),
    url: servidor.url,
    avisa: (s) => sucesos.push(s),
    ahora: opciones.ahora ?? (() => AHORA),
  });
  let creado = 0;
  const agrega = async (nota: string, extra: Partial<Pendiente> = {}) => {
    const nuevo = nuevoPendiente(fotos, nota);
    const p: Pendiente = { version: VERSION_PENDIENTE, id: nota, creado: AHORA + creado++, bytes: 0, estado: 'esperando', intentos: 0, noAntes: 0, ...nuevo, ...extra };
    await almacen.agrega(p);
    return p;
  };
  return { almacen, fotos, sucesos, remitente, agrega };
}

describe('what an answer does to a pending record', () => {
  it.each([
    { status: 200, queda: undefined, fotos: 0, siguiente: true },
    ...[429, 502, 503, 504, 507].map((status) => ({ status, queda: { estado: 'esperando', intentos: 1 }, fotos: 1, siguiente: false })),
    ...[201, 400, 404, 500].map((status) => ({ status, queda: { estado: 'rechazado', status }, fotos: 1, siguiente: true })),
  ])('$status', async ({ status, queda, fotos, siguiente }) => {
    servidor.responde = (r, res) => res.writeHead(r.nota === 'uno' ? status : 200).end();
    const { almacen, remitente, agrega, fotos: archivos, sucesos } = unRemitente();
    await agrega('uno');
    await agrega('dos');
    const fin = await remitente.vacia();
    expect(almacen.registros.get('uno')).toEqual(queda && expect.objectContaining(queda));
    expect([...archivos.files.keys()].filter((p) => p.includes('uno'))).toHaveLength(fotos);
    // "Not now" ends the pass: the next record would fare no better. A refusal or a success goes on.
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(siguiente ? ['uno', 'dos'] : ['uno']);
    expect(fin).toEqual(siguiente ? { tipo: 'hecha' } : { tipo: 'hecha', proximo: AHORA + espera(1) });
    expect(sucesos.filter((s) => s.tipo === 'enviado')).toHaveLength(status === 200 ? 2 : siguiente ? 1 : 0);
  });

  it('a connection that breaks keeps the record for the next try, not before the back-off', async () => {
    servidor.responde = (_r, res) => res.socket?.destroy();
    const { almacen, remitente, agrega } = unRemitente();
    await agrega('uno');
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha', proximo: AHORA + 30_000 });
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha', proximo: AHORA + 60_000 });
    expect(almacen.registros.get('uno')).toMatchObject({ estado: 'esperando', intentos: 2 });
  });

  it('a photo file gone from the phone marks the record, sends nothing of it, and the pass goes on', async () => {
    servidor.responde = (_r, res) => res.writeHead(200).end();
    const { almacen, remitente, agrega, fotos } = unRemitente();
    const uno = await agrega('uno');
    await agrega('dos');
    fotos.files.delete(uno.fotos[0]!);
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    expect(almacen.registros.get('uno')).toMatchObject({ estado: 'rechazado', fotoPerdida: uno.fotos[0] });
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(['dos']);
  });

  it('honours Retry-After: nothing is sent before it, and the pass says when', async () => {
    let ahora = AHORA;
    servidor.responde = (_r, res) => res.writeHead(503, { 'retry-after': '120' }).end();
    const { remitente, agrega } = unRemitente({ ahora: () => ahora });
    await agrega('uno');
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha', proximo: AHORA + 120_000 });
    ahora += 60_000;
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha', proximo: AHORA + 120_000 });
    expect(servidor.recibidos).toHaveLength(1);
    servidor.responde = (_r, res) => res.writeHead(200).end();
    ahora += 60_000;
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    expect(servidor.recibidos).toHaveLength(2);
  });
});

describe('a pass', () => {
  it('sends oldest first, one at a time, each as a save of its own with a fresh boundary and the same parts', async () => {
    servidor.responde = (_r, res) => setTimeout(() => res.writeHead(200).end(), 20);
    const { remitente, agrega, almacen } = unRemitente();
    // A record a window left 'enviando' when it ended mid-exchange is sent too.
    for (const [nota, estado] of [['uno', 'esperando'], ['dos', 'enviando'], ['tres', 'esperando']] as const) await agrega(nota, { estado });
    await remitente.vacia();
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(['uno', 'dos', 'tres']);
    expect(servidor.maxEnCurso).toBe(1);
    expect(almacen.registros.size).toBe(0);
    const [a, b] = servidor.recibidos;
    const boundary = (ct: string) => ct.replace('multipart/form-data; boundary=', '');
    expect(boundary(a!.contentType)).not.toBe(boundary(b!.contentType));
    const sinBoundary = (r: typeof a) => r!.body.replaceAll(boundary(r!.contentType), 'B');
    expect(sinBoundary(a)).toBe(
      '--B\r\ncontent-disposition: form-data; name="objeto"\r\n\r\n{"id":41,"tipoObj":"Orden Compra","desc1":"uno","user":17}\r\n' +
        '--B\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="imagenes"; filename="CAPuno0.jpg"\r\n\r\njpeg de uno cache/CAPuno0.jpg\r\n--B--\r\n',
    );
  });

  it('holds one turn: a second sender finds it taken, and both wait for a direct save of the screen', async () => {
    const turnos = turnosLocales();
    const a = unRemitente({ turnos });
    const b = unRemitente({ turnos });
    await a.agrega('uno');
    let terminaDirecto!: () => void;
    turnos.guardadoDirecto(new Promise<void>((ok) => (terminaDirecto = ok)));
    const pasada = a.remitente.vacia();
    expect(await b.remitente.vacia()).toEqual({ tipo: 'ocupado' });
    // The store in memory answers within a turn: a pass not held back would have marked it by now.
    await new Promise((r) => setImmediate(r));
    expect(a.almacen.registros.get('uno')?.estado).toBe('esperando');
    terminaDirecto();
    expect(await pasada).toEqual({ tipo: 'hecha' });
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(['uno']);
  });
});
