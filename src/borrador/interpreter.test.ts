/*
 * Runs whole capture cycles against an in-memory store, a shared lock, a picture folder and a
 * recorded screen. A test builds a window over a store and a lock, hands the screen to
 * ciclo.unidad, calls the function it gets back to start the cycle, and awaits listo before
 * looking at the model, the store and what the screen was asked to show. Windows compete when they
 * are given the same store and the same lock; the two-window tests rest on that. Painting and slow
 * writes happen when the test says so, which makes the order of steps observable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { DurableStorage } from '../policies/persist';
import { tomaBorrador, VERSION_BORRADOR } from './borrador';
import { ESPERA_VISIBLE_MS } from './ciclo';
import { CicloCaptura, type PantallaCiclo } from './interpreter';
import { MSG_DATOS_BORRADOS, MSG_OTRA_VENTANA, MSG_RECUPERADA } from './mensajes';
import type { OpcionesPropiedad, PropiedadCaptura } from './ownership';
import { AlmacenMemoria } from './testing';

const WORKER = '[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]';
/**
 * Cycles opened by ventana, stopped after each test so none goes on holding timers or listeners;
 * splice(0) also empties the list for the next test.
 */
const abiertos: CicloCaptura[] = [];
afterEach(() => {
  for (const c of abiertos.splice(0)) c.detiene();
  vi.useRealTimers();
});

/** One lock for every window, as the browser's: a newcomer asks the holder and waits until it lets go. */
function cerrojoCompartido() {
  // The holder is compared by object identity, not by id: each PropiedadCaptura has its own
  // propia, and the id serves to find the callbacks of the window to ask.
  let dueno: { id: string } | undefined;
  const esperan: (() => void)[] = [];
  const ventanas = new Map<string, Pick<OpcionesPropiedad, 'alPedir' | 'alPerder'>>();
  return (id: string) =>
    (avisos: Pick<OpcionesPropiedad, 'alPedir' | 'alPerder'>): PropiedadCaptura => {
      const propia = { id };
      return {
        async pide() {
          // suelta wakes all the waiters, so the condition is checked again after each wait: the
          // first to resume takes the lock, and the others ask the new holder and queue again. A
          // holder that calls pide again passes straight through.
          while (dueno && dueno !== propia) {
            // The holder is asked before the newcomer is queued, so the lock counts on it letting
            // go in a later turn, after storing its last change, and not inside alPedir itself.
            ventanas.get(dueno.id)?.alPedir();
            await new Promise<void>((ok) => esperan.push(ok));
          }
          dueno = propia;
          ventanas.set(id, avisos);
        },
        suelta() {
          // A release from a window that no longer holds the lock is ignored; otherwise a late one
          // would free the lock under the newer holder.
          if (dueno !== propia) return;
          dueno = undefined;
          esperan.splice(0).forEach((ok) => ok());
        },
        cierra() {
          this.suelta();
        },
      };
    };
}

/** Picture files in memory, with the sweeps asked for. */
function carpeta(paths: string[], retrasoMs = 0) {
  // A picture's content is its index in the list, so the first path holds the single byte 0, the
  // same content conFotoYNota gives its photo.
  const files = new Map(paths.map((p, i) => [p, Uint8Array.of(i)]));
  const sweeps: string[][] = [];
  return {
    files,
    sweeps,
    // The answer comes through a timer even with a delay of 0, so a read never ends in the turn
    // that asked for it, and under fake timers it waits for the clock to be moved. A path not in
    // the folder rejects.
    readBytes: (path: string) =>
      new Promise<Uint8Array>((ok, mal) => setTimeout(() => (files.has(path) ? ok(files.get(path)!) : mal(new Error(`no ${path}`))), retrasoMs)),
    sweep: async (spare: readonly string[]) => void sweeps.push([...spare]),
  };
}

/** What a screen hands in, recording what it is asked to show and which of its units run. */
function pantalla(model = new CvProvider()) {
  const vista = { alertas: [] as string[], errores: [] as string[], esperas: [] as string[], mostrada: 0, corren: [] as string[] };
  // Does nothing until the cycle calls trasPintar, which puts its resolver here; the test then
  // decides when the paint has happened.
  let pinta: () => void = () => undefined;
  // Starting a unit adds its name to corren and stopping it takes the name out, so corren lists
  // what is running now and a unit started twice would show twice.
  const unidad = (nombre: string) => () => {
    vista.corren.push(nombre);
    return () => vista.corren.splice(vista.corren.indexOf(nombre), 1);
  };
  const p: PantallaCiclo = {
    model,
    logger: { error: (linea) => vista.errores.push(linea) },
    alerta: (texto) => vista.alertas.push(texto),
    espera: () => (vista.esperas.push('abre'), { close: () => void vista.esperas.push('cierra') }),
    trasPintar: () => new Promise((ok) => (pinta = ok)),
    muestra: () => void vista.mostrada++,
    unidades: { duena: [unidad('camara')], ajena: [unidad('aviso')], siempre: [unidad('encendida')] },
  };
  // Wrapped in a function because pinta is reassigned later; handing out the variable itself would
  // give the test the initial function that does nothing.
  return { p, model, vista, pinta: () => pinta() };
}

function ventana(almacen: AlmacenMemoria, cerrojo: ReturnType<typeof cerrojoCompartido>, fotos = carpeta([]), persist = vi.fn(async () => true)) {
  const id = crypto.randomUUID();
  // A delay of a minute outlasts these tests, so a typed note is stored by a flush, a photo change
  // or a handover and not by the timer. That keeps the counts of escritos exact.
  const ciclo = new CicloCaptura({ id, almacen, propiedad: cerrojo(id), fotos, durable: new DurableStorage({ persist }), retrasoMs: 60_000 });
  abiertos.push(ciclo);
  return { ciclo, persist, fotos };
}

/** A draft as an earlier run left it: the worker, and what `fill` adds. */
function dejado(fill: (m: CvProvider) => void) {
  const model = new CvProvider();
  model.txtNip.text = '12345';
  model.updateNip(model.decodifica(WORKER));
  fill(model);
  const almacen = new AlmacenMemoria();
  // Put in place directly, not through guarda, so escritos starts empty and lists just what the
  // cycle under test writes.
  almacen.guardado = tomaBorrador(model);
  return almacen;
}

const conFotoYNota = (m: CvProvider) => {
  m.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(0) });
  m.txtNotas.text = 'nota';
};

describe('the capture\'s life in one window', () => {
  it('restores a capture, shows the page with it, says so after the paint, sweeps around its photos, then writes on', async () => {
    const almacen = dejado(conFotoYNota);
    const { ciclo, fotos } = ventana(almacen, cerrojoCompartido(), carpeta(['cache/CAP1.jpg']));
    const s = pantalla();
    ciclo.unidad(s.p)();
    await ciclo.listo;
    expect([s.model.txtNip.text, s.model.txtNotas.text, s.model.fotos, s.model.datosUsuario !== undefined]).toEqual(['12345', 'nota', ['cache/CAP1.jpg'], true]);
    expect([s.vista.mostrada, s.vista.corren, s.vista.alertas, fotos.sweeps]).toEqual([1, ['camara', 'encendida'], [], [['cache/CAP1.jpg']]]);
    // Until this call the alert list is still empty: the restored capture is already in the model,
    // but the notice waits for the paint.
    s.pinta();
    await vi.waitFor(() => expect(s.vista.alertas).toEqual([MSG_RECUPERADA]));
    s.model.txtNotas.text = 'nota más';
    await ciclo.flush();
    expect(almacen.guardado?.notas).toBe('nota más');
  });

  it.each([
    { caso: 'put in place as the screen starts, in that very call', conModelo: false },
    { caso: 'put into the page\'s model before the screen renders it', conModelo: true },
  ])('taken before the screen runs (the page began it early): $caso', async ({ conModelo }) => {
    const almacen = dejado(conFotoYNota);
    const { ciclo } = ventana(almacen, cerrojoCompartido(), carpeta(['cache/CAP1.jpg']));
    ciclo.inicia();
    await ciclo.tomada;
    const s = pantalla();
    // Array items are evaluated left to right, so the note is read after ponModelo has filled the
    // model. With conModelo false the && skips that call, and the note is still empty although the
    // draft has been read.
    expect([ciclo.nombre, conModelo && ciclo.ponModelo(s.model), s.model.txtNotas.text]).toEqual(['leida', conModelo, conModelo ? 'nota' : '']);
    ciclo.unidad(s.p)();
    // Nothing is awaited between the start and this check, so a draft already taken has to be in
    // the model, shown and with its units running when the call returns.
    expect([s.model.txtNotas.text, s.vista.mostrada, s.vista.corren]).toEqual(['nota', 1, ['camara', 'encendida']]);
    await ciclo.listo;
    expect(almacen.escritos).toEqual([]);
  });

  it.each([
    { lectura: 'quick', ms: 0, esperas: [] },
    { lectura: 'slow', ms: ESPERA_VISIBLE_MS + 50, esperas: ['abre', 'cierra'] },
  ])('a $lectura read of the photos shows the busy overlay only once it has taken long enough to see', async ({ ms, esperas }) => {
    // Has to come before the cycle starts, so that the folder's read and the overlay's threshold
    // run on the same fake clock. The slow read lasts 50 ms past ESPERA_VISIBLE_MS, enough for the
    // overlay to open and then close.
    vi.useFakeTimers();
    const { ciclo } = ventana(dejado(conFotoYNota), cerrojoCompartido(), carpeta(['cache/CAP1.jpg'], ms));
    const s = pantalla();
    ciclo.unidad(s.p)();
    await vi.advanceTimersByTimeAsync(ms + 1);
    expect([s.vista.esperas, s.model.fotos]).toEqual([esperas, ['cache/CAP1.jpg']]);
  });

  it('a draft with only the worker restores nothing, says nothing, and the sweep spares nothing; a start where nothing changed writes nothing', async () => {
    const almacen = dejado(() => {});
    const { ciclo, fotos } = ventana(almacen, cerrojoCompartido());
    const s = pantalla();
    ciclo.unidad(s.p)();
    await ciclo.listo;
    s.pinta();
    await ciclo.flush();
    // The stored number 12345 is not put back, since a worker alone is no capture. The sweeps
    // value [[]] means one sweep that spares no file, which differs from no sweep at all.
    expect([s.model.txtNip.text, s.model.datosUsuario, s.vista.alertas, fotos.sweeps, almacen.escritos]).toEqual(['', undefined, [], [[]], []]);
  });

  it('what was typed into the first screen before the take is stored', async () => {
    const almacen = new AlmacenMemoria();
    const { ciclo } = ventana(almacen, cerrojoCompartido());
    const s = pantalla();
    // Typed before the cycle is given this model, so no later change event announces it; the start
    // itself has to notice that the model holds something not yet stored.
    s.model.txtNip.text = '12345';
    ciclo.unidad(s.p)();
    await ciclo.listo;
    await ciclo.flush();
    expect(almacen.escritos.map((b) => b.nip)).toEqual(['12345']);
  });

  it.each([
    { granted: true, calls: 1 },
    { granted: false, calls: 2 },
  ])('asks for durable storage at start, and after the first photo when refused (granted $granted)', async ({ granted, calls }) => {
    const { ciclo, persist } = ventana(new AlmacenMemoria(), cerrojoCompartido(), carpeta([]), vi.fn(async () => granted));
    const s = pantalla();
    ciclo.unidad(s.p)();
    await ciclo.listo;
    for (const path of ['cache/CAP1.jpg', 'cache/CAP2.jpg']) s.model.agregaFoto({ path, bytes: Uint8Array.of(1) });
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(calls));
    await ciclo.flush();
    // Checked again after the flush because waitFor returns as soon as the count is reached: a
    // further request caused by the second photo would show here. When refused, the two calls are
    // the start and the first photo.
    expect(persist).toHaveBeenCalledTimes(calls);
  });

  it('started, stopped and started again (as a screen under StrictMode is): one restore, one alert, one write per change', async () => {
    const almacen = dejado(conFotoYNota);
    const { ciclo } = ventana(almacen, cerrojoCompartido(), carpeta(['cache/CAP1.jpg']));
    const s = pantalla();
    const unidad = ciclo.unidad(s.p);
    // Started and stopped in the same turn, before the take can finish; the second start has to
    // carry on with that take and not restore or announce twice.
    unidad()();
    unidad();
    await ciclo.listo;
    s.pinta();
    await vi.waitFor(() => expect(s.vista.alertas).toEqual([MSG_RECUPERADA]));
    const antes = almacen.escritos.length;
    s.model.txtNotas.text = 'nota 2';
    await ciclo.flush();
    expect([almacen.escritos.slice(antes).map((b) => b.notas), s.vista.corren]).toEqual([['nota 2'], ['camara', 'encendida']]);
  });

  it('lets the picture janitor go on only once the draft without the removed photo is stored', async () => {
    const almacen = new AlmacenMemoria();
    const { ciclo } = ventana(almacen, cerrojoCompartido());
    const s = pantalla();
    ciclo.unidad(s.p)();
    await ciclo.listo;
    s.model.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    s.model.agregaFoto({ path: 'cache/CAP2.jpg', bytes: Uint8Array.of(2) });
    await ciclo.flush();
    let abre!: () => void;
    almacen.compuerta = new Promise((r) => (abre = r));
    s.model.quitaFoto(0);
    // Records what the store held at the moment trasGuardarFotos resolved, so the final check
    // proves the order: the draft without CAP1 was stored first.
    const guardadas: (string[] | undefined)[] = [];
    const sigue = ciclo.trasGuardarFotos().then((propias) => guardadas.push(propias ? almacen.guardado?.fotos : undefined));
    // setImmediate runs after the queued promise callbacks, so a promise that resolved without
    // waiting for the gated write would already have left an entry.
    await new Promise((r) => setImmediate(r));
    expect(guardadas).toEqual([]);
    abre();
    await sigue;
    expect(guardadas).toEqual([['cache/CAP2.jpg']]);
  });

  it('a draft wiped from under the window: told once, the capture emptied but the worker kept, the mark taken again', async () => {
    const almacen = dejado(conFotoYNota);
    const { ciclo } = ventana(almacen, cerrojoCompartido(), carpeta(['cache/CAP1.jpg']));
    const s = pantalla();
    ciclo.unidad(s.p)();
    await ciclo.listo;
    almacen.borra();
    // This change is what makes the cycle write and find its draft gone. The note typed here is
    // emptied with the rest of the capture, while the worker's number stays in the model and is
    // stored again.
    s.model.txtNotas.text = 'otra';
    await ciclo.flush();
    await vi.waitFor(() => expect(s.vista.alertas).toEqual([MSG_DATOS_BORRADOS]));
    await vi.waitFor(() => expect(almacen.dueno).toBeDefined());
    expect([s.model.fotos, s.model.txtNotas.text, s.model.txtNip.text, ciclo.nombre]).toEqual([[], '', '12345', 'duena']);
    await ciclo.flush();
    expect(almacen.guardado).toMatchObject({ fotos: [], notas: '', nip: '12345' });
    expect(s.vista.alertas).toHaveLength(1);
  });

  it('a draft a later version of the app left: nothing is taken over it nor written, the worker goes on', async () => {
    const almacen = dejado(conFotoYNota);
    // The version is one above what this code writes, and the cast gets it past the draft's type.
    // The object is kept so the last check can show that the stored draft is unchanged.
    const posterior = { ...almacen.guardado!, version: VERSION_BORRADOR + 1 } as unknown as typeof almacen.guardado;
    almacen.guardado = posterior;
    const { ciclo } = ventana(almacen, cerrojoCompartido(), carpeta(['cache/CAP1.jpg']));
    const s = pantalla();
    ciclo.unidad(s.p)();
    await ciclo.listo;
    s.model.txtNotas.text = 'otra';
    await ciclo.flush();
    expect([ciclo.nombre, almacen.escritos, almacen.guardado, s.vista.corren]).toEqual(['sinBorrador', [], posterior, ['camara', 'encendida']]);
    expect(s.vista.errores).toEqual([expect.stringContaining('No se pudo recuperar la captura: BorradorPosteriorError')]);
  });
});

describe('two windows of one browser', () => {
  it('the newer takes the capture once the older has stored its last change; the older is told once, writes no more and runs its read-only units', async () => {
    const almacen = new AlmacenMemoria();
    const cerrojo = cerrojoCompartido();
    const vieja = ventana(almacen, cerrojo);
    const sv = pantalla();
    vieja.ciclo.unidad(sv.p)();
    await vieja.ciclo.listo;
    // Left unflushed on purpose: with the long delay, the handover is what stores it, and the
    // newer window can show it only if the older wrote before releasing the lock.
    sv.model.txtNotas.text = 'pendiente';
    const nueva = ventana(almacen, cerrojo);
    const sn = pantalla();
    nueva.ciclo.unidad(sn.p)();
    await nueva.ciclo.listo;
    // Its last change came over: written by the older before it let go.
    expect([sn.model.txtNotas.text, sv.vista.alertas, sv.vista.corren, vieja.ciclo.soloLectura, nueva.ciclo.soloLectura]).toEqual(['pendiente', [MSG_OTRA_VENTANA], ['aviso', 'encendida'], true, false]);
    // Marks where the handover's writes end, so the slice below holds just what was written
    // afterwards: the newer window's note and nothing from the older.
    const escritos = almacen.escritos.length;
    sv.model.txtNotas.text = 'tarde';
    await vieja.ciclo.flush();
    sn.model.txtNotas.text = 'nueva';
    await nueva.ciclo.flush();
    expect(almacen.escritos.slice(escritos).map((b) => b.notas)).toEqual(['nueva']);
  });

  it('"Usar esta ventana": the older takes the capture back as the newer left it, behind the overlay; the newer is told; and back again', async () => {
    const almacen = new AlmacenMemoria();
    const cerrojo = cerrojoCompartido();
    const fotos = carpeta(['cache/CAP1.jpg']);
    const vieja = ventana(almacen, cerrojo, fotos);
    const sv = pantalla();
    vieja.ciclo.unidad(sv.p)();
    await vieja.ciclo.listo;
    const nueva = ventana(almacen, cerrojo, fotos);
    const sn = pantalla();
    nueva.ciclo.unidad(sn.p)();
    await nueva.ciclo.listo;
    sn.model.txtNotas.text = 'de la nueva';
    sn.model.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });

    vieja.ciclo.usaEsta();
    // Still read-only right after the request, because the newer window has to store its last
    // change and release the lock first.
    expect(vieja.ciclo.soloLectura).toBe(true);
    await vi.waitFor(() => expect(vieja.ciclo.nombre).toBe('duena'));
    expect([sv.model.txtNotas.text, sv.model.fotos, sv.vista.esperas, sv.vista.corren, vieja.ciclo.soloLectura]).toEqual(['de la nueva', ['cache/CAP1.jpg'], ['abre', 'cierra'], ['camara', 'encendida'], false]);
    expect([sn.vista.alertas, sn.vista.corren, sv.vista.alertas]).toEqual([[MSG_OTRA_VENTANA], ['aviso', 'encendida'], [MSG_OTRA_VENTANA]]);
    sv.model.txtNotas.text = 'de vuelta';
    await vieja.ciclo.flush();
    // Typed in the window that has just lost the capture; its flush must leave 'de vuelta' in the
    // store.
    sn.model.txtNotas.text = 'tarde';
    await nueva.ciclo.flush();
    expect(almacen.guardado?.notas).toBe('de vuelta');

    // The third handover: the older window loses the capture a second time and is told again, so
    // it ends with two notices, one for each loss.
    nueva.ciclo.usaEsta();
    await vi.waitFor(() => expect(nueva.ciclo.nombre).toBe('duena'));
    expect([sn.model.txtNotas.text, sv.vista.alertas, vieja.ciclo.soloLectura]).toEqual(['de vuelta', [MSG_OTRA_VENTANA, MSG_OTRA_VENTANA], true]);
  });
});
