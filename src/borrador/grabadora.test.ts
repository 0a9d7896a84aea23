/*
 * Exercises the recorder on a clock moved by hand, so the delay before a write is exact and no
 * real time is spent waiting. A change in the model reaches the recorder through its subscription,
 * the recorder takes a draft, and the in-memory store lists it in escritos. A gate, an error or
 * another owner set on the store brings out overlapping, failed and refused writes. The last test
 * covers the page events that call for a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { tomaBorrador } from './borrador';
import { flushAlOcultar, Grabadora, RETRASO_MS } from './grabadora';
import { AlmacenMemoria } from './testing';

/**
 * The owner mark is set by hand because guarda refuses a writer whose mark differs. observa runs
 * before a photo exists, so the baseline is an empty list and the first photo counts as a change.
 */
function montaje(opciones: { alPerder?: () => void; alFallar?: (e: unknown) => void } = {}) {
  const model = new CvProvider();
  const almacen = new AlmacenMemoria();
  almacen.dueno = 'yo';
  const grabadora = new Grabadora({ almacen, dueno: 'yo', toma: () => tomaBorrador(model), ...opciones });
  const deja = grabadora.observa([model.cambios], () => model.fotos);
  const foto = (path: string) => {
    model.agregaFoto({ path, bytes: Uint8Array.of(1) });
  };
  return { model, almacen, grabadora, deja, foto };
}

/** Lets the pending promise callbacks run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Grabadora', () => {
  it('writes a burst of keystrokes once, within the delay of the first, and the next change again', async () => {
    const { model, almacen } = montaje();
    for (const char of 'hola mundo') {
      model.txtNotas.text += char;
      await vi.advanceTimersByTimeAsync(30);
    }
    // Keys at 0, 30, ... 270 ms: the first write went out at RETRASO_MS with the keys typed by then.
    expect(almacen.escritos.map((b) => b.notas)).toEqual(['hola mund']);
    // The tenth key, at 270 ms, found no timer and set one for 520 ms; the loop ended at 300 ms,
    // so this step to 550 ms passes it.
    await vi.advanceTimersByTimeAsync(RETRASO_MS);
    expect(almacen.escritos.map((b) => b.notas)).toEqual(['hola mund', 'hola mundo']);
    model.tipoOrden = 'Orden Gasto';
    await vi.advanceTimersByTimeAsync(RETRASO_MS - 1);
    expect(almacen.escritos).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(almacen.escritos.at(-1)!.tipoOrden).toBe('Orden Gasto');
    expect(RETRASO_MS).toBeLessThanOrEqual(300);
  });

  it('writes a change of the photo list at once, a removal too', async () => {
    const { model, almacen, foto } = montaje();
    foto('cache/CAP1.jpg');
    await settle();
    expect(almacen.guardado?.fotos).toEqual(['cache/CAP1.jpg']);
    foto('cache/CAP2.jpg');
    // The removal comes while the write with both photos is under way: it sets pendiente again,
    // and the same loop goes round once more with the list as it then is.
    model.quitaFoto(0);
    await settle();
    expect(almacen.guardado?.fotos).toEqual(['cache/CAP2.jpg']);
  });

  it('writes one at a time, the latest capture last, and flush waits for it', async () => {
    const { model, almacen, grabadora, foto } = montaje();
    let abre!: () => void;
    almacen.compuerta = new Promise((r) => (abre = r));
    // This write starts at once and takes its draft here: one photo, no note. The three changes
    // after it meet a loop already running, so they merge into one second write with two photos
    // and 'ab'.
    foto('cache/CAP1.jpg');
    model.txtNotas.text = 'a';
    foto('cache/CAP2.jpg');
    model.txtNotas.text = 'ab';
    let flushed = false;
    void grabadora.flush().then(() => (flushed = true));
    await settle();
    expect([almacen.escritos.length, flushed]).toEqual([0, false]);
    almacen.compuerta = undefined;
    abre();
    await settle();
    expect(flushed).toBe(true);
    expect(almacen.maxEnCurso).toBe(1);
    expect(almacen.escritos.map((b) => [b.fotos.length, b.notas])).toEqual([[1, ''], [2, 'ab']]);
    // Nothing left pending: no write after the delay.
    await vi.advanceTimersByTimeAsync(RETRASO_MS * 2);
    expect(almacen.escritos).toHaveLength(2);
  });

  it('flush writes a pending keystroke now', async () => {
    const { model, almacen, grabadora } = montaje();
    model.txtNotas.text = 'x';
    await grabadora.flush();
    expect(almacen.guardado?.notas).toBe('x');
  });

  it('stops for good when another window holds the owner mark', async () => {
    const alPerder = vi.fn();
    const { model, almacen, grabadora } = montaje({ alPerder });
    // The store now refuses 'yo': guarda gives false, bucle stops the recorder before calling
    // alPerder, and the later 'ab' is dropped by cambio.
    almacen.dueno = 'otra';
    model.txtNotas.text = 'a';
    await grabadora.flush();
    model.txtNotas.text = 'ab';
    await vi.advanceTimersByTimeAsync(RETRASO_MS * 2);
    await grabadora.flush();
    expect([almacen.escritos.length, alPerder.mock.calls.length, grabadora.detenido]).toEqual([0, 1, true]);
  });

  it('reports a failed write and stores the capture on the next flush', async () => {
    const alFallar = vi.fn();
    const { model, almacen, grabadora } = montaje({ alFallar });
    almacen.falla = new DOMException('lleno', 'QuotaExceededError');
    model.txtNotas.text = 'a';
    await grabadora.flush();
    expect(alFallar).toHaveBeenCalledWith(almacen.falla);
    almacen.falla = undefined;
    // No pending change and no timer is left after the failure; fallida alone makes this flush
    // write again.
    await grabadora.flush();
    expect(almacen.guardado?.notas).toBe('a');
  });

  it('after its unsubscribe hears no more changes', async () => {
    const { model, almacen, deja } = montaje();
    deja();
    model.txtNotas.text = 'a';
    await vi.advanceTimersByTimeAsync(RETRASO_MS * 2);
    expect(almacen.escritos).toEqual([]);
  });
});

describe('flushAlOcultar', () => {
  it('flushes when the page is hidden or left, not when it is shown', () => {
    const documento = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const ventana = new EventTarget();
    const flush = vi.fn();
    const deja = flushAlOcultar(flush, documento, ventana);
    documento.dispatchEvent(new Event('visibilitychange'));
    expect(flush).not.toHaveBeenCalled();
    documento.visibilityState = 'hidden';
    documento.dispatchEvent(new Event('visibilitychange'));
    // pagehide flushes without looking at visibilityState, so hiding and then leaving makes two
    // calls. With Grabadora.flush, the second writes nothing if no change is pending and the last
    // write succeeded.
    ventana.dispatchEvent(new Event('pagehide'));
    expect(flush).toHaveBeenCalledTimes(2);
    deja();
    ventana.dispatchEvent(new Event('pagehide'));
    expect(flush).toHaveBeenCalledTimes(2);
  });
});
