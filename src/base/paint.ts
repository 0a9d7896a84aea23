// The moment after the browser has painted what the page just changed.

/** Resolves once the next frame has been painted; at once where nothing paints (no animation frames). */
export function trasPintar(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return Promise.resolve();
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}
