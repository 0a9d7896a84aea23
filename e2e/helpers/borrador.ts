// The draft as the app has stored it, read by the test from the page's own IndexedDB.
import type { Page } from 'playwright-core';

/** What the tests read of a stored draft. */
export interface BorradorGuardado {
  notas: string;
  fotos: string[];
  nip: string;
}

/** The owner's stored draft; undefined while the app has made no database or stored none. */
export const borradorGuardado = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<BorradorGuardado | undefined>((resolve, reject) => {
        const open = indexedDB.open('registro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('borrador')) {
            db.close();
            return resolve(undefined);
          }
          const store = db.transaction('borrador').objectStore('borrador');
          const dueno = store.get('dueno');
          dueno.onsuccess = () => {
            const get = store.get(['captura', dueno.result]);
            get.onsuccess = () => {
              db.close();
              resolve(get.result);
            };
          };
          dueno.onerror = () => reject(dueno.error);
        };
      }),
  );
