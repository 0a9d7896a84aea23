// The review pages in Chromium, on a phone and on a desktop screen: filtering through the form, the
// pages, a record's photos passed by swipe, arrow keys and buttons, and the exports as downloads.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, touchSwipe } from './helpers/browser';
import { seedRecords, startTestService, type TestService } from '../server/testing';

/**
 * Opens the review pages against a real service holding 120 seeded records, once on a phone
 * context and once on a desktop one. The browser and the service are started once and shared; each
 * screen size has its own context and each test its own page. The tests only read the records,
 * through links, the filter form and downloads, so they do not depend on each other's order.
 * Screenshots are named after the screen, so the two runs do not overwrite each other.
 */
const SHOTS = join(import.meta.dirname, '.cache', 'capturas');
/**
 * Record i gets note i % 4, so accents, quotes with a comma, a line break and an empty note all
 * occur among the seeded records.
 */
const NOTES = ['Material completo en almacén; se revisó contra la orden.', 'Faltan 2 bultos de cemento, "urgente"', 'Entrega parcial\nsegunda visita el lunes', ''];

let browser: Browser;
let service: TestService;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The browser and the service do not need each other and start in parallel. Seeding has to wait
  // for both, as it writes through the service's repository and data folder.
  [browser, service] = await Promise.all([launchBrowser({ camera: 'none' }), startTestService()]);
  const photo = readFileSync(join(import.meta.dirname, 'fixtures', 'escena.jpg'));
  seedRecords(service.repository, service.dataDir, 120, { photosPerRecord: 3, photo, note: (i) => NOTES[i % NOTES.length]! });
});
afterAll(async () => {
  // If the setup failed, either variable may still be unset, hence the optional calls.
  await Promise.all([browser?.close(), service?.close()]);
});

/** Collects every Content-Security-Policy refusal of the page. */
function watchPolicy(page: Page): string[] {
  // The caller receives this very array and it keeps growing, so the function must be called
  // before the first navigation and the array checked at the end of the test.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

const overflowsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

// The table holds functions, not contexts, because it is built while the tests are being
// collected. At that point beforeAll has not run, so the browser and service.url do not exist yet.
describe.each<[string, (browser: Browser) => Promise<BrowserContext>]>([
  ['phone', (b) => phoneContext(b, { baseURL: service.url, grantCamera: false })],
  ['desktop', (b) => b.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'es-MX' })],
])('the review pages on a %s', (screen, newContext) => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await newContext(browser);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('filters through the form into a shareable URL, pages both ways, and fits the screen', async () => {
    const page = await context.newPage();
    const refused = watchPolicy(page);
    await page.goto('/registros');
    await expect.poll(() => page.locator('#total').textContent()).toBe('120 registros guardados.');
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: join(SHOTS, `${screen}-lista.png`), fullPage: false });

    await page.getByLabel('Trabajador (nombre o id)').fill('maria');
    await page.getByLabel('Tipo de orden').selectOption('Orden Compra');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await page.waitForURL(/trabajador=maria/);
    // Reading the parameter through URL decodes it, so the check does not depend on how the space
    // was encoded.
    expect(new URL(page.url()).searchParams.get('tipo')).toBe('Orden Compra');
    // Worker 2 of 4 on the records of A12 and B200: 120 / 4 = 30 of hers, half of them "Orden Compra".
    await expect.poll(() => page.locator('#total').textContent()).toBe('16 registros coinciden con el filtro.');
    // All the matches fit on one page: 120 records over three pages mean at least 40 per page.
    expect(await page.locator('tbody tr').count()).toBe(16);
    await page.screenshot({ path: join(SHOTS, `${screen}-filtro.png`), fullPage: true });

    await page.goto('/registros');
    await page.getByRole('link', { name: 'Siguientes »' }).click();
    await expect.poll(() => page.getByText('Página 2 de 3').isVisible()).toBe(true);
    await page.getByRole('link', { name: '« Anteriores' }).click();
    await expect.poll(() => page.getByText('Página 1 de 3').isVisible()).toBe(true);
    expect(refused).toEqual([]);
    await page.close();
  });

  it("opens a record's page, passes its photos by swipe or arrow keys and buttons, each at full width", async () => {
    const page = await context.newPage();
    const refused = watchPolicy(page);
    await page.goto('/registros?orden=antiguos');
    await page.getByRole('link', { name: 'Ver registro 2', exact: true }).click();
    await page.waitForURL(/\/registros\/2\?orden=antiguos$/);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Registro 2: Orden Compra A12');
    const strip = page.locator('.visor');
    // An image that failed to load is also "complete", so the natural width must be above zero as
    // well. Only the first two photos are waited for.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.visor img')].slice(0, 2).every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
    const [stripWidth, imageWidth] = await page.evaluate(() => [document.querySelector('.visor')!.clientWidth, document.querySelector('.visor img')!.clientWidth]);
    expect(imageWidth).toBe(stripWidth);
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: join(SHOTS, `${screen}-registro.png`), fullPage: false });

    const position = page.locator('#posicion');
    if (screen === 'phone') {
      // The swipe runs from 80 % to 10 % of the strip's width at mid-height, so it scales with the
      // box.
      const box = (await strip.boundingBox())!;
      const y = box.y + box.height / 2;
      await touchSwipe(page, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.1, y });
    } else {
      // The strip needs the focus for the arrow key to reach it.
      await strip.focus();
      await page.keyboard.press('ArrowRight');
    }
    await expect.poll(() => position.textContent()).toBe('Foto 2 de 3');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => position.textContent()).toBe('Foto 3 de 3');
    await page.getByRole('button', { name: 'Foto anterior' }).click();
    await expect.poll(() => position.textContent()).toBe('Foto 2 de 3');
    await page.screenshot({ path: join(SHOTS, `${screen}-registro-foto-2.png`), fullPage: false });

    // The wait starts before the click and is awaited after it; otherwise a quick download could
    // begin before anyone listens.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Descargar foto 2' }).click();
    expect((await download).suggestedFilename()).toBe('Orden-Compra_A12_registro-2_foto-02.jpg');
    await page.getByRole('link', { name: '« Volver a la lista' }).click();
    // The end anchor proves that the sort order came back from the record's page with nothing
    // added.
    await page.waitForURL(/\/registros\?orden=antiguos$/);
    expect(refused).toEqual([]);
    await page.close();
  });

  it('downloads the filtered CSV and ZIP', async () => {
    const page = await context.newPage();
    await page.goto('/registros?folio=e7');
    for (const [link, name] of [['Descargar CSV', /^registros_.*\.csv$/], ['Descargar fotos (ZIP)', /^registros_.*\.zip$/]] as const) {
      // One wait resolves with one download, so each link needs a new one.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: link }).click();
      expect((await download).suggestedFilename()).toMatch(name);
    }
    await page.close();
  });
});
