// "Tomar foto" in the built app, from the press to the new photo listed in the gallery with the busy
// overlay gone (the gallery on its tab decodes pictures only once it is shown), against the bare JPEG encode of one 1920x1080 frame, both in one Chromium with the
// detailed 1920x1080 fake camera; and the photos' size. Also prints the encode and takePicture details of bench/capture.ts.
// Run: DIST_DIR=<built app> npx tsx bench/capture-app.ts   (DIST_DIR defaults to dist/)
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { DIST_DIR, startTestServer } from '../e2e/helpers/server';
import { bareEncodeMs, builtWorkerPath, launchCamera1080, measureCapture, printCaptureTimes, RUNS } from './capture';
import { openBuiltApp, pictureSizes, waitForLivePreview } from './app';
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

/** Opens the app, waits for the live preview, presses "Tomar foto" `runs + 1` times (the first warms up). */
async function measurePresses(browser: Browser, origin: string, runs: number): Promise<{ steps: PressSteps[]; frame: string; sizes: number[] }> {
  const { context, page } = await openBuiltApp(browser, origin);
  try {
    await waitForLivePreview(page);
    const frame = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      return `${video.videoWidth}x${video.videoHeight}`;
    });
    const button = page.getByRole('button', { name: 'Tomar foto' });
    const steps: PressSteps[] = [];
    for (let i = 0; i <= runs; i++) {
      await armPress(page);
      await button.click();
      const taken = await page.evaluate(() => window.__press!);
      if (i > 0) steps.push(taken);
    }
    return { steps, frame, sizes: await pictureSizes(page) };
  } finally {
    await context.close();
  }
}

/** The bare JPEG encode of the preview's current frame in the app's own page, as the page's canvas does it. */
function bareEncodeInPage(page: Page): Promise<number> {
  return page.evaluate(async (quality) => {
    const video = document.querySelector('video')!;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const start = performance.now();
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
    const ms = performance.now() - start;
    canvas.width = 0;
    if (blob?.type !== 'image/jpeg') throw new Error('The bare encode gave no JPEG');
    return ms;
  }, JPEG_QUALITY);
}

/**
 * At 4x CPU in the built app: presses and bare encodes of the live frame in the same page, turn by turn
 * (press, bare, bare, press, ...), so a busy moment of the machine falls on both alike. One of each warms up.
 */
async function measureThrottled(browser: Browser, origin: string, runs: number): Promise<{ press: number[]; bare: number[] }> {
  const { context, page } = await openBuiltApp(browser, origin);
  try {
    await waitForLivePreview(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const button = page.getByRole('button', { name: 'Tomar foto' });
    const pressOnce = async () => {
      await armPress(page);
      await button.click();
      return (await page.evaluate(() => window.__press!)).listed;
    };
    await pressOnce();
    await bareEncodeInPage(page);
    const press: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        press.push(await pressOnce());
        bare.push(await bareEncodeInPage(page));
      } else {
        bare.push(await bareEncodeInPage(page));
        press.push(await pressOnce());
      }
    }
    return { press, bare };
  } finally {
    await context.close();
  }
}

export async function benchCaptureApp(distDir = DIST_DIR): Promise<void> {
  const [browser, server] = await Promise.all([launchCamera1080(), startTestServer({ distDir })]);
  try {
    const slow = await measureThrottled(browser, server.url, RUNS);
    const presses = await measurePresses(browser, server.url, RUNS);
    const encodes = await measureCapture(browser, server.url, builtWorkerPath(distDir));
    const slowPress = median(slow.press);
    const slowBare = median(slow.bare);
    console.log(`capture in the built app at ${CPU_SLOWDOWN}x CPU, press and bare encode of the live frame turn by turn in the same page, median of ${RUNS}`);
    figure(
      `capture at ${CPU_SLOWDOWN}x CPU: press to photo listed`,
      `${slowPress.toFixed(0)} ms`,
      `bare encode ${slowBare.toFixed(0)} ms: ${(slowPress / slowBare).toFixed(2)}x   budget ${BUDGET_RATIO}x and ${BUDGET_MS} ms (${Math.min(...slow.press).toFixed(0)}-${Math.max(...slow.press).toFixed(0)} ms)`,
    );
    const workerEncode = median(encodes.worker);
    // Chromium slows only the page's thread ("only supported for pages, not workers"): this is the press
    // if the worker's core were slowed as much, its whole encode counted again three times over.
    const worst = slowPress + (CPU_SLOWDOWN - 1) * workerEncode;
    figure(
      '  with the encoder worker slowed as much',
      `${worst.toFixed(0)} ms`,
      `its encode ${workerEncode.toFixed(0)} ms unslowed, x${CPU_SLOWDOWN}: ${(worst / slowBare).toFixed(2)}x the bare encode`,
    );
    const press = median(presses.steps.map((s) => s.listed));
    const step = (key: keyof PressSteps) => `${median(presses.steps.map((s) => s[key])).toFixed(1)} ms`;
    const bare = bareEncodeMs(encodes);
    console.log(`capture, Chromium fake camera ${presses.frame} in the app (${encodes.size} bare), median of ${RUNS}`);
    figure('"Tomar foto" press to photo listed', `${press.toFixed(1)} ms`, `bare JPEG encode of one frame (q=${encodes.quality}) ${bare.toFixed(1)} ms: ${(press / bare).toFixed(2)}x   budget 5x`);
    figure('  press to busy overlay shown', step('busy'));
    figure('  press to photo item in the gallery', step('item'));
    figure('photo size (detailed scene)', `${(median(presses.sizes) / 1024).toFixed(0)} KB`, `median of ${presses.sizes.length} photos taken in the app`);
    printCaptureTimes(encodes);
  } finally {
    await Promise.all([browser.close(), server.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCaptureApp();
