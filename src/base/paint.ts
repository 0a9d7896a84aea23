// The moment after the browser has painted what the page just changed.

/** Resolves once the next frame has been painted; at once where nothing paints (no animation frames). */
export function trasPintar(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return Promise.resolve();
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

/**
 * Set on the document once the app has taken the page over (its first commit done and the service's client
 * come, see main.tsx): before it, the build's markup shows and takes typing, but a press on it does nothing.
 */
export const EN_MARCHA = 'data-en-marcha';

/** Longest the start's deferred work waits for the takeover's mark (a page that never sets it). */
const PLAZO_MARCHA_MS = 5000;
/** Longest it then waits for an idle moment. */
const PLAZO_INACTIVO_MS = 2000;

/** Resolves once the document carries the takeover's mark. */
function enMarcha(): Promise<void> {
  const root = document.documentElement;
  if (root.hasAttribute(EN_MARCHA)) return Promise.resolve();
  return new Promise((ok) => {
    const listo = () => {
      observer.disconnect();
      clearTimeout(plazo);
      ok();
    };
    const observer = new MutationObserver(() => root.hasAttribute(EN_MARCHA) && listo());
    observer.observe(root, { attributes: true, attributeFilter: [EN_MARCHA] });
    const plazo = setTimeout(listo, PLAZO_MARCHA_MS);
  });
}

/**
 * Resolves once the app has taken the page over, that has been painted, and the page then had a moment with
 * nothing to do (or a plazo passed, on a page that never idles): what the start does not show waits for it,
 * so that neither its fetch nor its evaluation holds the start's thread or link. At once where nothing paints.
 */
export async function trasArranque(): Promise<void> {
  if (typeof requestIdleCallback === 'undefined' || typeof document === 'undefined') return trasPintar();
  await enMarcha();
  await trasPintar();
  await trasPintar();
  await new Promise<void>((ok) => requestIdleCallback(() => ok(), { timeout: PLAZO_INACTIVO_MS }));
}
