// The renderer's memory per photo of the detailed fake camera in the built app, while capturing (30 and 60
// photos) and after the browser's next start restored those photos, against a plain canvas reference: a
// blank page, none of the app's code, that shows the camera and draws every still to one canvas of the page
// and encodes it as JPEG (the still then dropped). Runs turn by turn, app and reference (ABBA), each in a
// browser of its own; the page's renderer is the largest of that browser's, read once its heap is collected.
// Run: DIST_DIR=<built app> npx tsx bench/memoria.ts   (DIST_DIR defaults to dist/)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentPhone, phoneContext } from '../e2e/helpers/browser';
import { DIST_DIR, startTestServer } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { JPEG_QUALITY } from '../src/camera/camera';
import { enMarcha, pictureSizes, takePhotos, waitForLivePreview } from './app';
import { launchCamera1080 } from './capture';
import { figure, median } from './common';
import { memoryOf, renderers, settle } from './gallery-memory';

const STEPS = [30, 60];
/** Photos taken before the count begins, in the app and in the reference alike: one-time costs stay out. */
const WARM_UP = 1;
const RUNS = Number(process.env.MEMORIA_RUNS ?? 5);
const BUDGET_MB = 1.5;
const MB = 1024 * 1024;

/** RSS at the cold start (camera live, nothing taken), after the warm-up, and at each step. */
interface Serie {
  cold: number;
  warm: number;
  steps: number[];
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
  await enMarcha(page);
  return { context, page };
}

/** The RSS of the largest renderer of the browser on `profile`, once the page's heap is collected. */
async function profileRss(profile: string, page: Page): Promise<number> {
  await settle(page);
  return Math.max(...profileRenderers(profile).map((pid) => memoryOf(pid).rss));
}

/**
 * One run in the built app on a new profile: RSS with the camera live, after the warm-up photo, at each step;
 * then the browser's next start on that profile, RSS once every photo is listed again and the camera is live.
 */
async function inApp(origin: string): Promise<{ capturing: Serie; restored: number; file: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'memoria-'));
  try {
    const first = await openOnProfile(profile, origin);
    const capturing: Serie = { cold: 0, warm: 0, steps: [] };
    let file = 0;
    try {
      await waitForLivePreview(first.page);
      capturing.cold = await profileRss(profile, first.page);
      await takePhotos(first.page, WARM_UP);
      capturing.warm = await profileRss(profile, first.page);
      let taken = 0;
      for (const step of STEPS) {
        await takePhotos(first.page, step - taken);
        taken = step;
        capturing.steps.push(await profileRss(profile, first.page));
      }
      const sizes = await pictureSizes(first.page);
      file = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    } finally {
      await first.context.close();
    }
    const again = await openOnProfile(profile, origin);
    try {
      const kept = STEPS.at(-1)! + WARM_UP;
      await again.page.waitForFunction((n) => document.querySelectorAll('#panel-fotos [data-path]').length === n, kept, { timeout: 30_000 });
      await waitForLivePreview(again.page);
      return { capturing, restored: await profileRss(profile, again.page), file };
    } finally {
      await again.context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The plain canvas reference: a blank page showing the camera that draws every still to one canvas and encodes it. */
async function inCanvasPage(origin: string): Promise<Serie> {
  const browser = await launchCamera1080();
  try {
    const context = await phoneContext(browser, { baseURL: origin, grantCamera: true });
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    const page = await context.newPage();
    await page.route('**/__lienzo__', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="es-MX"><body><video muted playsinline autoplay></video><canvas></canvas></body></html>' }),
    );
    await page.goto('/__lienzo__');
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1920 }, height: { ideal: 1080 } } });
      const video = document.querySelector('video')!;
      video.srcObject = stream;
      await video.play();
    });
    await waitForLivePreview(page);
    const take = (n: number) =>
      page.evaluate(
        async ({ n, quality }) => {
          const video = document.querySelector('video')!;
          const canvas = document.querySelector('canvas')!;
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          for (let i = 0; i < n; i++) {
            canvas.getContext('2d')!.drawImage(video, 0, 0);
            const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
            if (blob?.type !== 'image/jpeg') throw new Error('The reference encoded no JPEG');
          }
        },
        { n, quality: JPEG_QUALITY },
      );
    const rss = async () => {
      await settle(page);
      return Math.max(...(await renderers(browser)).map((pid) => memoryOf(pid).rss));
    };
    const serie: Serie = { cold: await rss(), warm: 0, steps: [] };
    await take(WARM_UP);
    serie.warm = await rss();
    let taken = 0;
    for (const step of STEPS) {
      await take(step - taken);
      taken = step;
      serie.steps.push(await rss());
    }
    return serie;
  } finally {
    await browser.close();
  }
}

/** Growth per photo from the warm-up to step `i`, in MB. */
const perPhoto = (serie: Serie, i: number) => (serie.steps[i]! - serie.warm) / STEPS[i]! / MB;

/** "min/median/max" of `values`, with `digits` decimals. */
const spread = (values: number[], digits = 2) => `${Math.min(...values).toFixed(digits)}/${median(values).toFixed(digits)}/${Math.max(...values).toFixed(digits)}`;

export async function benchMemoria(distDir = DIST_DIR): Promise<void> {
  // The app from the reference service; the reference page from the browser tests' server.
  const [service, plain] = await Promise.all([startTestService({ distDir }), startTestServer({ distDir })]);
  try {
    const app: Awaited<ReturnType<typeof inApp>>[] = [];
    const lienzo: Serie[] = [];
    // ABBA: app, reference, reference, app, ...
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        app.push(await inApp(service.url));
        lienzo.push(await inCanvasPage(plain.url));
      } else {
        lienzo.push(await inCanvasPage(plain.url));
        app.push(await inApp(service.url));
      }
    }
    const file = median(app.map((a) => a.file)) / MB;
    console.log(
      `renderer RSS per photo of the detailed scene (file ${file.toFixed(2)} MB), ${RUNS} runs turn by turn with a plain canvas page ` +
        `(no app code: the camera shown, every still drawn to one canvas and encoded, then dropped); counted from ${WARM_UP} photo taken first, in both; ` +
        `the figure is the app's growth less its file, the reference's growth not taken off (min/median/max)`,
    );
    STEPS.forEach((n, i) => {
      const own = app.map((a) => perPhoto(a.capturing, i) - a.file / MB);
      const growth = app.map((a) => perPhoto(a.capturing, i));
      const reference = lienzo.map((s) => perPhoto(s, i));
      figure(
        `memory per photo at ${n} photos`,
        `${median(own).toFixed(2)} MB`,
        `beyond its file (${spread(own)}); app +${median(growth).toFixed(2)} MB/photo, plain canvas page +${spread(reference)}: ` +
          `${(median(growth) / median(reference)).toFixed(2)}x the reference   budget ${BUDGET_MB} MB (${(median(own) / BUDGET_MB).toFixed(2)}x)`,
      );
    });
    // From the cold start: the first photo's one-time costs spread over the count.
    const kept = STEPS.at(-1)! + WARM_UP;
    const fromCold = (s: Serie) => (s.steps.at(-1)! - s.cold) / kept / MB;
    figure(
      `  from a cold start, ${kept} photos`,
      `${median(app.map((a) => fromCold(a.capturing) - a.file / MB)).toFixed(2)} MB`,
      `beyond its file; one-time at the first photo: app +${median(app.map((a) => (a.capturing.warm - a.capturing.cold) / MB)).toFixed(1)} MB, ` +
        `plain canvas page +${median(lienzo.map((s) => (s.warm - s.cold) / MB)).toFixed(1)} MB`,
    );
    // The browser's next start: a renderer that never drew a frame, the photos' bytes read back and shown.
    const restored = app.map((a) => (a.restored - a.capturing.cold) / kept / MB - a.file / MB);
    figure(
      `memory per photo at ${kept} photos, restored`,
      `${median(restored).toFixed(2)} MB`,
      `beyond its file (${spread(restored)}); next start, camera live, against the first start with nothing taken   budget ${BUDGET_MB} MB`,
    );
    const mb = (v: number) => (v / MB).toFixed(0);
    const serie = (s: Serie) => [s.cold, s.warm, ...s.steps].map(mb).join('/');
    console.log(`  RSS MB at 0/${[0, ...STEPS].map((n) => n + WARM_UP).join('/')} photos, run ${Math.floor(RUNS / 2) + 1}: app ${serie(app[Math.floor(RUNS / 2)]!.capturing)} (restored ${mb(app[Math.floor(RUNS / 2)]!.restored)}), plain canvas page ${serie(lienzo[Math.floor(RUNS / 2)]!)}`);
  } finally {
    await Promise.all([service.close(), plain.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchMemoria();
