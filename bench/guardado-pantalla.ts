// The save's fixed overhead through the built app's screen at 4x CPU on 127.0.0.1: 10 photos of the detailed
// fake camera, from the click on "Guardar" to the save's request sent and from its answer to "Guardado
// Exitoso." painted; beside it the whole save against curl posting a body that screen sent (its first, untimed
// save; the note changed, so the service takes each as a save of its own) to the same service, turn by turn.
// Run: DIST_DIR=<built app> npx tsx bench/guardado-pantalla.ts   (DIST_DIR defaults to dist/)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { enMarcha, loadDemoRecord, openBuiltApp, takePhotos } from './app';
import { figure, median } from './common';
import { curlSave } from './save';

const PHOTOS = 10;
const RUNS = 6;
/** A mid-range phone's CPU against this machine's (CDP Emulation.setCPUThrottlingRate). */
const CPU_SLOWDOWN = 4;
/** Main-thread work a save may add to its exchange: before the request and after the answer, together. */
const OVERHEAD_BUDGET_MS = 40;
const SUCCESS = 'Guardado Exitoso.';

declare global {
  interface Window {
    /** While set, the bytes and content-type of the next body the page's XMLHttpRequest sends. */
    __envio?: { pedido: true } | { bytes: Promise<ArrayBuffer>; contentType: string };
    __guardado?: Promise<Tramos>;
    /** When each save request was sent and when each answer was complete, on the page's clock. */
    __marcas?: { envios: number[]; respuestas: number[] };
  }
}

/**
 * Keeps the bytes of the next body the page sends when asked to (read at once: the picture files are gone
 * after a successful save), for curl to send the same bytes. Only the untimed first save is read so.
 */
export const PROBE_SEND = `
(() => {
  const headers = new WeakMap();
  const set = XMLHttpRequest.prototype.setRequestHeader;
  XMLHttpRequest.prototype.setRequestHeader = function (name, value) {
    if (name.toLowerCase() === 'content-type') headers.set(this, value);
    return set.call(this, name, value);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof Blob && window.__envio && 'pedido' in window.__envio) window.__envio = { bytes: body.arrayBuffer(), contentType: headers.get(this) };
    if (body instanceof Blob) {
      const marcas = (window.__marcas ??= { envios: [], respuestas: [] });
      if (marcas.envios.length === 0) performance.mark('envio');
      marcas.envios.push(performance.now());
      // Before the app's own listeners: the answer's arrival, not what the app does with it.
      this.addEventListener('readystatechange', () => {
        if (this.readyState !== XMLHttpRequest.DONE) return;
        performance.mark('respuesta');
        marcas.respuestas.push(performance.now());
      });
    }
    return send.call(this, body);
  };
})();
`;

// A note of the same length for either, so the bodies weigh the same: "medicion app 01", "medicion crl 01".
export const note = (who: 'app' | 'crl', round: number) => `medicion ${who} ${String(round).padStart(2, '0')}`;

/** One save's times on the page's clock, in milliseconds, and its main thread's work from the trace. */
interface Tramos {
  /** Main-thread tasks from the press's to the request's, and from the answer's to the dialog painted. */
  trabajo?: { envio: number; dialogo: number };
  /** The press to the frame that paints "Guardado Exitoso." */
  total: number;
  /** The press to the save's request sent (its first byte handed to the network). */
  envio: number;
  /** The last answer complete to the frame that paints "Guardado Exitoso." */
  dialogo: number;
}

const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];

interface EventoTraza {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/**
 * The page's main-thread work in the two fixed parts of a save, from a trace: the busy time of its renderer's
 * main thread from the press's release (pointerup) to the request sent, and from the answer
 * complete to the dialog painted.
 */
function trabajoPrincipal(traza: Buffer): { envio: number; dialogo: number } {
  const eventos = (JSON.parse(traza.toString('utf8')) as { traceEvents: EventoTraza[] }).traceEvents;
  const marca = (name: string) => eventos.filter((e) => e.name === name && e.cat?.includes('blink.user_timing')).map((e) => e.ts);
  const [clic] = marca('clic');
  const [envio] = marca('envio');
  const respuesta = marca('respuesta').at(-1);
  const [marco] = marca('marco');
  if (clic === undefined || envio === undefined || respuesta === undefined || marco === undefined) throw new Error('The trace lacks the save\'s marks');
  const hilo = eventos.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && eventos.some((m) => m.pid === e.pid && m.tid === e.tid && m.ts === clic));
  if (!hilo) throw new Error('No main thread of the page in the trace');
  // Tasks nest (a task runner's task around the task it runs): their union is the thread's busy time.
  const tareas = eventos
    .filter((e) => e.pid === hilo.pid && e.tid === hilo.tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  // The dialog is painted at the end of the frame's task; what the app does in later tasks is not the dialog's.
  const pintado = Math.max(marco, ...tareas.filter(([a, b]) => a <= marco && b >= marco).map(([, b]) => b));
  const ocupado: [number, number][] = [];
  for (const [desde, hasta] of tareas) {
    const ultimo = ocupado.at(-1);
    if (ultimo && desde <= ultimo[1]) ultimo[1] = Math.max(ultimo[1], hasta);
    else ocupado.push([desde, hasta]);
  }
  const suma = (desde: number, hasta: number) => ocupado.reduce((total, [a, b]) => total + Math.max(0, Math.min(b, hasta) - Math.max(a, desde)), 0) / 1000;
  return { envio: suma(clic, envio), dialogo: suma(respuesta, pintado) };
}

/**
 * One save through the screen: the capture made, the note typed, then "Guardar" timed in the page, at `rate`x
 * CPU from just before the press until the success dialog is painted (the capture before it at full speed).
 */
async function screenSave(page: Page, round: number, rate = 1, browser?: Browser): Promise<Tramos> {
  await loadDemoRecord(page);
  await takePhotos(page, PHOTOS);
  await page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: 'Notas', exact: true }).fill(note('app', round));
  await page.evaluate((success) => {
    window.__marcas = { envios: [], respuestas: [] };
    window.__guardado = new Promise<Tramos>((resolve) => {
      let start: number | undefined;
      // From the press's release on the button (pointerup): the button's ripple on the way down, while the
      // finger rests, is the toolkit's feedback, not the save's.
      const onClick = (event: Event) => {
        if (start !== undefined || !(event.target as Element | null)?.closest('button')?.textContent?.includes('Guardar')) return;
        start = performance.now();
        performance.mark('clic');
      };
      const observer = new MutationObserver(() => {
        if (start === undefined || ![...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent?.includes(success))) return;
        observer.disconnect();
        window.removeEventListener('pointerup', onClick, true);
        // The frame that paints it: its animation frame callbacks, then its style, layout and paint in the same task.
        requestAnimationFrame(() => {
          performance.mark('marco');
          const now = performance.now();
          const { envios, respuestas } = window.__marcas!;
          resolve({ total: now - start!, envio: envios[0]! - start!, dialogo: now - respuestas.at(-1)! });
        });
      });
      window.addEventListener('pointerup', onClick, true);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, SUCCESS);
  const cdp = rate === 1 ? undefined : await page.context().newCDPSession(page);
  await cdp?.send('Emulation.setCPUThrottlingRate', { rate });
  // A press where the button is, the pointer brought there first (a finger does not hover): the test driver's
  // own click checks its target in the page's thread, in the very tasks of the press.
  const boton = await page.getByRole('button', { name: 'Guardar' }).boundingBox();
  if (!boton) throw new Error('"Guardar" is not on screen');
  await page.mouse.move(boton.x + boton.width / 2, boton.y + boton.height / 2);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  if (browser) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.mouse.down();
  // Held as a finger holds it, its ripple drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))));
  await page.mouse.up();
  const tramos = await page.evaluate(() => window.__guardado!);
  if (browser) tramos.trabajo = trabajoPrincipal(await browser.stopTracing());
  await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp?.detach();
  if (!(tramos.envio >= 0 && tramos.dialogo >= 0)) throw new Error(`The save's request or answer was not seen (${JSON.stringify(tramos)})`);
  // By the keyboard: a tap within the alert's first moments is taken as aimed at the screen below.
  await page.getByRole('button', { name: 'OK' }).press('Enter');
  await page.getByRole('dialog').filter({ hasText: SUCCESS }).waitFor({ state: 'detached' });
  return tramos;
}

/** Writes to `file` the bytes the screen sent but for its note, curl's of `round`: the service stores a save with another note as a save of its own. */
export function writeCurlBody(sent: Buffer, round: number, file: string): void {
  const text = sent.toString('latin1');
  const at = text.indexOf(note('app', 0).slice(0, 'medicion app'.length));
  if (at < 0) throw new Error('The note is not in the body the screen sent');
  writeFileSync(file, Buffer.from(text.slice(0, at) + note('crl', round) + text.slice(at + note('crl', round).length), 'latin1'));
}

/** The body kept of the first save, as bytes, with its content-type. */
export async function lastBody(page: Page): Promise<{ body: Buffer; contentType: string }> {
  const { base64, contentType } = await page.evaluate(async () => {
    const envio = window.__envio;
    if (!envio || !('bytes' in envio)) throw new Error('No body was kept');
    const { contentType } = envio;
    const bytes = new Uint8Array(await envio.bytes);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { base64: btoa(binary), contentType };
  });
  return { body: Buffer.from(base64, 'base64'), contentType };
}

export async function benchGuardadoPantalla(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir })]);
  const folder = mkdtempSync(join(tmpdir(), 'guardado-pantalla-'));
  try {
    const { context, page } = await openBuiltApp(browser, service.url);
    await context.addInitScript({ content: PROBE_SEND });
    await page.reload();
    await enMarcha(page);
    // One save of each warms up; the screen's gives curl its body.
    await page.evaluate(() => (window.__envio = { pedido: true }));
    await screenSave(page, 0);
    const sent = await lastBody(page);
    const file = join(folder, 'cuerpo');
    const curl = async (round: number) => {
      writeCurlBody(sent.body, round, file);
      const { status, ms } = await curlSave(service.url, file, sent.contentType);
      if (status !== 200) throw new Error(`curl's save answered ${status}`);
      return ms;
    };
    await curl(0);
    const times = { screen: [] as Tramos[], curl: [] as number[] };
    // ABBA: screen, curl, curl, screen, ...
    for (let round = 1; round <= RUNS; round++) {
      const screenFirst = Math.floor(round / 2) % 2 === 0;
      if (!screenFirst) times.curl.push(await curl(round));
      times.screen.push(await screenSave(page, round, CPU_SLOWDOWN, browser));
      if (screenFirst) times.curl.push(await curl(round));
    }
    await context.close();
    const stored = service.repository.countRecords();
    if (stored !== 2 * (RUNS + 1)) throw new Error(`${stored} records stored for ${2 * (RUNS + 1)} saves`);
    const trabajo = times.screen.map((t) => t.trabajo!);
    const overhead = trabajo.map((t) => t.envio + t.dialogo);
    const wall = times.screen.map((t) => t.envio + t.dialogo);
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}/${median(values).toFixed(0)}/${Math.max(...values).toFixed(0)} ms`;
    console.log(
      `save of ${PHOTOS} photos of the detailed scene (body ${(sent.body.length / 1024 / 1024).toFixed(2)} MB) through the built app's screen on 127.0.0.1, ` +
        `the page at ${CPU_SLOWDOWN}x CPU from the press to the dialog painted, ${RUNS} runs turn by turn with curl (min/median/max); the fixed part is the main thread's tasks ` +
        `in a trace of each save (the tracing's own cost in); the upload itself is judged on the uplink (bench/uplink.ts)`,
    );
    figure(
      `save overhead at ${CPU_SLOWDOWN}x CPU`,
      `${median(overhead).toFixed(0)} ms`,
      `(${spread(overhead)}) main-thread work, press to the request sent ${median(trabajo.map((t) => t.envio)).toFixed(0)} ms + answer to "Guardado Exitoso." painted ` +
        `${median(trabajo.map((t) => t.dialogo)).toFixed(0)} ms: ${(median(overhead) / OVERHEAD_BUDGET_MS).toFixed(2)}x   budget ${OVERHEAD_BUDGET_MS} ms`,
    );
    figure(
      '  the same parts in wall time',
      `${median(wall).toFixed(0)} ms`,
      `(${spread(wall)}) press to the request sent ${median(times.screen.map((t) => t.envio)).toFixed(0)} ms + answer to the frame that paints the dialog ${median(times.screen.map((t) => t.dialogo)).toFixed(0)} ms, the wait for it included`,
    );
    const screen = median(times.screen.map((t) => t.total));
    const bare = median(times.curl);
    figure(
      `  the whole save, local, at ${CPU_SLOWDOWN}x CPU`,
      `${screen.toFixed(0)} ms`,
      `(${spread(times.screen.map((t) => t.total))}) curl with the same body ${bare.toFixed(0)} ms (${spread(times.curl)}): ${(screen / bare).toFixed(2)}x, no budget: on 127.0.0.1 it weighs the fixed part`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGuardadoPantalla();
