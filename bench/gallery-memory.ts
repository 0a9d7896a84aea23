// The renderer's memory with 30 photos of the detailed fake camera taken in the built app: on the capture tab
// before the gallery was ever opened, and on the gallery after scrolling through every photo and back, in
// the same page (the capture copies each frame's pixels out, so its frames leave nothing in the renderer).
// The renderer is found with CDP SystemInfo.getProcessInfo; its memory read from /proc/<pid>/status.
// Run: DIST_DIR=<built app> npx tsx bench/gallery-memory.ts   (DIST_DIR defaults to dist/)
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { openBuiltApp, pictureSizes, takePhotos } from './app';
import { figure, median } from './common';
const PHOTOS = 30;
const BUDGET = 1.4;
/** A shown picture: a canvas, or an <img> in builds that showed the file itself. */
const PICTURE = 'canvas, img';

interface Memory {
  /** Resident set, all of it. */
  rss: number;
  /** The shared part of it, where decoded pictures live. */
  shmem: number;
}

/** The memory of one process in bytes, from /proc/<pid>/status. */
export function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), shmem: kb('RssShmem') };
}

/** The renderer processes of the browser. */
export async function renderers(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** The JS heap collected, then two frames for the page to settle. */
export async function settle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Opens the gallery and scrolls it half a screen at a time to its end, each time until the pictures in view
 * are shown, then back to the top the same way. Returns how many photos were seen.
 */
async function scrollGallery(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Fotos' }).click();
  await page.locator(`#panel-fotos :is(${PICTURE})`).first().waitFor();
  return page.evaluate(async (picture) => {
    const list = document.querySelector('#panel-fotos [data-path]')!.parentElement!;
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const inView = () =>
      [...list.querySelectorAll('[data-path]')].filter((item) => {
        const box = item.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      });
    // Built as it comes into view: wait until every item in view shows its picture, painted.
    const decodeInView = async () => {
      for (let i = 0; i < 600 && inView().some((item) => !item.querySelector(`${picture}, [data-placeholder="roto"]`)); i++) await frame();
      await Promise.all(inView().flatMap((item) => [...item.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined))));
      await frame();
      await frame();
    };
    const seen = new Set<string>();
    const step = async (to: number) => {
      list.scrollTop = to;
      await decodeInView();
      for (const item of inView()) if (item.querySelector(picture)) seen.add(item.getAttribute('data-path')!);
    };
    for (let top = 0; top < list.scrollHeight; top += list.clientHeight / 2) await step(top);
    await step(list.scrollHeight);
    for (let top = list.scrollHeight; top > 0; top -= list.clientHeight / 2) await step(top);
    await step(0);
    return seen.size;
  }, PICTURE);
}

export async function benchGalleryMemory(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir })]);
  try {
    const { context, page } = await openBuiltApp(browser, service.url);
    await takePhotos(page, PHOTOS);
    const sizes = await pictureSizes(page);
    await settle(page);
    // The page's renderer is the one that holds the photos: the largest.
    const pids = await renderers(browser);
    const pid = pids.map((p) => ({ p, rss: memoryOf(p).rss })).sort((a, b) => b.rss - a.rss)[0]!.p;
    const before = memoryOf(pid);
    const seen = await scrollGallery(page);
    if (seen !== PHOTOS) throw new Error(`${seen} of ${PHOTOS} pictures came into view`);
    await settle(page);
    const after = memoryOf(pid);
    await context.close();

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    console.log(`renderer memory, ${PHOTOS} photos of the detailed scene taken in the built app (median ${(median(sizes) / 1024).toFixed(0)} KB, ${mb(sizes.reduce((a, b) => a + b, 0))} of JPEG), largest of ${pids.length} renderers`);
    figure('renderer RSS after scrolling the gallery', mb(after.rss), `the same page on the capture tab before the gallery was opened ${mb(before.rss)}: ${(after.rss / before.rss).toFixed(2)}x   budget ${BUDGET}x`);
    figure('  of it shared (decoded pictures)', mb(after.shmem), `before ${mb(before.shmem)}`);
  } finally {
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGalleryMemory();
