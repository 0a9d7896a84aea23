// Pending records in the built app, against the reference service:
// - "Enviar después" pressed to the form ready for the next order (the order part cleared and the pending
//   count shown), on a 4x slowed CPU, median of 5;
// - three pending records of 10 photos of the detailed scene going out when a 1.5 Mbit/s uplink returns,
//   from the link's return to the last one stored, against the bodies' bytes divided by the link rate.
// Run: DIST_DIR=<built app> npx tsx bench/pendientes.ts   (DIST_DIR defaults to dist/)
import type { IncomingMessage } from 'node:http';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { INTERCAMBIOS } from '../src/service/contrato';
import { loadDemoRecord, openBuiltApp, takePhotos } from './app';
import { figure, median } from './common';

const RUNS = 5;
const RECORDS = 3;
const PHOTOS = 10;
const UPLINK_BITS = 1_500_000;
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: UPLINK_BITS / 8 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const ONLINE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** "Guardar" with the link down, the problem alert closed: the bar's "Enviar después" is showing. */
async function fallaSinRed(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', OFFLINE);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Enviar después' }).waitFor();
}

/** In the page: press "Enviar después" and time it to the first frame with the Folio field empty and the pending count shown. */
function enviarDespues(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const boton = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Enviar después')!;
        const folio = [...document.querySelectorAll<HTMLInputElement>('[role="tabpanel"] input')].find((i) => i.labels?.[0]?.textContent === 'Folio')!;
        const t0 = performance.now();
        boton.click();
        const mira = () => {
          if (folio.value === '' && document.querySelector('[aria-label^="Pendientes: "]')) resolve(performance.now() - t0);
          else requestAnimationFrame(mira);
        };
        requestAnimationFrame(mira);
      }),
  );
}

export async function benchPendientes(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir })]);
  const bodies: number[] = [];
  service.app.server.on('request', (request: IncomingMessage) => {
    if (request.method === 'POST' && request.url === INTERCAMBIOS.guardar.path) bodies.push(Number(request.headers['content-length']));
  });
  try {
    // (a) the press, on a slowed CPU.
    {
      const { context, page } = await openBuiltApp(browser, service.url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await cdp.send('Network.emulateNetworkConditions', ONLINE);
        await loadDemoRecord(page);
        await takePhotos(page, 3);
        await fallaSinRed(page, cdp);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        times.push(await enviarDespues(page));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      await context.close();
      figure('"Enviar después" to the form ready', `${median(times).toFixed(0)} ms`, `4x slowed CPU, 3 photos, median of ${RUNS}   budget 300 ms`);
    }

    // (b) three records waiting for the link, sent when it returns.
    {
      const { context, page } = await openBuiltApp(browser, service.url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // While the records are made, no save gets through (the link comes and goes for the lookups).
      await page.route(`**${INTERCAMBIOS.guardar.path}`, (route) => route.abort('internetdisconnected'));
      for (let i = 0; i < RECORDS; i++) {
        await cdp.send('Network.emulateNetworkConditions', ONLINE);
        await loadDemoRecord(page);
        await takePhotos(page, PHOTOS);
        await fallaSinRed(page, cdp);
        await page.getByRole('button', { name: 'Enviar después' }).click();
        await page.getByRole('button', { name: `Pendientes: ${i + 1}` }).waitFor();
      }
      await page.unroute(`**${INTERCAMBIOS.guardar.path}`);
      const antes = service.repository.countRecords();
      bodies.length = 0;
      const t0 = Date.now();
      await cdp.send('Network.emulateNetworkConditions', LINK);
      while (service.repository.countRecords() < antes + RECORDS) await new Promise((r) => setTimeout(r, 20));
      const elapsed = Date.now() - t0;
      await context.close();
      if (bodies.length !== RECORDS) throw new Error(`${bodies.length} saves received for ${RECORDS} pending records`);
      const bytes = bodies.reduce((a, b) => a + b, 0);
      const limit = (bytes * 8 * 1000) / UPLINK_BITS;
      console.log(`${RECORDS} pending records of ${PHOTOS} photos (bodies ${(bytes / 1024 / 1024).toFixed(2)} MB together) at ${UPLINK_BITS / 1e6} Mbit/s up, ${LINK.latency} ms`);
      figure('pending records out when the link returns', `${(elapsed / 1000).toFixed(2)} s`, `body bytes / link rate ${(limit / 1000).toFixed(2)} s: ${(elapsed / limit).toFixed(3)}x   budget 1.10x`);
    }
  } finally {
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchPendientes();
