// When the worker's current tap began, so that a dialog can tell a tap meant for it from one meant for the
// screen below: a second tap of a double tap on "Guardar" lands on the alert that the first one brought.
// Plain DOM, no React: the listener is put on the document once, in the capture phase, before any handler.

/** A tap that began earlier than this after a dialog appeared was aimed at what lay there before it. */
export const GRACIA_MS = 400;

let ultimoInicio = Number.NEGATIVE_INFINITY;
let escuchando = false;

/** Starts noting when each tap begins; once for the page, further calls do nothing. */
export function sigueToques(doc: Document = document): void {
  if (escuchando) return;
  escuchando = true;
  doc.addEventListener('pointerdown', () => (ultimoInicio = performance.now()), { capture: true, passive: true });
}

/** The time on the page's clock, as a dialog notes when it appeared. */
export function ahora(): number {
  return performance.now();
}

/**
 * Whether a click may close a dialog that appeared at `aparecio`: a keyboard's click (no pointer, detail 0)
 * always may; a tap only when it began GRACIA_MS after the dialog appeared or later.
 */
export function toqueValido(aparecio: number, event?: { detail?: number }): boolean {
  if (event && event.detail === 0) return true;
  return ultimoInicio >= aparecio + GRACIA_MS;
}
