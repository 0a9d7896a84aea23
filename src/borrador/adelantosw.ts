// The service worker's side of a page's read ahead (anticipo.ts): the page asks as its first script runs and
// the worker reads on its own thread, which no page's start keeps busy; the page gets the lot in one message,
// the photos' bytes moved, not copied. The read begins when the page asks, not as its navigation comes
// through: the page being left stores its last keystrokes only as it goes, and a read begun after that
// write sees it (the database runs the two in the order they began).
import { falla, fotosDe, leeGuardado, PIDE_LECTURA, transferibles, type RespuestaLector } from './anticipo';
import { OpfsFolder, PictureStore } from '../camera/picturestore';

/** The parts of the worker's message event used here (the page's type library has no worker types). */
interface EventoMensaje extends Event {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  waitUntil(promise: Promise<unknown>): void;
}

/** The stored draft and each photo it names, read once; a failure is part of the answer. */
export async function leeCaptura(fotos = new PictureStore(new OpfsFolder())): Promise<RespuestaLector> {
  try {
    const valor = await leeGuardado(indexedDB);
    if (valor === undefined) return { valor, leidas: [] };
    const leidas = await Promise.all(
      fotosDe(valor).map((path) =>
        fotos.readBytes(path).then(
          (bytes) => ({ bytes: bytes.buffer as ArrayBuffer }),
          falla,
        ),
      ),
    );
    return { valor, leidas };
  } catch (error) {
    return falla(error);
  }
}

/** Answers each page that asks, on the channel it sent along. */
export function atiendeLecturas(alcance: { addEventListener(type: string, listener: (event: Event) => void): void }): void {
  alcance.addEventListener('message', (event) => {
    const { data, ports } = event as EventoMensaje;
    const puerto = ports[0];
    if ((data as { tipo?: unknown } | null)?.tipo !== PIDE_LECTURA || !puerto) return;
    (event as EventoMensaje).waitUntil(
      leeCaptura().then((respuesta) => {
        puerto.postMessage(respuesta, transferibles(respuesta));
        puerto.close();
      }),
    );
  });
}
