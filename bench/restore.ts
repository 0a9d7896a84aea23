// The start of the built app at 4x CPU with a capture to restore (the 200-line-item demo order and a few
// photos of the detailed fake camera) against the same start with nothing to restore, like for like: from the
// navigation to the frame with the restored capture on screen and taking input, against the frame with the
// empty start's app taken over (its form is usable earlier, as the build's markup paints, but a search needs
// the app). Both pages stay open and are reloaded turn by turn (restore, empty, empty, restore, ...), both
// served by the service worker their first visit installed.
// Run: DIST_DIR=<built app> npx tsx bench/restore.ts   (DIST_DIR defaults to dist/)
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { enMarcha, loadDemoRecord, openBuiltApp, takePhotos } from './app';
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
  await enMarcha(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (restore) {
    await loadDemoRecord(page, folio);
    await takePhotos(page, photos);
    await page.waitForFunction((n) => window.__fotosGuardadas === n, photos, { timeout: 15_000 });
    await page.evaluate((n) => sessionStorage.setItem('esperaFotos', String(n)), photos);
  }
  return page;
}

/** What one reload gives, each a time from the navigation. */
interface Arranque {
  /** The page's first contentful paint: the build's first screen, or its notice that a capture is being restored. */
  pintura: number;
  /** The app taken over: the NIP field in React's hands and the service's client come, so a search works. */
  enManos: number;
  /** The probe's frame: the form usable and, for a restore, every photo listed in the gallery's page off screen. */
  ms: number;
  /** For a restore: its form and photo count on screen, taking input. */
  enPantalla?: number;
}

/** Reloads `page` at 4x CPU and gives the moments of its start. */
export async function reloadTimed(page: Page): Promise<Arranque> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => window.__interactivo !== undefined && window.__enManos !== undefined, undefined, { timeout: 30_000, polling: 50 });
    const times = await page.evaluate(() => ({
      ms: window.__interactivo!,
      enManos: window.__enManos!,
      enPantalla: window.__enPantalla,
      pintura: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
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
    const runs = { restored: [] as Arranque[], empty: [] as Arranque[] };
    // One of each to warm up, then A B B A ...
    await reloadTimed(restored);
    await reloadTimed(empty);
    for (let i = 0; i < 2 * RUNS; i++) {
      const isRestore = Math.floor((i + 1) / 2) % 2 === 0;
      runs[isRestore ? 'restored' : 'empty'].push(await reloadTimed(isRestore ? restored : empty));
    }
    if (!(await restored.getByText('Se recuperó la captura sin guardar.').isVisible())) throw new Error('The capture was not restored');
    const de = (lista: Arranque[], moment: (a: Arranque) => number | undefined) => lista.map(moment).filter((v): v is number => v !== undefined);
    const spread = (v: number[]) => `min/median/max ${Math.min(...v).toFixed(0)}/${median(v).toFixed(0)}/${Math.max(...v).toFixed(0)} ms`;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const shown = de(runs.restored, (a) => a.enPantalla);
    const takenOver = de(runs.empty, (a) => a.enManos);
    if (shown.length < RUNS) throw new Error('A restore never showed its form and photo count');
    const r = median(shown);
    const e = median(takenOver);
    console.log(
      `start of the built app at ${CPU_SLOWDOWN}x CPU through its service worker, a capture of 200 line items and ${PHOTOS} photos restored ` +
        `against nothing to restore, turn by turn, median of ${RUNS}; compared: the frame with the restored capture on screen and taking input ` +
        `(folio and photo count shown, the field in the app's hands) against the frame with the empty start's app taken over (the search works)`,
    );
    figure(
      `restore at ${CPU_SLOWDOWN}x CPU: on screen, taking input`,
      `${(r / e).toFixed(2)}x`,
      `restored form on screen ${ms(r)} (${spread(shown)}) vs empty start taken over ${ms(e)} (${spread(takenOver)})   ${(r / e).toFixed(2)}x budget ${BUDGET}x`,
    );
    // What each start paints first, from the build's markup before the script: the empty form, or the notice
    // that a capture is being restored.
    figure(
      '  first paint (the static first screen)',
      ms(median(de(runs.restored, (a) => a.pintura))),
      `the restore's notice; the empty start's form ${ms(median(de(runs.empty, (a) => a.pintura)))}`,
    );
    figure(
      '  app taken over (the search works)',
      ms(median(de(runs.restored, (a) => a.enManos))),
      `in the restore; the empty start ${ms(e)}`,
    );
    const galerias = de(runs.restored, (a) => a.ms);
    const galeria = median(galerias);
    figure('  every photo in the gallery, off screen', `${(galeria / e).toFixed(2)}x`, `${ms(galeria)} (${spread(galerias)}) vs the empty start taken over ${ms(e)}   no budget`);
    await Promise.all([restored.context().close(), empty.context().close()]);
  } finally {
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchRestore();
