// A save on a link that keeps dropping: a relay on 127.0.0.1 carries what the browser sends at 20 KB/s and
// resets every connection after 30 to 90 s (seeded). In the built app, 10 photos of the detailed fake camera
// go up as resumable uploads from the press on "Guardar" to "Guardado Exitoso." (the record stored), against
// the photos' bytes divided by the relay's rate. Beside it, the same record as the one POST over the same
// relay, sent again from byte 0 after each cut with the outbox's back-off (30 s doubling to 10 min): on this
// link it rarely gets through, so the comparison is capped at ONE_POST_MINUTES (4 by default) to keep the
// benchmark in bounds; `ONE_POST_MINUTES=30 npx tsx bench/enlace-cortado.ts --one-post` runs it alone.
// Run: DIST_DIR=<built app> npx tsx bench/enlace-cortado.ts   (DIST_DIR defaults to dist/)
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../e2e/helpers/browser';
import { DIST_DIR } from '../e2e/helpers/server';
import { startShapedLink, type CutOptions } from '../e2e/helpers/shaper';
import { fakeJpeg, newBoundary, postSave, saveBody, startTestService } from '../server/testing';
import { loadDemoRecord, openBuiltApp, pictureSizes, takePhotos } from './app';
import { figure } from './common';

const PHOTOS = 10;
const RATE = 20_000;
const QUEUE = 64 << 10;
const CUTS: CutOptions = { minMs: 30_000, maxMs: 90_000, seed: Number(process.env.CUT_SEED ?? 30) };
const SUCCESS = 'Guardado Exitoso.';
/** The outbox's back-off after a failed try: 30 s doubling to 10 min. */
const BACKOFF_MS = (attempt: number) => Math.min(30_000 * 2 ** attempt, 600_000);

/** The same record as one POST through a dropping relay, tried again from byte 0 until stored or `minutes` pass. */
export async function onePost(photoSizes: readonly number[], minutes: number): Promise<string> {
  const service = await startTestService();
  const link = await startShapedLink(service.url, { bytesPerSecond: RATE, queueBytes: QUEUE, cuts: CUTS });
  link.cutting(true);
  const objeto = '{"id":1,"tipoObj":"Orden Compra","desc1":"una sola","user":1}';
  const photos = photoSizes.map((size, i) => ({ fileName: `CAP${i}.jpg`, bytes: fakeJpeg(size, i) }));
  const started = Date.now();
  const deadline = started + minutes * 60_000;
  const tries: string[] = [];
  try {
    // A try that could not run a second before the cap is not made.
    for (let attempt = 0; Date.now() < deadline - 1000; attempt++) {
      const boundary = newBoundary();
      const body = saveBody(boundary, objeto, photos);
      const at = Date.now();
      const outcome = await Promise.race([
        postSave(link.url, boundary, body).then(
          (a) => `${a.status}`,
          () => 'cut',
        ),
        new Promise<string>((ok) => setTimeout(() => ok('capped'), Math.max(0, deadline - at)).unref()),
      ]);
      tries.push(`${outcome} after ${((Date.now() - at) / 1000).toFixed(0)} s`);
      if (outcome === '200') return `stored after ${((Date.now() - started) / 1000).toFixed(0)} s, ${tries.length} tries (${tries.join(', ')})`;
      if (outcome === 'capped') break;
      await new Promise((ok) => setTimeout(ok, Math.min(BACKOFF_MS(attempt), Math.max(0, deadline - Date.now()))));
    }
    return `not stored after ${minutes} min, ${tries.length} tries (${tries.join(', ')}); ${link.cuts} cuts`;
  } finally {
    await Promise.all([link.close(), service.close()]);
  }
}

export async function benchEnlaceCortado(distDir = DIST_DIR): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir, resumableUploads: true })]);
  const link = await startShapedLink(service.url, { bytesPerSecond: RATE, queueBytes: QUEUE, cuts: CUTS });
  let sizes: number[];
  try {
    const { context, page } = await openBuiltApp(browser, link.url);
    await loadDemoRecord(page);
    await takePhotos(page, PHOTOS);
    sizes = await pictureSizes(page);
    const photoBytes = sizes.reduce((a, b) => a + b, 0);
    link.cutting(true);
    const start = Date.now();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('dialog').filter({ hasText: SUCCESS }).waitFor({ timeout: 10 * 60_000 });
    const save = Date.now() - start;
    link.cutting(false);
    await context.close();
    if (service.repository.countRecords() !== 1) throw new Error(`${service.repository.countRecords()} records stored for one press`);
    const limit = (photoBytes * 1000) / RATE;
    console.log(
      `save of ${PHOTOS} photos of the detailed scene (${(photoBytes / 1024 / 1024).toFixed(2)} MB) as resumable uploads at ${RATE / 1000} KB/s up, every connection reset after ${CUTS.minMs / 1000}-${CUTS.maxMs / 1000} s (seed ${CUTS.seed}): ${link.cuts} cuts`,
    );
    figure('save on a dropping link', `${(save / 1000).toFixed(1)} s`, `photo bytes / relay rate ${(limit / 1000).toFixed(1)} s: ${(save / limit).toFixed(3)}x   target 1.25x`);
  } finally {
    await Promise.all([browser.close(), service.close(), link.close()]);
  }
  const minutes = Number(process.env.ONE_POST_MINUTES ?? 4);
  console.log(`  the same record as one POST over the same relay (capped at ${minutes} min): ${await onePost(sizes, minutes)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--one-post')) {
    // The detailed scene's photos weigh about 540 KB each.
    console.log(await onePost(Array.from({ length: PHOTOS }, (_, i) => 540_000 + i * 1000), Number(process.env.ONE_POST_MINUTES ?? 30)));
  } else await benchEnlaceCortado();
}
