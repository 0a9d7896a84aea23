// Photo capture in Chromium with the detailed 1920x1080 fake camera: the bare JPEG encode of one frame at a
// few qualities (time and size), and takePicture end to end (frame, encode, OPFS write), and with the read-back.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { loadBundle } from '../e2e/helpers/bundle';
import { DIST_DIR, startTestServer } from '../e2e/helpers/server';
import type * as CamEntry from '../e2e/entries/camera';
import { figure, median } from './common';

declare global {
  interface Window {
    Cam: typeof CamEntry;
  }
}

export const RUNS = 10;
const QUALITIES = [0.85, 0.92, 0.95];
/** Chromium whose fake camera plays the detailed 1920x1080 scene; the camera permission is still to be granted. */
export function launchCamera1080(): Promise<Browser> {
  return launchBrowser({ camera: 'detailed' });
}

export interface CaptureTimes {
  size: string;
  /** The app's JPEG quality. */
  quality: number;
  /** Per quality, the encode times and sizes of one frame. */
  encode: { quality: number; ms: number[]; bytes: number[] }[];
  take: number[];
  takeAndRead: number[];
  /** The encode of one frame in the app's encoder worker, from the frame handed over to the file's bytes back. */
  worker: number[];
}

/** The path of the built app's encoder worker in `distDir`, as the page asks for it. */
export function builtWorkerPath(distDir: string): string {
  const name = readdirSync(join(distDir, 'assets')).find((n) => /^encoder\.worker-[\w-]+\.js$/.test(n));
  if (!name) throw new Error(`No encoder worker in ${distDir}/assets`);
  return `/assets/${name}`;
}

/** The bare encode and takePicture (through the built encoder worker at `workerPath`), measured in a bundled page of `origin`. */
export async function measureCapture(browser: Browser, origin: string, workerPath: string): Promise<CaptureTimes> {
  const context = await phoneContext(browser, { baseURL: origin });
  try {
    // tsx keeps the names of the functions passed to the page through a helper the page lacks.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    const page = await context.newPage();
    await loadBundle(page, origin, 'e2e/entries/camera.ts', 'Cam');
    return await page.evaluate(
      async ({ runs, qualities, workerPath }) => {
        const { listCameras, createController, encodeJpeg, codificadorEnWorker, JPEG_QUALITY } = window.Cam;
        const encoder = () => codificadorEnWorker(() => new Worker(workerPath, { type: 'module' }));
        const controller = createController((await listCameras())[0]!, undefined, { encoder });
        await controller.open();
        const video = document.createElement('video');
        controller.attach(video);
        await new Promise((ok) => (video.readyState >= 2 ? ok(null) : video.addEventListener('loadeddata', ok, { once: true })));
        const encode: { quality: number; ms: number[]; bytes: number[] }[] = [];
        for (const quality of qualities) {
          const row = { quality, ms: [] as number[], bytes: [] as number[] };
          for (let i = 0; i < runs + 1; i++) {
            const canvas = document.createElement('canvas');
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            canvas.getContext('2d')!.drawImage(video, 0, 0);
            const start = performance.now();
            const blob = await encodeJpeg(canvas, quality);
            // The first run warms the encoder up and is left out.
            if (i === 0) continue;
            row.ms.push(performance.now() - start);
            row.bytes.push(blob.size);
          }
          encode.push(row);
        }
        const take: number[] = [];
        const takeAndRead: number[] = [];
        for (let i = 0; i < runs + 1; i++) {
          const start = performance.now();
          const picture = await controller.takePicture();
          const taken = performance.now();
          await picture.readAsBytes();
          if (i === 0) continue;
          take.push(taken - start);
          takeAndRead.push(performance.now() - start);
        }
        const worker: number[] = [];
        const inWorker = encoder();
        for (let i = 0; i < runs + 1; i++) {
          const start = performance.now();
          await inWorker.encode(video, video.videoWidth, video.videoHeight, JPEG_QUALITY);
          if (i > 0) worker.push(performance.now() - start);
        }
        inWorker.close();
        await controller.close();
        return { size: `${video.videoWidth}x${video.videoHeight}`, quality: JPEG_QUALITY, encode, take, takeAndRead, worker };
      },
      { runs: RUNS, qualities: QUALITIES, workerPath },
    );
  } finally {
    await context.close();
  }
}

/** The encode at each quality and takePicture, one line each. */
export function printCaptureTimes(result: CaptureTimes): void {
  for (const row of result.encode) {
    figure(`JPEG encode q=${row.quality}`, `${median(row.ms).toFixed(1)} ms`, `${(median(row.bytes) / 1024).toFixed(0)} KB`);
  }
  figure(`takePicture (q=${result.quality}, to OPFS)`, `${median(result.take).toFixed(1)} ms`);
  figure('takePicture + read bytes back', `${median(result.takeAndRead).toFixed(1)} ms`);
  figure('JPEG encode in the encoder worker', `${median(result.worker).toFixed(1)} ms`, `q=${result.quality}, frame handed over to the bytes back`);
}

export async function benchCapture(distDir = DIST_DIR): Promise<void> {
  const [browser, server] = await Promise.all([launchCamera1080(), startTestServer({ distDir })]);
  try {
    const result = await measureCapture(browser, server.url, builtWorkerPath(distDir));
    console.log(`capture, Chromium fake camera ${result.size}, median of ${RUNS}`);
    printCaptureTimes(result);
  } finally {
    await Promise.all([browser.close(), server.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCapture();
