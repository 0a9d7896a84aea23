// The page's small script (public/intencion.js) keeps what the worker asked for on the first screen before the
// app took it over; the screen reads it here, once for the page's life.

/** Marks an element of the first screen whose press (or Enter, in a field) the page keeps until the app runs. */
export const DATO_INTENCION = 'data-intencion';

interface IntencionDeLaPagina {
  /** The `data-intencion` of the last press, if any. */
  ultima?: string | undefined;
  /** Stops keeping presses. */
  fin(): void;
}

declare global {
  interface Window {
    __intencionPrevia?: IntencionDeLaPagina;
  }
}

/** The last press kept before the app took over, handed out once: a later call (StrictMode's second run, a new screen) gets nothing. */
export function tomaIntencionPrevia(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const previa = window.__intencionPrevia;
  if (!previa) return undefined;
  delete window.__intencionPrevia;
  previa.fin();
  return previa.ultima;
}
