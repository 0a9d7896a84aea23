/*
 * Checks when the screen lock is requested, held and given back as the state changes, and how
 * often persistent storage is asked for. The fake lock API leaves each request as an open promise,
 * so a test decides whether the grant or refusal comes before or after the next state change. The
 * request itself goes out synchronously, but its outcome reaches the lock in a microtask; that is
 * why tests await settle() before reading retenida. The storage cases script the answers of
 * persist and count the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock, type ApiPantalla, type EstadoPantalla, type SentinelaPantalla } from './wakelock';
import { DurableStorage } from './persist';

/** A wake lock whose grants are settled by the test; the browser's own release can be played too. */
class WakeLock implements ApiPantalla {
  readonly pedidos: { resolve: (s: SentinelaPantalla) => void; reject: (e: unknown) => void }[] = [];
  readonly sentinelas: (SentinelaPantalla & { liberada: boolean; suelta: () => void })[] = [];
  request() {
    return new Promise<SentinelaPantalla>((resolve, reject) => this.pedidos.push({ resolve, reject }));
  }
  concede() {
    const listeners: (() => void)[] = [];
    const s = {
      liberada: false,
      // Marks the sentinel only and does not call the listeners, so retenida can turn false after
      // a release only if ScreenWakeLock forgets its sentinel itself.
      release: async () => {
        s.liberada = true;
      },
      addEventListener: (_type: 'release', l: () => void) => listeners.push(l),
      /** The browser drops it (page hidden). */
      suelta: () => listeners.forEach((l) => l()),
    };
    this.sentinelas.push(s);
    // Settles the newest request, so a request must already be pending when this is called.
    this.pedidos.at(-1)!.resolve(s);
  }
  get liberadas() {
    return this.sentinelas.filter((s) => s.liberada).length;
  }
}

/** Lets the settled grants run their callbacks, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ScreenWakeLock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row starts from the default state: camera off, no save, page visible. That is why {}
  // wants no lock and { guardando: true } alone does.
  it.each<[string, Partial<EstadoPantalla>, boolean]>([
    ['live camera on the capture tab', { camaraViva: true }, true],
    ['a save in flight on another tab', { guardando: true }, true],
    ['another tab, no save', {}, false],
    ['live camera but the page hidden', { camaraViva: true, visible: false }, false],
    ['a save in flight but the page hidden', { guardando: true, visible: false }, false],
  ])('%s: wanted is %s', async (_what, estado, quiere) => {
    const api = new WakeLock();
    const pantalla = new ScreenWakeLock(api);
    pantalla.actualiza(estado);
    expect(api.pedidos.length).toBe(quiere ? 1 : 0);
  });

  it('follows the capture: taken, let go on another tab and when the save alert shows, taken again on return', async () => {
    const api = new WakeLock();
    const pantalla = new ScreenWakeLock(api);
    pantalla.actualiza({ camaraViva: true });
    api.concede();
    await settle();
    expect(pantalla.retenida).toBe(true);
    // Both fields change in one call. Sent separately, camaraViva: false would end the need for a
    // moment and release the lock; together, the same sentinel stays, with 0 releases and still 1
    // request.
    pantalla.actualiza({ camaraViva: false, guardando: true });
    expect([pantalla.retenida, api.liberadas, api.pedidos.length]).toEqual([true, 0, 1]);
    pantalla.actualiza({ guardando: false });
    expect([pantalla.retenida, api.liberadas]).toEqual([false, 1]);
    pantalla.actualiza({ camaraViva: true });
    api.concede();
    await settle();
    expect([pantalla.retenida, api.pedidos.length]).toEqual([true, 2]);
  });

  it('after the browser dropped it on hiding, asks again once the page shows', async () => {
    const api = new WakeLock();
    const pantalla = new ScreenWakeLock(api);
    pantalla.actualiza({ camaraViva: true });
    api.concede();
    await settle();
    // The release listener clears the sentinel, so the hiding that follows finds nothing to
    // release, and the return to visible makes request 2.
    api.sentinelas[0]!.suelta();
    pantalla.actualiza({ visible: false });
    expect([pantalla.retenida, api.pedidos.length]).toEqual([false, 1]);
    pantalla.actualiza({ visible: true });
    expect(api.pedidos.length).toBe(2);
  });

  it('lets a grant go at once when it came after the need ended, and ignores a refusal', async () => {
    const api = new WakeLock();
    const pantalla = new ScreenWakeLock(api);
    pantalla.actualiza({ camaraViva: true });
    // The request is still open, so there is no sentinel to release yet. The grant callback checks
    // the need again and releases at once, which gives the count of 1.
    pantalla.actualiza({ camaraViva: false });
    api.concede();
    await settle();
    expect([pantalla.retenida, api.liberadas]).toEqual([false, 1]);
    pantalla.actualiza({ guardando: true });
    api.pedidos.at(-1)!.reject(new DOMException('no', 'NotAllowedError'));
    await settle();
    expect(pantalla.retenida).toBe(false);
    // Asked again at the next change that wants it, not in a loop.
    expect(api.pedidos.length).toBe(2);
    // guardando is still true here, so the need has not changed. The refusal cleared the pending
    // mark, and any update that still wants the lock may ask: request 3.
    pantalla.actualiza({ camaraViva: true });
    expect(api.pedidos.length).toBe(3);
  });

  it('does nothing without the API, and a request that throws is a refusal', () => {
    expect(() => new ScreenWakeLock(undefined).actualiza({ camaraViva: true })).not.toThrow();
    const lanza = new ScreenWakeLock({
      // Thrown inside a promise executor, this becomes a rejection, so actualiza does not throw.
      request: () => {
        throw new TypeError('no');
      },
    });
    expect(() => lanza.actualiza({ camaraViva: true })).not.toThrow();
  });
});

describe('DurableStorage', () => {
  it.each([
    { what: 'granted at start: not asked again', answers: [true], calls: 1 },
    { what: 'refused at start: asked once more after the first photo', answers: [false, false], calls: 2 },
    { what: 'failing at start: asked once more', answers: ['throw', true], calls: 2 },
  ])('$what', async ({ answers, calls }) => {
    // Copied because shift() empties the list. Each call to persist takes one answer: with [false,
    // false] the start and the first photo use both, and the second photo and second start must
    // not ask again.
    const replies = [...answers];
    const persist = vi.fn(async () => {
      const next = replies.shift();
      if (next === 'throw') throw new Error('no');
      return next === true;
    });
    const durable = new DurableStorage({ persist });
    await durable.alIniciar();
    await durable.trasFoto();
    await durable.trasFoto();
    await durable.alIniciar();
    expect(persist).toHaveBeenCalledTimes(calls);
  });

  it('without the storage API asks nothing and fails nothing', async () => {
    const durable = new DurableStorage(undefined);
    await expect(durable.alIniciar()).resolves.toBe(false);
    await expect(durable.trasFoto()).resolves.toBeUndefined();
  });
});
