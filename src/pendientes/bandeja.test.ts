// The outbox as a window runs it: records kept and told, sent when the link returns, a back-off while it
// stays down, and every window's list following the others' changes over a real BroadcastChannel.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Bandeja, CANAL_PENDIENTES, type CanalPendientes, type Despertadores } from './bandeja';
import { transporteFetch } from './envio';
import { turnosLocales, type Turnos } from './turns';
import { VERSION_PENDIENTE } from './registro';
import { AlmacenPendientesMemoria, FotosMemoria, nuevoPendiente } from './testing';
import { servidorGuardar } from '../../e2e/helpers/guardar';

/**
 * One server serves the whole suite. A test sets the answer it needs through servidor.responde,
 * and the requests in recibidos pile up across tests, so a test that counts them starts from the
 * length it noted.
 */
let servidor: Awaited<ReturnType<typeof servidorGuardar>>;
beforeAll(async () => {
  servidor = await servidorGuardar((_r, res) => res.writeHead(200).end());
});
afterAll(() => servidor.close());
// Runs even after a failed assertion, so the back-off test cannot leave its frozen clock to the
// tests after it.
afterEach(() => vi.useRealTimers());

/** The page's wake-ups, fired by the test. */
function despertadores() {
  const enLinea: (() => void)[] = [];
  const d: Despertadores = {
    // The comma expression stores the listener and gives back a removal that does nothing, so
    // listeners stay in the array even after an outbox stops.
    enLinea: (l) => (enLinea.push(l), () => undefined),
    visible: () => () => undefined,
  };
  return { d, vuelveLaRed: () => enLinea.forEach((l) => l()) };
}

/**
 * Two outboxes given the same almacen and fotos act as two windows over one store; sharing turnos
 * makes them compete for one sending turn. Whatever is left out is made new for that outbox alone.
 */
function unaBandeja(url: string, comparte: { almacen?: AlmacenPendientesMemoria; fotos?: FotosMemoria; canal?: CanalPendientes; turnos?: Turnos } = {}) {
  const almacen = comparte.almacen ?? new AlmacenPendientesMemoria();
  const fotos = comparte.fotos ?? new FotosMemoria();
  const red = despertadores();
  const lineas: string[] = [];
  const bandeja = new Bandeja({ almacen, fotos, transporte: transporteFetch(), turnos: comparte.turnos ?? turnosLocales(), url, despertadores: red.d, canal: comparte.canal, registra: (l) => lineas.push(l) });
  return { almacen, fotos, bandeja, lineas, ...red };
}

/** An address on 127.0.0.1 where nothing listens: every connection is refused at once. */
async function puertoCerrado(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is then closed, and its closing awaited,
  // before the address is handed out, so a connection finds no listener.
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return `http://127.0.0.1:${port}/rest/vantrelo/guardar`;
}

describe('Bandeja', () => {
  it('keeps a new record and its files, sends it when the link returns, and tells it was stored', async () => {
    // A 503 makes the first attempt fail, which leaves the record waiting with intentos at 1
    // instead of sent and gone.
    servidor.responde = (_r, res) => res.writeHead(503).end();
    const { bandeja, fotos, vuelveLaRed } = unaBandeja(servidor.url);
    await bandeja.inicia();
    const nuevo = nuevoPendiente(fotos, 'uno', 2);
    await bandeja.agrega(nuevo);
    // Kept from the janitor before the screen clears the capture.
    expect([...fotos.kept]).toEqual(nuevo.fotos);
    expect(bandeja.cuenta).toBe(1);
    await bandeja.enCalma();
    expect(bandeja.registros[0]).toMatchObject({ estado: 'esperando', intentos: 1, bytes: nuevo.fotos.reduce((n, p) => n + fotos.files.get(p)!.size, 0) });
    servidor.responde = (_r, res) => res.writeHead(200).end();
    vuelveLaRed();
    await bandeja.enCalma();
    // By default waitFor gives up after one second, well before a 30 s back-off could end, so it
    // is the wake-up that must have sent the record.
    await vi.waitFor(() => expect(bandeja.cuenta).toBe(0));
    expect(bandeja.avisos.map((a) => a.texto)).toEqual(['Registro pendiente enviado: Orden Compra A12']);
    expect([...fotos.files.keys()]).toEqual([]);
    bandeja.detiene();
  });

  it('while the link stays down, tries again after 30 s, then 60 s', async () => {
    // The clock too: the wait is counted from the time the failure was recorded.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Only the timeouts and the date are faked: the refused connection still comes through real
    // sockets, which need the rest of the event loop running.
    const { bandeja, fotos, almacen } = unaBandeja(await puertoCerrado());
    await bandeja.inicia();
    // The start's own pass, over an empty outbox, is over before the record comes.
    await bandeja.enCalma();
    await bandeja.agrega(nuevoPendiente(fotos, 'uno'));
    await bandeja.enCalma();
    // Reads the count from the store rather than from the outbox's list, so it proves the attempt
    // was written down.
    const intentos = () => [...almacen.registros.values()][0]!.intentos;
    expect(intentos()).toBe(1);
    // The two advances bracket the wait exactly: at 29,999 ms there is still one attempt, and the
    // next millisecond makes it 30,000 and starts the second.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(intentos()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock fires the timer but does not wait for the real connection to be refused;
    // the count is read only once that attempt has settled.
    await bandeja.enCalma();
    expect(intentos()).toBe(2);
    // The faked date stands still between advances, so the second wait runs from 30 s and the
    // third attempt falls at 90 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(intentos()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await bandeja.enCalma();
    expect(intentos()).toBe(3);
    bandeja.detiene();
  });

  it('a pass that finds the turn held waits for it: 30 records go once the holder ends without sending them, with no other wake-up', async () => {
    servidor.responde = (_r, res) => res.writeHead(200).end();
    const turnos = turnosLocales();
    const almacen = new AlmacenPendientesMemoria();
    const fotos = new FotosMemoria();
    // Another sender (the service worker) holds the turn, its exchange stuck until it fails.
    let fallaElOtro!: (error: Error) => void;
    const otro = turnos.remitente(true, () => new Promise<void>((_ok, falla) => (fallaElOtro = falla)));
    // Handles the rejection provoked below, which would otherwise count as unhandled and fail the
    // run.
    otro.catch(() => undefined);
    const { bandeja, vuelveLaRed } = unaBandeja(servidor.url, { almacen, fotos, turnos });
    const parada = unaBandeja(servidor.url, { almacen, fotos, turnos });
    // Written straight into the store, so no outbox is told of them. With noAntes at 0 none is
    // held back, and the padded ids sort as creado does: r02 comes before r10.
    for (let i = 0; i < 30; i++) await almacen.agrega({ ...nuevoPendiente(fotos, `r${i}`), version: VERSION_PENDIENTE, id: `r${String(i).padStart(2, '0')}`, creado: i, bytes: 1, estado: 'esperando', intentos: 0, noAntes: 0 });
    const antes = servidor.recibidos.length;
    await Promise.all([bandeja.inicia(), parada.bandeja.inicia()]);
    vuelveLaRed();
    // A window that stops meanwhile gives its wait up.
    parada.bandeja.detiene();
    // Gives a pass that ignored the held turn the chance to send something before the count is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(servidor.recibidos.length).toBe(antes);
    fallaElOtro(new Error('fetch failed'));
    await vi.waitFor(() => expect(almacen.registros.size).toBe(0));
    await parada.bandeja.enCalma();
    // Comparing the full list shows order and number at once: a record sent twice, or by the
    // stopped window as well, would make it longer than 30.
    expect(servidor.recibidos.slice(antes).map((r) => r.nota)).toEqual(Array.from({ length: 30 }, (_, i) => `r${i}`));
    expect(bandeja.avisos).toHaveLength(30);
    bandeja.detiene();
  });

  it('a window follows what another one adds, sends and discards, over the channel', async () => {
    // The failing answer keeps the record in the outbox, so the other window has time to see it
    // arrive.
    servidor.responde = (_r, res) => res.writeHead(503).end();
    const almacen = new AlmacenPendientesMemoria();
    const fotos = new FotosMemoria();
    // A BroadcastChannel object does not receive its own messages, so each window needs one of its
    // own under the same name.
    const canales = [new BroadcastChannel(CANAL_PENDIENTES), new BroadcastChannel(CANAL_PENDIENTES)];
    const a = unaBandeja(servidor.url, { almacen, fotos, canal: canales[0] as CanalPendientes });
    const b = unaBandeja(servidor.url, { almacen, fotos, canal: canales[1] as CanalPendientes });
    await Promise.all([a.bandeja.inicia(), b.bandeja.inicia()]);
    await a.bandeja.agrega(nuevoPendiente(fotos, 'uno'));
    await vi.waitFor(() => expect(b.bandeja.cuenta).toBe(1));
    // The other window keeps the record's files from its own janitor too.
    expect(b.fotos.kept.size).toBe(1);
    // Lets the failed attempt finish first, so the discard does not meet a record still being
    // sent.
    await a.bandeja.enCalma();
    await a.bandeja.descarta(a.bandeja.registros[0]!.id);
    await vi.waitFor(() => expect([a.bandeja.cuenta, b.bandeja.cuenta]).toEqual([0, 0]));
    expect(fotos.files.size).toBe(0);
    for (const x of [a, b]) x.bandeja.detiene();
    canales.forEach((c) => c.close());
  });

  it("leaves what it cannot read as it is: a later version's record and a damaged one are neither sent, changed nor removed, and told once", async () => {
    servidor.responde = (_r, res) => res.writeHead(200).end();
    const almacen = new AlmacenPendientesMemoria();
    // As a later version might have written it: a field this one does not know, and its photo.
    const posterior = { version: VERSION_PENDIENTE + 1, id: 'nuevo', creado: 1, objeto: '{}', archivos: [{ ruta: 'cache/CAP9.jpg' }], estado: 'esperando' };
    // Both are planted before the start, so the outbox's first reading already meets them.
    almacen.pon('nuevo', posterior);
    almacen.pon('roto', { id: 'roto', notas: 'sin versión' });
    const { bandeja, fotos, lineas } = unaBandeja(servidor.url, { almacen });
    await bandeja.inicia();
    expect(bandeja.entera).toBe(false);
    const antes = servidor.recibidos.length;
    await bandeja.agrega(nuevoPendiente(fotos, 'uno'));
    // The count reaches zero with two unreadable records still in the store: they are not counted,
    // and they do not hold up the one that can be sent.
    await vi.waitFor(() => expect(bandeja.cuenta).toBe(0));
    expect(servidor.recibidos.slice(antes).map((r) => r.nota)).toEqual(['uno']);
    await bandeja.descarta('nuevo');
    expect([...almacen.registros.keys()].sort()).toEqual(['nuevo', 'roto']);
    expect(almacen.registros.get('nuevo')).toEqual(posterior);
    // An exact list: the store is used again after the start, yet each kind of unreadable record
    // is told in a single line.
    expect(lineas).toEqual([
      'Se conservan sin enviar 1 registros pendientes de una versión más nueva de la aplicación.',
      'Se conservan sin enviar 1 registros pendientes que no se pueden leer.',
    ]);
    // Once they are gone (that version took them back), the outbox is whole again.
    almacen.registros.clear();
    // Clearing the store directly tells the outbox nothing; adding a record gives it the occasion
    // to find that the unreadable ones are gone.
    await bandeja.agrega(nuevoPendiente(fotos, 'dos'));
    await vi.waitFor(() => expect(bandeja.entera).toBe(true));
    bandeja.detiene();
  });
});
