import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogStackCore, textoAvance, type HistoryPort } from './utilerias';

/** A history like the browser's: push is synchronous, back() fires popstate later. */
class FakeHistory implements HistoryPort {
  /**
   * Starts at 1 for the page itself, so once settled a length of 1 + n means n open dialogs.
   */
  length = 1;
  private listener: (() => void) | undefined;
  push(): void {
    this.length++;
  }
  back(): void {
    // Deferred so that further closes and opens can arrive while this traversal is still in
    // flight.
    setTimeout(() => this.pressBack(), 1);
  }
  /** The worker's Back action (or a queued back()): one entry less, then popstate. */
  pressBack(): void {
    if (this.length > 1) this.length--;
    this.listener?.();
  }
  onPop(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
}

/** A stack listening to `history`'s Back action, as the shell connects it. */
function connected(history: HistoryPort): DialogStackCore {
  const stack = new DialogStackCore(history);
  stack.connect();
  return stack;
}

// The browser's own later: history.back() fires popstate, and the stack runs its focus steps, on timers that
// the test runs to the end by hand, whatever the machine's load.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.runAllTimers();
const kinds = (stack: DialogStackCore) => stack.entries.map((e) => (e.kind === 'alert' ? e.message : e.kind));

describe('dialog stack', () => {
  it('stacks alerts in order, the top one closing first, each owning one history entry', () => {
    const history = new FakeHistory();
    const stack = connected(history);
    stack.alert('uno');
    stack.alert('dos');
    expect(kinds(stack)).toEqual(['uno', 'dos']);
    expect(history.length).toBe(3);
    stack.closeTop();
    expect(kinds(stack)).toEqual(['uno']);
    settle();
    expect(history.length).toBe(2);
  });

  it('Back closes the top dialog and, once all are closed, leaves the history as it was', () => {
    const history = new FakeHistory();
    const stack = connected(history);
    stack.alert('uno');
    stack.alert('dos');
    history.pressBack();
    expect(kinds(stack)).toEqual(['uno']);
    // Each press uses up the entry of the dialog it closes, so the stack calls no back() of its
    // own and settle() finds the length still at 1.
    history.pressBack();
    expect(kinds(stack)).toEqual([]);
    settle();
    expect(history.length).toBe(1);
  });

  it('closing a busy overlay through its handle removes that overlay only, and twice does nothing', () => {
    const history = new FakeHistory();
    const stack = connected(history);
    const espera = stack.busy();
    stack.alert('arriba');
    espera.close();
    espera.close();
    expect(kinds(stack)).toEqual(['arriba']);
    expect(espera.isOpen).toBe(false);
    settle();
    expect(history.length).toBe(2);
  });

  it('a worker who dismissed the overlay first leaves the workflow nothing to close', () => {
    const history = new FakeHistory();
    const stack = connected(history);
    const espera = stack.busy();
    history.pressBack();
    expect(espera.isOpen).toBe(false);
    stack.alert('después');
    // The handle holds the overlay's own id, not a position, so the alert now on top is not closed
    // in its place.
    espera.close();
    expect(kinds(stack)).toEqual(['después']);
    settle();
    expect(history.length).toBe(2);
  });

  it('quick programmatic closes give back one entry at a time and end even', () => {
    const history = new FakeHistory();
    const stack = connected(history);
    const handles = [stack.busy(), stack.busy(), stack.busy()];
    // Three overlays make the length 4. The first close starts a back(); the other two and the
    // alert only change the list while it is in flight. Settling runs two traversals, 4 to 3 to 2,
    // and "fin" keeps the remaining entry without a push.
    for (const h of handles) h.close();
    stack.alert('fin');
    settle();
    expect(kinds(stack)).toEqual(['fin']);
    expect(history.length).toBe(2);
  });

  it('a dialog drawn elsewhere owns its Back like the others: Back asks it to close, its own close gives the entry back', () => {
    const history = new FakeHistory();
    const stack = connected(history);
    const cerrados: string[] = [];
    const lista = stack.ajeno(() => cerrados.push('lista'));
    const pregunta = stack.ajeno(() => cerrados.push('pregunta'));
    stack.alert('arriba');
    expect(history.length).toBe(4);
    history.pressBack();
    history.pressBack();
    expect([kinds(stack), cerrados, pregunta.isOpen]).toEqual([['ajeno'], ['pregunta'], false]);
    // Closed by its own button: nothing asked of it, its entry given back.
    lista.close();
    settle();
    expect([kinds(stack), cerrados, history.length]).toEqual([[], ['pregunta'], 1]);
    // A tap outside on the stand-in layer closes it as Back does.
    stack.ajeno(() => cerrados.push('otra'));
    stack.closeTop();
    settle();
    expect([kinds(stack), cerrados, history.length]).toEqual([[], ['pregunta', 'otra'], 1]);
  });

  it('runs a deferred focus step only once no dialog is shown', () => {
    const stack = connected(new FakeHistory());
    const ran: string[] = [];
    stack.alert('uno');
    stack.whenClear(() => ran.push('foco'));
    settle();
    expect(ran).toEqual([]);
    stack.closeTop();
    // Closing the alert only schedules the step on a timer, so it has not run until the timers do.
    settle();
    expect(ran).toEqual(['foco']);
  });
});

describe('the progress under a busy overlay', () => {
  it.each([
    [{ hecho: 0, esperando: false }, 0, 'Enviando 0 %'],
    [{ hecho: 0.4567, esperando: false }, 45, 'Enviando 45 %'],
    // Never 100 % before the last byte has gone: the answer is still to come.
    [{ hecho: 0.9999, esperando: false }, 99, 'Enviando 99 %'],
    [{ hecho: 1, esperando: false }, 99, 'Enviando 99 %'],
    [{ hecho: 1, esperando: true }, 100, 'Esperando respuesta'],
  ])('%o reads %i and "%s"', (avance, porcentaje, texto) => {
    expect(textoAvance(avance)).toEqual({ porcentaje, texto });
  });
});
