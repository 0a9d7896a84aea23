// The save workflow as whatever follows a save sees it: one announcement channel, the save in flight with
// its progress, the outcome told, and the exchange's end, which after a told failure may still clear.
import { describe, expect, it, vi } from 'vitest';
import { stringify } from 'lossless-json';
import { CvProvider } from '../providers/cvprovider';
import { decodeJson } from '../providers/json';
import { RecordingDialogs } from '../providers/dialogs.testing';
import { Logger, LogLevel } from '../logging/logger';
import type { OpcionesGuardado } from '../service/serviciorest';
import { TiempoAgotadoError } from '../service/errors';
import { FlujoGuardado } from './guardado';

/** A save whose exchange the test plays: the status or failure told, then how the exchange ended. */
function unGuardado() {
  const ctrl = new CvProvider();
  // Worker, order and photo are the three things `valiar` asks for; with one of them absent it
  // would show an alert and send nothing.
  ctrl.updateNip(decodeJson('[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]'));
  ctrl.updateOrden(decodeJson('{"id":41,"proveedor":"P","empresa":"E","folio":"A12","solicitante":"S","almacen":"A","sucursal":"U","detalles":[]}'));
  ctrl.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
  const llamada: { opciones?: OpcionesGuardado; resuelve?: (status: number) => void; rechaza?: (error: unknown) => void; enviados?: unknown[] } = {};
  const servicio = {
    guardaRegistro: (...args: unknown[]) => {
      // The first five arguments are the record's values; the sixth carries the callbacks through
      // which the test plays the exchange.
      llamada.enviados = args.slice(0, 5);
      llamada.opciones = args[5] as OpcionesGuardado;
      // A promise's executor runs at once, so both functions are set by the time `guardaRegistro`
      // returns.
      return new Promise<number>((ok, ko) => ((llamada.resuelve = ok), (llamada.rechaza = ko)));
    },
  } as never;
  const liberadas: string[][] = [];
  // Only the release is recorded, so an empty `liberadas` means that the files are still held.
  const pictures = { hold: (paths: readonly string[]) => () => (liberadas.push([...paths]), Promise.resolve()) };
  const flujo = new FlujoGuardado({ ctrl, servicio, pictures, logger: new Logger('prueba', LogLevel.DEBUG) });
  const dialogs = new RecordingDialogs();
  const vistos: string[] = [];
  // Subscribed before the save starts, so the first entry is the start itself, at 0%.
  flujo.subscribe(() => {
    const a = flujo.actual;
    vistos.push(a ? `${flujo.enVuelo ? 'en vuelo' : 'avisado'} ${Math.round(a.avance.hecho * 100)}%` : 'ninguno');
  });
  return { ctrl, flujo, llamada, dialogs, vistos, liberadas };
}

describe('FlujoGuardado', () => {
  it('announces the save from its start through its progress to its end, with the record it sends', async () => {
    const { flujo, llamada, dialogs, vistos, liberadas, ctrl } = unGuardado();
    flujo.valiar({ dialogs }, { requestFocus: () => {} });
    await Promise.resolve();
    expect(flujo.actual?.registro?.fotos).toEqual(['cache/CAP1.jpg']);
    // The ids as their tokens came: 41 and 17 stay integers.
    expect(llamada.enviados?.map((v) => stringify(v))).toEqual(['41', '"Orden Compra"', '""', '17', '["cache/CAP1.jpg"]']);
    llamada.opciones?.alAvanzar?.({ enviados: 50, total: 100, completo: false, llegados: 50 });
    llamada.opciones?.alTerminar?.({ tipo: 'respuesta', status: 200, retryAfter: null });
    llamada.resuelve?.(200);
    await new Promise((r) => setImmediate(r));
    // One entry for each announcement: the start, 50 of 100 bytes arrived, the exchange ended, the
    // status told. The last two both read "ninguno" because `termina` empties `actual` before
    // `avisa` announces the outcome.
    expect(vistos).toEqual(['en vuelo 0%', 'en vuelo 50%', 'ninguno', 'ninguno']);
    expect([dialogs.alerts, flujo.actual, liberadas, ctrl.fotos]).toEqual([['Guardado Exitoso.'], undefined, [['cache/CAP1.jpg']], []]);
  });

  it('a failure told leaves the save in flight but no longer awaited; its late 200 clears the capture', async () => {
    const { flujo, llamada, dialogs, ctrl } = unGuardado();
    flujo.valiar({ dialogs }, { requestFocus: () => {} });
    await Promise.resolve();
    // Kept in a variable because `flujo.actual` is emptied when the exchange ends, while its `fin`
    // is still to be checked.
    const guardado = flujo.actual!;
    // Only the promise fails; `alTerminar` is not called. That is a wait given up while the
    // exchange goes on, so the save stays in `actual`.
    llamada.rechaza?.(new TiempoAgotadoError('POST', '/guardar', 120_000));
    await new Promise((r) => setImmediate(r));
    expect([flujo.actual, flujo.enVuelo, guardado.resultado?.tipo, dialogs.alerts]).toEqual([guardado, false, 'falla', ['Ocurrió un problema al lanzar la petición.']]);
    // "Guardar" meanwhile shows that save again instead of sending a second one.
    flujo.valiar({ dialogs }, { requestFocus: () => {} });
    // The failure had closed the first overlay, so the one open now was brought back by `muestra`.
    expect(dialogs.overlays.filter((o) => o.open)).toHaveLength(1);
    const fotos = [...ctrl.fotos];
    // `termina` runs within this call: it empties `actual`, closes the overlay and shows the alert
    // before the first await, which is why the next expectation needs no waiting.
    llamada.opciones?.alTerminar?.({ tipo: 'respuesta', status: 200, retryAfter: null });
    // The news first; the capture is cleared behind the dialog, once it is painted.
    expect([flujo.actual, guardado.fin, dialogs.alerts.at(-1), ctrl.fotos]).toEqual([undefined, { tipo: 'respuesta', status: 200, retryAfter: null }, 'Guardado Exitoso.', fotos]);
    await new Promise((r) => setImmediate(r));
    // `limpiar` runs after `trasPintar`, and only because the capture is still equal to the one
    // the save took.
    expect(ctrl.fotos).toEqual([]);
  });

  it('says "Enviando" while the stack may still hold bytes, counting on, and "Esperando respuesta" only after', async () => {
    // The clock is faked along with the timers; `avanza` works out the drained share from
    // `Date.now()`, so both must move together.
    vi.useFakeTimers();
    try {
      const { flujo, llamada, dialogs } = unGuardado();
      flujo.valiar({ dialogs }, { requestFocus: () => {} });
      await Promise.resolve();
      const g = flujo.actual!;
      // Handed over whole at once; nothing known to have arrived yet, 4 s for the stack to drain.
      llamada.opciones?.alAvanzar?.({ enviados: 100, total: 100, completo: false, llegados: 0 });
      // All bytes are handed over but only 20 of 100 have arrived. The line starts at 20% and
      // covers the other 80% evenly over the 4000 ms.
      llamada.opciones?.alAvanzar?.({ enviados: 100, total: 100, completo: true, llegados: 20, drenaMs: 4000 });
      const visto = () => ({ hecho: Math.round(g.avance.hecho * 100), esperando: g.avance.esperando });
      expect(visto()).toEqual({ hecho: 20, esperando: false });
      vi.advanceTimersByTime(2000);
      // Half of the 4000 ms has passed: 0.2 + 0.8 × 0.5 = 0.6.
      expect(visto()).toEqual({ hecho: 60, esperando: false });
      vi.advanceTimersByTime(1999);
      // The line moves every 250 ms, so at 3999 ms it still shows the step made at 3750 ms.
      expect(visto().esperando).toBe(false);
      vi.advanceTimersByTime(1);
      expect(visto()).toEqual({ hecho: 100, esperando: true });
      // With nothing to drain, the answer is awaited at once.
      llamada.opciones?.alAvanzar?.({ enviados: 100, total: 100, completo: true, llegados: 100, drenaMs: 0 });
      expect(visto()).toEqual({ hecho: 100, esperando: true });
    } finally {
      // Restored here even when an expectation throws, since the other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('never shows less than it showed: a later estimate below it (a new rate measured) keeps the line where it was', async () => {
    const { flujo, llamada, dialogs } = unGuardado();
    flujo.valiar({ dialogs }, { requestFocus: () => {} });
    await Promise.resolve();
    const g = flujo.actual!;
    // The share comes from `llegados`, not from `enviados`: 60 handed over and 40 arrived shows
    // 40%.
    llamada.opciones?.alAvanzar?.({ enviados: 60, total: 100, completo: false, llegados: 40 });
    llamada.opciones?.alAvanzar?.({ enviados: 70, total: 100, completo: false, llegados: 30 });
    // The second report alone would give 30 / 100 = 0.3; the larger share already shown, 0.4, is
    // kept. The line moves again only when a report passes it, as 55 / 100 does next.
    expect(g.avance.hecho).toBeCloseTo(0.4);
    llamada.opciones?.alAvanzar?.({ enviados: 80, total: 100, completo: false, llegados: 55 });
    expect(g.avance.hecho).toBeCloseTo(0.55);
  });
});
