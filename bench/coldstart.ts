// Cold start of the built app in Chromium with the phone profile and a 4x CPU throttle: from navigation
// start until the NIP field is editable and the version label shows, median of fresh contexts (empty cache),
// served by the reference service. Once on the local link without a service worker; then on a phone link
// (CDP network emulation), first visit against a blank React page built here and served alike (turn by
// turn), and the repeat visit of each context, served by the service worker that the first visit installed.
// The bytes are counted where they leave the service, so the service worker's precache counts too.
// Run: npx tsx bench/coldstart.ts [distDir]   (without a folder it builds the app into a temporary one)
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { startTestService, type TestService } from '../server/testing';
import { precompress } from '../scripts/precompress';
import { figure, median, ROOT, viteBuild } from './common';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 1500;
const PHONE_BUDGET_MS = 2000;
const BLANK_BUDGET = 1.5;

/** A phone's link: 1.6 Mbit/s down, 150 ms of latency; the uplink does not matter to a page load. */
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

declare global {
  interface Window {
    /** performance.now() of the first frame painted with the form usable. */
    __interactivo?: number;
    /** performance.now() of the first frame painted with the app taken over: a lookup works. */
    __enManos?: number;
    /**
     * For a restore: the first frame painted with its folio in the form and its photo count on the gallery's
     * tab, shown (the page's notice that a capture is being restored gone) and in the app's hands (taking input).
     */
    __enPantalla?: number;
  }
}

/**
 * Installed before any script of the page: on every frame, checks whether the NIP field is in the page,
 * shown, enabled and writable and the version label shows (and, when the session names a number of photos,
 * that a restored capture shows its folio and that many photos); the frame after the first such one has been
 * painted with them, and its time is the figure. Plain script text: tsx would add helpers to a function.
 */
export const PROBE_FORM = `
(() => {
  const inputs = () => [...document.querySelectorAll('input')];
  // Painted: a page that says a capture is being restored keeps the form hidden beneath that notice.
  const visible = (el) => el.checkVisibility({ visibilityProperty: true });
  const enReact = (el) => Object.keys(el).some((k) => k.startsWith('__reactFiber'));
  const ready = () => {
    const label = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'Ver.1.0.0');
    const nip = inputs().find((i) => i.labels?.[0]?.textContent === 'NIP');
    if (!label || !nip || nip.disabled || nip.readOnly || nip.closest('[inert]') || !visible(nip)) return false;
    const box = nip.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0 && label.getBoundingClientRect().width > 0)) return false;
    // A restore to wait for: its folio in the form and its photos listed in the gallery.
    const fotos = Number(sessionStorage.getItem('esperaFotos') ?? 0);
    if (!fotos) return true;
    const folio = inputs().find((i) => i.labels?.[0]?.textContent === 'Folio');
    return folio !== undefined && folio.value !== '' && document.querySelectorAll('#panel-fotos [data-path]').length >= fotos;
  };
  const tick = () => {
    if (ready()) requestAnimationFrame(() => (window.__interactivo = performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // A form the page shows before its script can be typed into at once; its search needs the app's script:
  // the NIP field in React's hands and, in the app (its app bar), the service's client chunk come (a lookup
  // goes out at once; the blank page has no client at all).
  const clienteListo = () =>
    !document.querySelector('header') || performance.getEntriesByType('resource').some((e) => /\\/serviciorest-[^/]*\\.js$/.test(e.name) && e.responseEnd > 0);
  const enManos = () => {
    const nip = inputs().find((i) => i.labels?.[0]?.textContent === 'NIP');
    if (nip && enReact(nip) && clienteListo()) requestAnimationFrame(() => (window.__enManos = performance.now()));
    else requestAnimationFrame(enManos);
  };
  requestAnimationFrame(enManos);
  // What the worker sees of a restore, taking input, before the gallery's page, off screen, has been built.
  const enPantalla = () => {
    const fotos = Number(sessionStorage.getItem('esperaFotos') ?? 0);
    const folio = inputs().find((i) => i.labels?.[0]?.textContent === 'Folio');
    const cuenta = document.querySelector('#tab-fotos .cuenta-fotos')?.getAttribute('data-cuenta');
    if (fotos && folio && folio.value !== '' && cuenta === String(fotos) && visible(folio) && enReact(folio) && !folio.disabled) requestAnimationFrame(() => (window.__enPantalla = performance.now()));
    else if (fotos) requestAnimationFrame(enPantalla);
  };
  requestAnimationFrame(enPantalla);
})();
`;

/** No service worker: a run measures the first visit's network and script work only. */
const NO_SERVICE_WORKER = 'ServiceWorkerContainer.prototype.register = () => new Promise(() => undefined);';

interface Visit {
  ms: number;
  /** The first paint of anything (the outline the page paints before its script counts). */
  paint: number;
  /** Bytes that came over the network for the page until it was interactive. */
  wire: number;
  /** The NIP field in the app's hands. */
  enManos: number;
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
    await page.waitForFunction(() => window.__interactivo !== undefined && window.__enManos !== undefined, undefined, { timeout: 30_000, polling: 50 });
    const [ms, paint, enManos] = await page.evaluate(() => [
      window.__interactivo!,
      performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? Number.NaN,
      window.__enManos!,
    ]);
    return { ms: ms!, paint: paint!, wire, enManos: enManos! };
  } finally {
    cdp.off('Network.loadingFinished', count);
  }
}

async function oneColdStart(browser: Browser, url: string): Promise<Visit> {
  // A fresh context: empty HTTP cache, no service worker, no storage. Camera granted, as on a phone in daily use.
  const context = await phoneContext(browser, { baseURL: url });
  try {
    await context.addInitScript({ content: PROBE_FORM + NO_SERVICE_WORKER });
    const page = await context.newPage();
    return await visit(page, await context.newCDPSession(page), undefined);
  } finally {
    await context.close();
  }
}

/** Every byte the service sends from now on, headers included, on any connection. */
function countSent(service: TestService): () => number {
  const sockets: Socket[] = [];
  const onConnection = (socket: Socket) => sockets.push(socket);
  service.app.server.on('connection', onConnection);
  return () => {
    service.app.server.off('connection', onConnection);
    return sockets.reduce((sum, socket) => sum + socket.bytesWritten, 0);
  };
}

interface PhoneVisits {
  first: Visit;
  /** Everything the service sent for the first visit, the service worker's precache included. */
  sent: number;
  repeat?: Visit;
}

/**
 * A first visit on the phone link in a fresh context; with a service worker, once it is active (its precache
 * fetched), a second one served by it.
 */
async function phoneVisits(browser: Browser, service: TestService, withWorker: boolean): Promise<PhoneVisits> {
  const context = await phoneContext(browser, { baseURL: service.url });
  try {
    await context.addInitScript({ content: PROBE_FORM });
    const page = await context.newPage();
    const sent = countSent(service);
    const first = await visit(page, await context.newCDPSession(page), PHONE_LINK);
    if (!withWorker) return { first, sent: sent() };
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const total = sent();
    await page.close();
    const again = await context.newPage();
    const repeat = await visit(again, await context.newCDPSession(again), PHONE_LINK);
    if (!(await again.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('The repeat visit was not served by the service worker');
    return { first, sent: total, repeat };
  } finally {
    await context.close();
  }
}

/** The floor: a blank page built with Vite and React only, with the compressed copies the app's build has too. */
function blankReactBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'coldstart-blank-'));
  viteBuild(dir, join(ROOT, 'bench', 'fixtures', 'blank-react'));
  precompress(dir);
  return dir;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
const kb = (bytes: number[]) => `${(median(bytes) / 1024).toFixed(0)} KB`;

export async function benchColdStart(distDir: string): Promise<void> {
  const blankDir = blankReactBuild();
  // The fake camera device without a file: the start opens a camera as on a phone, with a generated picture.
  const [browser, service, blank] = await Promise.all([
    launchBrowser({ camera: 'none', args: ['--use-fake-device-for-media-stream'] }),
    startTestService({ distDir: resolve(distDir) }),
    startTestService({ distDir: blankDir }),
  ]);
  try {
    const visits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) visits.push(await oneColdStart(browser, service.url));
    const times = visits.map((v) => v.ms);
    figure(
      'cold start to interactive form',
      `${median(times).toFixed(0)} ms`,
      `median of ${RUNS} (${spread(times)}), phone profile, ${CPU_SLOWDOWN}x CPU throttle; budget ${(BUDGET_MS / 1000).toFixed(1)} s`,
    );
    figure('  app taken over (a lookup works)', `${median(visits.map((v) => v.enManos)).toFixed(0)} ms`, '');

    // Turn by turn (app, blank, blank, app, ...), so a busy moment of the machine falls on both alike.
    const app: PhoneVisits[] = [];
    const floor: PhoneVisits[] = [];
    for (let i = 0; i < RUNS; i++) {
      const visitApp = async () => app.push(await phoneVisits(browser, service, true));
      const visitBlank = async () => floor.push(await phoneVisits(browser, blank, false));
      if (i % 2 === 0) {
        await visitApp();
        await visitBlank();
      } else {
        await visitBlank();
        await visitApp();
      }
    }
    const first = median(app.map((c) => c.first.ms));
    const repeat = app.map((c) => c.repeat!.ms);
    const blankMs = median(floor.map((v) => v.first.ms));
    const link = `${(PHONE_LINK.downloadThroughput * 8) / 1e6} Mbit/s down, ${PHONE_LINK.latency} ms`;
    console.log(`on a phone link (${link}, ${CPU_SLOWDOWN}x CPU throttle, empty cache), median of ${RUNS}; bytes as the service sent them`);
    // Two end points of the same visits, each against the blank page's start: the first screen usable (shown,
    // styled and typable, the build's markup, before the script), which the budget holds; and the app taken over.
    const takeover = median(app.map((c) => c.first.enManos));
    const blankTakeover = median(floor.map((v) => v.first.enManos));
    const sentKb = `${kb(app.map((c) => c.sent))} vs ${kb(floor.map((v) => v.sent))} sent, the service worker's precache included`;
    figure(
      'first visit vs blank page',
      `${(first / blankMs).toFixed(2)}x`,
      `first screen typable ${first.toFixed(0)} ms (${spread(app.map((c) => c.first.ms))}), blank React page ${blankMs.toFixed(0)} ms (${spread(floor.map((v) => v.first.ms))})   budget ${BLANK_BUDGET}x; ${sentKb}`,
    );
    figure(
      '  app taken over (a lookup works)',
      `${(takeover / blankTakeover).toFixed(2)}x`,
      `${takeover.toFixed(0)} ms (${spread(app.map((c) => c.first.enManos))}), blank React page ${blankTakeover.toFixed(0)} ms   no budget`,
    );
    figure(
      '  first paint',
      `${median(app.map((c) => c.first.paint)).toFixed(0)} ms`,
      `blank React page ${median(floor.map((v) => v.first.paint)).toFixed(0)} ms`,
    );
    figure(
      'first visit to interactive form',
      `${first.toFixed(0)} ms`,
      `(${spread(app.map((c) => c.first.ms))}); ${kb(app.map((c) => c.first.wire))} on the page's wire until then   budget ${(PHONE_BUDGET_MS / 1000).toFixed(1)} s`,
    );
    figure(
      'repeat visit through the service worker',
      `${median(repeat).toFixed(0)} ms`,
      `first visit ${first.toFixed(0)} ms; ${kb(app.map((c) => c.repeat!.wire))} on the wire`,
    );
  } finally {
    await Promise.all([browser.close(), service.close(), blank.close()]);
    rmSync(blankDir, { recursive: true, force: true });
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
