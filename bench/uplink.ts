// A save through the built app's screen on a phone's link, against curl posting the very body that screen
// sent over the same link: both go through a relay on 127.0.0.1 that shapes every connection (750 kbit/s up
// and 1.6 Mbit/s down shared by all, 150 ms round trip, one more for each new connection; bench/relay.ts), turned on only for
// the timed exchanges. Turn by turn (ABBA), from the press on "Guardar" to "Guardado Exitoso." shown.
// Run: DIST_DIR=<built app> npx tsx bench/uplink.ts   (DIST_DIR defaults to dist/)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { enMarcha, loadDemoRecord, openBuiltApp, takePhotos } from './app';
import { figure, median } from './common';
import { startRelay } from './relay';
import { lastBody, note, PROBE_SEND, writeCurlBody } from './guardado-pantalla';
import { curlSave } from './save';

/** Few photos and runs: each exchange takes about ten seconds on this link, and the benchmark has three minutes. */
const PHOTOS = 2;
const RUNS = 5;
const UP_BITS = 750_000;
const DOWN_BITS = 1_600_000;
const RTT_MS = 150;
const BUDGET = 1.1;
const SUCCESS = 'Guardado Exitoso.';

/** One save through the screen, timed in the page from the click on "Guardar" to the success dialog shown. */
async function screenSave(page: Page, round: number, shape: (on: boolean) => void): Promise<number> {
  await loadDemoRecord(page);
  await takePhotos(page, PHOTOS);
  await page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: 'Notas', exact: true }).fill(note('app', round));
  await page.evaluate((success) => {
    (window as unknown as { __subida: Promise<number> }).__subida = new Promise<number>((resolve) => {
      let start: number | undefined;
      window.addEventListener('click', () => (start ??= performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (start === undefined || ![...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent?.includes(success))) return;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, SUCCESS);
  shape(true);
  await page.getByRole('button', { name: 'Guardar' }).click();
  const ms = await page.evaluate(() => (window as unknown as { __subida: Promise<number> }).__subida);
  shape(false);
  // By the keyboard: a tap within the alert's first moments is taken as aimed at the screen below.
  await page.getByRole('button', { name: 'OK' }).press('Enter');
  await page.getByRole('dialog').filter({ hasText: SUCCESS }).waitFor({ state: 'detached' });
  return ms;
}

export async function benchUplink(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir })]);
  const relay = await startRelay(service.url, { upBitsPerSecond: UP_BITS, downBitsPerSecond: DOWN_BITS, rttMs: RTT_MS });
  relay.shaped = false;
  const folder = mkdtempSync(join(tmpdir(), 'uplink-'));
  const shape = (on: boolean) => (relay.shaped = on);
  try {
    const { context, page } = await openBuiltApp(browser, relay.url);
    await context.addInitScript({ content: PROBE_SEND });
    await page.reload();
    await enMarcha(page);
    // The first save, unshaped and untimed, gives curl its body.
    await page.evaluate(() => ((window as unknown as { __envio: unknown }).__envio = { pedido: true }));
    await screenSave(page, 0, () => undefined);
    const sent = await lastBody(page);
    const file = join(folder, 'cuerpo');
    const curl = async (round: number) => {
      writeCurlBody(sent.body, round, file);
      shape(true);
      try {
        const { status, ms } = await curlSave(relay.url, file, sent.contentType);
        if (status !== 200) throw new Error(`curl's save answered ${status}`);
        return ms;
      } finally {
        shape(false);
      }
    };
    const times = { screen: [] as number[], curl: [] as number[] };
    for (let round = 1; round <= RUNS; round++) {
      // ABBA: screen, curl, curl, screen, ...
      const screenFirst = Math.floor(round / 2) % 2 === 0;
      if (!screenFirst) times.curl.push(await curl(round));
      times.screen.push(await screenSave(page, round, shape));
      if (screenFirst) times.curl.push(await curl(round));
    }
    await context.close();
    const stored = service.repository.countRecords();
    if (stored !== 2 * RUNS + 1) throw new Error(`${stored} records stored for ${2 * RUNS + 1} saves`);
    const spread = (list: number[]) => `${(Math.min(...list) / 1000).toFixed(2)}/${(median(list) / 1000).toFixed(2)}/${(Math.max(...list) / 1000).toFixed(2)} s`;
    const screen = median(times.screen);
    const bare = median(times.curl);
    console.log(
      `save of ${PHOTOS} photos of the detailed scene (body ${(sent.body.length / 1024 / 1024).toFixed(2)} MB) through the built app's screen, the click on "Guardar" to "Guardado Exitoso." shown, ` +
        `and curl with the same body, both through a relay shaping every connection (${UP_BITS / 1000} kbit/s up, ${DOWN_BITS / 1e6} Mbit/s down, ${RTT_MS} ms, a round trip more per new connection), ` +
        `${RUNS} runs turn by turn (min/median/max)`,
    );
    figure(
      'save through the screen on the phone link',
      `${(screen / 1000).toFixed(2)} s`,
      `(${spread(times.screen)}) curl through the same link ${(bare / 1000).toFixed(2)} s (${spread(times.curl)}): ${(screen / bare).toFixed(3)}x   budget ${BUDGET}x`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await Promise.all([browser.close(), service.close(), relay.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchUplink();
