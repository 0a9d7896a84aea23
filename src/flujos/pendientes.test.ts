// What follows a save that did not get through, as the worker meets it: which failures offer "Enviar
// después" (once the alert is closed), what pressing it keeps and clears, a full phone, and a slow save
// let go on in the background whose late answer lands in the outbox instead of an alert.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { decodeJson } from '../providers/json';
import { RecordingDialogs } from '../providers/dialogs.testing';
import { Logger, LogLevel } from '../logging/logger';
import type { OpcionesGuardado } from '../service/serviciorest';
import { FotoFaltanteError, RedError, TiempoAgotadoError } from '../service/errors';
import { Bandeja } from '../pendientes/bandeja';
import { transporteFetch } from '../pendientes/envio';
import { turnosLocales } from '../pendientes/turns';
import { AlmacenPendientesMemoria, FotosMemoria } from '../pendientes/testing';
import { servidorGuardar } from '../../e2e/helpers/guardar';
import { FlujoGuardado } from './guardado';
import { FlujoPendientes, MSG_SIN_ESPACIO, OFERTA_SEGUNDO_PLANO_MS } from './pendientes';

/**
 * One service for the whole file: its `recibidos` gathers what the outboxes of different tests
 * send, so a test that counts arrivals must pick out its own.
 */
let servidor: Awaited<ReturnType<typeof servidorGuardar>>;
beforeAll(async () => {
  // The outbox's own tries meet a service that is not taking records now.
  servidor = await servidorGuardar((_r, res) => res.writeHead(503).end());
});
afterAll(() => servidor.close());
// Some tests fake the timers and do not restore them themselves; this does it even after a failed
// expectation.
afterEach(() => vi.useRealTimers());

/** Dialogs whose "once no dialog shows" steps run when the test closes the alerts. */
class Dialogos extends RecordingDialogs {
  pasos: (() => void)[] = [];
  /**
   * The step is queued instead of run, so a test can look at the time between the alert being
   * shown and being closed.
   */
  override whenClear(step: () => void): void {
    this.pasos.push(step);
  }
  cierraAlertas(): void {
    // `splice(0)` empties the queue before the steps run; a step that queues another leaves it for
    // the next call.
    this.pasos.splice(0).forEach((p) => p());
  }
}

/** A capture ready to save, the save workflow with the exchange the test plays, and the pending records beside it. */
async function unaPantalla() {
  const ctrl = new CvProvider();
  ctrl.updateNip(decodeJson('[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]'));
  // The typed NIP is set as well as the worker's data, so a test can check that both outlive the
  // clearing of the order part.
  ctrl.txtNip.text = '12345';
  ctrl.updateOrden(decodeJson('{"id":41,"proveedor":"P","empresa":"E","folio":"A12","solicitante":"S","almacen":"A","sucursal":"U","detalles":[]}'));
  ctrl.txtFolio.text = 'A12';
  ctrl.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
  const llamada: { opciones?: OpcionesGuardado; resuelve?: (status: number) => void; rechaza?: (error: unknown) => void } = {};
  const servicio = {
    guardaRegistro: (...args: unknown[]) => {
      llamada.opciones = args[5] as OpcionesGuardado;
      return new Promise<number>((ok, ko) => ((llamada.resuelve = ok), (llamada.rechaza = ko)));
    },
  } as never;
  const logger = new Logger('prueba', LogLevel.INFO);
  const guardado = new FlujoGuardado({ ctrl, servicio, pictures: { hold: () => () => Promise.resolve() }, logger });
  const almacen = new AlmacenPendientesMemoria();
  const fotos = new FotosMemoria();
  // The same path as the capture's photo, so the outbox's photo store knows the file that the
  // record names.
  fotos.pon('cache/CAP1.jpg', 'jpeg');
  // The outbox and the workflow are given the same turns object, so they take their turns from one
  // place.
  const turnos = turnosLocales();
  // Two transports side by side: the save's own exchange is played by the test, while the outbox's
  // tries go over real HTTP to the local service.
  const bandeja = new Bandeja({ almacen, fotos, transporte: transporteFetch(), turnos, url: servidor.url });
  const dialogs = new Dialogos();
  const flujo = new FlujoPendientes({ ctrl: () => ctrl, guardado, context: { dialogs }, logger, turnos, bandeja });
  await flujo.inicia();
  const para = flujo.sigueGuardados();
  // The workflow reaches the exchange within the press.
  const guarda = async () => {
    guardado.valiar({ dialogs }, { requestFocus: () => {} });
    // `guardar` runs without a pause up to its call of `guardaRegistro`, so the callbacks exist as
    // soon as `valiar` returns and a test can play them without waiting.
    expect(llamada.opciones).toBeDefined();
  };
  return { ctrl, guardado, llamada, dialogs, flujo, bandeja, almacen, fotos, guarda, para };
}

/**
 * Lets the waiting promise steps finish first, so the outcome has been handled and its alert shown
 * by the time this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('"Enviar después"', () => {
  // Each case plays what the service tells the workflow. With a status, the exchange ends and then
  // the promise resolves; with a time-out, only the promise fails, as the exchange is still
  // running.
  it.each([
    // A broken exchange ends before its failure is told: the offer must not depend on the order.
    { que: 'a broken exchange', juega: (l: Llamada) => (l.opciones?.alTerminar?.({ tipo: 'falla', error: red() }), l.rechaza?.(red())), ofrece: true },
    { que: 'no answer in time', juega: (l: Llamada) => l.rechaza?.(new TiempoAgotadoError('POST', '/guardar', 120_000)), ofrece: true },
    ...[429, 503, 507].map((status) => ({ que: `status ${status}`, juega: (l: Llamada) => (l.opciones?.alTerminar?.({ tipo: 'respuesta', status, retryAfter: null }), l.resuelve?.(status)), ofrece: true })),
    { que: 'status 500', juega: (l: Llamada) => (l.opciones?.alTerminar?.({ tipo: 'respuesta', status: 500, retryAfter: null }), l.resuelve?.(500)), ofrece: false },
    { que: 'a photo that cannot be read', juega: (l: Llamada) => l.rechaza?.(new FotoFaltanteError('POST', '/guardar', 'cache/CAP1.jpg')), ofrece: false },
  ])('after $que: offered once the alert is closed: $ofrece', async ({ juega, ofrece }) => {
    const { llamada, flujo, dialogs, guarda, para } = await unaPantalla();
    await guarda();
    juega(llamada);
    await tick();
    // The failure has been told but its alert is still open, so nothing may be offered yet.
    expect(flujo.oferta).toBeUndefined();
    dialogs.cierraAlertas();
    expect(flujo.oferta?.tipo).toBe(ofrece ? 'despues' : undefined);
    para();
  });

  it('stores the record as the save would send it, keeps its photo, clears the order part and keeps the worker', async () => {
    const { llamada, flujo, dialogs, ctrl, almacen, fotos, guarda, para } = await unaPantalla();
    await guarda();
    // The exchange is left without an end and no 200 ever comes, so the clearing checked below can
    // only come from the pressed offer, not from the save's own success.
    llamada.rechaza?.(red());
    await tick();
    dialogs.cierraAlertas();
    flujo.oferta!.alPulsar();
    // The press is not awaited, so the storing and the clearing are each waited for.
    await vi.waitFor(() => expect(almacen.registros.size).toBe(1));
    await vi.waitFor(() => expect(ctrl.txtFolio.text).toBe(''));
    // `objeto` is compared as text, so the order of its keys and the ids as plain integers, 41 and
    // 17, are checked too.
    expect([...almacen.registros.values()][0]).toMatchObject({ objeto: '{"id":41,"tipoObj":"Orden Compra","desc1":"","user":17}', fotos: ['cache/CAP1.jpg'], folio: 'A12', trabajador: 'Ana Ruiz', tipoObj: 'Orden Compra' });
    expect([...fotos.kept]).toEqual(['cache/CAP1.jpg']);
    // The photos and the order are gone, but the NIP, the name shown and the worker's data stay,
    // so the next order needs no new sign-in.
    expect([ctrl.fotos, ctrl.txtNip.text, ctrl.txtUsuario.text, ctrl.datosUsuario !== undefined, ctrl.datosOrden]).toEqual([[], '12345', 'Ana Ruiz', true, undefined]);
    expect(flujo.oferta).toBeUndefined();
    await vi.waitFor(() => expect(flujo.enPendientes?.texto).toBe('Guardado en Pendientes: Orden Compra A12'));
    para();
  });

  it('a change of the capture withdraws the offer; a phone with no room says so and keeps the capture', async () => {
    const a = await unaPantalla();
    await a.guarda();
    a.llamada.rechaza?.(red());
    await tick();
    a.dialogs.cierraAlertas();
    a.ctrl.txtNotas.text = 'otra cosa';
    // Typing alone does not announce on `ctrl` itself (a swipe's offer, which listens there,
    // outlives it), so the change is announced by hand.
    a.ctrl.notifyListeners();
    expect(a.flujo.oferta).toBeUndefined();
    a.para();

    const b = await unaPantalla();
    // The name browsers give the error of a full storage; the exception is made with it so that
    // the failure is recognised as lack of room.
    b.almacen.falla = new DOMException('no room', 'QuotaExceededError');
    await b.guarda();
    b.llamada.rechaza?.(red());
    await tick();
    b.dialogs.cierraAlertas();
    b.flujo.oferta!.alPulsar();
    // The last alert is read because the save's own failure has already left one before it.
    await vi.waitFor(() => expect(b.dialogs.alerts.at(-1)).toBe(MSG_SIN_ESPACIO));
    // Nothing was stored, so the capture is the only copy of the record and must stay as it was.
    expect([b.ctrl.txtFolio.text, b.ctrl.fotos]).toEqual(['A12', ['cache/CAP1.jpg']]);
    expect(b.flujo.enPendientes).toBeUndefined();
    b.para();
  });

  it("a refusal's Retry-After holds the outbox's first try: nothing reaches the service before it", async () => {
    // Only these three are faked. `setImmediate` stays real, so the HTTP exchange with the local
    // service can go on while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { ctrl, llamada, flujo, dialogs, almacen, bandeja, guarda, para } = await unaPantalla();
    // Told apart from the records other tests' outboxes still send to the same service.
    ctrl.txtNotas.text = 'espera el Retry-After';
    const llegadas = () => servidor.recibidos.filter((r) => r.nota === 'espera el Retry-After').length;
    await guarda();
    // The faked clock stands still between advances, so this is the exact moment of the answer
    // played next.
    const respondida = Date.now();
    llamada.opciones?.alTerminar?.({ tipo: 'respuesta', status: 503, retryAfter: '120' });
    llamada.resuelve?.(503);
    // Advancing by 0 ms moves no time but lets the pending promise steps run, so the alert's
    // closing step is queued before the alerts are closed.
    await vi.advanceTimersByTimeAsync(0);
    dialogs.cierraAlertas();
    // The worker reads the alert for a while before pressing: the wait counts from the answer.
    await vi.advanceTimersByTimeAsync(20_000);
    flujo.oferta!.alPulsar();
    await vi.waitFor(() => expect(almacen.registros.size).toBe(1));
    // The header's 120 seconds become 120,000 ms counted from the answer. Counted from the press,
    // the result would be at least 20,000 ms later.
    expect([...almacen.registros.values()][0]?.noAntes).toBe(respondida + 120_000);
    await bandeja.enCalma();
    // Goes to one millisecond before the limit. The distance is worked out from the present time,
    // at most 99,999 ms here, because `vi.waitFor` can itself move a faked clock while it polls.
    await vi.advanceTimersByTimeAsync(respondida + 120_000 - Date.now() - 1);
    await bandeja.enCalma();
    expect(llegadas()).toBe(0);
    // The last millisecond makes the try due; its arrival is then waited for because the request
    // really travels to the service.
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(llegadas()).toBe(1));
    para();
    bandeja.detiene();
  });
});

describe('"Seguir en segundo plano"', () => {
  it('is offered in the overlay after 5 s; the exchange goes on into the outbox and its 200 tells no alert', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { llamada, guardado, dialogs, ctrl, almacen, bandeja, guarda, para } = await unaPantalla();
    await guarda();
    // Taken while the save is in flight, so the test can follow this one save after the screen has
    // let go of it.
    const g = guardado.actual!;
    // One millisecond short of the limit nothing is offered; the next advance reaches it exactly.
    await vi.advanceTimersByTimeAsync(OFERTA_SEGUNDO_PLANO_MS - 1);
    expect(g.accion).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(g.accion?.texto).toBe('Seguir en segundo plano');
    g.accion!.alPulsar();
    await vi.waitFor(() => expect(ctrl.fotos).toEqual([]));
    const [p] = [...almacen.registros.values()];
    // The record is already marked as being sent, because the first exchange is still carrying it.
    expect(p?.estado).toBe('enviando');
    // The upload goes on in this window, and the pending list shows how far.
    llamada.opciones?.alAvanzar?.({ enviados: 40, total: 100, completo: false, llegados: 40 });
    // 40 of 100 bytes have arrived, so 0.4; the progress is kept under the stored record's id.
    expect(bandeja.avances.get(p!.id)).toBe(0.4);
    expect(dialogs.overlays.every((o) => !o.open)).toBe(true);
    llamada.opciones?.alTerminar?.({ tipo: 'respuesta', status: 200, retryAfter: null });
    llamada.resuelve?.(200);
    // The service answers 503 to everything, so an emptied store shows that the played 200 settled
    // the record and not a try by the outbox.
    await vi.waitFor(() => expect(almacen.registros.size).toBe(0));
    expect(bandeja.avisos.map((a) => a.texto)).toEqual(['Registro pendiente enviado: Orden Compra A12']);
    // `guardar` returns before its success dialog when the save is in the background; the notice
    // checked above is the only news of it.
    expect(dialogs.alerts).toEqual([]);
    para();
  });
});

/**
 * Derived from what `unaPantalla` returns, so the cases follow any change of the played exchange.
 */
type Llamada = Awaited<ReturnType<typeof unaPantalla>>['llamada'];
/**
 * Declared after the cases that use it, which works because they call it only when a test runs,
 * once the whole module has been evaluated.
 */
const red = () => new RedError('POST', '/guardar', new Error('network error'));
