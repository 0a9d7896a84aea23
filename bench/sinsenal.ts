// A day without signal, in the built app against the reference service:
// - ten orders captured in a row with the link down (the worker known from an earlier lookup, every folio
//   never seen): each time the folio lookup fails, "Buscar la orden después" is taken, 5 photos are taken and
//   "Guardar" is pressed on a 4x slowed CPU; timed from the press to the first frame with the order part
//   cleared and "Pendientes: N" shown;
// - those ten records going out when a 1.5 Mbit/s uplink returns (each a folio lookup, then its save), from the
//   link's return to the last one stored, against the bodies' bytes divided by the link rate plus one round trip
//   per exchange.
// The photos are the flat scene's (about 65 KB): ten records of the detailed scene's would take well over the
// benchmark's three minutes on this uplink, and the ratio only gets better with larger bodies.
// Run: DIST_DIR=<built app> npx tsx bench/sinsenal.ts   (DIST_DIR defaults to dist/)
import type { IncomingMessage } from 'node:http';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { DEMO_ORDERS } from '../server/demo-data';
import { INTERCAMBIOS } from '../src/service/contrato';
import { openBuiltApp, takePhotos } from './app';
import { figure, median } from './common';

const ORDERS = 10;
const PHOTOS = 5;
const UPLINK_BITS = 1_500_000;
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: UPLINK_BITS / 8 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const ONLINE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const campo = (page: Page, label: string) => page.locator('[role="tabpanel"]').first().getByLabel(label, { exact: true });

/** In the page: press "Guardar" and time it to the first frame with the Folio field empty and "Pendientes: n" shown. */
function guardaSinSenal(page: Page, n: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const boton = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Guardar')!;
        const folio = [...document.querySelectorAll<HTMLInputElement>('[role="tabpanel"] input')].find((i) => i.labels?.[0]?.textContent === 'Folio')!;
        const t0 = performance.now();
        boton.click();
        const mira = () => {
          if (folio.value === '' && document.querySelector(`[aria-label="Pendientes: ${n}"]`)) resolve(performance.now() - t0);
          else requestAnimationFrame(mira);
        };
        requestAnimationFrame(mira);
      }),
    n,
  );
}

export async function benchSinSenal(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser(), startTestService({ distDir })]);
  const folios = Array.from({ length: ORDERS }, (_, i) => `SS${i + 1}`);
  for (const folio of folios) service.repository.addOrder({ ...DEMO_ORDERS[0]!, folio });
  const bodies: number[] = [];
  service.app.server.on('request', (request: IncomingMessage) => {
    const path = request.url;
    if (path === INTERCAMBIOS.guardar.path || path === INTERCAMBIOS.buscaFolio.path) bodies.push(Number(request.headers['content-length']));
  });
  try {
    const { context, page } = await openBuiltApp(browser, service.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', ONLINE);
    // The worker looked up once with signal: the answer is kept on the phone.
    await campo(page, 'NIP').fill('12345');
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('[role="tabpanel"] input')].some((i) => i.labels?.[0]?.textContent === 'Usuario' && i.value !== ''));
    await cdp.send('Network.emulateNetworkConditions', OFFLINE);
    const times: number[] = [];
    for (const [i, folio] of folios.entries()) {
      await campo(page, 'Folio').fill(folio);
      await page.getByRole('button', { name: 'Buscar folio' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Buscar la orden después' }).click();
      await page.getByRole('note', { name: 'Orden por consultar' }).waitFor();
      await takePhotos(page, PHOTOS);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      times.push(await guardaSinSenal(page, i + 1));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    figure('offline capture at 4x CPU', `${median(times).toFixed(0)} ms`, `"Guardar" to the form ready, ${ORDERS} orders in a row, ${PHOTOS} photos each, median (worst ${Math.max(...times).toFixed(0)} ms)   budget 300 ms`);

    const antes = service.repository.countRecords();
    bodies.length = 0;
    const t0 = Date.now();
    await cdp.send('Network.emulateNetworkConditions', LINK);
    while (service.repository.countRecords() < antes + ORDERS) await new Promise((r) => setTimeout(r, 20));
    const elapsed = Date.now() - t0;
    const stored = service.repository.recentRecords(ORDERS).map((r) => r.folio).reverse();
    await context.close();
    if (bodies.length !== 2 * ORDERS) throw new Error(`${bodies.length} exchanges received for ${ORDERS} records of a lookup and a save each`);
    if (stored.join() !== folios.join()) throw new Error(`stored ${stored.join()}, captured ${folios.join()}`);
    const bytes = bodies.reduce((a, b) => a + b, 0);
    const limit = (bytes * 8 * 1000) / UPLINK_BITS + bodies.length * LINK.latency;
    console.log(`${ORDERS} records of ${PHOTOS} photos (bodies ${(bytes / 1024 / 1024).toFixed(2)} MB together) at ${UPLINK_BITS / 1e6} Mbit/s up, ${LINK.latency} ms, stored once each in the order captured`);
    figure('day offline drained', `${(elapsed / 1000).toFixed(2)} s`, `body bytes / link rate + ${bodies.length} round trips ${(limit / 1000).toFixed(2)} s: ${(elapsed / limit).toFixed(3)}x   budget 1.10x`);
  } finally {
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSinSenal();
