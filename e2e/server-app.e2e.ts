// The reference service as the browser meets it: the built app under the service's headers, and a
// save sent by the app's own client stored with every photo intact.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { DIST_DIR } from './helpers/server';
import { startTestService, type TestService } from '../server/testing';
import type * as Entry from './entries/service-entry';
import type { JsonValue } from '../src/providers/json';

declare global {
  interface Window {
    Svc: typeof Entry;
  }
}

let browser: Browser;
let service: TestService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startTestService({ distDir: DIST_DIR })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), service?.close()]);
});

describe('the built app served by the reference service', () => {
  it('starts under the service\'s Content-Security-Policy without a single violation', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`));
    });
    const answer = await page.goto('/');
    expect(answer?.headers()['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    await expect.poll(() => page.getByText('Ver.1.0.0').isVisible()).toBe(true);
    // Emotion's styles applied: the page is laid out by MUI, not bare HTML.
    expect(await page.evaluate(() => document.querySelectorAll('style[data-emotion]').length)).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('revalidates the page and the service worker files and keeps hashed assets for a year', async () => {
    const asset = readdirSync(join(DIST_DIR, 'assets')).find((name) => name.endsWith('.js'));
    const workerFiles = ['sw.js', 'registerSW.js', 'manifest.webmanifest'].filter((name) => readdirSync(DIST_DIR).includes(name));
    const cache = async (path: string) => (await fetch(service.url + path)).headers.get('cache-control');
    expect(await cache('/')).toBe('no-cache');
    expect(await cache('/otra/ruta')).toBe('no-cache');
    for (const name of workerFiles) expect(await cache(`/${name}`)).toBe('no-cache');
    expect(await cache(`/assets/${asset}`)).toBe('public, max-age=31536000, immutable');
  });

  it('stores a save sent by the app\'s own client from Chromium, with each photo byte for byte', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    // A bare page of the service's origin to hold the client; every REST call goes to the real service.
    await page.route('**/__blank__', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="es-MX"><body></body></html>' }));
    await loadBundle(page, service.url, 'e2e/entries/service-entry.ts', 'Svc');
    const photo = readFileSync(join(import.meta.dirname, 'fixtures', 'escena.jpg'));
    const small = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const result = await page.evaluate(
      async ({ big, tiny }) => {
        const Svc = window.Svc;
        await Svc.escribeFoto('cache/CAP001.jpg', big);
        await Svc.escribeFoto('cache/CAP "ñ".jpg', tiny);
        const servicio = new Svc.ServicioRest({ files: Svc.fotosOpfs });
        const nip = await servicio.consultaNip('24680');
        const user = (Svc.decodeJson(nip.body) as { id: JsonValue }[])[0]!.id;
        const folio = await servicio.consultaFolio('Estimación', 'E7', user);
        const order = Svc.decodeJson(folio.body) as { id: JsonValue; detalles: { cantidad: { value: string } }[] };
        const status = await servicio.guardaRegistro(order.id, 'Estimación', 'Avance de obra\nrevisado: sí', user, ['cache/CAP001.jpg', 'cache/CAP "ñ".jpg']);
        return { nip: nip.status, folio: folio.status, quantities: order.detalles.map((d) => d.cantidad.value), status };
      },
      { big: photo.toString('base64'), tiny: small.toString('base64') },
    );
    expect(result).toEqual({ nip: 200, folio: 200, quantities: ['1.0', '0.75'], status: 200 });

    const [record] = service.repository.recentRecords(1);
    expect(record).toMatchObject({ tipo: 'Estimación', folio: 'E7', desc1: 'Avance de obra\nrevisado: sí', workerName: 'María Fernanda Núñez' });
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const stored = service.repository.listPhotos().filter((p) => p.recordId === record!.id);
    expect(stored.map((p) => [p.originalName, p.sha256])).toEqual([
      ['CAP001.jpg', sha(photo)],
      ['CAP %22ñ%22.jpg', sha(small)],
    ]);
    for (const p of stored) expect(sha(readFileSync(join(service.dataDir, p.storedPath)))).toBe(p.sha256);
    await context.close();
  });
});
