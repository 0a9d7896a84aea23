// Typing speed on the registration screen with a heavy capture loaded (1,000 line items, 30 photos),
// against the same screen empty, in headless Chromium at a phone viewport. Two figures a keystroke in Notas:
// - handling: from the keydown to the end of the input event, the re-render of the field included
//   (the controlled field re-renders inside React's own listener, which runs before one on window);
// - to next frame: from the keydown to the task after the next frame's paint, which includes waiting
//   for that frame (up to 16.7 ms at 60 Hz) and is the noisier of the two in headless Chromium.
// Run: npx tsx bench/typing.ts   (prints the figures, asserts nothing)
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { startTestServer } from '../e2e/helpers/server';
import { loadBundle } from '../e2e/helpers/bundle';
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
    if (items > 0) await page.getByRole('group', { name: `Partida ${items}`, includeHidden: true }).waitFor({ state: 'attached' });
    const notas = page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: 'Notas', exact: true });
    await notas.focus();
    await page.waitForTimeout(300);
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
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.type(TEXT[i % TEXT.length]!);
      // Keys sent back to back starve Chromium's frames (each would wait for the end of the burst): wait
      // for this key's frame, then a random pause so the next key falls anywhere in a frame, as a finger's does.
      await page.evaluate((n) => window.__keys.until(n), i + 1);
      await page.waitForTimeout(Math.random() * 20);
    }
    const { frame, handling } = await page.evaluate(() => ({ frame: window.__keys.frame, handling: window.__keys.handling }));
    return { frame, handling, typed: (await notas.inputValue()).length };
  } finally {
    await context.close();
  }
}

export async function benchTyping(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser({ camera: 'none' }), startTestServer()]);
  try {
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
    await Promise.all([browser.close(), server.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchTyping();
