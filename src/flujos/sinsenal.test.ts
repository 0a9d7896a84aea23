// The lookups without signal, in Node against a real HTTP server on 127.0.0.1: an answer the workflow took is
// kept, and taken again when the exchange fails without a status (never when the service answers); a hanging
// lookup offers it after 5 s; a late answer replaces only what the worker has not changed; a folio never seen
// offers to look the order up later, and "Guardar" then puts the record into the outbox without the network.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { Avisos } from '../providers/avisos';
import { RecordingDialogs } from '../providers/dialogs.testing';
import type { ContenidoEspera, EsperaHandle, OfertaObservable } from '../providers/utilerias';
import { Logger, LogLevel } from '../logging/logger';
import { ServicioRest } from '../service/serviciorest';
import { MemoriaRespuestas } from '../respuestas/guardadas';
import { AlmacenRespuestasMemoria } from '../respuestas/testing';
import type { NuevoPendiente } from '../pendientes/bandeja';
import { buscaFolio, buscaNip, idDelTrabajador, MSG_PROBLEMA, OFERTA_GUARDADOS_MS, USAR_GUARDADOS } from './consultas';
import { PREFIJO_EN_PENDIENTES } from './pendientesPantalla';
import { BUSCAR_DESPUES, fechaGuardada, PREFIJO_SIN_SENAL, SinSenal } from './sinsenal';

/**
 * How the server answers one request, called once that request's body has ended.
 */
type Responde = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Each test swaps this to change what the service does. The server looks it up per request, so a
 * new value also applies to screens already built.
 */
let responde: Responde = () => undefined;
const server = createServer((req, res) => {
  // The body is not used, but it has to be drained: without this 'end' would not fire and no
  // request would get an answer.
  req.resume();
  req.on('end', () => responde(req, res));
});
let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the base address can only be composed after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections kept alive by the client would otherwise hold up the server's close.
  server.closeAllConnections();
  server.close();
});
// The hanging lookup fakes the timers midway; an expectation failing there must not leave them
// faked for the next test.
afterEach(() => vi.useRealTimers());

const WORKER = '[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]';
/**
 * The numbers are written 41.0 and 3.0 on purpose for a comparison of texts: parsing and writing
 * the JSON again would give 41 and 3.
 */
const ORDEN = '{"id":41.0,"proveedor":"ACME","empresa":"EMP","folio":"A12","solicitante":"SOL","almacen":"ALM","sucursal":"SUC","detalles":[{"skuinterno":"S1","nombre":"uno","desc1":"d","cantidad":3.0}]}';
const contesta = (status: number, body = ''): Responde => (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
/** The connection dropped before any status: what no signal looks like to the page. */
const corta: Responde = (req) => req.socket.destroy();
/**
 * Splits by URL: what holds '/buscaNip/' goes to the first handler, any other request to the
 * second.
 */
const porRuta = (nip: Responde, folio: Responde): Responde => (req, res) => (req.url!.includes('/buscaNip/') ? nip : folio)(req, res);

/** A dialog stack that shows what the worker sees and runs "once clear" steps at once. */
class Dialogos extends RecordingDialogs {
  ofertas: OfertaObservable[] = [];
  override busy(contenido?: ContenidoEspera): EsperaHandle {
    // Keeps the content object itself, not a copy, so a test can watch its action appear later.
    // Contents that carry 'avance' are left out.
    if (contenido && !('avance' in contenido)) this.ofertas.push(contenido);
    return super.busy();
  }
  override whenClear(step: () => void): void {
    step();
  }
}

/**
 * A fresh screen with its own form, dialogs, notices, store and clock. Screens share only the
 * server and its current handler, so nothing kept by one can be found by another.
 */
function pantalla() {
  const ctrl = new CvProvider();
  ctrl.updateTipo();
  const dialogs = new Dialogos();
  // These timers never fire: a notice leaves the list only when code takes it off, not because its
  // time ran out.
  const avisos = new Avisos({ setTimeout: () => 0, clearTimeout: () => undefined });
  const almacen = new AlmacenRespuestasMemoria();
  // No test moves this clock, so the time stamped on a kept answer is also the one the expected
  // notice is built from.
  const reloj = { ahora: Date.UTC(2027, 0, 4, 21, 42) };
  const entrados: NuevoPendiente[] = [];
  const respaldo = new SinSenal({
    memoria: new MemoriaRespuestas(almacen, { ahora: () => reloj.ahora }),
    ctrl: () => ctrl,
    avisos,
    logger: new Logger('t', LogLevel.ERROR),
    // As the outbox does: the record written first (a turn of the event loop at least), then the order part cleared.
    entraPendiente: () => async (n) => {
      // Until this turn passes the record is not in and the form not cleared, so two calls of
      // guarda made in a row both meet the capture still full.
      await new Promise((ok) => setImmediate(ok));
      entrados.push(n);
      ctrl.limpiar();
      return true;
    },
  });
  // The address is read here, so a screen must be built inside a test, after the server is
  // listening.
  const deps = { ctrl, servicio: new ServicioRest({ urlBase: base }), logger: new Logger('t', LogLevel.ERROR), respaldo };
  const context = { dialogs };
  const foco = { requestFocus: () => undefined };
  const nip = (texto = '12345') => {
    ctrl.txtNip.text = texto;
    return buscaNip(deps, context, foco);
  };
  const folio = (texto = 'A12') => {
    ctrl.txtFolio.text = texto;
    return buscaFolio(deps, context, foco);
  };
  const textos = () => avisos.avisos.map((a) => a.texto);
  /** Lets the kept answers' writes (not awaited by the workflow) land. */
  const asienta = () => new Promise<void>((ok) => setTimeout(ok, 20));
  return { ctrl, dialogs, avisos, almacen, reloj, respaldo, entrados, nip, folio, textos, asienta };
}

/**
 * Snapshot of all a lookup fills in. The lines are copied one by one, so a later change to the
 * form cannot alter what was captured.
 */
const vista = (ctrl: CvProvider) => ({
  usuario: ctrl.txtUsuario.text,
  encabezado: [ctrl.txtProveedor, ctrl.txtEmpresa, ctrl.txtFolio, ctrl.txtSolicitante, ctrl.txtAlmacen, ctrl.txtSucursal].map((h) => h.text),
  partidas: ctrl.partidas.map((p) => ({ ...p })),
  orden: ctrl.textoDe('datosOrden'),
  usuarioCrudo: ctrl.textoDe('datosUsuario'),
});

describe('a lookup whose exchange fails without a status', () => {
  it('takes the kept answer exactly as the service sent it, with the notice of when it came and no alert', async () => {
    const p = pantalla();
    responde = porRuta(contesta(200, WORKER), contesta(200, ORDEN));
    await p.nip();
    await p.folio();
    await p.asienta();
    const enLinea = vista(p.ctrl);
    // Later, without signal, with the capture emptied.
    p.ctrl.limpiar();
    // Clearing the form leaves the worker in place, so the worker is taken out separately;
    // otherwise the NIP lookup below would prove nothing.
    p.ctrl.restaura({ datosUsuario: undefined, textos: { txtUsuario: '' } });
    responde = corta;
    // The worker has to come back first: a kept order is looked up under the worker's id as well
    // as its type and folio.
    await p.nip();
    await p.folio();
    expect(vista(p.ctrl)).toEqual(enLinea);
    expect(p.dialogs.alerts).toEqual([]);
    // Two kept answers were used, the worker's and the order's, yet one notice stands for both.
    expect(p.textos()).toEqual([`${PREFIJO_SIN_SENAL}${fechaGuardada(p.reloj.ahora)}`]);
    expect(p.dialogs.overlays.every((o) => !o.open)).toBe(true);
  });

  // The 201 is here because any status at all means the service was reached, even one that is
  // neither an error nor the 200 of a found record.
  it.each([
    { que: 'a 500', responde: contesta(500) },
    { que: 'a 503', responde: contesta(503) },
    { que: 'a 201', responde: contesta(201) },
  ])('never when the service answers: $que', async ({ responde: r }) => {
    const p = pantalla();
    responde = contesta(200, WORKER);
    await p.nip();
    await p.asienta();
    p.ctrl.restaura({ datosUsuario: undefined, textos: { txtUsuario: '' } });
    responde = r;
    await p.nip();
    expect(p.ctrl.txtUsuario.text).toBe('');
    expect(p.textos()).toEqual([]);
  });

  it.each([
    { que: 'a 202 for the NIP', lookup: 'nip', ninguna: contesta(202) },
    { que: 'an empty worker list', lookup: 'nip', ninguna: contesta(200, '[]') },
    { que: 'a 204 for the folio', lookup: 'folio', ninguna: contesta(204) },
  ])('is removed by $que, so no signal afterwards finds nothing', async ({ lookup, ninguna }) => {
    const p = pantalla();
    responde = porRuta(contesta(200, WORKER), contesta(200, ORDEN));
    await p.nip();
    await p.folio();
    await p.asienta();
    // Only the lookup under test is told there is nothing; that answer must delete the copy kept
    // by the first round.
    responde = porRuta(lookup === 'nip' ? ninguna : contesta(200, WORKER), lookup === 'folio' ? ninguna : contesta(200, ORDEN));
    await (lookup === 'nip' ? p.nip() : p.folio());
    await p.asienta();
    responde = corta;
    // Drops whatever the "nothing found" answer may have alerted, so the expectation below sees
    // the last lookup's alert alone.
    p.dialogs.alerts.length = 0;
    await (lookup === 'nip' ? p.nip() : p.folio());
    expect(p.dialogs.alerts).toEqual([MSG_PROBLEMA]);
    expect(p.textos().filter((t) => t.startsWith(PREFIJO_SIN_SENAL))).toEqual([]);
  });

  it("of one worker never shows another's: another NIP, or another worker's folio lookup, finds nothing kept", async () => {
    const p = pantalla();
    responde = porRuta(contesta(200, WORKER), contesta(200, ORDEN));
    await p.nip('12345');
    await p.folio();
    await p.asienta();
    responde = porRuta(contesta(200, '[{"id":18,"nombre":"Luis","paterno":"Paz"}]'), corta);
    await p.nip('24680');
    responde = corta;
    // Empties the order part, so a provider showing up afterwards could only come from a kept
    // answer.
    p.ctrl.limpiar();
    await p.folio();
    expect(p.ctrl.txtProveedor.text).toBe('');
    await p.nip('99999');
    expect(p.ctrl.txtUsuario.text).toBe('Luis Paz');
    // One alert for Luis's folio lookup, kept under worker 17 and not 18, and one for the NIP
    // 99999, which was never answered.
    expect(p.dialogs.alerts).toEqual([MSG_PROBLEMA, MSG_PROBLEMA]);
  });
});

describe('a lookup that hangs', () => {
  it('offers the kept answer after 5 s; a late answer replaces it only while the worker has changed nothing', async () => {
    for (const cambia of [false, true]) {
      const p = pantalla();
      responde = porRuta(contesta(200, WORKER), contesta(200, ORDEN));
      await p.nip();
      await p.folio();
      await p.asienta();
      let suelta: () => void = () => undefined;
      // The request is held open: the answer goes out only when the test calls suelta, with a
      // changed provider to tell it from the kept one.
      responde = (_req, res) => (suelta = () => res.writeHead(200).end(ORDEN.replace('ACME', 'ACME NUEVO')));
      // Only these two are faked, so the real socket traffic goes on. It comes after asienta,
      // whose own timeout would never end on a stopped clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Not awaited: it ends only after the held answer is released.
      const corriendo = p.folio();
      // The kept answer is read by then (WebCrypto's hash finishes off the clock): only the time holds the offer back.
      await p.respaldo.guardada({ tipo: 'folio', tipoObj: p.ctrl.tipoOrden, folio: 'A12', user: idDelTrabajador(p.ctrl) });
      // Stops 10 ms short of the limit, where no offer may show yet; the 20 ms that follow pass it
      // by 10.
      await vi.advanceTimersByTimeAsync(OFERTA_GUARDADOS_MS - 10);
      expect(p.dialogs.ofertas.at(-1)!.accion).toBeUndefined();
      await vi.advanceTimersByTimeAsync(20);
      await vi.waitFor(() => expect(p.dialogs.ofertas.at(-1)!.accion).toBeDefined());
      const accion = p.dialogs.ofertas.at(-1)!.accion!;
      expect(accion.texto).toBe(USAR_GUARDADOS);
      accion.alPulsar();
      vi.useRealTimers();
      expect(p.ctrl.txtProveedor.text).toBe('ACME');
      expect(p.dialogs.overlays.at(-1)!.open).toBe(false);
      // A note is not part of the order, yet typing one counts as a change and keeps the late
      // answer out.
      if (cambia) p.ctrl.txtNotas.text = 'escrito mientras';
      await vi.waitFor(() => expect(suelta).not.toBe(undefined));
      suelta();
      await corriendo;
      // With the note, the kept 'ACME' and the text stay; without it, the late 'ACME NUEVO' takes
      // over and the notes are still empty.
      expect([p.ctrl.txtProveedor.text, p.ctrl.txtNotas.text]).toEqual(cambia ? ['ACME', 'escrito mientras'] : ['ACME NUEVO', '']);
      expect(p.dialogs.alerts).toEqual([]);
    }
  });
});

describe('an order never looked up, without signal', () => {
  it('the alert, then "Buscar la orden después"; "Guardar" puts the record into the outbox as a lookup then the save, the form cleared', async () => {
    const p = pantalla();
    responde = contesta(200, WORKER);
    await p.nip();
    await p.asienta();
    responde = corta;
    p.ctrl.tipoOrden = 'Orden Gasto';
    // G77 was never answered, so there is no kept copy to fall back on and the worker gets the
    // alert.
    await p.folio('G77');
    expect(p.dialogs.alerts).toEqual([MSG_PROBLEMA]);
    const barra = p.avisos.avisos.find((a) => a.accion?.etiqueta === BUSCAR_DESPUES)!;
    barra.accion!.alPulsar();
    expect(p.ctrl.porConsultar).toEqual({ tipoObj: 'Orden Gasto', folio: 'G77' });
    expect(p.avisos.avisos.some((a) => a.accion?.etiqueta === BUSCAR_DESPUES)).toBe(false);
    p.ctrl.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    p.ctrl.txtNotas.text = 'sin señal';
    // A second press while the first is written adds nothing.
    expect([p.respaldo.guarda({ actual: undefined }), p.respaldo.guarda({ actual: undefined })]).toEqual([true, true]);
    await vi.waitFor(() => expect(p.textos()).toContain(`${PREFIJO_EN_PENDIENTES}Orden Gasto G77`));
    // The user is the id 17 of the worker's answer as text, desc1 is the note, and trabajador is
    // the name shown on the form.
    expect(p.entrados).toEqual([
      { objeto: '', fotos: ['cache/CAP1.jpg'], tipoObj: 'Orden Gasto', folio: 'G77', trabajador: 'Ana Ruiz', porConsultar: { folio: 'G77', user: '17', desc1: 'sin señal' } },
    ]);
    // The mark, folio and photos go with the record; the worker stays identified for the next
    // capture.
    expect([p.ctrl.porConsultar, p.ctrl.txtFolio.text, p.ctrl.fotos, p.ctrl.txtUsuario.text]).toEqual([undefined, '', [], 'Ana Ruiz']);
  });

  it('the offer goes when another folio is typed; a changed folio lets the mark go; a worker not identified is not taken', async () => {
    const p = pantalla();
    responde = contesta(200, WORKER);
    await p.nip();
    responde = corta;
    await p.folio('G77');
    // Typing another folio withdraws the offer, which was for G77.
    p.ctrl.txtFolio.text = 'G78';
    expect(p.avisos.avisos).toEqual([]);
    p.ctrl.marcaPorConsultar({ tipoObj: 'Orden Compra', folio: 'G78' });
    p.ctrl.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    p.ctrl.txtFolio.text = 'G79';
    expect(p.ctrl.porConsultar).toBeUndefined();
    // The photo is still there, but without the mark the record is not taken for a later lookup.
    expect(p.respaldo.guarda({ actual: undefined })).toBe(false);
    // This screen never looks up a NIP. Mark and photo are both present, so the unidentified
    // worker is the reason for the refusal.
    const nadie = pantalla();
    nadie.ctrl.marcaPorConsultar({ tipoObj: 'Orden Compra', folio: 'G78' });
    nadie.ctrl.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    expect(nadie.respaldo.guarda({ actual: undefined })).toBe(false);
    expect(nadie.entrados).toEqual([]);
  });
});
