// "Tomar foto" in the built app at 4x and 1x CPU, from the press to the new photo listed in the gallery with
// the busy overlay gone (the gallery on its tab decodes pictures only once it is shown), turn by turn with an
// encode of the same live frame in a worker of the same page, the detailed 1920x1080 fake camera; and the
// photos' size. Also prints the encode and takePicture details of bench/capture.ts.
// Run: DIST_DIR=<built app> npx tsx bench/capture-app.ts   (DIST_DIR defaults to dist/)
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { DIST_DIR, startTestServer } from '../e2e/helpers/server';
import { builtWorkerPath, launchCamera1080, measureCapture, printCaptureTimes, RUNS } from './capture';
import { openBuiltApp, pictureSizes, takePhotos, waitForLivePreview } from './app';
import { figure, median } from './common';
import { JPEG_QUALITY } from '../src/camera/camera';

/** A mid-range phone's CPU against this machine's (CDP Emulation.setCPUThrottlingRate). */
const CPU_SLOWDOWN = 4;
const BUDGET_RATIO = 2;
const BUDGET_MS = 400;

declare global {
  interface Window {
    /** The press being timed: milliseconds from the click to each step, the last being the photo listed. */
    __press?: Promise<PressSteps>;
  }
}

interface PressSteps {
  /** The busy overlay shown. */
  busy: number;
  /** The gallery has the photo's item. */
  item: number;
  /** The photo is in the gallery and the overlay is gone. */
  listed: number;
}

/** Longest wait for one photo to be listed; a press that takes longer is a failure, not a figure. */
const PRESS_TIMEOUT_MS = 15_000;

/**
 * Arms the page for one press: the click on "Tomar foto" starts the clock (the app acts on the click),
 * and the first DOM change after which the gallery holds one more photo item and no busy overlay is
 * shown stops it. The gallery sits on its own tab beside the capture tab, laid out all along.
 */
function armPress(page: Page): Promise<void> {
  return page.evaluate((timeoutMs) => {
    const busy = () => document.querySelector('[aria-label="Espere"]') !== null;
    const items = () => document.querySelectorAll('#panel-fotos [data-path*="/CAP"][data-path$=".jpg"]').length;
    const itemsBefore = items();
    window.__press = new Promise<PressSteps>((resolve, reject) => {
      let start: number | undefined;
      let shown: number | undefined;
      let item: number | undefined;
      const onClick = (event: MouseEvent) => {
        if ((event.target as Element | null)?.closest('button')?.textContent?.includes('Tomar foto')) start ??= performance.now();
      };
      const finish = () => {
        if (start === undefined) return;
        const now = performance.now() - start;
        if (busy()) shown ??= now;
        if (items() > itemsBefore) item ??= now;
        if (busy() || items() <= itemsBefore) return;
        stop();
        resolve({ busy: shown ?? Number.NaN, item: item ?? now, listed: now });
      };
      const observer = new MutationObserver(finish);
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`No photo listed ${timeoutMs} ms after the press (clicked: ${start !== undefined}, busy: ${busy()}, items: ${items()})`));
      }, timeoutMs);
      const stop = () => {
        observer.disconnect();
        clearTimeout(timer);
        window.removeEventListener('click', onClick, true);
      };
      window.addEventListener('click', onClick, true);
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Handled here so a failure is reported once, when the press is awaited.
    window.__press.catch(() => undefined);
  }, PRESS_TIMEOUT_MS);
}

/** The photos' sizes and the frame's size, from presses in the app at full speed. */
async function measureSizes(browser: Browser, origin: string, runs: number): Promise<{ frame: string; sizes: number[] }> {
  const { context, page } = await openBuiltApp(browser, origin);
  try {
    await takePhotos(page, runs);
    const frame = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      return `${video.videoWidth}x${video.videoHeight}`;
    });
    return { frame, sizes: await pictureSizes(page) };
  } finally {
    await context.close();
  }
}

/**
 * The reference worker, started in the app's page: the plain way a page encodes a frame off its thread (the
 * frame handed over as a VideoFrame, drawn on an OffscreenCanvas, encoded, the Blob sent back). Chromium
 * slows no worker, the app's encoder worker included, so the press is held against an encode done the same way.
 */
function startReferenceWorker(page: Page): Promise<void> {
  return page.evaluate(() => {
    const source = `onmessage = async ({ data: { frame, quality } }) => {
      const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
      canvas.getContext('2d').drawImage(frame, 0, 0);
      frame.close();
      postMessage(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
      canvas.width = 0;
    };`;
    (window as unknown as { __referencia: Worker }).__referencia = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  });
}

/** One encode of the live frame in the reference worker, from the frame taken on the page to the Blob back there. */
function workerEncodeInPage(page: Page): Promise<number> {
  return page.evaluate(async (quality) => {
    const worker = (window as unknown as { __referencia: Worker }).__referencia;
    const start = performance.now();
    const frame = new VideoFrame(document.querySelector('video')!);
    const blob = await new Promise<Blob>((done) => {
      worker.onmessage = ({ data }: MessageEvent<Blob>) => done(data);
      worker.postMessage({ frame, quality }, [frame]);
    });
    const ms = performance.now() - start;
    if (blob.type !== 'image/jpeg') throw new Error('The reference encode gave no JPEG');
    return ms;
  }, JPEG_QUALITY);
}

/** The bare JPEG encode of the live frame on the page's own thread, as a canvas of the page does it. */
function mainThreadEncodeInPage(page: Page): Promise<number> {
  return page.evaluate(async (quality) => {
    const video = document.querySelector('video')!;
    const start = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
    const ms = performance.now() - start;
    canvas.width = 0;
    if (blob?.type !== 'image/jpeg') throw new Error('The bare encode gave no JPEG');
    return ms;
  }, JPEG_QUALITY);
}

interface Presses {
  steps: PressSteps[];
  /** The reference worker's encodes, turn by turn with the presses. */
  worker: number[];
  /** Main-thread encodes, after the presses: beside the figure, not its reference. */
  mainThread: number[];
}

/**
 * In the built app at `rate`x CPU: presses and encodes of the live frame in the reference worker of the
 * same page, turn by turn (press, encode, encode, press, ...), so a busy moment falls on both alike. One of each warms up.
 */
async function measurePresses(browser: Browser, origin: string, runs: number, rate: number): Promise<Presses> {
  const { context, page } = await openBuiltApp(browser, origin);
  try {
    await waitForLivePreview(page);
    await startReferenceWorker(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const button = page.getByRole('button', { name: 'Tomar foto' });
    const pressOnce = async () => {
      await armPress(page);
      await button.click();
      return page.evaluate(() => window.__press!);
    };
    await pressOnce();
    await workerEncodeInPage(page);
    const result: Presses = { steps: [], worker: [], mainThread: [] };
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        result.steps.push(await pressOnce());
        result.worker.push(await workerEncodeInPage(page));
      } else {
        result.worker.push(await workerEncodeInPage(page));
        result.steps.push(await pressOnce());
      }
    }
    await mainThreadEncodeInPage(page);
    for (let i = 0; i < runs; i++) result.mainThread.push(await mainThreadEncodeInPage(page));
    return result;
  } finally {
    await context.close();
  }
}

/** "min-max" of `values` in whole milliseconds. */
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}/${median(values).toFixed(0)}/${Math.max(...values).toFixed(0)} ms`;

export async function benchCaptureApp(distDir = DIST_DIR): Promise<void> {
  const [browser, server] = await Promise.all([launchCamera1080(), startTestServer({ distDir })]);
  try {
    const slow = await measurePresses(browser, server.url, RUNS, CPU_SLOWDOWN);
    const full = await measurePresses(browser, server.url, RUNS, 1);
    const { frame, sizes } = await measureSizes(browser, server.url, 3);
    const encodes = await measureCapture(browser, server.url, builtWorkerPath(distDir));
    console.log(
      `"Tomar foto" in the built app, ${frame} detailed fake camera: the click to the photo listed and the overlay gone, ${RUNS} presses turn by turn with ` +
        `an encode of the live frame in a worker of the same page (a VideoFrame handed over, drawn on an OffscreenCanvas, encoded; Chromium slows no worker, the app's included), min/median/max`,
    );
    for (const [rate, run] of [
      [CPU_SLOWDOWN, slow],
      [1, full],
    ] as const) {
      const listed = run.steps.map((s) => s.listed);
      const press = median(listed);
      const worker = median(run.worker);
      const budget = rate === CPU_SLOWDOWN ? `   budget ${BUDGET_RATIO}x and ${BUDGET_MS} ms` : '';
      figure(`"Tomar foto" at ${rate}x CPU`, `${press.toFixed(0)} ms`, `(${range(listed)}) worker encode ${worker.toFixed(0)} ms (${range(run.worker)}): ${(press / worker).toFixed(2)}x${budget}`);
      figure('  press to busy overlay shown', `${median(run.steps.map((s) => s.busy)).toFixed(1)} ms`);
      figure('  press to photo item in the gallery', `${median(run.steps.map((s) => s.item)).toFixed(1)} ms`);
      figure('  beside it: an encode on the page thread', `${median(run.mainThread).toFixed(0)} ms`, `(${range(run.mainThread)}) drawn on a canvas of the page and encoded there, slowed with the page: ${(press / median(run.mainThread)).toFixed(2)}x`);
    }
    figure('photo size (detailed scene)', `${(median(sizes) / 1024).toFixed(0)} KB`, `median of ${sizes.length} photos taken in the app`);
    printCaptureTimes(encodes);
  } finally {
    await Promise.all([browser.close(), server.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCaptureApp();
