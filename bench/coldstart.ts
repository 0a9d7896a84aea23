// Cold start of the built app in Chromium with the phone profile and a 4x CPU throttle: from navigation
// start until the NIP field is editable and the version label shows, median of fresh contexts (empty cache,
// no service worker), served by the reference service.
// Run: npx tsx bench/coldstart.ts [distDir]   (without a folder it builds the app into a temporary one)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { startTestService } from '../server/testing';
import { figure, median, viteBuild } from './common';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 1500;

declare global {
  interface Window {
    /** performance.now() of the first frame painted with the form usable. */
    __interactivo?: number;
  }
}

/**
 * Installed before any script of the page: on every frame, checks whether the NIP field is in the page,
 * shown, enabled and writable and the version label shows; the frame after the first such one has been
 * painted with them, and its time is the figure. Plain script text: tsx would add helpers to a function.
 */
const PROBE = `
(() => {
  const ready = () => {
    const label = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'Ver.1.0.0');
    const nip = [...document.querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent === 'NIP');
    if (!label || !nip || nip.disabled || nip.readOnly || nip.closest('[inert]')) return false;
    const box = nip.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && label.getBoundingClientRect().width > 0;
  };
  const tick = () => {
    if (ready()) requestAnimationFrame(() => (window.__interactivo = performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // No service worker: a run measures the first visit's network and script work only.
  ServiceWorkerContainer.prototype.register = () => new Promise(() => undefined);
})();
`;

async function oneColdStart(browser: Browser, url: string): Promise<number> {
  // A fresh context: empty HTTP cache, no service worker, no storage. Camera granted, as on a phone in daily use.
  const context = await phoneContext(browser, { baseURL: url });
  try {
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__interactivo !== undefined, undefined, { timeout: 30_000, polling: 50 });
    return await page.evaluate(() => window.__interactivo!);
  } finally {
    await context.close();
  }
}

export async function benchColdStart(distDir: string): Promise<void> {
  // The fake camera device without a file: the start opens a camera as on a phone, with a generated picture.
  const [browser, service] = await Promise.all([
    launchBrowser({ camera: 'none', args: ['--use-fake-device-for-media-stream'] }),
    startTestService({ distDir: resolve(distDir) }),
  ]);
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await oneColdStart(browser, service.url));
    const spread = `${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms`;
    figure(
      'cold start to interactive form',
      `${median(times).toFixed(0)} ms`,
      `median of ${RUNS} (${spread}), phone profile, ${CPU_SLOWDOWN}x CPU throttle; budget ${(BUDGET_MS / 1000).toFixed(1)} s`,
    );
  } finally {
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const given = process.argv[2];
  const distDir = given ?? mkdtempSync(join(tmpdir(), 'coldstart-'));
  try {
    if (!given) viteBuild(distDir);
    await benchColdStart(distDir);
  } finally {
    if (!given) rmSync(distDir, { recursive: true, force: true });
  }
}
