// Start of the built app in Chromium with the phone profile and a 4x CPU throttle, served by the reference
// service. Once cold on the local link without a service worker; then on a phone link (bench/relay.ts, which
// shapes every connection, the service worker's included), the first visit to the NIP search answered against
// a blank React page built here and served alike (turn by turn), and the repeat visit of each context, served
// by the service worker that the first visit installed; then the warm start on the local link (the service
// worker installed, or the HTTP cache warm) to the app taken over and to the camera's first live frame, against
// the same blank page opening the camera. The bytes are counted where they leave the service, so the service
// worker's precache counts too.
// Run: npx tsx bench/coldstart.ts [distDir]   (without a folder it builds the app into a temporary one)
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { startTestService, type TestService } from '../server/testing';
import { precompress } from '../scripts/precompress';
import { figure, median, ROOT, viteBuild } from './common';
import { PHONE_LINK, startRelay } from './relay';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 1500;
const PHONE_BUDGET_MS = 2000;
const BLANK_BUDGET = 1.5;
const SEARCH_BUDGET = 1.2;
const WARM_BUDGET = 1.5;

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
    /** performance.now() of the first frame painted with the NIP search's answer shown (the worker's name in Usuario). */
    __buscado?: number;
    /** performance.now() of the first frame of the camera's live picture on the page. */
    __camara?: number;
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

/**
 * A worker's first act on the page: as soon as the app has taken it over, a NIP typed and "Buscar NIP" pressed;
 * the moment is the frame after the first that shows the answer (a name in Usuario). Alike on the blank page.
 */
export const PROBE_SEARCH = `
(() => {
  const field = (label) => [...document.querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent === label);
  let pressed = false;
  const tick = () => {
    if (!pressed && window.__enManos !== undefined) {
      pressed = true;
      const nip = field('NIP');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(nip, '12345');
      nip.dispatchEvent(new Event('input', { bubbles: true }));
      [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === 'Buscar NIP').click();
    }
    if (pressed && field('Usuario')?.value) requestAnimationFrame(() => (window.__buscado = performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

/** The camera's first live frame on the page: a video element with a picture to show, and the frame after it painted. */
export const PROBE_CAMERA = `
(() => {
  const tick = () => {
    const video = [...document.querySelectorAll('video')].find((v) => v.readyState >= 2 && v.videoWidth > 0 && v.checkVisibility());
    if (video) requestAnimationFrame(() => (window.__camara = performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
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
  /** The NIP search answered (with PROBE_SEARCH). */
  buscado?: number;
  /** The camera's first live frame (with PROBE_CAMERA). */
  camara?: number;
}

/** What a visit waits for besides the form usable and the app taken over. */
type Until = '__buscado' | '__camara';

/** Loads `url` in `page` at 4x CPU and waits for the form (and `until`); counts the bytes on the wire meanwhile. */
async function visit(page: Page, cdp: CDPSession, url: string, until: Until[] = []): Promise<Visit> {
  let wire = 0;
  const count = ({ encodedDataLength }: { encodedDataLength: number }) => (wire += encodedDataLength);
  cdp.on('Network.loadingFinished', count);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (more) => window.__interactivo !== undefined && window.__enManos !== undefined && more.every((k: Until) => window[k] !== undefined),
      until,
      { timeout: 30_000, polling: 50 },
    );
    const times = await page.evaluate(() => ({
      ms: window.__interactivo!,
      paint: performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? Number.NaN,
      enManos: window.__enManos!,
      buscado: window.__buscado,
      camara: window.__camara,
    }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...times, wire };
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
    return await visit(page, await context.newCDPSession(page), '/');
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
 * A first visit on the phone link (a relay in front of `service`) in a fresh context, to the NIP search
 * answered; with a service worker, once it is active (its precache fetched), a second one served by it.
 */
async function phoneVisits(browser: Browser, service: TestService, withWorker: boolean): Promise<PhoneVisits> {
  const relay = await startRelay(service.url, PHONE_LINK);
  const context = await phoneContext(browser, { baseURL: relay.url });
  try {
    await context.addInitScript({ content: PROBE_FORM + PROBE_SEARCH });
    const page = await context.newPage();
    const sent = countSent(service);
    const first = await visit(page, await context.newCDPSession(page), '/', ['__buscado']);
    if (!withWorker) return { first, sent: sent() };
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const total = sent();
    await page.close();
    const again = await context.newPage();
    const repeat = await visit(again, await context.newCDPSession(again), '/');
    if (!(await again.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('The repeat visit was not served by the service worker');
    return { first, sent: total, repeat };
  } finally {
    await context.close();
    await relay.close();
  }
}

/**
 * A warm start on the local link: a context that has visited the page once (the app's service worker active,
 * the blank page's files in the HTTP cache), then a new page of it, to the app taken over and the camera live.
 */
async function warmStart(browser: Browser, url: string, path: string, withWorker: boolean): Promise<Visit> {
  const context: BrowserContext = await phoneContext(browser, { baseURL: url, grantCamera: true });
  try {
    await context.addInitScript({ content: PROBE_FORM + PROBE_CAMERA });
    const first = await context.newPage();
    await first.goto(path);
    await first.waitForFunction(() => window.__enManos !== undefined && window.__camara !== undefined, undefined, { timeout: 30_000 });
    if (withWorker) await first.evaluate(async () => void (await navigator.serviceWorker.ready));
    await first.close();
    const page = await context.newPage();
    const warm = await visit(page, await context.newCDPSession(page), path, ['__camara']);
    if (withWorker && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('The warm start was not served by the service worker');
    return warm;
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
/** min/median/max of a moment's times. */
const mmm = (values: number[]) => `${Math.min(...values).toFixed(0)}/${median(values).toFixed(0)}/${Math.max(...values).toFixed(0)} ms`;
const kb = (bytes: number[]) => `${(median(bytes) / 1024).toFixed(0)} KB`;

/** Runs `a` and `b` turn by turn (a b b a ...), so a busy moment of the machine falls on both alike. */
async function interleaved<T>(runs: number, a: () => Promise<T>, b: () => Promise<T>): Promise<[T[], T[]]> {
  const as: T[] = [];
  const bs: T[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

/** A ratio line: the ratio first, then both sides' min/median/max and the budget. */
function ratioLine(label: string, app: number[], blank: number[], budget: number | undefined, note = ''): void {
  const ratio = median(app) / median(blank);
  const against = `app ${mmm(app)} vs blank React page ${mmm(blank)} (min/median/max of ${app.length}, turn by turn)`;
  figure(label, `${ratio.toFixed(2)}x`, `${against}   ${budget === undefined ? 'no budget' : `${ratio.toFixed(2)}x budget ${budget}x`}${note}`);
}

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

    const [app, floor] = await interleaved(
      RUNS,
      () => phoneVisits(browser, service, true),
      () => phoneVisits(browser, blank, false),
    );
    const first = median(app.map((c) => c.first.ms));
    const repeat = app.map((c) => c.repeat!.ms);
    const link = `${PHONE_LINK.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE_LINK.upBitsPerSecond / 1e3} kbit/s up, ${PHONE_LINK.rttMs} ms round trip, one more per new connection`;
    console.log(
      `first visit on a phone link shaped by a relay for every connection, the service worker's included (${link}), ${CPU_SLOWDOWN}x CPU throttle, ` +
        `empty cache; compared: the navigation to the frame showing the answer of a NIP search pressed as soon as each page was taken over`,
    );
    const sentKb = `; ${kb(app.map((c) => c.sent))} vs ${kb(floor.map((v) => v.sent))} sent, the service worker's precache included`;
    ratioLine('first visit: search answered', app.map((c) => c.first.buscado!), floor.map((v) => v.first.buscado!), SEARCH_BUDGET, sentKb);
    // Earlier end points of the same visits: the first screen usable (the build's markup, shown, styled and
    // typable before the script), and the app taken over.
    ratioLine('  first screen typable', app.map((c) => c.first.ms), floor.map((v) => v.first.ms), BLANK_BUDGET);
    ratioLine('  app taken over (a lookup works)', app.map((c) => c.first.enManos), floor.map((v) => v.first.enManos), undefined);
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

    const [warm, warmBlank] = await interleaved(
      RUNS,
      () => warmStart(browser, service.url, '/', true),
      () => warmStart(browser, blank.url, '/?camara', false),
    );
    console.log(
      `warm start on the local link at ${CPU_SLOWDOWN}x CPU, a new page of a context that visited once (the app through its service worker, ` +
        `the blank page from the HTTP cache), the camera granted; compared: the navigation to the app taken over, and to the camera's first live frame`,
    );
    ratioLine('warm start: app taken over', warm.map((v) => v.enManos), warmBlank.map((v) => v.enManos), WARM_BUDGET);
    ratioLine('warm start: camera live', warm.map((v) => v.camara!), warmBlank.map((v) => v.camara!), WARM_BUDGET);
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
