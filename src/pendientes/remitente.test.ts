// A pass over the outbox against a real HTTP server on 127.0.0.1: what each answer does to a record, the
// order and one-at-a-time sending, the bytes sent, Retry-After and the back-off, and the turns.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Remitente, type Suceso } from './remitente';
import { transporteFetch } from './envio';
import { turnosLocales } from './turns';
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
  // Only the log is emptied between tests; `responde` stays as the last test set it.
  servidor.recibidos.length = 0;
});

const AHORA = 1_767_225_600_000;

/**
 * Each call has its own store, photos and list of events. By default the turns are its own too, so
 * two senders get in each other's way only when a test hands both the same `turnos`. `ahora` is
 * given as a function so that a test can move the time under a sender already built.
 */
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
    // Events are kept in the order they were told, which the full phone test compares as well as
    // their content.
    avisa: (s) => sucesos.push(s),
    ahora: opciones.ahora ?? (() => AHORA),
  });
  let creado = 0;
  const agrega = async (nota: string, extra: Partial<Pendiente> = {}) => {
    const nuevo = nuevoPendiente(fotos, nota);
    // `creado` sets the place in the queue, so with a still clock it has to grow with each record.
    // `extra` comes last and can override any field, such as `estado` for a record left in
    // mid-exchange.
    const p: Pendiente = { version: VERSION_PENDIENTE, id: nota, creado: AHORA + creado++, bytes: 0, estado: 'esperando', intentos: 0, noAntes: 0, ...nuevo, ...extra };
    await almacen.agrega(p);
    return p;
  };
  return { almacen, fotos, sucesos, remitente, agrega };
}

describe('what an answer does to a pending record', () => {
  // 201 stands among the refusals because clasifica takes nothing but 200 as stored. The five "not
  // now" statuses keep the record waiting and count a try; the refusals keep it with its `status`,
  // and its photo stays in both cases.
  it.each([
    { status: 200, queda: undefined, fotos: 0, siguiente: true },
    ...[429, 502, 503, 504, 507].map((status) => ({ status, queda: { estado: 'esperando', intentos: 1 }, fotos: 1, siguiente: false })),
    ...[201, 400, 404, 500].map((status) => ({ status, queda: { estado: 'rechazado', status }, fotos: 1, siguiente: true })),
  ])('$status', async ({ status, queda, fotos, siguiente }) => {
    // Only 'uno' gets the status under test. 'dos' would get a 200, so whether it arrives tells if
    // the pass went on.
    servidor.responde = (r, res) => res.writeHead(r.nota === 'uno' ? status : 200).end();
    const { almacen, remitente, agrega, fotos: archivos, sucesos } = unRemitente();
    await agrega('uno');
    await agrega('dos');
    const fin = await remitente.vacia();
    // For the 200 `queda` is undefined, and so must be what the store returns: the record is gone,
    // not just marked.
    expect(almacen.registros.get('uno')).toEqual(queda && expect.objectContaining(queda));
    expect([...archivos.files.keys()].filter((p) => p.includes('uno'))).toHaveLength(fotos);
    // "Not now" ends the pass: the next record would fare no better. A refusal or a success goes on.
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(siguiente ? ['uno', 'dos'] : ['uno']);
    // A pass cut short by a "not now" gives the next try, 30,000 ms away after one failure.
    // `temprano` is 0 because no Retry-After came, so a wake-up may try sooner. Once nothing
    // waits, neither field is there.
    expect(fin).toEqual(siguiente ? { tipo: 'hecha' } : { tipo: 'hecha', proximo: AHORA + espera(1), temprano: 0 });
    // A 200 tells of both records, a refusal only of 'dos', and a "not now" of none, as 'dos' was
    // never sent.
    expect(sucesos.filter((s) => s.tipo === 'enviado')).toHaveLength(status === 200 ? 2 : siguiente ? 1 : 0);
  });

  it('a photo file gone from the phone marks the record, sends nothing of it, and the pass goes on', async () => {
    servidor.responde = (_r, res) => res.writeHead(200).end();
    const { almacen, remitente, agrega, fotos } = unRemitente();
    const uno = await agrega('uno');
    await agrega('dos');
    // Only the file goes; the record still lists its path, which is how the pass comes to look for
    // it and what it must then report in `fotoPerdida`.
    fotos.files.delete(uno.fotos[0]!);
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    expect(almacen.registros.get('uno')).toMatchObject({ estado: 'rechazado', fotoPerdida: uno.fotos[0] });
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(['dos']);
  });
});

/** One step of a record's schedule: a pass at `en` ms from the start, woken or on the back-off's timer, and what the service answers. */
interface Paso {
  readonly en: number;
  /**
   * Left out, the pass is one on the timer: it runs with `adelanta` false and has to respect the
   * back-off.
   */
  readonly despierta?: boolean;
  /** A status, with its Retry-After; 'corta' breaks the connection. */
  readonly responde: 'corta' | readonly [number, string?];
  /** Whether the pass sent the record, the tries counted after it, and when it says the next try is. */
  readonly enviado: boolean;
  /**
   * 0 also when the record was stored and is no longer there to be asked.
   */
  readonly intentos: number;
  /**
   * In ms from the start, like `en`; undefined when the pass leaves nothing waiting.
   */
  readonly proximo: number | undefined;
  /** The earliest a woken pass may send it (a Retry-After), when there is one. */
  readonly temprano?: number;
}

const S = 1000;
/**
 * toUTCString writes the form of date that noAntesDe accepts, so it is read as a real time one
 * minute ago, not dropped as unreadable. The rule tested is the one in trasFallo that a time not
 * after now is no wait.
 */
const FECHA_PASADA = new Date(AHORA - 60 * S).toUTCString();

describe('when a kept record is tried again: the back-off counts attempts, not wake-ups; Retry-After is the next try', () => {
  // In the first case the failure at 0 counts and sets 30 s. Those at 1 s and 2 s come before that
  // time, so count and time stay; the one at 30 s is due, counts as the second and adds 60 s,
  // giving 90 s. In the second case the fourth failure, at 210 s, would wait 240 s by the
  // back-off, but the Retry-After of 20 puts the next try at 230 s.
  it.each<{ caso: string; pasos: Paso[] }>([
    {
      caso: 'a broken link: wake-ups within the back-off try it without counting, the timer counts',
      pasos: [
        { en: 0, despierta: true, responde: 'corta', enviado: true, intentos: 1, proximo: 30 * S },
        { en: 1 * S, despierta: true, responde: 'corta', enviado: true, intentos: 1, proximo: 30 * S },
        { en: 2 * S, despierta: true, responde: 'corta', enviado: true, intentos: 1, proximo: 30 * S },
        { en: 3 * S, responde: 'corta', enviado: false, intentos: 1, proximo: 30 * S },
        { en: 30 * S, responde: 'corta', enviado: true, intentos: 2, proximo: 90 * S },
        { en: 31 * S, despierta: true, responde: 'corta', enviado: true, intentos: 2, proximo: 90 * S },
        { en: 90 * S, responde: [200], enviado: true, intentos: 0, proximo: undefined },
      ],
    },
    {
      caso: 'a Retry-After after a long back-off is the next try, to the second',
      pasos: [
        { en: 0, responde: 'corta', enviado: true, intentos: 1, proximo: 30 * S },
        { en: 30 * S, responde: 'corta', enviado: true, intentos: 2, proximo: 90 * S },
        { en: 90 * S, responde: 'corta', enviado: true, intentos: 3, proximo: 210 * S },
        { en: 210 * S, responde: [503, '20'], enviado: true, intentos: 4, proximo: 230 * S, temprano: 230 * S },
        { en: 229 * S, responde: [200], enviado: false, intentos: 4, proximo: 230 * S, temprano: 230 * S },
        { en: 230 * S, responde: [200], enviado: true, intentos: 0, proximo: undefined },
      ],
    },
    {
      caso: 'no wake-up goes before a Retry-After; one after it tries, and a 503 without one falls back to the back-off',
      pasos: [
        { en: 0, despierta: true, responde: [503, '120'], enviado: true, intentos: 1, proximo: 120 * S, temprano: 120 * S },
        { en: 60 * S, despierta: true, responde: [200], enviado: false, intentos: 1, proximo: 120 * S, temprano: 120 * S },
        { en: 119 * S, despierta: true, responde: [200], enviado: false, intentos: 1, proximo: 120 * S, temprano: 120 * S },
        { en: 120 * S, responde: [429], enviado: true, intentos: 2, proximo: 180 * S },
      ],
    },
    {
      caso: 'a Retry-After date already past is no wait: the back-off holds',
      pasos: [{ en: 0, responde: [503, FECHA_PASADA], enviado: true, intentos: 1, proximo: 30 * S }],
    },
  ])('$caso', async ({ pasos }) => {
    // The sender reads this variable through its `ahora`, so it must be set before each pass. The
    // same sender and store go through every step, since a step depends on what the earlier ones
    // left.
    let ahora = AHORA;
    const { almacen, remitente, agrega } = unRemitente({ ahora: () => ahora });
    await agrega('uno');
    for (const paso of pasos) {
      ahora = AHORA + paso.en;
      const { responde } = paso;
      // Destroying the socket ends the exchange with no status at all, which is the broken link.
      // Otherwise the header is sent only when the step has one, so that a 503 without Retry-After
      // can be told from one with it.
      servidor.responde = (_r, res) => (responde === 'corta' ? res.socket?.destroy() : res.writeHead(responde[0], responde[1] ? { 'retry-after': responde[1] } : {}).end());
      const antes = servidor.recibidos.length;
      const fin = await remitente.vacia({ adelanta: paso.despierta ?? false });
      // `en` is compared along with the results so that a failure shows which step it belongs to.
      // An absent `temprano` and one of 0 both count as 0, because either way nothing holds a
      // wake-up back.
      expect({
        en: paso.en,
        enviado: servidor.recibidos.length > antes,
        intentos: almacen.registros.get('uno')?.intentos ?? 0,
        proximo: fin.tipo === 'hecha' && fin.proximo !== undefined ? fin.proximo - AHORA : undefined,
        temprano: fin.tipo === 'hecha' && fin.temprano ? fin.temprano - AHORA : 0,
      }).toEqual({ en: paso.en, enviado: paso.enviado, intentos: paso.intentos, proximo: paso.proximo, temprano: paso.temprano ?? 0 });
    }
  });
});

describe('a full phone', () => {
  it('sends without writing first, holds the outcomes it cannot write, tells the full phone, and "Reintentar" needs no room', async () => {
    let ahora = AHORA;
    const { almacen, remitente, agrega, sucesos, fotos } = unRemitente({ ahora: () => ahora });
    const uno = await agrega('uno');
    // From here the store in memory refuses writes with the browser's error for lack of room. It
    // is not cleared again, so the final removal has to work while writes still fail.
    almacen.falla = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const enviados = () => servidor.recibidos.map((r) => r.nota);
    servidor.responde = (_r, res) => res.writeHead(503).end();
    expect(await remitente.vacia({ adelanta: true })).toEqual({ tipo: 'hecha', proximo: AHORA + 30_000, temprano: 0 });
    expect(enviados()).toEqual(['uno']);
    // The stored record is still as it was added: neither 'enviando' nor the counted try could be
    // written, and the sending did not wait for that.
    expect(almacen.registros.get('uno')).toEqual(uno);
    expect(sucesos.filter((s) => s.tipo === 'espacio')).toEqual([{ tipo: 'espacio', lleno: true }]);
    // The back-off it could not write still holds for this sender.
    ahora += 1000;
    // The stored copy has no `reintento`, so by itself it would be due now. Nothing is sent
    // because the sender goes by the outcome it holds in memory, 30 s after the first failure.
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha', proximo: AHORA + 30_000, temprano: 0 });
    expect(enviados()).toEqual(['uno']);
    // A refusal it could not write is not sent again as new...
    ahora = AHORA + 30_000;
    servidor.responde = (_r, res) => res.writeHead(400).end();
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    // Even a woken pass leaves it alone: the refusal is held by the sender, while the store still
    // says 'esperando'.
    expect(await remitente.vacia({ adelanta: true })).toEqual({ tipo: 'hecha' });
    expect(enviados()).toEqual(['uno', 'uno']);
    // ...until "Reintentar"; a 200 removes it (a removal needs no room) and its files, and the room is told.
    servidor.responde = (_r, res) => res.writeHead(200).end();
    remitente.pide('uno');
    expect(await remitente.vacia()).toEqual({ tipo: 'hecha' });
    expect(enviados()).toEqual(['uno', 'uno', 'uno']);
    expect([almacen.registros.size, fotos.files.size]).toEqual([0, 0]);
    // Each write refused is told (a window may have told of room since); room again once.
    expect(sucesos.filter((s) => s.tipo === 'espacio' || s.tipo === 'enviado')).toEqual([
      { tipo: 'espacio', lleno: true },
      { tipo: 'espacio', lleno: true },
      { tipo: 'espacio', lleno: false },
      { tipo: 'enviado', tipoObj: 'Orden Compra', folio: 'A12' },
    ]);
  });

  it('a store that refuses the removal too: the record is held as sent, not sent again, and removed with its files once it can be', async () => {
    const { almacen, remitente, agrega, fotos } = unRemitente();
    await agrega('uno');
    servidor.responde = (_r, res) => res.writeHead(200).end();
    // The real method is kept, bound to its store, so that it can be put back for the second pass.
    const quita = almacen.quita.bind(almacen);
    // `falla` is not enough here, since the test above shows that a removal goes through with it
    // set. The method itself is replaced by one that fails.
    almacen.quita = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await remitente.vacia({ adelanta: true });
    // The photos stay as long as the record does; a record left without its files would look like
    // one that lost a photo.
    expect([almacen.registros.size, fotos.files.size]).toEqual([1, 1]);
    almacen.quita = quita;
    await remitente.vacia({ adelanta: true });
    // One request over two passes: the second only finishes the removal. Sending again would give
    // the service the same save twice.
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(['uno']);
    expect([almacen.registros.size, fotos.files.size]).toEqual([0, 0]);
  });
});

describe('a pass', () => {
  it('sends oldest first, one at a time, each as a save of its own with a fresh boundary and the same parts', async () => {
    // The answer is held back 20 ms so that exchanges running together would overlap and raise
    // `maxEnCurso` above 1.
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
    // The boundary is new for each save, so it is replaced by a fixed 'B' before the body is
    // compared character by character, line ends and header order included.
    const sinBoundary = (r: typeof a) => r!.body.replaceAll(boundary(r!.contentType), 'B');
    expect(sinBoundary(a)).toBe(
      '--B\r\ncontent-disposition: form-data; name="objeto"\r\n\r\n{"id":41,"tipoObj":"Orden Compra","desc1":"uno","user":17}\r\n' +
        '--B\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="imagenes"; filename="CAPuno0.jpg"\r\n\r\njpeg de uno cache/CAPuno0.jpg\r\n--B--\r\n',
    );
  });

  it('holds one turn: a second sender finds it taken, and both wait for a direct save of the screen', async () => {
    // The two senders share these turns but not their stores, so what 'b' runs into can only be
    // the turn that 'a' holds.
    const turnos = turnosLocales();
    const a = unRemitente({ turnos });
    const b = unRemitente({ turnos });
    await a.agrega('uno');
    // The `!` tells TypeScript it will be set: a promise runs its function at once, so the
    // variable is filled before the next statement.
    let terminaDirecto!: () => void;
    turnos.guardadoDirecto(new Promise<void>((ok) => (terminaDirecto = ok)));
    // Not awaited, because it cannot end until the direct save does; awaiting it here would hang
    // the test. It has already taken the turn when 'b' asks.
    const pasada = a.remitente.vacia();
    // The second sender is told 'ocupado' straight away and does not queue behind the first.
    expect(await b.remitente.vacia()).toEqual({ tipo: 'ocupado' });
    // The store in memory answers within a turn: a pass not held back would have marked it by now.
    await new Promise((r) => setImmediate(r));
    expect(a.almacen.registros.get('uno')?.estado).toBe('esperando');
    terminaDirecto();
    // Once the direct save ends the held pass goes on by itself, with no new call, and sends the
    // record once.
    expect(await pasada).toEqual({ tipo: 'hecha' });
    expect(servidor.recibidos.map((r) => r.nota)).toEqual(['uno']);
  });
});
