// A save through the built app on a phone's uplink: 10 photos of the detailed fake camera (about 550 KB each)
// saved to the reference service at 1.5 Mbit/s up (CDP network emulation), from the press on "Guardar" to
// "Guardado Exitoso.", against the physical limit of that link: the body's bytes divided by its rate.
// Run: DIST_DIR=<built app> npx tsx bench/uplink.ts   (DIST_DIR defaults to dist/)
import type { IncomingMessage } from 'node:http';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startTestService } from '../server/testing';
import { loadDemoRecord, openBuiltApp, pictureSizes, takePhotos } from './app';
import { figure, median } from './common';

const PHOTOS = 10;
/** Each save takes about half a minute on this link: few runs keep the benchmark within its time limit. */
const RUNS = 3;
const UPLINK_BITS = 1_500_000;
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: UPLINK_BITS / 8 };
const SUCCESS = 'Guardado Exitoso.';

export async function benchUplink(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir })]);
  // The body's length as the service received it, one per save.
  const bodies: number[] = [];
  service.app.server.on('request', (request: IncomingMessage) => {
    if (request.method === 'POST' && request.url?.endsWith('/guardar')) bodies.push(Number(request.headers['content-length']));
  });
  try {
    const { context, page } = await openBuiltApp(browser, service.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const times: number[] = [];
    const photoBytes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await loadDemoRecord(page);
      await takePhotos(page, PHOTOS);
      photoBytes.push(...(await pictureSizes(page)));
      // Only the save crosses the phone link; the lookups and captures before it are not timed.
      await cdp.send('Network.emulateNetworkConditions', LINK);
      const start = Date.now();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByRole('dialog').filter({ hasText: SUCCESS }).waitFor({ timeout: 110_000 });
      times.push(Date.now() - start);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('dialog').filter({ hasText: SUCCESS }).waitFor({ state: 'detached' });
    }
    await context.close();
    if (bodies.length !== RUNS || service.repository.countRecords() !== RUNS) throw new Error(`${bodies.length} saves received, ${service.repository.countRecords()} stored, for ${RUNS} presses`);
    const body = median(bodies);
    const limit = (body * 8 * 1000) / UPLINK_BITS;
    const save = median(times);
    console.log(
      `save of ${PHOTOS} photos (median ${(median(photoBytes) / 1024).toFixed(0)} KB, body ${(body / 1024 / 1024).toFixed(2)} MB) through the app at ${UPLINK_BITS / 1e6} Mbit/s up, ${LINK.latency} ms, median of ${RUNS}`,
    );
    figure('save on a 1.5 Mbit/s uplink', `${(save / 1000).toFixed(2)} s`, `body bytes / link rate ${(limit / 1000).toFixed(2)} s: ${(save / limit).toFixed(3)}x   target 1.10x`);
  } finally {
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchUplink();
