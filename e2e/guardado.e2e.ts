// The save in the running app: one save of the capture at a time, its progress on the busy overlay, and
// its limits told truthfully (a stalled upload, an answer after the limit), in Chromium with the fake camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserAndServer } from './helpers/rig';
import { answer, DIST_DIR } from './helpers/server';
import { alertTexts, errorLines, expectAlerts, fieldValue, identify, loadOrder, openApp, pausaReloj, pressOk, PROBLEMA, scriptedRecord, scriptRest, takePhoto, typeInto, WORKER, type Script, hastaEsperandoRespuesta } from './helpers/app';
import { startTestService, type TestService } from '../server/testing';

// The scripted server for answers held back; the reference service where what is stored counts.
const rig = useBrowserAndServer({ camera: 'detailed' });
let service: TestService;
beforeAll(async () => {
  service = await startTestService({ distDir: DIST_DIR });
});
afterAll(() => service?.close());

const saves = () => rig.server.requests.filter((r) => r.url.endsWith('/guardar')).length;
const guardar = (page: Page) => page.getByRole('button', { name: 'Guardar' }).click();

/** Answers held back until the test lets them go; `release` answers the oldest one waiting with 200 and `body`. */
function heldAnswers(body = '') {
  const waiting: ServerResponse[] = [];
  const script: Script = (_req, res) => void waiting.push(res);
  return {
    script,
    get waiting() {
      return waiting.length;
    },
    release() {
      answer(waiting.shift()!, 200, body);
    },
  };
}

interface Barra {
  now: string | null;
  min: string | null;
  max: string | null;
  /** The line under the ring. */
  texto: string;
  /** How much of the ring is left unfilled. */
  offset: number;
}

type ConBarra = Window & { leeBarra(): Barra | undefined; barras: Barra[] };

/** In the page before the app: reads the save overlay's progressbar, or undefined when no overlay shows progress. */
const LEE_BARRA = () => {
  (window as unknown as ConBarra).leeBarra = () => {
    const bar = document.querySelector('[role="progressbar"][aria-valuenow][aria-label="Espere"]');
    if (!bar) return undefined;
    return {
      now: bar.getAttribute('aria-valuenow'),
      min: bar.getAttribute('aria-valuemin'),
      max: bar.getAttribute('aria-valuemax'),
      texto: bar.parentElement?.nextElementSibling?.textContent ?? '',
      offset: parseFloat(bar.querySelector('circle')?.style.strokeDashoffset ?? 'NaN'),
    };
  };
};
/** The bar under the app bar that keeps a save in sight: its value, what it tells, what it shows; undefined when absent. */
const indicador = (page: Page) =>
  // Read at one moment: the upload moves it between separate reads.
  page.evaluate(() => {
    const bar = document.querySelector('[role="progressbar"][aria-label="Guardado en curso"]');
    if (!bar) return undefined;
    return { now: bar.getAttribute('aria-valuenow'), texto: bar.getAttribute('aria-valuetext'), shown: bar.parentElement?.textContent ?? '' };
  });
const abre = (url: string) => openApp(rig.browser, url, { initScript: LEE_BARRA });
const barra = (page: Page) => page.evaluate(() => (window as unknown as ConBarra).leeBarra());

/** "Guardar" while the save still runs: its overlay shows again and nothing is sent; then its held answer comes. */
async function guardarDeNuevo(page: Page, held: ReturnType<typeof heldAnswers>, sent: number): Promise<void> {
  await guardar(page);
  await expect.poll(() => barra(page)).toMatchObject({ texto: 'Esperando respuesta', now: '100' });
  expect(saves()).toBe(sent);
  held.release();
  await expectAlerts(page, ['Guardado Exitoso.']);
  expect(saves()).toBe(sent);
}

/** The ERROR lines' messages, without their time and names. */
const errores = (lines: string[]) => errorLines(lines).map((line) => line.replace(/^.* \[ERROR\] /, ''));

/** Paces the page's uploads (CDP network emulation) at `bytesPerSecond`; the returned function lifts it. */
async function throttleUpload(context: BrowserContext, page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  };
}

/** Bytes of the picture files the capture holds. */
const photoBytes = (page: Page) =>
  page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    let total = 0;
    for await (const handle of cache.values()) if (handle.kind === 'file') total += (await (handle as FileSystemFileHandle).getFile()).size;
    return total;
  });

describe('one save of the capture at a time', () => {
  it('a dismissed overlay: "Guardar" sends nothing new and shows that save again, while lookups and photos go on', async () => {
    const held = heldAnswers();
    let holdNip = false;
    const nipHeld = heldAnswers(WORKER);
    scriptRest(rig.server, { guardar: held.script, nip: (q, r) => (holdNip ? nipHeld.script(q, r) : answer(r, 200, WORKER)) });
    const { page, context } = await abre(rig.server.url);
    await page.clock.install();
    await scriptedRecord(page);
    const before = saves();
    await guardar(page);
    await hastaEsperandoRespuesta(page);
    await expect.poll(() => barra(page)).toMatchObject({ texto: 'Esperando respuesta', now: '100' });
    await page.goBack();
    await expect.poll(() => page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(0);
    // The save stays in sight under the app bar, with the overlay's own line; pressing it brings the overlay back.
    await expect.poll(() => indicador(page)).toEqual({ now: '100', texto: 'Esperando respuesta', shown: 'Esperando respuesta' });
    await page.getByText('Esperando respuesta', { exact: true }).click();
    await expect.poll(() => barra(page)).toMatchObject({ texto: 'Esperando respuesta', now: '100' });
    expect(await indicador(page)).toBeUndefined();
    await page.goBack();
    await expect.poll(() => indicador(page)).toMatchObject({ now: '100' });

    // A lookup behind the dismissed overlay has its own overlay, drawn as always: the bare spinner.
    holdNip = true;
    await identify(page, '12345');
    await expect.poll(() => nipHeld.waiting).toBe(1);
    expect(await page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(1);
    expect(await barra(page)).toBeUndefined();
    nipHeld.release();
    await expectAlerts(page, []);
    await takePhoto(page);

    await guardarDeNuevo(page, held, before + 1);
    // The save has ended: nothing of it is left under the bar.
    expect(await indicador(page)).toBeUndefined();
    // The photo taken behind the overlay was not in that save: the capture stays as it is.
    expect(await fieldValue(page, 'Proveedor')).toBe('ACME');
    await pressOk(page);

    // The exchange has ended: "Guardar" sends again.
    await guardar(page);
    await expect.poll(() => held.waiting).toBe(1);
    expect(saves()).toBe(before + 2);
    held.release();
    await expectAlerts(page, ['Guardado Exitoso.']);
    // Cleared behind the dialog, once it is painted.
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('');
    await context.close();
  });
});

/** A record of two photos whose save's answer is held back, its upload paced to take about three seconds, whatever the photos weigh. */
async function guardadoLento() {
  const held = heldAnswers();
  scriptRest(rig.server, { guardar: held.script });
  const { page, context } = await abre(rig.server.url);
  await scriptedRecord(page);
  await takePhoto(page);
  const lift = await throttleUpload(context, page, Math.round((await photoBytes(page)) / 3));
  return { held, page, context, lift };
}

describe('the save overlay shows the upload', () => {
  it('the ring fills with a rising aria-valuenow and "Enviando N %", then "Esperando respuesta" after the last byte', async () => {
    const { held, page, context, lift } = await guardadoLento();
    try {
      // Every state the bar passes through, as the page draws it.
      await page.evaluate(() => {
        const w = window as unknown as ConBarra;
        w.barras = [];
        new MutationObserver(() => {
          const entry = w.leeBarra();
          const last = w.barras.at(-1);
          if (entry && (!last || last.now !== entry.now || last.texto !== entry.texto)) w.barras.push(entry);
        }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      await guardar(page);
      await expect.poll(() => held.waiting, { timeout: 20_000 }).toBe(1);
    } finally {
      await lift();
    }
    await expect.poll(() => barra(page)).toMatchObject({ texto: 'Esperando respuesta' });
    held.release();
    await expectAlerts(page, ['Guardado Exitoso.']);

    const seen = await page.evaluate(() => (window as unknown as ConBarra).barras);
    expect(seen.every((b) => b.min === '0' && b.max === '100')).toBe(true);
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ now: '100', texto: 'Esperando respuesta' });
    const going = seen.slice(0, -1);
    expect(going.length).toBeGreaterThan(3);
    expect(going.map((b) => b.texto)).toEqual(going.map((b) => `Enviando ${b.now} %`));
    const values = going.map((b) => Number(b.now));
    expect(values[0]).toBeLessThan(50);
    expect(values.every((v, i) => v < 100 && (i === 0 || v > values[i - 1]!))).toBe(true);
    // The ring fills as the value rises: less of it is left each time, none at the end.
    const offsets = seen.map((b) => b.offset);
    expect(offsets.every((o, i) => i === 0 || o < offsets[i - 1]!)).toBe(true);
    expect(last.offset).toBe(0);
    await context.close();
  });
});

describe('a dismissed save stays in sight', () => {
  it('the bar under the app bar follows the upload with the overlay\'s line, then the wait, and goes when the save ends', async () => {
    const { held, page, context, lift } = await guardadoLento();
    const vistos: { now: string | null; texto: string | null; shown: string }[] = [];
    try {
      await guardar(page);
      await expect.poll(() => barra(page).then((b) => b?.texto ?? '')).toMatch(/^Enviando \d+ %$/);
      await page.goBack();
      // Sampled while the body still goes up; each sample tells and shows one line, its own value's.
      await expect
        .poll(
          async () => {
            const i = await indicador(page);
            if (i && i.texto !== vistos.at(-1)?.texto) vistos.push(i);
            return i?.texto;
          },
          { timeout: 20_000, interval: 50 },
        )
        .toBe('Esperando respuesta');
    } finally {
      await lift();
    }
    const enviando = vistos.filter((v) => v.texto !== 'Esperando respuesta');
    expect(enviando.length).toBeGreaterThan(0);
    for (const v of vistos) expect([v.texto, v.shown]).toEqual([v.now === '100' ? 'Esperando respuesta' : `Enviando ${v.now} %`, v.texto]);
    expect(await barra(page)).toBeUndefined();
    held.release();
    await expectAlerts(page, ['Guardado Exitoso.']);
    expect(await indicador(page)).toBeUndefined();
    await context.close();
  });
});

describe('the save\'s limits, on the page clock', () => {
  it.each([
    { what: 'unchanged', change: async () => {}, cleared: true },
    { what: 'with a note written meanwhile', change: (page: Page) => typeInto(page, 'Notas', 'otra nota'), cleared: false },
  ])('an answer after the limit: the failure, then "Guardado Exitoso.", clearing a capture $what', async ({ change, cleared }) => {
    const held = heldAnswers();
    scriptRest(rig.server, { guardar: held.script });
    const { page, context, consoleLines } = await abre(rig.server.url);
    await page.clock.install();
    await scriptedRecord(page);
    const before = saves();
    // From the save on, its limits' time passes only as the test moves the page's clock, however slow the steps.
    await pausaReloj(page);
    await guardar(page);
    await hastaEsperandoRespuesta(page);
    await expect.poll(() => barra(page)).toMatchObject({ texto: 'Esperando respuesta' });
    // The answer limit counts from then on: once the photo, which the network stack took whole at once, could have left it.
    await page.clock.runFor(119_000);
    expect(await alertTexts(page)).toEqual([]);
    await page.clock.runFor(2_000);
    await page.clock.resume();
    await expectAlerts(page, [PROBLEMA]);
    const message = `POST ${rig.server.url}/rest/vantrelo/guardar: no answer within 120000 ms`;
    expect(errores(consoleLines)).toEqual([
      `Error guardado RegistroAcceso: TiempoAgotadoError: ${message}`,
      `TiempoAgotadoError: ${message}`,
    ]);
    await pressOk(page);
    await change(page);

    // The exchange still runs: "Guardar" shows it again and sends nothing.
    await guardarDeNuevo(page, held, before + 1);
    expect(await fieldValue(page, 'Proveedor')).toBe(cleared ? '' : 'ACME');
    expect(await fieldValue(page, 'Notas')).toBe(cleared ? '' : 'otra nota');
    expect(await fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    await context.close();
  });

  it('a stalled upload fails after a minute without a byte sent, stores nothing, and the retry saves once', async () => {
    const { page, context, consoleLines } = await abre(service.url);
    await page.clock.install();
    await identify(page, '24680');
    await expect.poll(() => fieldValue(page, 'Usuario')).not.toBe('');
    await loadOrder(page, 'A12');
    await expect.poll(() => fieldValue(page, 'Proveedor')).not.toBe('');
    await takePhoto(page);
    const stored = () => service.repository.recentRecords(50).filter((r) => r.folio === 'A12').length;
    const before = stored();
    // One piece of the body goes, the next would take minutes: the link carries nothing more.
    const lift = await throttleUpload(context, page, 200);
    // What the page hands over, as the request tells it (the line shows what is estimated to have arrived).
    await page.evaluate(() => {
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
        this.upload.addEventListener('progress', (e) => ((window as unknown as { subido: number }).subido = e.loaded));
        send.call(this, body);
      };
    });
    try {
      // From the save on, the stall's time passes only as the test moves the page's clock.
      await pausaReloj(page);
      await guardar(page);
      await expect.poll(() => page.evaluate(() => (window as unknown as { subido?: number }).subido ?? 0)).toBeGreaterThan(0);
      await page.clock.runFor(59_000);
      expect(errores(consoleLines)).toEqual([]);
      await page.clock.runFor(2_000);
      await page.clock.resume();
      await expectAlerts(page, [PROBLEMA]);
    } finally {
      await lift();
    }
    const message = `POST ${service.url}/rest/vantrelo/guardar: no byte of the body went out for 60000 ms; the upload was aborted`;
    expect(errores(consoleLines)).toEqual([
      `Error guardado RegistroAcceso: SubidaDetenidaError: ${message}`,
      `SubidaDetenidaError: ${message}`,
    ]);
    await pressOk(page);
    expect(await fieldValue(page, 'Folio')).toBe('A12');
    // Everything was kept, and the aborted upload left nothing to store: the retry makes the one record.
    await guardar(page);
    await expectAlerts(page, ['Guardado Exitoso.']);
    expect(stored()).toBe(before + 1);
    await context.close();
  });
});
