// Typing speed in the built app at 4x CPU with a heavy capture loaded (1,000 line items, 30 photos), against
// the same app with an empty capture, turn by turn, in headless Chromium at a phone viewport. Two figures a keystroke in Notas:
// - handling: from the keydown to the end of the input event, the re-render of the field included
//   (the controlled field re-renders inside React's own listener, which runs before one on window);
// - to next frame: from the keydown to the task after the next frame's paint, which includes waiting
//   for that frame (up to 16.7 ms at 60 Hz) and is the noisier of the two in headless Chromium.
// Run: DIST_DIR=<built app> npx tsx bench/typing.ts   (prints the figures, asserts nothing)
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService, type TestService } from '../server/testing';
import type { LineItem } from '../server/repository';
import { loadDemoRecord, openBuiltApp, takePhotos } from './app';
import { figure, median, percentile } from './common';

const KEYS = 200;
const ITEMS = 1000;
const PHOTOS = 30;
// Keys of a plain keyboard only: Playwright inserts other characters (ñ, á) as text, without key events.
const TEXT = 'caja con esquina rota, revisar al recibir. ';

interface Probe {
  frame: number[];
  handling: number[];
  /** Resolves once `n` keystrokes have their frame sample; fails after a few seconds without. */
  until(n: number): Promise<void>;
}

declare global {
  interface Window {
    __keys: Probe;
  }
}

/** Each key's times in the order typed: `TURN` keys a turn. */
interface Keystrokes {
  frame: number[];
  handling: number[];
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
async function typingThrottled(browser: Browser): Promise<{ empty: Keystrokes; loaded: Keystrokes }> {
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
    const keys = (page: Page) => page.evaluate(() => ({ frame: window.__keys.frame, handling: window.__keys.handling }));
    const result = { empty: await keys(empty), loaded: await keys(loaded) };
    for (const side of [result.empty, result.loaded]) {
      if (side.handling.length !== KEYS || side.frame.length !== KEYS) throw new Error(`Typed ${KEYS} keys, ${side.handling.length} handled and ${side.frame.length} framed`);
    }
    await Promise.all([empty.context().close(), loaded.context().close()]);
    return result;
  } finally {
    await service.close();
  }
}

export async function benchTyping(): Promise<void> {
  const browser = await launchBrowser({ camera: 'detailed' });
  try {
    const { empty, loaded } = await typingThrottled(browser);
    // Each turn's p95, min/median/max over the turns of a screen.
    const porTurno = (list: number[]) => {
      const turns = Array.from({ length: list.length / TURN }, (_, i) => percentile(list.slice(i * TURN, (i + 1) * TURN), 95));
      return `${Math.min(...turns).toFixed(1)}/${median(turns).toFixed(1)}/${Math.max(...turns).toFixed(1)}`;
    };
    const line = (list: number[], reference: number[]) => {
      const p95 = percentile(list, 95);
      const ref = percentile(reference, 95);
      return { p95, text: `(p50 ${percentile(list, 50).toFixed(1)}, turns' p95 ${porTurno(list)}) empty capture ${ref.toFixed(1)} ms (turns' p95 ${porTurno(reference)}): ${(p95 / ref).toFixed(2)}x` };
    };
    console.log(
      `keystroke in Notas in the built app at ${CPU_SLOWDOWN}x CPU, ${ITEMS} line items and ${PHOTOS} photos against an empty capture, ${KEYS} keys each in turns of ${TURN}, ` +
        `turn by turn (ABBA); p95 of every key, then the min/median/max of the ${KEYS / TURN} turns' p95`,
    );
    const handling = line(loaded.handling, empty.handling);
    figure(`keystroke handling at ${CPU_SLOWDOWN}x CPU`, `${handling.p95.toFixed(1)} ms`, `${handling.text}   budget 16 ms (${(handling.p95 / 16).toFixed(2)}x): keydown to the end of its input event, the field's re-render in`);
    const frame = line(loaded.frame, empty.frame);
    figure(`typing at ${CPU_SLOWDOWN}x CPU: keystroke to next frame`, `${frame.p95.toFixed(1)} ms`, `${frame.text}   budget ${FRAME_BUDGET}x`);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchTyping();
