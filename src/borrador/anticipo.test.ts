/*
 * Checks which side does the read ahead, the controlling service worker or the page itself. Each
 * test gives anticipaBorrador a fake IDBFactory, where a call to open shows that the page began
 * reading, and, where a worker controls the page, a fake one that replies through the port it is
 * sent. A complete answer must leave the page's database and files untouched. No controller, a
 * failed answer or silence up to the deadline must each lead to one open by the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anticipaBorrador, ESPERA_SERVICIO_MS, PIDE_LECTURA, type RespuestaLector } from './anticipo';

const VALOR = { notas: 'nota', fotos: ['cache/CAP1.jpg', 'cache/CAP2.jpg'] };

/** The page's own read, which here only counts that it was tried: its database never opens. */
function baseDeLaPagina() {
  const open = vi.fn(() => {
    const request: { onerror?: () => void; error: null } = { error: null };
    // Fails in a microtask because leeGuardado sets onerror only after open has returned; a
    // failure raised inside open would find no handler.
    queueMicrotask(() => request.onerror?.());
    return request;
  });
  return { factory: { open } as unknown as IDBFactory, open };
}

/** A controlling service worker that answers each question with `responde` (nothing: an earlier version's). */
function servicio(responde?: () => RespuestaLector) {
  const preguntas: unknown[] = [];
  const controller = {
    postMessage(message: unknown, [puerto]: MessagePort[]) {
      preguntas.push(message);
      const respuesta = responde?.();
      // No transfer list is given, so the buffer is cloned and the test can still compare against
      // its own array afterwards.
      if (respuesta) puerto!.postMessage(respuesta);
    },
  };
  return { servicio: { controller } as unknown as ServiceWorkerContainer, preguntas };
}

const fotos = { readBytes: vi.fn(async () => Uint8Array.of(9)) };

afterEach(() => {
  vi.useRealTimers();
  // The photo reader is shared by the whole module, so its call count must start again at zero for
  // each test; the open mocks are made anew.
  fotos.readBytes.mockClear();
});

describe('the read ahead through the service worker', () => {
  it("takes the worker's answer: the stored value, each photo's bytes or its failure, and the page reads nothing itself", async () => {
    const { factory, open } = baseDeLaPagina();
    const uno = Uint8Array.of(1, 2, 3);
    const sw = servicio(() => ({ valor: VALOR, leidas: [{ bytes: uno.buffer }, { error: 'no está', nombre: 'NotFoundError' }] }));
    const lectura = anticipaBorrador({ fotos, factory, ...sw });
    const leida = await new Promise((ok) => lectura.alEstarLista(ok));
    expect(sw.preguntas).toEqual([{ tipo: PIDE_LECTURA }]);
    expect(leida).toMatchObject({ valor: VALOR, fotos: VALOR.fotos });
    expect(lectura.lista()?.leidas).toEqual([
      { status: 'fulfilled', value: uno },
      // The failure keeps its name: the restore's log line tells what went wrong.
      { status: 'rejected', reason: expect.objectContaining({ name: 'NotFoundError', message: 'no está' }) },
    ]);
    await expect(lectura.tomaBytes('cache/CAP1.jpg')).resolves.toEqual(uno);
    expect([open.mock.calls.length, fotos.readBytes.mock.calls.length]).toEqual([0, 0]);
  });

  it.each([
    { caso: 'no service worker controls the page', sw: { servicio: { controller: null } as unknown as ServiceWorkerContainer } },
    { caso: 'its answer is a failure', sw: servicio(() => ({ error: 'IndexedDB no está', nombre: 'UnknownError' })) },
  ])('the page reads for itself when $caso', async ({ sw }) => {
    const { factory, open } = baseDeLaPagina();
    anticipaBorrador({ fotos, factory, ...sw });
    // In the failed-answer case open is called only after the message has crossed the channel,
    // hence the polling.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  });

  it('the page reads for itself once a worker of an earlier version, which never answers, has had its time', async () => {
    vi.useFakeTimers();
    const { factory, open } = baseDeLaPagina();
    anticipaBorrador({ fotos, factory, ...servicio() });
    // With the wait at 1000 ms, 999 ms must pass without an open, and the one after it triggers
    // the page's own read.
    await vi.advanceTimersByTimeAsync(ESPERA_SERVICIO_MS - 1);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
