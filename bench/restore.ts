// The start of the built app at 4x CPU with a capture to restore (the 200-line-item demo order and a few
// photos of the detailed fake camera) against the same start with nothing to restore: from the navigation
// to the frame painted with the form usable, and for the restore its folio and every photo shown. Both pages
// stay open and are reloaded turn by turn (restore, empty, empty, restore, ...), both served by the service
// worker their first visit installed.
// Run: DIST_DIR=<built app> npx tsx bench/restore.ts   (DIST_DIR defaults to dist/)
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { loadDemoRecord, openBuiltApp, takePhotos } from './app';
import { PROBE_FORM } from './coldstart';
import { figure, median } from './common';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const BUDGET = 1.3;
const PHOTOS = 5;

declare global {
  interface Window {
    /** Photos named by the last committed draft (noted by the probe below). */
    __fotosGuardadas?: number;
  }
}

/** Notes each committed draft's photo count, so the bench reloads only once the capture is on disk. */
const PROBE_DRAFT = `
(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const fotos = value && Array.isArray(value.fotos) ? value.fotos.length : undefined;
    if (fotos !== undefined) this.transaction.addEventListener('complete', () => (window.__fotosGuardadas = fotos));
    return put.call(this, value, key);
  };
})();
`;

export async function startPage(browser: Browser, origin: string, restore: boolean, folio = 'B200', photos = PHOTOS): Promise<Page> {
  const { context, page } = await openBuiltApp(browser, origin);
  await context.addInitScript({ content: PROBE_FORM + PROBE_DRAFT });
  await page.reload();
  await page.getByText('Ver.1.0.0').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (restore) {
    await loadDemoRecord(page, folio);
    await takePhotos(page, photos);
    await page.waitForFunction((n) => window.__fotosGuardadas === n, photos, { timeout: 15_000 });
    await page.evaluate((n) => sessionStorage.setItem('esperaFotos', String(n)), photos);
  }
  return page;
}

/**
 * Reloads `page` at 4x CPU and gives the time from the navigation to the probe's frame, to the app's hands on
 * the form and, for a restore, to its form and photo count on screen.
 */
export async function reloadTimed(page: Page): Promise<{ ms: number; enManos: number; enPantalla?: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => window.__interactivo !== undefined && window.__enManos !== undefined, undefined, { timeout: 30_000, polling: 50 });
    const times = await page.evaluate(() => ({ ms: window.__interactivo!, enManos: window.__enManos!, enPantalla: window.__enPantalla }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return times;
  } finally {
    await cdp.detach();
  }
}

export async function benchRestore(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir })]);
  try {
    const restored = await startPage(browser, service.url, true);
    const empty = await startPage(browser, service.url, false);
    const times = { restored: [] as number[], empty: [] as number[] };
    const enManos = { restored: [] as number[], empty: [] as number[] };
    const enPantalla: number[] = [];
    // One of each to warm up, then A B B A ...
    await reloadTimed(restored);
    await reloadTimed(empty);
    for (let i = 0; i < 2 * RUNS; i++) {
      const isRestore = Math.floor((i + 1) / 2) % 2 === 0;
      const { ms, enManos: app, enPantalla: visto } = await reloadTimed(isRestore ? restored : empty);
      if (isRestore && visto !== undefined) enPantalla.push(visto);
      (isRestore ? times.restored : times.empty).push(ms);
      (isRestore ? enManos.restored : enManos.empty).push(app);
    }
    if (!(await restored.getByText('Se recuperó la captura sin guardar.').isVisible())) throw new Error('The capture was not restored');
    const r = median(times.restored);
    const e = median(times.empty);
    const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}-${Math.max(...v).toFixed(0)} ms`;
    console.log(`start of the built app at ${CPU_SLOWDOWN}x CPU through its service worker, a capture of 200 line items and ${PHOTOS} photos restored against nothing to restore, turn by turn, median of ${RUNS}`);
    figure(
      `restore at ${CPU_SLOWDOWN}x CPU: restored capture shown`,
      `${r.toFixed(0)} ms`,
      `empty start ${e.toFixed(0)} ms (${spread(times.empty)}): ${(r / e).toFixed(2)}x   budget ${BUDGET}x (${spread(times.restored)})`,
    );
    figure(
      '  its form and photo count on screen',
      `${median(enPantalla).toFixed(0)} ms`,
      `empty start ${e.toFixed(0)} ms: ${(median(enPantalla) / e).toFixed(2)}x; the gallery's page, off screen, built after`,
    );
    // The empty start's form is usable as the page's markup paints, before the app's script has taken it over;
    // a restore can only show once it has. Where each start stands when the app holds the form:
    const a = median(enManos.empty);
    figure(
      '  app running (the search works)',
      `${median(enManos.restored).toFixed(0)} ms`,
      `empty start ${a.toFixed(0)} ms; the restored capture shown ${(r / a).toFixed(2)}x the empty start's app running`,
    );
    await Promise.all([restored.context().close(), empty.context().close()]);
  } finally {
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchRestore();
