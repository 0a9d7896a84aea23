// Every modal the toolkit opens outside the dialog stack (the pending list, its discard question, any dialog
// a screen draws itself, the selector's menu) takes a place on the stack while it is on the page, so the
// phone's Back closes it as it closes the alert, and never leaves the app under it. No screen has to ask for
// it: the toolkit puts each modal in a portal of its own at the end of the body, which is watched here.
// Plain DOM: the stack is the core's, this only tells it what the page shows.
import type { DialogStackCore, EsperaHandle } from '../providers/utilerias';

/** The stack's own dialogs carry this attribute; the stack draws them and knows them already. */
export const DATO_PILA = 'data-pila';

function esModalAjeno(node: Node): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains('MuiModal-root') && !node.classList.contains('MuiModal-hidden') && !node.hasAttribute(DATO_PILA);
}

/** The toolkit's modal closes on Escape (its own key handling, the same as the worker pressing it). */
function cierraConEscape(modal: HTMLElement): void {
  modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
}

/** Follows the modals under `root` until the returned stop; those shown already are taken in at once. */
export function sigueModalesAjenos(stack: DialogStackCore, root: HTMLElement = document.body): () => void {
  const lugares = new Map<HTMLElement, EsperaHandle>();
  const entra = (modal: HTMLElement) => {
    if (lugares.has(modal)) return;
    lugares.set(
      modal,
      stack.ajeno(() => {
        lugares.delete(modal);
        cierraConEscape(modal);
      }),
    );
  };
  const sale = (modal: HTMLElement) => {
    const lugar = lugares.get(modal);
    if (!lugar) return;
    lugares.delete(modal);
    lugar.close();
  };
  for (const child of root.children) if (esModalAjeno(child)) entra(child);
  const observer = new MutationObserver((cambios) => {
    for (const cambio of cambios) {
      for (const node of cambio.removedNodes) if (node instanceof HTMLElement) sale(node);
      for (const node of cambio.addedNodes) if (esModalAjeno(node) && node.isConnected) entra(node);
    }
  });
  observer.observe(root, { childList: true });
  return () => {
    observer.disconnect();
    for (const lugar of lugares.values()) lugar.close();
    lugares.clear();
  };
}
