// Cold start of the built app in Chromium with the phone profile and a 4x CPU throttle: from navigation
// start until the NIP field is editable and the version label shows, median of fresh contexts (empty cache),
// served by the reference service. Once on the local link without a service worker; then on a phone link
// (CDP network emulation), first visit against the same build without its compressed copies, and the
// repeat visit of each context, served by the service worker that the first visit installed.
// Run: npx tsx bench/coldstart.ts [distDir]   (without a folder it builds the app into a temporary one)
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { startTestService } from '../server/testing';
import { figure, median, viteBuild } from './common';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 1500;
const PHONE_BUDGET_MS = 2000;

/** A phone's link: 1.6 Mbit/s down, 150 ms of latency; the uplink does not matter to a page load. */
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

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
const PROBE_FORM = `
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
})();
`;

/** No service worker: a run measures the first visit's network and script work only. */
const NO_SERVICE_WORKER = 'ServiceWorkerContainer.prototype.register = () => new Promise(() => undefined);';

interface Visit {
  ms: number;
  /** Bytes that came over the network for the page until it was interactive. */
  wire: number;
}

/** Loads `/` in `page` and waits for the form; counts the bytes on the wire meanwhile. */
async function visit(page: Page, cdp: CDPSession, link: typeof PHONE_LINK | undefined): Promise<Visit> {
  let wire = 0;
  const count = ({ encodedDataLength }: { encodedDataLength: number }) => (wire += encodedDataLength);
  cdp.on('Network.loadingFinished', count);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    if (link) await cdp.send('Network.emulateNetworkConditions', link);
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__interactivo !== undefined, undefined, { timeout: 30_000, polling: 50 });
    return { ms: await page.evaluate(() => window.__interactivo!), wire };
  } finally {
    cdp.off('Network.loadingFinished', count);
  }
}

async function oneColdStart(browser: Browser, url: string): Promise<number> {
  // A fresh context: empty HTTP cache, no service worker, no storage. Camera granted, as on a phone in daily use.
  const context = await phoneContext(browser, { baseURL: url });
  try {
    await context.addInitScript({ content: PROBE_FORM + NO_SERVICE_WORKER });
    const page = await context.newPage();
    return (await visit(page, await context.newCDPSession(page), undefined)).ms;
  } finally {
    await context.close();
  }
}

/** A first visit on the phone link in a fresh context, then, once its service worker is active, a second one. */
async function phoneVisits(browser: Browser, url: string): Promise<{ first: Visit; repeat: Visit }> {
  const context = await phoneContext(browser, { baseURL: url });
  try {
    await context.addInitScript({ content: PROBE_FORM });
    const page = await context.newPage();
    const first = await visit(page, await context.newCDPSession(page), PHONE_LINK);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.close();
    const again = await context.newPage();
    const repeat = await visit(again, await context.newCDPSession(again), PHONE_LINK);
    if (!(await again.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('The repeat visit was not served by the service worker');
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** The build without its compressed copies: what the phone link carried before them. */
function plainCopy(distDir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'coldstart-plain-'));
  cpSync(distDir, copy, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  return copy;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
const kb = (visits: Visit[]) => `${(median(visits.map((v) => v.wire)) / 1024).toFixed(0)} KB`;

export async function benchColdStart(distDir: string): Promise<void> {
  const plainDir = plainCopy(resolve(distDir));
  // The fake camera device without a file: the start opens a camera as on a phone, with a generated picture.
  const [browser, service, plain] = await Promise.all([
    launchBrowser({ camera: 'none', args: ['--use-fake-device-for-media-stream'] }),
    startTestService({ distDir: resolve(distDir) }),
    startTestService({ distDir: plainDir }),
  ]);
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await oneColdStart(browser, service.url));
    figure(
      'cold start to interactive form',
      `${median(times).toFixed(0)} ms`,
      `median of ${RUNS} (${spread(times)}), phone profile, ${CPU_SLOWDOWN}x CPU throttle; budget ${(BUDGET_MS / 1000).toFixed(1)} s`,
    );

    // Turn by turn, so a busy moment of the machine falls on both builds alike.
    const compressed: { first: Visit; repeat: Visit }[] = [];
    const uncompressed: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      compressed.push(await phoneVisits(browser, service.url));
      uncompressed.push((await phoneVisits(browser, plain.url)).first);
    }
    const first = compressed.map((c) => c.first.ms);
    const repeat = compressed.map((c) => c.repeat.ms);
    const before = uncompressed.map((v) => v.ms);
    const link = `${(PHONE_LINK.downloadThroughput * 8) / 1e6} Mbit/s down, ${PHONE_LINK.latency} ms`;
    console.log(`on a phone link (${link}, ${CPU_SLOWDOWN}x CPU throttle, empty cache), median of ${RUNS}`);
    figure(
      'first visit to interactive form',
      `${median(first).toFixed(0)} ms`,
      `uncompressed build ${median(before).toFixed(0)} ms (${spread(before)}); ${kb(compressed.map((c) => c.first))} vs ${kb(uncompressed)} on the wire   budget ${(PHONE_BUDGET_MS / 1000).toFixed(1)} s`,
    );
    figure(
      'repeat visit through the service worker',
      `${median(repeat).toFixed(0)} ms`,
      `first visit ${median(first).toFixed(0)} ms; ${kb(compressed.map((c) => c.repeat))} on the wire`,
    );
  } finally {
    await Promise.all([browser.close(), service.close(), plain.close()]);
    rmSync(plainDir, { recursive: true, force: true });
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
