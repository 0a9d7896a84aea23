// The draft write in Chromium: a capture of 30 photos and 200 line items taken from the model and stored
// in IndexedDB with strict durability (what the app does after a change), against the same with relaxed
// durability (no flush to disk) and the same draft as a JSON file written through OPFS createWritable.
import { pathToFileURL } from 'node:url';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { loadBundle } from '../e2e/helpers/bundle';
import { startTestServer } from '../e2e/helpers/server';
import type * as BorradorEntry from '../e2e/entries/borrador';
import { figure, median, percentile } from './common';

declare global {
  interface Window {
    Bor: typeof BorradorEntry;
  }
}

const RUNS = 60;
const FOTOS = 30;
const PARTIDAS = 200;

export async function benchBorrador(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser({ camera: 'none' }), startTestServer()]);
  try {
    const context = await phoneContext(browser, { baseURL: server.url, grantCamera: false });
    const page = await context.newPage();
    await loadBundle(page, server.url, 'e2e/entries/borrador.ts', 'Bor');
    const result = await page.evaluate(
      async ({ runs, fotos, partidas }) => {
        const { CvProvider, RespuestasCrudas, tomaBorrador, AlmacenIdb, borradorDe } = window.Bor;
        // The model as the capture leaves it: the draft's own fill, photo bytes beside (not written).
        const plantilla = borradorDe('0', fotos, partidas);
        const model = new CvProvider();
        model.txtNotas.text = plantilla.notas;
        for (const p of plantilla.partidas) model.partidas.push({ ...p });
        for (const path of plantilla.fotos) {
          model.fotos.push(path);
          model.fotosBytes.push(new Uint8Array(1024));
        }
        const slots = { datosUsuario: undefined, datosOrden: undefined };
        const crudas = new RespuestasCrudas();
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
          let borrador = tomaBorrador(model, slots, crudas);
          for (let k = 1; k < 100; k++) borrador = tomaBorrador(model, slots, crudas);
          const snapshot = (performance.now() - t) / 100;
          t = performance.now();
          await strict.guarda('b', tomaBorrador(model, slots, crudas));
          const idb = performance.now() - t;
          t = performance.now();
          await relaxed.guarda('b', tomaBorrador(model, slots, crudas));
          const relaxedMs = performance.now() - t;
          t = performance.now();
          const text = JSON.stringify(tomaBorrador(model, slots, crudas));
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
  } finally {
    await Promise.all([browser.close(), server.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBorrador();
