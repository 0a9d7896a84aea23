// Typing speed on the registration screen with a heavy capture loaded (1,000 line items, 30 photos):
// time from each keystroke in Notas to the frame after it, in headless Chromium at a phone viewport.
// Run: npx tsx bench/typing.ts   (ITEMS=0 for a baseline; prints the figures, asserts nothing)
// Headless Chromium without a GPU paces its frames loosely, so the frame figure is noisy on a busy machine;
// the handling figure is the page's own work per keystroke.
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { startTestServer } from '../e2e/helpers/server';
import { loadBundle } from '../e2e/helpers/bundle';

const KEYS = 300;
const ITEMS = Number(process.env.ITEMS ?? 1000);

const [browser, server] = await Promise.all([launchBrowser({ camera: 'none' }), startTestServer()]);
try {
  const context = await phoneContext(browser, { baseURL: server.url, grantCamera: false });
  const page = await context.newPage();
  await loadBundle(page, server.url, 'src/views/registro/registro.entry.tsx', 'Reg');
  await page.evaluate((n) => {
    type R = new (s: string, n: string, c: number, d: string) => unknown;
    const reg = (window as unknown as { Reg: { mount(): void; RegistroReporte: R; model: { partidas: unknown[]; fotos: string[]; fotosBytes: Uint8Array[]; notifyListeners(): void } } }).Reg;
    reg.mount();
    for (let i = 0; i < n; i++) reg.model.partidas.push(new reg.RegistroReporte(`SKU-${i}`, `Partida número ${i} con un nombre de varias palabras`, i * 1.5, `nota ${i}`));
    for (let i = 0; i < 30; i++) {
      reg.model.fotos.push(`cache/foto-${i}.jpg`);
      reg.model.fotosBytes.push(new Uint8Array(200_000));
    }
    reg.model.notifyListeners();
  }, ITEMS);
  if (ITEMS > 0) await page.getByRole('group', { name: `Partida ${ITEMS}`, includeHidden: true }).waitFor({ state: 'attached' });
  const notas = page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: 'Notas', exact: true });
  await notas.focus();
  await page.evaluate(() => {
    const samples: number[] = [];
    (window as unknown as { __samples: number[] }).__samples = samples;
    const work: number[] = [];
    (window as unknown as { __work: number[] }).__work = work;
    document.addEventListener('keydown', () => {
      const t0 = performance.now();
      // The page's own work for the keystroke: the input event and the re-render it causes, run to the end.
      document.addEventListener('input', () => queueMicrotask(() => work.push(performance.now() - t0)), { once: true });
      // The rAF callback of the next frame runs before its paint; the task queued from it runs after.
      requestAnimationFrame(() => setTimeout(() => samples.push(performance.now() - t0), 0));
    }, { capture: true });
  });
  const text = 'caja con esquina dañada, revisar al recibir. ';
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.type(text[i % text.length]!);
  }
  await page.waitForTimeout(200);
  const samples = (await page.evaluate(() => (window as unknown as { __samples: number[] }).__samples)).sort((a, b) => a - b);
  const work = (await page.evaluate(() => (window as unknown as { __work: number[] }).__work)).sort((a, b) => a - b);
  const pct = (list: number[], q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))]!;
  const at = (q: number) => pct(samples, q);
  const typed = (await notas.inputValue()).length;
  console.log(`typing in Notas with ${ITEMS} line items and 30 photos loaded: ${samples.length} keystrokes (${typed} characters in the field)`);
  console.log(`keystroke to next frame: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${samples.at(-1)!.toFixed(1)} ms (one frame at 60 Hz: 16.7 ms)`);
  console.log(`keystroke handling (event and re-render): p50 ${pct(work, 0.5).toFixed(1)} ms, p95 ${pct(work, 0.95).toFixed(1)} ms`);
  await context.close();
} finally {
  await Promise.all([browser.close(), server.close()]);
}
