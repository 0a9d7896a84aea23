// The reference service as the browser meets it: the built app under the service's headers, and a
// save sent by the app's own client stored with every photo intact.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { DIST_DIR } from './helpers/server';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService, type TestService } from '../server/testing';
import { COPIES, textFiles } from '../scripts/precompress';
import type * as Entry from './entries/service-entry';
import type { JsonValue } from '../src/providers/json';

/**
 * The entry is imported as a type only, so Node runs none of it. This declaration gives the
 * callbacks passed to page.evaluate, which run in Chromium, a typed view of what loadBundle puts
 * on the window.
 */
declare global {
  interface Window {
    Svc: typeof Entry;
  }
}

/**
 * Shared by the tests below and assigned together once both have started. What one test saves
 * stays in this service for the next, so the tests look for the newest record instead of counting
 * records. A test that needs other options starts a service of its own.
 */
let browser: Browser;
let service: TestService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startTestService({ distDir: DIST_DIR })]);
});
// Runs even when the start above failed, and then both variables are still undefined; without the
// optional calls that second error would cover the first.
afterAll(async () => {
  await Promise.all([browser?.close(), service?.close()]);
});

describe('the built app served by the reference service', () => {
  it('starts under the service\'s Content-Security-Policy without a single violation', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    const violations: string[] = [];
    // Has to be attached before the navigation, because a message logged earlier would be lost.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    // An init script runs before the page's own scripts, so it hears violations from the very
    // start. It cannot reach the array in Node, so it logs a text beginning with "Refused to",
    // which the console listener above picks up.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`));
    });
    const answer = await page.goto('/');
    // Without a policy the list of violations would be empty for the wrong reason, so the header
    // itself is checked first.
    expect(answer?.headers()['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    // Waits for the app to have rendered. Reading the violations any earlier could miss those
    // raised while it starts.
    await expect.poll(() => page.getByText('Ver.1.0.0').isVisible()).toBe(true);
    // Emotion's styles applied: the page is laid out by MUI, not bare HTML.
    expect(await page.evaluate(() => document.querySelectorAll('style[data-emotion]').length)).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('has a Brotli and a gzip copy of every text file of the build, each the plain file once decompressed', () => {
    const files = textFiles(DIST_DIR);
    // The page, the manifest, the service worker and its runtime (written last by the PWA plugin), the code.
    for (const wanted of [/^index\.html$/, /^manifest\.webmanifest$/, /^sw\.js$/, /^workbox-.*\.js$/, /^assets\/index-.*\.js$/]) {
      // Guards the loop below, which would pass without checking anything if the list of files
      // were empty. The pattern is the failure message, so it tells which file is absent.
      expect(files.some((path) => wanted.test(path)), String(wanted)).toBe(true);
    }
    for (const path of files) {
      const plain = readFileSync(join(DIST_DIR, path));
      for (const copy of COPIES) {
        const decompress = copy.encoding === 'br' ? brotliDecompressSync : gunzipSync;
        // Compares bytes, not text, after a round trip through the matching decompressor; a copy
        // left over from an earlier build would differ from the plain file here.
        expect(decompress(readFileSync(join(DIST_DIR, path + copy.suffix))).equals(plain), path + copy.suffix).toBe(true);
      }
    }
  });

  // Read while the tests are being collected, before beforeAll, so the build has to exist by then.
  // The first script found will do, since the rows below need just one example. If there were
  // none, the path would contain the word "undefined" and reading that file would fail.
  const asset = readdirSync(join(DIST_DIR, 'assets')).find((name) => name.endsWith('.js'));
  const workbox = readdirSync(DIST_DIR).find((name) => /^workbox-.*\.js$/.test(name));
  // Each path with the plain file it stands for and its cache rule, which compression leaves as it was.
  const paths: [string, string, string][] = [
    ['/', 'index.html', 'no-cache'],
    ['/sw.js', 'sw.js', 'no-cache'],
    [`/${workbox}`, `${workbox}`, 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    [`/assets/${asset}`, `assets/${asset}`, 'public, max-age=31536000, immutable'],
    ['/icons/icono.svg', 'icons/icono.svg', 'public, max-age=3600'],
  ];
  // Pairs of the Accept-Encoding sent and the Content-Encoding expected. In "br;q=0.5, gzip" the
  // gzip entry has the default weight of 1, which beats 0.5, so gzip must win although Brotli is
  // also accepted. An undefined first value sends no header; an undefined second value expects the
  // plain file.
  const encodings: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];

  it.each(encodings)('answers Accept-Encoding %j with %j, the same file, type and cache rule, and Vary', async (accept, encoding) => {
    for (const [path, file, cacheControl] of paths) {
      const plain = readFileSync(join(DIST_DIR, file));
      // The body comes back as it travelled, still compressed, which is why it is decompressed on
      // the next line.
      const direct = await send(service.url + path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      const body = encoding === 'br' ? brotliDecompressSync(direct.body) : encoding === 'gzip' ? gunzipSync(direct.body) : direct.body;
      // The path is part of the compared object so that a failure inside the loop tells which file
      // it was.
      expect({ path, status: direct.status, encoding: direct.headers['content-encoding'], cacheControl: direct.headers['cache-control'] }).toEqual({
        path,
        status: 200,
        encoding,
        cacheControl,
      });
      // Required on the plain answers too: a cache that kept one without Vary could hand the wrong
      // encoding to the next client.
      expect(direct.headers.vary?.toLowerCase(), path).toContain('accept-encoding');
      expect(body.equals(plain), path).toBe(true);
      // A second request without the header supplies the reference, so compression may not change
      // the type, whatever the type is.
      expect(direct.headers['content-type'], path).toBe((await send(service.url + path)).headers['content-type']);
    }
  });

  it('hands out the local authority\'s certificate on a navigation to /ca.crt once the app is installed, never the app\'s page', async () => {
    const caCert = '-----BEGIN CERTIFICATE-----\nMIIBprueba\n-----END CERTIFICATE-----\n';
    const withCa = await startTestService({ distDir: DIST_DIR, caCert });
    const context = await phoneContext(browser, { baseURL: withCa.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      // A page loaded before the worker was active may not be under its control. Waiting for the
      // worker and reloading puts the page under it, and the poll confirms that, so the navigation
      // below really passes through the worker.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The wait starts before the navigation so the event cannot be missed. Playwright rejects a
      // goto that turns into a download, hence the catch.
      const [download] = await Promise.all([page.waitForEvent('download'), page.goto('/ca.crt').catch(() => null)]);
      expect(download.suggestedFilename()).toBe('ca.crt');
      expect(readFileSync(await download.path(), 'utf8')).toBe(caCert);
    } finally {
      await context.close();
      await withCa.close();
    }
  });

  it('compresses the app in proxy mode too, and never a REST answer or a stored photo', async () => {
    // The app's own page comes from the build folder in this mode as well, so nothing has to
    // answer at the upstream address.
    const proxy = await startTestService({ distDir: DIST_DIR, upstreamUrl: 'https://127.0.0.1:9' });
    try {
      const page = await send(`${proxy.url}/`, { headers: { 'accept-encoding': 'br' } });
      expect(page.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(page.body).equals(readFileSync(join(DIST_DIR, 'index.html')))).toBe(true);
    } finally {
      await proxy.close();
    }
    const boundary = newBoundary();
    const photo = fakeJpeg(2048, 1);
    // Goes to the shared service, not to the proxy, so there is a stored photo to ask for
    // afterwards.
    const saved = await postSave(service.url, boundary, saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"","user":1}', [{ fileName: 'CAP1.jpg', bytes: photo }]));
    expect(saved.status).toBe(200);
    // Newest record first on the review list; its photo on the record's own page.
    const record = /<a href="(\/registros\/\d+)">Ver registro/.exec((await send(`${service.url}/registros`)).body.toString('utf8'))![1]!;
    const link = /<img src="(\/registros\/fotos\/\d+)"/.exec((await send(service.url + record)).body.toString('utf8'))![1]!;
    const gzipOrBr = { 'accept-encoding': 'gzip, deflate, br' };
    const answers = [await send(`${service.url}/rest/vantrelo/buscaNip/12345`, { headers: gzipOrBr }), await send(service.url + link, { headers: gzipOrBr })];
    // Both requests offered gzip and Brotli, so an undefined encoding shows that the service chose
    // to leave these answers as they were.
    expect(answers.map((a) => [a.status, a.headers['content-encoding']])).toEqual([[200, undefined], [200, undefined]]);
    expect(answers[1]!.body.equals(photo)).toBe(true);
  });

  it('stores a save sent by the app\'s own client from Chromium, with each photo byte for byte', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    // A bare page of the service's origin to hold the client; every REST call goes to the real service.
    await page.route('**/__blank__', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="es-MX"><body></body></html>' }));
    await loadBundle(page, service.url, 'e2e/entries/service-entry.ts', 'Svc');
    const photo = readFileSync(join(import.meta.dirname, 'fixtures', 'escena.jpg'));
    // The start and end markers of a JPEG with nothing between them. That is enough, because the
    // test compares digests and never draws the picture.
    const small = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    // The callback runs in Chromium, and a Buffer does not survive the trip there, so the photos
    // travel as base64 text.
    const result = await page.evaluate(
      async ({ big, tiny }) => {
        const Svc = window.Svc;
        await Svc.escribeFoto('cache/CAP001.jpg', big);
        await Svc.escribeFoto('cache/CAP "ñ".jpg', tiny);
        const servicio = new Svc.ServicioRest({ files: Svc.fotosOpfs });
        const nip = await servicio.consultaNip('24680');
        // The id is handed on exactly as decoded, to the folio query and then to the save, as the
        // service gave it.
        const user = (Svc.decodeJson(nip.body) as { id: JsonValue }[])[0]!.id;
        const folio = await servicio.consultaFolio('Estimación', 'E7', user);
        const order = Svc.decodeJson(folio.body) as { id: JsonValue; detalles: { cantidad: { value: string } }[] };
        const status = await servicio.guardaRegistro(order.id, 'Estimación', 'Avance de obra\nrevisado: sí', user, ['cache/CAP001.jpg', 'cache/CAP "ñ".jpg']);
        return { nip: nip.status, folio: folio.status, quantities: order.detalles.map((d) => d.cantidad.value), status };
      },
      { big: photo.toString('base64'), tiny: small.toString('base64') },
    );
    // The quantities are compared as text: "1.0" would have become 1 had it passed through a
    // JavaScript number.
    expect(result).toEqual({ nip: 200, folio: 200, quantities: ['1.0', '0.75'], status: 200 });

    const [record] = service.repository.recentRecords(1);
    expect(record).toMatchObject({ tipo: 'Estimación', folio: 'E7', desc1: 'Avance de obra\nrevisado: sí', workerName: 'María Fernanda Núñez' });
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // Other tests may have saved photos in the same repository, so only those of this record are
    // kept.
    const stored = service.repository.listPhotos().filter((p) => p.recordId === record!.id);
    // A double quote would end the quoted file name in the multipart header, so the client sends
    // it as %22, and the service keeps the name in that form. The ñ goes through unchanged.
    expect(stored.map((p) => [p.originalName, p.sha256])).toEqual([
      ['CAP001.jpg', sha(photo)],
      ['CAP %22ñ%22.jpg', sha(small)],
    ]);
    // The digests above came from the repository; this reads the files themselves from disk, so a
    // wrong file with a right digest would show.
    for (const p of stored) expect(sha(readFileSync(join(service.dataDir, p.storedPath)))).toBe(p.sha256);
    await context.close();
  });
});
