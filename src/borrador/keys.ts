// Where the draft lies in its store, for the store and for a read that only looks (the page's read ahead).

/** The owner mark, which names the window whose record counts. */
export const CLAVE_DUENO = 'dueno';
/** A window's draft lives at ['captura', its owner id]. */
export const capturaDe = (dueno: string) => ['captura', dueno];
/** Every window's draft: arrays sort after strings, so ['captura', any text] lies between these two. */
export const capturas = () => IDBKeyRange.bound(['captura'], ['captura', []]);
