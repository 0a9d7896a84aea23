// The draft write in Chromium: a capture of 30 photos and 200 line items taken from the model and stored
// in IndexedDB with strict durability (what the app does after a change), against the same with relaxed
// durability (no flush to disk) and the same draft as a JSON file written through OPFS createWritable.
// Then, in the built app, the window in which a kill loses a new photo: from the photo listed in the
// gallery to the draft naming it committed (negative: committed before the worker sees it).
// Run: DIST_DIR=<built app> npx tsx bench/borrador.ts   (DIST_DIR defaults to dist/)
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { loadBundle } from '../e2e/helpers/bundle';
import { DIST_DIR, startTestServer } from '../e2e/helpers/server';
import type * as BorradorEntry from '../e2e/entries/borrador';
import { enMarcha } from './app';
import { figure, median, percentile } from './common';

declare global {
  interface Window {
    Bor: typeof BorradorEntry;
    /** Per photo count: when the gallery first listed that many, and when a draft naming that many was committed. */
    __ventana: { listada: Record<number, number>; guardada: Record<number, number> };
  }
}

const RUNS = 60;
const PHOTOS = 10;
const FOTOS = 30;
const PARTIDAS = 200;

/**
 * Runs in the app's page before its code: notes each draft put's commit (by the number of photos it names)
 * and each time the gallery lists one more photo.
 */
function sondaVentana(): void {
  const w = window as Window;
  w.__ventana = { listada: {}, guardada: {} };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const fotos = (value as { fotos?: unknown } | null)?.fotos;
    if (Array.isArray(fotos)) {
      const n = fotos.length;
      this.transaction.addEventListener('complete', () => (w.__ventana.guardada[n] ??= performance.now()));
    }
    return put.call(this, value, key);
  };
  new MutationObserver(() => {
    const n = document.querySelectorAll('#panel-fotos [data-path]').length;
    w.__ventana.listada[n] ??= performance.now();
  }).observe(document, { childList: true, subtree: true });
}

/** Takes PHOTOS photos in the built app and gives, per photo, draft committed minus photo listed, in ms. */
async function ventanaDeMuerte(browser: Browser, origin: string): Promise<number[]> {
  const context = await phoneContext(browser, { baseURL: origin, grantCamera: true });
  try {
    // tsx keeps the names of the functions passed to the page through a helper the page lacks.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    await context.addInitScript(sondaVentana);
    const page = await context.newPage();
    await page.goto('/');
    await enMarcha(page);
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, undefined, { timeout: 15_000 });
    const button = page.getByRole('button', { name: 'Tomar foto' });
    for (let i = 1; i <= PHOTOS; i++) {
      await button.click();
      await page.waitForFunction((n) => window.__ventana.listada[n] !== undefined && window.__ventana.guardada[n] !== undefined, i);
    }
    const { listada, guardada } = await page.evaluate(() => window.__ventana);
    return Array.from({ length: PHOTOS }, (_, i) => guardada[i + 1]! - listada[i + 1]!);
  } finally {
    await context.close();
  }
}

export async function benchBorrador(distDir = DIST_DIR): Promise<void> {
  const [browser, server, app] = await Promise.all([launchBrowser({ camera: 'none' }), startTestServer(), startTestServer({ distDir })]);
  try {
    const context = await phoneContext(browser, { baseURL: server.url, grantCamera: false });
    const page = await context.newPage();
    await loadBundle(page, server.url, 'e2e/entries/borrador.ts', 'Bor');
    const result = await page.evaluate(
      async ({ runs, fotos, partidas }) => {
        const { CvProvider, tomaBorrador, AlmacenIdb, borradorDe } = window.Bor;
        // The model as the capture leaves it: the draft's own fill, photo bytes beside (not written).
        const plantilla = borradorDe('0', fotos, partidas);
        const model = new CvProvider();
        model.txtNotas.text = plantilla.notas;
        for (const p of plantilla.partidas) model.partidas.push({ ...p });
        for (const path of plantilla.fotos) {
          model.agregaFoto({ path, bytes: new Uint8Array(1024) });
        }
        const strict = new AlmacenIdb({ nombre: 'bench-strict' });
        const relaxed = new AlmacenIdb({ nombre: 'bench-relaxed', durabilidad: 'relaxed' });
        await relaxed.toma('b');
        await strict.toma('b');
        const opfs = await (await navigator.storage.getDirectory()).getFileHandle('borrador.json', { create: true });
        const times = { snapshot: [] as number[], idb: [] as number[], relaxed: [] as number[], opfs: [] as number[], bytes: 0 };
        for (let i = 0; i <= runs; i++) {
          model.txtNotas.text = `nota ${i}`;
          // A hundred at once: one is below the page clock's resolution.
          let t = performance.now();
          let borrador = tomaBorrador(model);
          for (let k = 1; k < 100; k++) borrador = tomaBorrador(model);
          const snapshot = (performance.now() - t) / 100;
          t = performance.now();
          await strict.guarda('b', tomaBorrador(model));
          const idb = performance.now() - t;
          t = performance.now();
          await relaxed.guarda('b', tomaBorrador(model));
          const relaxedMs = performance.now() - t;
          t = performance.now();
          const text = JSON.stringify(tomaBorrador(model));
          const writable = await opfs.createWritable();
          await writable.write(text);
          await writable.close();
          const opfsMs = performance.now() - t;
          // The first round opens the databases and warms up; it is left out.
          if (i === 0) continue;
          times.snapshot.push(snapshot);
          times.idb.push(idb);
          times.relaxed.push(relaxedMs);
          times.opfs.push(opfsMs);
          times.bytes = new TextEncoder().encode(JSON.stringify(borrador)).length;
        }
        return times;
      },
      { runs: RUNS, fotos: FOTOS, partidas: PARTIDAS },
    );
    console.log(`draft of ${FOTOS} photos and ${PARTIDAS} line items (${(result.bytes / 1024).toFixed(0)} KB as JSON), headless Chromium, median of ${RUNS}`);
    const ms = (values: number[]) => `${median(values).toFixed(2)} ms`;
    figure('draft write (model to IndexedDB, flushed)', ms(result.idb), `p95 ${percentile(result.idb, 95).toFixed(2)} ms; budget: well under the 250 ms it coalesces`);
    figure('  taking the draft from the model', `${(median(result.snapshot) * 1000).toFixed(0)} µs`);
    figure('  the same with relaxed durability', ms(result.relaxed), `p95 ${percentile(result.relaxed, 95).toFixed(2)} ms`);
    figure('  the same as JSON in OPFS (createWritable)', ms(result.opfs), `p95 ${percentile(result.opfs, 95).toFixed(2)} ms`);

    const camera = await launchBrowser();
    try {
      const ventana = await ventanaDeMuerte(camera, app.url);
      console.log(`in the built app, fake camera, ${PHOTOS} photos`);
      figure('photo listed to its draft committed', ms(ventana), `worst ${Math.max(...ventana).toFixed(2)} ms; a kill later than this keeps the photo`);
    } finally {
      await camera.close();
    }
  } finally {
    await Promise.all([browser.close(), server.close(), app.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBorrador();
