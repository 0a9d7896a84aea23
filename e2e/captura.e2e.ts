// Photos in the running app: the camera's life on the capture tab, "Tomar foto", the gallery's swipe,
// and the picture files from the take to the upload, in Chromium with the fake camera.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, touchSwipe } from './helpers/browser';
import { borradorGuardado } from './helpers/borrador';
import { DIST_DIR } from './helpers/server';
import { alertTexts, expectAlerts, fieldValue, identify, loadOrder, openApp, pausaReloj, photoBadge, pressOk, setPageHidden, takePhoto, typeInto, undoButton, undoOffer } from './helpers/app';
import { startTestService, type TestService } from '../server/testing';
import { DURACION_CAMBIO } from '../src/views/registro/tabcontroller';
import { DURACION_DESHACER_MS } from '../src/providers/deshacer';

// Screenshots to look at, beside the checkout's other scratch files (git ignores the folder).
const SHOTS = join(import.meta.dirname, '..', '.tmp', 'shots');
let browser: Browser;
let noCamera: Browser;
let service: TestService;

beforeAll(async () => {
  // The three start in parallel and are shared by the tests of this file; separation between tests
  // comes from each one opening and closing its own context.
  [browser, noCamera, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), launchBrowser({ camera: 'none' }), startTestService({ distDir: DIST_DIR })]);
});
afterAll(async () => {
  // If the setup failed, none of the three variables was assigned; `?.` keeps the teardown from
  // adding a TypeError on top of the real error.
  await Promise.all([browser?.close(), noCamera?.close(), service?.close()]);
});

/** Counts camera listings (asked for and answered) and openings, and keeps every video track the page was given. */
const WATCH_CAMERA = () => {
  const w = window as unknown as { camara: { listados: number; listas: number; aperturas: number; pistas: MediaStreamTrack[] } };
  w.camara = { listados: 0, listas: 0, aperturas: 0, pistas: [] };
  // Bound to mediaDevices because the native method throws when called without its own object as
  // `this`.
  const enumerate = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  navigator.mediaDevices.enumerateDevices = async () => {
    // Counted before and after the real call, so a listing still in progress shows as listados
    // greater than listas. A test that waits for both to be equal knows that none is pending.
    w.camara.listados++;
    const devices = await enumerate();
    w.camara.listas++;
    return devices;
  };
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // Counted before the real call, so an opening that is refused counts as well; its tracks are
    // added only if a stream arrives.
    w.camara.aperturas++;
    const stream = await original(constraints);
    w.camara.pistas.push(...stream.getVideoTracks());
    return stream;
  };
};

/** The app with its camera openings watched from the first page load. */
const openAppWith = (b: Browser, grantCamera: boolean, clock = false) => openApp(b, service.url, { grantCamera, initScript: WATCH_CAMERA, clock });

/**
 * aperturas adds up over the page's life, while vivas is the state right now. Together they tell a
 * camera that was kept (1 and 1) from one that was closed and reopened (2 and 1).
 */
const camara = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { camara: { aperturas: number; pistas: MediaStreamTrack[] } }).camara;
    return { aperturas: c.aperturas, vivas: c.pistas.filter((t) => t.readyState === 'live').length };
  });
const listados = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { camara: { listados: number; listas: number } }).camara;
    return { listados: c.listados, listas: c.listas };
  });

const gallery = (page: Page) => page.locator('#panel-fotos');
/** The names of the gallery's pictures, once the shown gallery has built and decoded every item (a few photos here). */
const photoNames = async (page: Page) => {
  await page.waitForFunction(() => document.querySelector('#panel-fotos [data-placeholder="cargando"], #panel-fotos [data-placeholder="pendiente"]') === null);
  return gallery(page).locator('canvas').evaluateAll((shown) => shown.map((c) => c.getAttribute('aria-description') ?? ''));
};
const cacheNames = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache', { create: true });
    const names: string[] = [];
    for await (const name of cache.keys()) names.push(name);
    return names.sort();
  });

describe('taking photos', () => {
  it('each capture adds one JPEG photo at the end, which the gallery lists last and its tab counts', async () => {
    const { page, context } = await openAppWith(browser, true);
    expect(await photoBadge(page)).toBe('');
    await takePhoto(page);
    await expect.poll(() => photoBadge(page)).toBe('1');
    await takePhoto(page);
    await expect.poll(() => photoBadge(page)).toBe('2');
    // The count is seen, not heard: the tab's name stays as it was.
    await page.getByRole('tab', { name: 'Fotos', exact: true }).click();
    const names = await photoNames(page);
    expect(names).toHaveLength(2);
    for (const name of names) expect(name).toMatch(/^CAP\d+\.jpg$/);
    // The gallery and the folder are compared as sorted lists, so a file without a photo, or a
    // photo without its file, would fail here.
    expect(await cacheNames(page)).toEqual([...names].sort());
    const first = await page.evaluate(async (name) => {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      const bytes = new Uint8Array(await (await (await cache.getFileHandle(name)).getFile()).arrayBuffer());
      return [bytes[0], bytes[1], bytes[bytes.length - 2], bytes[bytes.length - 1]];
    }, names[1]!);
    // The opening and closing markers of a JPEG, read from the file itself: it was written through
    // to its end.
    expect(first).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    await context.close();
  });

  it('with no camera device: a spinner stays, and "Tomar foto" adds nothing and says so', async () => {
    const { page, context } = await openAppWith(noCamera, true);
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    await expectAlerts(page, ['No se pudo tomar la foto.']);
    await pressOk(page);
    // The spinner must outlast the failed take: without a device the app keeps waiting and does
    // not report a failed opening, unlike with a refused permission.
    expect(await page.getByRole('progressbar', { name: 'Abriendo la cámara' }).count()).toBe(1);
    expect(await cacheNames(page)).toEqual([]);
    await context.close();
  });

  it('with the permission refused: told once that the camera did not open, and a capture adds nothing', async () => {
    const { page, context } = await openAppWith(browser, false);
    await expectAlerts(page, ['No se pudo abrir la cámara.']);
    // The first alert is dismissed before pressing the button, so the next check finds just the
    // message of the failed take.
    await pressOk(page);
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    await expectAlerts(page, ['No se pudo tomar la foto.']);
    await pressOk(page);
    expect(await page.locator('video').count()).toBe(0);
    await page.getByRole('tab', { name: 'Fotos' }).click();
    expect(await photoNames(page)).toEqual([]);
    await context.close();
  });
});

describe('the camera follows the capture tab', () => {
  it('leaving it stops the track; coming back opens one camera again; gallery and line items leave it closed', async () => {
    // A tap's switch has settled, and the tab listener has run, once the test has moved the page's clock past the
    // switch's length.
    const { page, context } = await openAppWith(browser, true, true);
    const tap = async (...tabs: string[]) => {
      for (const name of tabs) await page.getByRole('tab', { name }).click();
      await page.clock.runFor(DURACION_CAMBIO);
    };
    await expect.poll(() => camara(page)).toEqual({ aperturas: 1, vivas: 1 });
    await tap('Fotos');
    await expect.poll(() => camara(page)).toEqual({ aperturas: 1, vivas: 0 });
    await tap('Partidas');
    // Settled on the line items without asking for a camera.
    expect([await listados(page), await camara(page)]).toEqual([{ listados: 1, listas: 1 }, { aperturas: 1, vivas: 0 }]);
    await tap('Captura');
    await expect.poll(() => camara(page)).toEqual({ aperturas: 2, vivas: 1 });
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
    // A quick switch away and back settles once, on the capture tab: the camera held is kept. The page's clock
    // stands still between the two taps, however long the machine takes between them.
    await pausaReloj(page);
    await tap('Fotos', 'Captura');
    await page.clock.resume();
    await expect.poll(() => listados(page)).toEqual({ listados: 3, listas: 3 });
    expect(await camara(page)).toEqual({ aperturas: 2, vivas: 1 });
    await context.close();
  });

  it('a hidden page lets the camera go and opens it again when shown', async () => {
    const { page, context } = await openAppWith(browser, true);
    await expect.poll(() => camara(page)).toEqual({ aperturas: 1, vivas: 1 });
    const setHidden = (hidden: boolean) => setPageHidden(page, hidden);
    await setHidden(true);
    // Polled because the release happens after the visibility change has been handled, not within
    // the call that hides the page.
    await expect.poll(() => camara(page)).toEqual({ aperturas: 1, vivas: 0 });
    await setHidden(false);
    // Two openings: the ended track cannot be revived, so showing the page again asks for a new
    // stream.
    await expect.poll(() => camara(page)).toEqual({ aperturas: 2, vivas: 1 });
    await context.close();
  });
});

describe('the gallery in the app', () => {
  it('a swipe removes the photo, offers it back, and its file goes only once the offer has run out on the clock', async () => {
    const { page, context } = await openAppWith(browser, true);
    await takePhoto(page);
    await takePhoto(page);
    await page.getByRole('tab', { name: 'Fotos' }).click();
    const [first, second] = await photoNames(page);
    // Swipe once the pages have settled, not while the tab switch still slides them.
    await expect.poll(async () => (await gallery(page).boundingBox())?.x).toBe(0);
    // From the swipe on, the offer's time passes only as the test moves the page's clock, however slow the steps.
    await page.clock.install();
    await pausaReloj(page);
    const box = (await gallery(page).locator('canvas').first().boundingBox())!;
    await touchSwipe(page, { x: box.x + 30, y: box.y + box.height / 2 }, { x: box.x + box.width - 10, y: box.y + box.height / 2 });
    await expect.poll(() => photoNames(page)).toEqual([second]);
    expect(await photoBadge(page)).toBe('1');
    expect(await page.getByRole('tab', { name: 'Fotos' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => undoOffer(page)).toBe('Se quitó la foto.');
    expect(await undoButton(page).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/foto-quitada.png` });
    // Kept while it may come back: the draft no longer names it, the file is still there.
    await page.clock.runFor(DURACION_DESHACER_MS - 1000);
    expect(await cacheNames(page)).toEqual([first, second].sort());
    expect(await undoOffer(page)).toBe('Se quitó la foto.');
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect.poll(() => undoOffer(page)).toBe('');
    await expect.poll(() => cacheNames(page)).toEqual([second]);
    expect(first).not.toBe(second);
    await context.close();
  });
});

describe("the phone's storage", () => {
  it('full: a photo that does not fit is told as such, and the photos before it stay', async () => {
    const { page, context } = await openAppWith(browser, true);
    const cdp = await context.newCDPSession(page);
    // A phone with 3 MB left for the site: room for a few photos of the detailed scene, not for many.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: 3 * 1024 * 1024 });
    let taken = 0;
    // The bound only stops the loop if no alert ever appears. At more than 300 kB a picture, 3 MB
    // hold ten at most, so twenty presses are more than enough to fill it.
    for (let press = 0; press < 20 && (await alertTexts(page)).length === 0; press++) {
      await takePhoto(page);
      // Asked again after the take, so the press that ended in the alert is not counted as a
      // photo.
      if ((await alertTexts(page)).length === 0) taken++;
    }
    await expectAlerts(page, ['No queda espacio en el teléfono para guardar la foto.']);
    await page.screenshot({ path: `${SHOTS}/sin-espacio.png` });
    // Without this, a quota that refused the very first photo would pass the remaining checks with
    // zero photos and zero files.
    expect(taken).toBeGreaterThan(0);
    expect(await photoBadge(page)).toBe(String(taken));
    // As many files as accepted photos: the write that ran out of space left no partial file
    // behind.
    expect(await cacheNames(page)).toHaveLength(taken);
    await context.close();
  });
});

describe("the site's data cleared in the browser mid-capture", () => {
  it('says the capture was lost, empties it, and the camera, "Tomar foto" and the draft go on', async () => {
    const { page, context } = await openAppWith(browser, true);
    await takePhoto(page);
    await takePhoto(page);
    await typeInto(page, 'Notas', 'se perderá');
    // Written before the data goes: no write is left to find out, the browser's closing of the database tells.
    await expect.poll(async () => (await borradorGuardado(page))?.notas).toBe('se perderá');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: service.url, storageTypes: 'all' });
    await expectAlerts(page, ['Se borraron los datos de la aplicación en este teléfono; la captura sin guardar se perdió.']);
    await page.screenshot({ path: `${SHOTS}/datos-borrados.png` });
    await pressOk(page);
    expect([await photoBadge(page), await fieldValue(page, 'Notas')]).toEqual(['', '']);
    expect((await camara(page)).vivas).toBe(1);
    await takePhoto(page);
    await expect.poll(() => photoBadge(page)).toBe('1');
    expect(await alertTexts(page)).toEqual([]);
    expect(await cacheNames(page)).toHaveLength(1);
    // The draft is kept again: a reload brings back the photo taken since.
    await page.reload();
    await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
    expect(await photoBadge(page)).toBe('1');
    await context.close();
  });
});

describe('from the take to the upload', () => {
  it('the service stores the very bytes of the picture files, and the files are gone after the save', async () => {
    const { page, context } = await openAppWith(browser, true);
    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    await loadOrder(page, 'A12');
    // Waits for the order's data to arrive before going on, so that saving does not race with the
    // lookup.
    await expect.poll(() => fieldValue(page, 'Proveedor')).not.toBe('');
    await takePhoto(page);
    await takePhoto(page);
    // The hashes are taken in the page before saving, because the app deletes the files afterwards
    // and there would be nothing left to compare with.
    const taken = await page.evaluate(async () => {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      const out: { name: string; sha: string }[] = [];
      for await (const [name, handle] of cache.entries()) {
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
        out.push({ name, sha });
      }
      // Sorted by name, while the stored photos are sorted by position. The comparison below
      // therefore also requires the upload order to match the order of the names.
      return out.sort((a, b) => a.name.localeCompare(b.name));
    });
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, ['Guardado Exitoso.']);
    const [record] = service.repository.recentRecords(1);
    // The service is shared by the whole file, so the photos are narrowed down to the record just
    // saved.
    const stored = service.repository.listPhotos().filter((p) => p.recordId === record!.id).sort((a, b) => a.position - b.position);
    expect(stored.map((p) => ({ name: p.originalName, sha: p.sha256 }))).toEqual(taken);
    // The hash in the database says nothing about the disk, so the stored file is read and hashed
    // again here.
    for (const p of stored) expect(createHash('sha256').update(readFileSync(join(service.dataDir, p.storedPath))).digest('hex')).toBe(p.sha256);
    // Polled, since the files may be removed a little after the success message is shown.
    await expect.poll(() => cacheNames(page)).toEqual([]);
    await context.close();
  });
});
