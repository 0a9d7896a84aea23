/*
 * Runs undo offers and timed notices against a fake clock and checks how each one ends. Every act
 * writes its outcome into a diary, so a test can tell an act taken back (`deshaz`) from one left
 * standing (`confirma`), and can see that neither happens twice. The offers go through a real
 * Avisos, whose list is compared after the steps that should change it. Time moves only when a
 * test advances it, so the fake timers must be installed before an offer or notice starts its
 * countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../base/observable';
import { Avisos } from './avisos';
import { Deshacer, DURACION_DESHACER_MS, type Deshacible } from './deshacer';

/** An act that records what happened to it. */
function acto(texto: string, diario: string[]): Deshacible {
  return { texto, deshaz: () => diario.push(`deshaz ${texto}`), confirma: () => diario.push(`confirma ${texto}`) };
}

/**
 * Shows each notice with its button label in brackets; one without an action ends in `[]`, so a
 * comparison also proves that no button is there.
 */
const textos = (avisos: Avisos) => avisos.avisos.map((a) => `${a.texto} [${a.accion?.etiqueta ?? ''}]`);

describe('Deshacer', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('offers the undo as a notice; its button takes the act back once, and nothing stands later', () => {
    const avisos = new Avisos();
    const diario: string[] = [];
    const deshacer = new Deshacer(avisos);
    deshacer.ofrece(acto('Se limpió la captura.', diario));
    expect(textos(avisos)).toEqual(['Se limpió la captura. [Deshacer]']);
    avisos.avisos[0]!.accion!.alPulsar();
    // The first press should already have emptied the list, so the optional chaining skips this
    // one; a notice still standing would be pressed again and show up as a second `deshaz`.
    avisos.avisos[0]?.accion?.alPulsar();
    expect(avisos.avisos).toEqual([]);
    // Well past the offer's end: a countdown still running after the undo would add a `confirma`
    // to the diary.
    vi.advanceTimersByTime(DURACION_DESHACER_MS * 2);
    expect(diario).toEqual(['deshaz Se limpió la captura.']);
    expect(deshacer.abierto).toBe(false);
  });

  it('the offer lasts its time, between 8 and 30 s, then the act stands and the notice goes', () => {
    expect(DURACION_DESHACER_MS).toBeGreaterThanOrEqual(8000);
    expect(DURACION_DESHACER_MS).toBeLessThanOrEqual(30_000);
    const avisos = new Avisos();
    const diario: string[] = [];
    const deshacer = new Deshacer(avisos);
    deshacer.ofrece(acto('Se quitó la foto.', diario));
    // One millisecond short of the end, the offer must still be open and the diary empty; the next
    // single millisecond closes it.
    vi.advanceTimersByTime(DURACION_DESHACER_MS - 1);
    expect([diario, deshacer.abierto, avisos.avisos.length]).toEqual([[], true, 1]);
    vi.advanceTimersByTime(1);
    expect([diario, deshacer.abierto, avisos.avisos.length]).toEqual([['confirma Se quitó la foto.'], false, 0]);
    // Ended: a late press of a stale button does nothing.
    deshacer.deshaz();
    expect(diario).toEqual(['confirma Se quitó la foto.']);
  });

  it('a new act ends the last offer at once, which stands; a notice of another kind stays beside it', () => {
    const avisos = new Avisos();
    const quitaOtro = avisos.muestra({ tipo: 'otro', texto: 'Otro aviso.' });
    const diario: string[] = [];
    const deshacer = new Deshacer(avisos);
    deshacer.ofrece(acto('uno', diario));
    // Leaves the first offer 1000 ms, so it is the new act that ends it and not its own timer.
    vi.advanceTimersByTime(DURACION_DESHACER_MS - 1000);
    deshacer.ofrece(acto('dos', diario));
    expect(diario).toEqual(['confirma uno']);
    expect(textos(avisos)).toEqual(['Otro aviso. []', 'dos [Deshacer]']);
    // The second offer has its whole time of its own.
    vi.advanceTimersByTime(DURACION_DESHACER_MS - 1);
    expect(diario).toEqual(['confirma uno']);
    deshacer.termina();
    // Ending an offer that has already ended must not confirm the act a second time.
    deshacer.termina();
    expect(diario).toEqual(['confirma uno', 'confirma dos']);
    quitaOtro();
    quitaOtro();
    expect(avisos.avisos).toEqual([]);
  });

  it('an offer bound to a source ends, the act standing, at its next announcement; the undo itself does not end a later one', () => {
    const avisos = new Avisos();
    const cambios = new ChangeNotifier();
    const diario: string[] = [];
    const deshacer = new Deshacer(avisos);
    deshacer.ofrece(acto('uno', diario), cambios);
    cambios.notifyListeners();
    expect([diario, deshacer.abierto, avisos.avisos.length]).toEqual([['confirma uno'], false, 0]);
    // An undo that announces on the same source, as putting a capture back does.
    deshacer.ofrece({ ...acto('dos', diario), deshaz: () => (diario.push('deshaz dos'), cambios.notifyListeners()) }, cambios);
    deshacer.deshaz();
    // Made without a source, so the announcement that follows must leave it open; a subscription
    // left over from `dos` could close it.
    deshacer.ofrece(acto('tres', diario));
    cambios.notifyListeners();
    expect([diario, deshacer.abierto]).toEqual([['confirma uno', 'deshaz dos'], true]);
    expect(cambios.hasListeners).toBe(false);
  });
});

describe('timed notices', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('goes by itself after its time and tells so; one taken away or replaced first keeps its timer from telling', () => {
    const avisos = new Avisos();
    const vencidos: string[] = [];
    // All of these share the type `enviado`, so showing one replaces the one before it.
    const muestra = (texto: string) => avisos.muestra({ tipo: 'enviado', texto }, { ms: 4000, alVencer: () => vencidos.push(texto) });
    muestra('uno');
    const quitaDeshacer = avisos.muestra({ tipo: 'deshacer', texto: 'Se quitó la foto.' });
    vi.advanceTimersByTime(3999);
    expect([textos(avisos), vencidos]).toEqual([['uno []', 'Se quitó la foto. []'], []]);
    vi.advanceTimersByTime(1);
    // Only the timed one goes; the other kind stays until its owner takes it away.
    expect([textos(avisos), vencidos]).toEqual([['Se quitó la foto. []'], ['uno']]);
    quitaDeshacer();

    // Taken away as soon as it is shown; `dos` must never reach `vencidos`.
    muestra('dos')();
    muestra('tres');
    vi.advanceTimersByTime(3000);
    // A replacement has its whole time of its own, and what it replaced tells nothing.
    muestra('cuatro');
    // `tres` had 1000 ms left when it was replaced, so its original end falls inside this step,
    // while `cuatro` still has 1 ms to go.
    vi.advanceTimersByTime(3999);
    expect([textos(avisos), vencidos]).toEqual([['cuatro []'], ['uno']]);
    vi.advanceTimersByTime(1);
    expect([textos(avisos), vencidos]).toEqual([[], ['uno', 'cuatro']]);
    // The timers of `dos` and `tres` must be cancelled, not merely kept silent.
    expect(vi.getTimerCount()).toBe(0);
  });
});
