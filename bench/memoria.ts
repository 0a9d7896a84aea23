// The renderer's memory per photo of the detailed fake camera: in the built app while capturing (0, 30 and 60
// photos) and after a restore of those captures by the browser's next start, against the platform's own residue: a blank
// page of the same origin taking as many stills with the app's camera service and nothing else, once through
// the encoder worker (a VideoFrame handed over) and once on a canvas of the page. The app's own part is its
// growth per photo less the blank page's and less the photo's file (the model keeps each photo's bytes).
// Each phase runs in a browser of its own; the page's renderer is the largest of that browser's.
// Run: DIST_DIR=<built app> npx tsx bench/memoria.ts   (DIST_DIR defaults to dist/)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPersistentPhone, phoneContext } from '../e2e/helpers/browser';
import { loadBundle } from '../e2e/helpers/bundle';
import { DIST_DIR, startTestServer } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { pictureSizes, takePhotos, waitForLivePreview } from './app';
import { builtWorkerPath, launchCamera1080 } from './capture';
import { figure } from './common';
import { memoryOf, renderers, settle } from './gallery-memory';
import type * as CamEntry from '../e2e/entries/camera';

declare global {
  interface Window {
    Cam: typeof CamEntry;
  }
}

const STEPS = [30, 60];
/** Photos taken before the count begins, in the app and in the blank page alike. */
const WARM_UP = 1;
const BUDGET_MB = 1;
const MB = 1024 * 1024;

/** The RSS of the largest renderer of `browser`, once the page's heap is collected. */
async function rss(browser: Browser, page: Page): Promise<number> {
  await settle(page);
  const sizes = (await renderers(browser)).map((pid) => memoryOf(pid).rss);
  return Math.max(...sizes);
}

/** The renderers of the browser whose profile is `profile`, found by their command line. */
function profileRenderers(profile: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return command.includes('--type=renderer') && command.includes(profile);
      } catch {
        // Gone meanwhile.
        return false;
      }
    })
    .map(Number);
}

/** The app in a phone browser on `profile`, camera granted, its start finished. */
async function openOnProfile(profile: string, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistentPhone(profile, { camera: 'detailed', baseURL: origin });
  await context.grantPermissions(['camera'], { origin });
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.getByText('Ver.1.0.0').waitFor();
  return { context, page };
}

/** The RSS of the largest renderer of the browser on `profile`, once the page's heap is collected. */
async function profileRss(profile: string, page: Page): Promise<number> {
  await settle(page);
  return Math.max(...profileRenderers(profile).map((pid) => memoryOf(pid).rss));
}

/**
 * RSS at 0 and at each step of photos taken in the built app, the photos' mean size; then, per step, the
 * capture restored by the next start of the browser on the same profile: a renderer that never drew a frame.
 */
async function inApp(origin: string): Promise<{ capturing: number[]; cold: number; restored: number[]; file: number }> {
  const capturing: number[] = [];
  const restored: number[] = [];
  let cold = 0;
  let file = 0;
  for (const target of [0, ...STEPS]) {
    // The last profile also measures while capturing.
    const last = target === STEPS.at(-1);
    const profile = mkdtempSync(join(tmpdir(), 'memoria-'));
    try {
      const first = await openOnProfile(profile, origin);
      try {
        await waitForLivePreview(first.page);
        // While capturing, counted from a warm start: the first photo's one-time costs (the encoder worker, the
        // gallery's and the overlay's code) are paid before the count begins, as in the blank page.
        if (last) {
          cold = await profileRss(profile, first.page);
          await takePhotos(first.page, WARM_UP);
          capturing.push(await profileRss(profile, first.page));
        }
        let taken = 0;
        for (const step of STEPS.filter((s) => s <= target)) {
          await takePhotos(first.page, step - taken);
          taken = step;
          if (last) capturing.push(await profileRss(profile, first.page));
        }
        if (target > 0) {
          const sizes = await pictureSizes(first.page);
          file = sizes.reduce((a, b) => a + b, 0) / sizes.length;
        }
      } finally {
        await first.context.close();
      }
      const again = await openOnProfile(profile, origin);
      try {
        const kept = target + (last ? WARM_UP : 0);
        await again.page.waitForFunction((n) => document.querySelectorAll('#panel-fotos [data-path]').length === n, kept, { timeout: 30_000 });
        await waitForLivePreview(again.page);
        // Scaled to the target count: the last profile holds its warm-up photo too.
        const size = await profileRss(profile, again.page);
        restored.push(restored.length === 0 || kept === target ? size : restored[0]! + ((size - restored[0]!) * target) / kept);
      } finally {
        await again.context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return { capturing, cold, restored, file };
}

/** RSS of a blank page at 0 and each step of stills taken with the camera service, through the worker or on the page's canvas. */
async function inBlankPage(origin: string, distDir: string, worker: boolean): Promise<{ cold: number; sizes: number[] }> {
  const browser = await launchCamera1080();
  try {
    const context = await phoneContext(browser, { baseURL: origin, grantCamera: true });
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    const page = await context.newPage();
    await loadBundle(page, origin, 'e2e/entries/camera.ts', 'Cam');
    await page.evaluate(
      async ({ workerPath }) => {
        const { listCameras, createController, codificadorEnWorker, codificadorLocal, showPreview } = window.Cam;
        const encoder = () => (workerPath ? codificadorEnWorker(() => new Worker(workerPath, { type: 'module' })) : codificadorLocal);
        const controller = createController((await listCameras())[0]!, undefined, { encoder });
        await controller.open();
        // The live preview shows, as on the capture tab.
        showPreview(controller);
        (window as unknown as { __controller: typeof controller }).__controller = controller;
      },
      { workerPath: worker ? builtWorkerPath(distDir) : '' },
    );
    await waitForLivePreview(page);
    const cold = await rss(browser, page);
    await page.evaluate(async (n) => {
      const controller = (window as unknown as { __controller: { takePicture(): Promise<unknown> } }).__controller;
      for (let i = 0; i < n; i++) await controller.takePicture();
    }, WARM_UP);
    const sizes = [await rss(browser, page)];
    let taken = 0;
    for (const step of STEPS) {
      await page.evaluate(async (n) => {
        const controller = (window as unknown as { __controller: { takePicture(): Promise<unknown> } }).__controller;
        for (let i = 0; i < n; i++) await controller.takePicture();
      }, step - taken);
      taken = step;
      sizes.push(await rss(browser, page));
    }
    return { cold, sizes };
  } finally {
    await browser.close();
  }
}

export async function benchMemoria(distDir = DIST_DIR): Promise<void> {
  // The app from the reference service; the blank page from the browser tests' server, which serves one.
  const [service, plain] = await Promise.all([startTestService({ distDir }), startTestServer({ distDir })]);
  try {
    const app = await inApp(service.url);
    const blankCanvas = await inBlankPage(plain.url, distDir, false);
    // A build that encodes on the page's canvas has no worker: its own residue is the canvas's.
    const hasWorker = (() => {
      try {
        return builtWorkerPath(distDir) !== '';
      } catch {
        return false;
      }
    })();
    const blankWorker = hasWorker ? await inBlankPage(plain.url, distDir, true) : blankCanvas;
    const perPhoto = (list: number[], i: number) => (list[i + 1]! - list[0]!) / STEPS[i]! / MB;
    const file = app.file / MB;
    console.log(
      `renderer RSS per photo of the detailed scene (file ${file.toFixed(2)} MB), app's own part = its growth less the blank page's less the file; ` +
        `capturing counted from a warm start (${WARM_UP} photo taken first, in both)`,
    );
    STEPS.forEach((n, i) => {
      const own = perPhoto(app.capturing, i) - perPhoto(blankWorker.sizes, i) - file;
      figure(
        `memory per photo at ${n} photos, capturing`,
        `${own.toFixed(2)} MB`,
        `app +${perPhoto(app.capturing, i).toFixed(2)} MB/photo, blank page +${perPhoto(blankWorker.sizes, i).toFixed(2)} (worker) +${perPhoto(blankCanvas.sizes, i).toFixed(2)} (page canvas)   budget ${BUDGET_MB} MB`,
      );
    });
    // From the cold start instead: the first photo's one-time costs spread over the count.
    STEPS.forEach((n, i) => {
      const fromCold = (cold: number, sizes: number[]) => (sizes[i + 1]! - cold) / (n + WARM_UP) / MB;
      figure(
        `  from a cold start, ${n + WARM_UP} photos`,
        `${(fromCold(app.cold, app.capturing) - fromCold(blankWorker.cold, blankWorker.sizes) - file).toFixed(2)} MB`,
        `one-time: app +${((app.capturing[0]! - app.cold) / MB).toFixed(1)} MB at its first photo, blank page +${((blankWorker.sizes[0]! - blankWorker.cold) / MB).toFixed(1)} MB`,
      );
    });
    // Photo by photo from the first step to the last: what each further photo costs.
    const further = (list: number[]) => (list.at(-1)! - list[1]!) / (STEPS.at(-1)! - STEPS[0]!) / MB;
    figure(
      `  from ${STEPS[0]} to ${STEPS.at(-1)} photos, capturing`,
      `${(further(app.capturing) - further(blankWorker.sizes) - file).toFixed(2)} MB`,
      `app +${further(app.capturing).toFixed(2)} MB/photo, blank page +${further(blankWorker.sizes).toFixed(2)} (worker) +${further(blankCanvas.sizes).toFixed(2)} (page canvas)`,
    );
    STEPS.forEach((n, i) => {
      const own = perPhoto(app.restored, i) - file;
      figure(`memory per photo at ${n} photos, restored`, `${own.toFixed(2)} MB`, `next start +${perPhoto(app.restored, i).toFixed(2)} MB/photo against an empty start   budget ${BUDGET_MB} MB`);
    });
    const mb = (v: number) => `${(v / MB).toFixed(0)}`;
    console.log(
      `  RSS MB cold/${[0, ...STEPS].map((n) => n + WARM_UP).join('/')} photos: app ${[app.cold, ...app.capturing].map(mb).join('/')}, ` +
        `blank worker ${[blankWorker.cold, ...blankWorker.sizes].map(mb).join('/')}, blank canvas ${[blankCanvas.cold, ...blankCanvas.sizes].map(mb).join('/')}; restored at 0/${STEPS.join('/')} ${app.restored.map(mb).join('/')}`,
    );
  } finally {
    await Promise.all([service.close(), plain.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchMemoria();
