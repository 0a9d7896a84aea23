/*
 * Drives `SesionBorrador` through whole capture lives: start, restore, photo sweep, writing,
 * takeover by another window, take-back and wiped data. Windows in one test are separate models
 * and sessions over one shared `AlmacenMemoria`, so what one typed reaches another through the
 * stored draft, while their asks travel over a real `BroadcastChannel`. `dejado` prepares a store
 * as an earlier run left it, `ventana` opens a window on it, and its `arranca` begins the session.
 * With the write delay at a minute, the tests call `flush` where they need a draft stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { tomaBorrador } from './borrador';
import { AlmacenDurable } from '../policies/persist';
import { ESPERA_VISIBLE_MS, MSG_DATOS_BORRADOS, MSG_OTRA_VENTANA, MSG_RECUPERADA, SesionBorrador, type DepsSesion } from './sesion';
import { AlmacenMemoria } from './testing';

const WORKER = '[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]';
/**
 * One name for all test windows: a channel object hears what others of the same name post, never
 * its own messages.
 */
const CANAL = 'registro-captura-prueba';
const abiertas: SesionBorrador[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the sessions over, so each is disposed once. One left
  // open would share `CANAL` with the next test's windows.
  for (const s of abiertas.splice(0)) s.dispose();
});

/** Picture files in memory, with the sweeps asked for. */
function carpeta(paths: string[]) {
  // Each file holds one byte, its index in the list: for two paths, the first reads [0] and the
  // second [1].
  const files = new Map(paths.map((p, i) => [p, Uint8Array.of(i)]));
  const sweeps: string[][] = [];
  return {
    files,
    sweeps,
    // A path outside the map rejects, like a file that is gone.
    readBytes: async (path: string) => files.get(path) ?? Promise.reject(new Error(`no ${path}`)),
    // Records a copy, so a list the caller changes later can't alter what a test compares.
    sweep: async (spare: readonly string[]) => void sweeps.push([...spare]),
  };
}

/** One window's session over a shared store, a persist() that answers `granted`, its own channel. */
function ventana(almacen: AlmacenMemoria, fotos = carpeta([]), granted = true, extra: Partial<DepsSesion> = {}) {
  const model = new CvProvider();
  const alertas: string[] = [];
  const errores: string[] = [];
  const persist = vi.fn(async () => granted);
  // `extra` is spread last, so a test can replace any of these parts.
  const sesion = new SesionBorrador({
    model,
    fotos,
    almacen,
    durable: new AlmacenDurable({ persist }),
    logger: { error: (m) => errores.push(m) },
    alerta: (m) => alertas.push(m),
    canal: new BroadcastChannel(CANAL),
    retrasoMs: 60_000,
    ...extra,
  });
  abiertas.push(sesion);
  // As the screen starts it: listening from the end of the start on.
  const arranca = () => {
    sesion.sigue();
    // Its promise tells whether a capture was restored, which tests check as true or false.
    return sesion.inicia();
  };
  return { model, sesion, alertas, errores, persist, arranca };
}

/** A draft as an earlier run left it: the worker, and what `fill` adds. */
function dejado(fill: (m: CvProvider) => void) {
  const model = new CvProvider();
  model.txtNip.text = '12345';
  model.updateNip(model.decodifica(WORKER));
  fill(model);
  const almacen = new AlmacenMemoria();
  // Set directly and not through a write, so `escritos` still starts empty and counts what the
  // window under test stores.
  almacen.guardado = tomaBorrador(model);
  return almacen;
}

describe('SesionBorrador', () => {
  it('restores a capture before it resolves, says so once, sweeps around its photos, then writes on', async () => {
    const almacen = dejado((m) => {
      m.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(0) });
      m.agregaFoto({ path: 'cache/CAP2.jpg', bytes: Uint8Array.of(1) });
      m.txtNotas.text = 'nota';
    });
    const fotos = carpeta(['cache/CAP1.jpg', 'cache/CAP2.jpg']);
    const { model, sesion, alertas, arranca } = ventana(almacen, fotos);
    await expect(arranca()).resolves.toBe(true);
    expect([model.txtNip.text, model.txtNotas.text, model.fotos, model.datosUsuario !== undefined]).toEqual(['12345', 'nota', ['cache/CAP1.jpg', 'cache/CAP2.jpg'], true]);
    expect(alertas).toEqual([MSG_RECUPERADA]);
    // The sweep has a promise of its own; the list is read once that has settled. It must name
    // both restored photos, or their files would go while the draft still points at them.
    await sesion.barrido;
    expect(fotos.sweeps).toEqual([['cache/CAP1.jpg', 'cache/CAP2.jpg']]);
    model.txtNotas.text = 'nota más';
    await sesion.flush();
    expect(almacen.guardado?.notas).toBe('nota más');
  });

  it("with the screen's paint to wait for, the restored capture comes first and its alert after that paint; none once the capture has gone to another window", async () => {
    for (const perdida of [false, true]) {
      const almacen = dejado((m) => (m.txtNotas.text = 'nota'));
      // The no-op satisfies the compiler; the promise's executor runs at once and puts the real
      // resolver in its place.
      let pinta: () => void = () => undefined;
      const pintado = new Promise<void>((ok) => (pinta = ok));
      const { model, sesion, alertas, arranca } = ventana(almacen, carpeta([]), true, { trasPintar: () => pintado });
      // The start resolves while the paint is still pending: the note is already in the model and
      // no alert has been given.
      await expect(arranca()).resolves.toBe(true);
      expect([model.txtNotas.text, alertas]).toEqual(['nota', []]);
      if (perdida) {
        await ventana(almacen).arranca();
        // The newer window's ask arrives as a channel message, so the loss shows some turns after
        // its start resolves.
        await vi.waitFor(() => expect(sesion.esDuena).toBe(false));
      }
      pinta();
      // Awaited after the session's own wait: its alert, if any, has been given by then.
      await pintado;
      expect(alertas).toEqual(perdida ? [MSG_OTRA_VENTANA] : [MSG_RECUPERADA]);
      expect(sesion.esDuena).toBe(!perdida);
    }
  });

  it.each([
    { lectura: 'quick', ms: 0, vista: ['alerta'] },
    { lectura: 'slow', ms: ESPERA_VISIBLE_MS + 50, vista: ['espera', 'sin espera', 'alerta'] },
  ])('a $lectura read of the photos shows the busy overlay only once it has taken long enough to see', async ({ ms, vista }) => {
    vi.useFakeTimers();
    try {
      const almacen = dejado((m) => m.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(0) }));
      const fotos = carpeta(['cache/CAP1.jpg']);
      // Kept before the property is replaced; calling `fotos.readBytes` from the new function
      // would recurse.
      const lee = fotos.readBytes;
      fotos.readBytes = (path) => new Promise((ok) => setTimeout(() => ok(lee(path)), ms));
      const pasos: string[] = [];
      const { model, arranca } = ventana(almacen, fotos, true, {
        espera: () => (pasos.push('espera'), { close: () => void pasos.push('sin espera') }),
        alerta: () => void pasos.push('alerta'),
      });
      const inicio = arranca();
      // The clock moves before `inicio` is awaited, since the photo read hangs on a fake timer. In
      // the slow case the overlay opens first, the read ends 50 ms past the threshold, then the
      // overlay closes and the alert follows.
      await vi.advanceTimersByTimeAsync(ms + 1);
      await expect(inicio).resolves.toBe(true);
      expect([pasos, model.fotos]).toEqual([vista, ['cache/CAP1.jpg']]);
    } finally {
      // In `finally`, so a failed check doesn't leave fake timers to the later tests, which wait
      // on real ones.
      vi.useRealTimers();
    }
  });

  it('a draft with only the worker restores nothing, says nothing, and the sweep spares nothing', async () => {
    const almacen = dejado(() => {});
    const fotos = carpeta([]);
    const { model, sesion, alertas, arranca } = ventana(almacen, fotos);
    await expect(arranca()).resolves.toBe(false);
    expect([model.txtNip.text, model.txtUsuario.text, model.datosUsuario, alertas]).toEqual(['', '', undefined, []]);
    await sesion.barrido;
    // One sweep with an empty list, not no sweep: leftover files are still cleared.
    expect(fotos.sweeps).toEqual([[]]);
  });

  it.each([
    { granted: true, calls: 1 },
    { granted: false, calls: 2 },
  ])('asks for durable storage at start, and after the first photo when refused (granted $granted)', async ({ granted, calls }) => {
    const { model, sesion, persist, arranca } = ventana(new AlmacenMemoria(), carpeta([]), granted);
    await arranca();
    for (const path of ['cache/CAP1.jpg', 'cache/CAP2.jpg']) {
      model.agregaFoto({ path, bytes: Uint8Array.of(1) });
    }
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(calls));
    await sesion.flush();
    // `waitFor` stops as soon as the count is reached; this second look catches a late extra call.
    // When refused, the two calls are the start's and the first photo's, and the second photo adds
    // none.
    expect(persist).toHaveBeenCalledTimes(calls);
  });

  it('started, stopped and started again (as a screen under StrictMode is): one restore, one alert, one write per change', async () => {
    const almacen = dejado((m) => (m.txtNotas.text = 'nota'));
    const { model, sesion, alertas } = ventana(almacen);
    const para = sesion.sigue();
    para();
    sesion.sigue();
    await sesion.inicia();
    await sesion.inicia();
    expect([alertas, model.txtNotas.text]).toEqual([[MSG_RECUPERADA], 'nota']);
    // Counts from here, so the comparison holds just the writes that follow the change; a listener
    // left over from the first `sigue` could show up as a second one.
    const antes = almacen.escritos.length;
    model.txtNotas.text = 'nota 2';
    await sesion.flush();
    expect(almacen.escritos.slice(antes).map((b) => b.notas)).toEqual(['nota 2']);
  });

  it('lets the picture janitor go on only once the draft without the removed photo is stored', async () => {
    const almacen = new AlmacenMemoria();
    const { model, sesion, arranca } = ventana(almacen);
    await arranca();
    model.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    model.agregaFoto({ path: 'cache/CAP2.jpg', bytes: Uint8Array.of(2) });
    await sesion.flush();
    let abre!: () => void;
    // Holds the store's write back until `abre` is called, which makes the moment before storage
    // observable.
    almacen.compuerta = new Promise((r) => (abre = r));
    model.quitaFoto(0);
    const guardadas: (string[] | undefined)[] = [];
    // Reads the stored photos at the moment the janitor is let go; a false answer would record
    // undefined.
    const sigue = sesion.trasGuardarFotos().then((propias) => guardadas.push(propias ? almacen.guardado?.fotos : undefined));
    // A full turn lets pending promise callbacks run, so the empty list below means the janitor is
    // really waiting.
    await new Promise((r) => setImmediate(r));
    expect(guardadas).toEqual([]);
    abre();
    await sigue;
    expect(guardadas).toEqual([['cache/CAP2.jpg']]);
  });

  // Without Web Locks (as here, in Node) the newcomer does not wait for the older one's last write, which
  // its owner mark then refuses; the browser tests show the wait.
  it('when a newer window takes over, the older is told once and writes no more', async () => {
    const almacen = new AlmacenMemoria();
    const vieja = ventana(almacen);
    await vieja.arranca();
    vieja.model.txtNotas.text = 'pendiente';
    // Registered before the newer window starts, so the notice can't be missed.
    const perdida = new Promise<void>((r) => vieja.sesion.alPerder(r));
    const nueva = ventana(almacen);
    await nueva.arranca();
    await perdida;
    expect([vieja.alertas, vieja.sesion.esDuena, nueva.sesion.esDuena]).toEqual([[MSG_OTRA_VENTANA], false, true]);
    const escritos = almacen.escritos.length;
    vieja.model.txtNotas.text = 'tarde';
    vieja.model.agregaFoto({ path: 'cache/CAP9.jpg', bytes: Uint8Array.of(9) });
    await vieja.sesion.flush();
    nueva.model.txtNotas.text = 'nueva';
    await nueva.sesion.flush();
    // Of the two flushes, the newer window's alone reaches the store; 'tarde' and the late photo
    // stay in the older model.
    expect(almacen.escritos.slice(escritos).map((b) => b.notas)).toEqual(['nueva']);
    expect(nueva.alertas).toEqual([]);
  });

  it('"Usar esta ventana": the older takes the capture back as the newer left it, the newer is told, and the roles swap again', async () => {
    const almacen = new AlmacenMemoria();
    const fotos = carpeta(['cache/CAP1.jpg']);
    const vieja = ventana(almacen, fotos);
    await vieja.arranca();
    const recuperada = vi.fn();
    // Registered after the first start, so the single call expected below belongs to `retoma`.
    vieja.sesion.alRecuperar(recuperada);
    const nueva = ventana(almacen, fotos);
    await nueva.arranca();
    await vi.waitFor(() => expect(vieja.sesion.esDuena).toBe(false));
    nueva.model.txtNotas.text = 'de la nueva';
    nueva.model.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    await nueva.sesion.flush();

    // The older model never had this note or photo; both can come only from the stored draft and
    // the shared folder.
    await vieja.sesion.retoma();
    await vi.waitFor(() => expect(nueva.sesion.esDuena).toBe(false));
    expect([vieja.sesion.esDuena, vieja.model.txtNotas.text, vieja.model.fotos, recuperada.mock.calls.length]).toEqual([true, 'de la nueva', ['cache/CAP1.jpg'], 1]);
    expect(nueva.alertas).toEqual([MSG_OTRA_VENTANA]);
    // The window that took it back writes again; the other one no more.
    vieja.model.txtNotas.text = 'de vuelta';
    await vieja.sesion.flush();
    nueva.model.txtNotas.text = 'tarde';
    await nueva.sesion.flush();
    expect(almacen.guardado?.notas).toBe('de vuelta');

    await nueva.sesion.retoma();
    await vi.waitFor(() => expect(vieja.sesion.esDuena).toBe(false));
    // 'tarde', typed while this window was not the owner, gives way to the stored 'de vuelta'. The
    // older window is told of each loss, and taking the capture back adds no recovery alert.
    expect([nueva.sesion.esDuena, nueva.model.txtNotas.text, vieja.alertas]).toEqual([true, 'de vuelta', [MSG_OTRA_VENTANA, MSG_OTRA_VENTANA]]);
  });

  it('a draft wiped from under the window: told once, the capture emptied but the worker kept, the mark taken again', async () => {
    const almacen = dejado((m) => {
      m.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(0) });
      m.txtNotas.text = 'nota';
    });
    const { model, sesion, alertas, arranca } = ventana(almacen, carpeta(['cache/CAP1.jpg']));
    await arranca();
    almacen.borra();
    model.txtNotas.text = 'otra';
    await sesion.flush();
    await vi.waitFor(() => expect(alertas).toEqual([MSG_RECUPERADA, MSG_DATOS_BORRADOS]));
    // 'otra', typed after the wipe, goes with the rest; the worker's number stays, and the store's
    // mark again names this session.
    expect([model.fotos, model.txtNotas.text, model.txtNip.text, sesion.esDuena, almacen.dueno]).toEqual([[], '', '12345', true, sesion.propiedad.id]);
    await sesion.flush();
    expect(almacen.guardado).toMatchObject({ fotos: [], notas: '', nip: '12345' });
    // Still the recovery and the wipe: storing the emptied capture doesn't tell the loss again.
    expect(alertas).toHaveLength(2);
  });

  // `almacen` is a function so that each case builds its store when it runs, not when the table is
  // read.
  it.each([
    { caso: 'typed on the first screen before the capture was taken is stored', almacen: () => new AlmacenMemoria(), teclea: true, escritos: ['12345'] },
    { caso: 'a start where nothing changed writes nothing, a draft of only the worker included', almacen: () => dejado(() => {}), teclea: false, escritos: [] },
  ])('$caso', async ({ almacen: crea, teclea, escritos }) => {
    const almacen = crea();
    const { model, sesion, arranca } = ventana(almacen);
    if (teclea) model.txtNip.text = '12345';
    await arranca();
    await sesion.flush();
    // In the second case the stored draft has '12345' while the model stays empty, and that
    // difference alone must not cause a write.
    expect(almacen.escritos.map((b) => b.nip)).toEqual(escritos);
  });
});
