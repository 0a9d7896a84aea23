// Typing speed on the registration screen with a heavy capture loaded (1,000 line items, 30 photos),
// against the same screen empty, in headless Chromium at a phone viewport. Two figures a keystroke in Notas:
// - handling: from the keydown to the end of the input event, the re-render of the field included
//   (the controlled field re-renders inside React's own listener, which runs before one on window);
// - to next frame: from the keydown to the task after the next frame's paint, which includes waiting
//   for that frame (up to 16.7 ms at 60 Hz) and is the noisier of the two in headless Chromium.
// Run: npx tsx bench/typing.ts   (prints the figures, asserts nothing)
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { DIST_DIR, startTestServer } from '../e2e/helpers/server';
import { loadBundle } from '../e2e/helpers/bundle';
import { startTestService, type TestService } from '../server/testing';
import type { LineItem } from '../server/repository';
import { loadDemoRecord, openBuiltApp, takePhotos } from './app';
import { figure, percentile } from './common';

const KEYS = 200;
const ITEMS = 1000;
const PHOTOS = 30;
// Keys of a plain keyboard only: Playwright inserts other characters (ñ, á) as text, without key events.
const TEXT = 'caja con esquina rota, revisar al recibir. ';

interface Screen {
  mount(): void;
  RegistroReporte: new (sku: string, nombre: string, cantidad: number, nota: string) => unknown;
  model: { partidas: unknown[]; agregaFoto(foto: { path: string; bytes: Uint8Array }): void; notifyListeners(): void };
}

interface Probe {
  frame: number[];
  handling: number[];
  /** Resolves once `n` keystrokes have their frame sample; fails after a few seconds without. */
  until(n: number): Promise<void>;
}

declare global {
  interface Window {
    Reg: Screen;
    __keys: Probe;
  }
}

interface Keystrokes {
  frame: number[];
  handling: number[];
  typed: number;
}

/** Times every keystroke of the page from here on: its handling and its next frame. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe: Probe = {
      frame: [],
      handling: [],
      until: (n) =>
        new Promise((ok, fail) => {
          const deadline = performance.now() + 5000;
          const check = () => {
            if (probe.frame.length >= n) ok();
            else if (performance.now() > deadline) fail(new Error(`Keystroke ${n} has no frame after 5 s (${probe.frame.length} frames)`));
            else setTimeout(check, 2);
          };
          check();
        }),
    };
    window.__keys = probe;
    let t0 = 0;
    document.addEventListener(
      'keydown',
      () => {
        t0 = performance.now();
        const start = t0;
        // The rAF callback of the next frame runs before its paint; the task queued from it runs after.
        requestAnimationFrame(() => setTimeout(() => probe.frame.push(performance.now() - start), 0));
      },
      { capture: true },
    );
    // Bubbling on window: the last listener of the input event, after React's on the root.
    window.addEventListener('input', () => probe.handling.push(performance.now() - t0));
  });
}

/** Types keys `from` to `from + count` of the text, each once the one before has its frame. */
async function typeKeys(page: Page, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    await page.keyboard.type(TEXT[i % TEXT.length]!);
    // Keys sent back to back starve Chromium's frames (each would wait for the end of the burst): wait
    // for this key's frame, then a random pause so the next key falls anywhere in a frame, as a finger's does.
    await page.evaluate((n) => window.__keys.until(n), i + 1);
    await page.waitForTimeout(Math.random() * 20);
  }
}

/** Types `KEYS` characters into Notas on the screen loaded with `items` line items and `photos` photos. */
async function typeInNotas(browser: Browser, origin: string, items: number, photos: number): Promise<Keystrokes> {
  const context = await phoneContext(browser, { baseURL: origin, grantCamera: false });
  try {
    // tsx keeps the names of the functions passed to the page through a helper the page lacks.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    const page = await context.newPage();
    await loadBundle(page, origin, 'e2e/entries/registro.tsx', 'Reg');
    await page.evaluate(
      async ({ items, photos }) => {
        const reg = window.Reg;
        reg.mount();
        for (let i = 0; i < items; i++) reg.model.partidas.push(new reg.RegistroReporte(`SKU-${i}`, `Partida número ${i} con un nombre de varias palabras`, i * 1.5, `nota ${i}`));
        // One real 1920x1080 photo, so the gallery decodes pictures as it does after captures.
        const canvas = document.createElement('canvas');
        canvas.width = 1920;
        canvas.height = 1080;
        const g = canvas.getContext('2d')!;
        const gradient = g.createLinearGradient(0, 0, 1920, 1080);
        gradient.addColorStop(0, '#88A9CA');
        gradient.addColorStop(1, '#188CAF');
        g.fillStyle = gradient;
        g.fillRect(0, 0, 1920, 1080);
        g.fillStyle = '#000';
        g.font = '120px sans-serif';
        g.fillText('foto de prueba', 200, 540);
        const jpeg = new Uint8Array(await (await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.92))).arrayBuffer());
        for (let i = 0; i < photos; i++) {
          reg.model.agregaFoto({ path: `cache/CAP${i}.jpg`, bytes: jpeg });
        }
        reg.model.notifyListeners();
      },
      { items, photos },
    );
    if (items > 0) await page.getByRole('group', { name: 'Partida 1', exact: true, includeHidden: true }).waitFor({ state: 'attached' });
    const notas = page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: 'Notas', exact: true });
    await notas.focus();
    await page.waitForTimeout(300);
    await installProbe(page);
    await typeKeys(page, 0, KEYS);
    const { frame, handling } = await page.evaluate(() => ({ frame: window.__keys.frame, handling: window.__keys.handling }));
    return { frame, handling, typed: (await notas.inputValue()).length };
  } finally {
    await context.close();
  }
}

/** A mid-range phone's CPU against this machine's (CDP Emulation.setCPUThrottlingRate). */
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET = 1.3;
/** Keys per turn; the two screens take turns A B B A ..., so a busy moment of the machine falls on both alike. */
const TURN = 25;
const FOLIO_GRANDE = 'T1000';

/** An order of `count` line items in the reference service, under the demo worker's type "Orden Compra". */
function addLargeOrder(service: TestService, count: number): void {
  const detalles: LineItem[] = Array.from({ length: count }, (_, i) => ({
    skuinterno: `SKU-${i + 1}`,
    nombre: `Partida número ${i + 1} con un nombre de varias palabras`,
    cantidad: `${i}.5`,
    desc1: `nota ${i + 1}`,
  }));
  service.repository.addOrder({ tipo: 'Orden Compra', folio: FOLIO_GRANDE, proveedor: 'Proveedor', empresa: 'Empresa', solicitante: 'Solicitante', almacen: 'Almacén', sucursal: 'Sucursal', detalles });
}

/** The built app with the focus in Notas, at 4x CPU from here on; loaded: the large order and `PHOTOS` photos taken. */
async function builtScreen(browser: Browser, service: TestService, loaded: boolean): Promise<Page> {
  const { context, page } = await openBuiltApp(browser, service.url);
  if (loaded) {
    await loadDemoRecord(page, FOLIO_GRANDE);
    await takePhotos(page, PHOTOS);
    // The line items shown once, as a worker who looked at them: their tab is built from then on.
    await page.getByRole('tab', { name: 'Partidas' }).click();
    await page.getByRole('group', { name: 'Partida 1', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Captura' }).click();
  }
  const notas = page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: 'Notas', exact: true });
  await notas.focus();
  await installProbe(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** The built app at 4x CPU, empty and loaded side by side, typing in Notas turn by turn. */
async function typingThrottled(browser: Browser): Promise<{ empty: number[]; loaded: number[] }> {
  const service = await startTestService({ distDir: DIST_DIR });
  try {
    addLargeOrder(service, ITEMS);
    const empty = await builtScreen(browser, service, false);
    const loaded = await builtScreen(browser, service, true);
    const typed = new Map([[empty, 0], [loaded, 0]]);
    for (let turn = 0; turn < (2 * KEYS) / TURN; turn++) {
      // A B B A A B B A ...
      const page = Math.floor((turn + 1) / 2) % 2 === 0 ? empty : loaded;
      await typeKeys(page, typed.get(page)!, TURN);
      typed.set(page, typed.get(page)! + TURN);
    }
    const notas = (page: Page) => page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: 'Notas', exact: true }).inputValue();
    for (const page of [empty, loaded]) {
      const length = (await notas(page)).length;
      if (length !== KEYS) throw new Error(`Typed ${KEYS} keys, Notas holds ${length} characters`);
    }
    const frames = (page: Page) => page.evaluate(() => window.__keys.frame);
    const result = { empty: await frames(empty), loaded: await frames(loaded) };
    await Promise.all([empty.context().close(), loaded.context().close()]);
    return result;
  } finally {
    await service.close();
  }
}

export async function benchTyping(): Promise<void> {
  const [camera, browser, server] = await Promise.all([launchBrowser({ camera: 'detailed' }), launchBrowser({ camera: 'none' }), startTestServer()]);
  try {
    const slow = await typingThrottled(camera);
    const loadedP95 = percentile(slow.loaded, 95);
    const emptyP95 = percentile(slow.empty, 95);
    console.log(`keystroke in Notas in the built app at ${CPU_SLOWDOWN}x CPU, ${ITEMS} line items and ${PHOTOS} photos against an empty capture, ${KEYS} keys each, turn by turn, p95 (p50)`);
    figure(
      `typing at ${CPU_SLOWDOWN}x CPU: keystroke to next frame`,
      `${loadedP95.toFixed(1)} ms`,
      `(${percentile(slow.loaded, 50).toFixed(1)} ms)   empty capture ${emptyP95.toFixed(1)} ms (${percentile(slow.empty, 50).toFixed(1)} ms): ${(loadedP95 / emptyP95).toFixed(2)}x   budget ${FRAME_BUDGET}x`,
    );
    const empty = await typeInNotas(browser, server.url, 0, 0);
    const loaded = await typeInNotas(browser, server.url, ITEMS, PHOTOS);
    if (loaded.typed !== KEYS || loaded.handling.length !== KEYS) {
      throw new Error(`Typed ${KEYS} keys, the field holds ${loaded.typed} characters and ${loaded.handling.length} were handled`);
    }
    const p95 = (list: number[]) => `${percentile(list, 95).toFixed(1)} ms`;
    const p50 = (list: number[]) => `${percentile(list, 50).toFixed(1)} ms`;
    console.log(`keystroke in Notas with ${ITEMS} line items and ${PHOTOS} photos loaded, ${KEYS} keystrokes, p95 (p50)`);
    figure('keystroke handling (keydown to input done)', p95(loaded.handling), `(${p50(loaded.handling)})   empty screen ${p95(empty.handling)}   budget 16 ms`);
    figure('keystroke to next frame (waits for vsync)', p95(loaded.frame), `(${p50(loaded.frame)})   empty screen ${p95(empty.frame)}; one frame at 60 Hz 16.7 ms`);
  } finally {
    await Promise.all([camera.close(), browser.close(), server.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchTyping();
