// Driving the registration screen as a worker does: by the controls' accessible names.
import { expect } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, touchSwipe, type PhoneOptions } from './browser';
import { answer, type RecordedRequest, type TestServer } from './server';
import { INTERCAMBIOS } from '../../src/service/contrato';
import { EN_MARCHA } from '../../src/base/paint';

export const PROBLEMA = 'Ocurrió un problema al lanzar la petición.';

export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
}

/**
 * The app in a fresh phone context; `initScript` runs in the page before the app's own code. With `clock` the
 * page's clock is installed: it runs on as the real one does, page.clock.runFor moves it ahead, and pausaReloj
 * stops it where real time must not count.
 */
export async function openApp(browser: Browser, baseURL: string, options: PhoneOptions & { initScript?: () => void; clock?: boolean } = {}): Promise<OpenApp> {
  const { initScript, clock, ...phone } = options;
  const context = await phoneContext(browser, { baseURL, ...phone });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto('/');
  await enMarcha(page);
  return { context, page, consoleLines };
}

/**
 * Stops the page's installed clock just ahead of where it stands. The clock runs on meanwhile, so on a busy
 * machine the moment read may have passed before the pause is asked for: then it is read again, further ahead.
 */
export async function pausaReloj(page: Page): Promise<void> {
  for (let adelanto = 10; ; adelanto *= 2) {
    const at = await page.evaluate((ms) => Date.now() + ms, adelanto);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (adelanto >= 10_000 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * Waits until the app owns the page (the mark src/main.tsx sets once its first commit is done and the service's client has come). The build's first
 * screen shows its version label and takes typing before that, but a press on it does nothing.
 */
export async function enMarcha(page: Page): Promise<void> {
  await page.locator(`html[${EN_MARCHA}]`).waitFor({ state: 'attached' });
}

/** Waits until every animation and transition that ends has ended (a spinner's endless turn is left out). */
export async function animationsSettled(page: Page): Promise<void> {
  const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).length);
  await expect.poll(running, { timeout: 5000 }).toBe(0);
}

export function errorLines(lines: string[]): string[] {
  return lines.filter((line) => line.includes('[Access:registro] [ERROR]'));
}

/** The texts of the alerts shown, bottom first (those under the top one are hidden from assistive technology). */
export async function alertTexts(page: Page): Promise<string[]> {
  return page.locator('[role="dialog"]').filter({ hasText: 'Alerta' }).evaluateAll((dialogs) =>
    dialogs.map((d) => (d.querySelector('.MuiDialogContentText-root')?.textContent ?? '').trim()),
  );
}

/** Waits until exactly these alerts are shown (and no busy overlay; a save kept in sight under the bar may run on). */
export async function expectAlerts(page: Page, texts: string[]): Promise<void> {
  await expect.poll(() => alertTexts(page), { timeout: 10_000 }).toEqual(texts);
  await expect.poll(() => page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(0);
}

/**
 * Closes the top alert with its "OK" button. An alert ignores a tap in its first 400 ms (one meant for the
 * screen it came over), so a press that came that soon is made again, as the worker would.
 */
export async function pressOk(page: Page): Promise<void> {
  const before = (await alertTexts(page)).length;
  const count = () => alertTexts(page).then((t) => t.length);
  await expect
    .poll(async () => {
      if ((await count()) === before) await page.getByRole('button', { name: 'OK' }).last().click();
      return count();
    }, { timeout: 10_000, interval: 450 })
    .toBe(before - 1);
}

/**
 * Moves the page's installed clock on until the save's line says "Esperando respuesta": it says so only once
 * what the network stack took at once could have gone out, which on a fast link the page cannot measure.
 * In half-second steps, so that the answer limit, which starts then, is overshot by half a second at most.
 */
export async function hastaEsperandoRespuesta(page: Page): Promise<void> {
  const texto = page.getByText('Esperando respuesta', { exact: true });
  await expect.poll(async () => ((await texto.count()) > 0 ? 1 : (await page.clock.runFor(500), texto.count())), { timeout: 60_000, interval: 0 }).toBeGreaterThan(0);
}

/** Closes the top alert by a tap on the dimmed screen beside it, made again if it came in the alert's first 400 ms. */
export async function tapOutside(page: Page, x = 10, y = 10): Promise<void> {
  const before = (await alertTexts(page)).length;
  const count = () => alertTexts(page).then((t) => t.length);
  await expect
    .poll(async () => {
      if ((await count()) === before) await page.mouse.click(x, y);
      return count();
    }, { timeout: 10_000, interval: 450 })
    .toBe(before - 1);
}

/** Plays the page going to the background (or coming back), as when the phone locks or another app comes to the front. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** A field of the capture tab by its label (the line-items tab has fields of the same names). */
export function campo(page: Page, label: string) {
  // By CSS, not by role: under an open dialog the page is hidden from assistive technology.
  return page.locator('[role="tabpanel"]').first().getByLabel(label, { exact: true });
}

export async function typeInto(page: Page, label: string, text: string): Promise<void> {
  const field = campo(page, label);
  await field.fill('');
  await field.pressSequentially(text);
}

export async function identify(page: Page, nip: string): Promise<void> {
  await typeInto(page, 'NIP', nip);
  await page.getByRole('button', { name: 'Buscar NIP' }).click();
}

/**
 * `identify`, waiting for the lookup's answer and for its overlay to go. A worker identified before shows the same
 * name at once, which proves nothing; and keys typed while the overlay is up go to it, not to the field.
 */
export async function identified(page: Page, nip: string, name: string): Promise<void> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(INTERCAMBIOS.buscaNip.path));
  await identify(page, nip);
  await answered;
  await expect.poll(() => page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(0);
  await expect.poll(() => fieldValue(page, 'Usuario')).toBe(name);
}

export async function loadOrder(page: Page, folio: string): Promise<void> {
  await typeInto(page, 'Folio', folio);
  await page.getByRole('button', { name: 'Buscar folio' }).click();
}

/** Presses "Tomar foto" once the live picture shows, and waits for the overlay to go. */
export async function takePhoto(page: Page): Promise<void> {
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0).catch(() => false), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await expect.poll(() => page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(0);
}

/** Swipes the gallery's photo at `index` away, on the gallery tab once its page has settled. */
export async function swipePhoto(page: Page, index: number): Promise<void> {
  await page.getByRole('tab', { name: 'Fotos' }).click();
  await expect.poll(async () => (await page.locator('#panel-fotos').boundingBox())?.x).toBe(0);
  const item = page.locator('#panel-fotos [data-path]').nth(index);
  await item.scrollIntoViewIfNeeded();
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  await touchSwipe(page, { x: box.x + 30, y }, { x: box.x + box.width - 10, y });
}

/** The text of the undo offer at the foot of the screen, '' while none shows. */
export async function undoOffer(page: Page): Promise<string> {
  const bar = page.getByRole('status').locator('[data-aviso="deshacer"]');
  return (await bar.count()) === 0 ? '' : ((await bar.locator('span').first().textContent()) ?? '');
}

/** The offer's "Deshacer" button. */
export const undoButton = (page: Page) => page.getByRole('status').getByRole('button', { name: 'Deshacer', exact: true });

/** The count the gallery's tab shows (drawn, and told as the tab's description), '' when it shows none. */
export function photoBadge(page: Page): Promise<string> {
  return page.locator('#tab-fotos').evaluate((tab) => {
    const badge = tab.querySelector('.cuenta-fotos');
    const drawn = badge ? getComputedStyle(badge, '::after').content.replace(/^"|"$/g, '') : '';
    const told = tab.getAttribute('aria-description') ?? '';
    return told === (drawn === '' ? '' : `${drawn} foto${drawn === '1' ? '' : 's'}`) ? drawn : `drawn ${drawn}, told ${told}`;
  });
}

export function fieldValue(page: Page, label: string): Promise<string> {
  return campo(page, label).inputValue();
}

/** The scripted service's worker, and its order (A12, one line item) with some header values or the quantity's token changed. */
export const WORKER = '[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]';
export const order = (over: Record<string, string> = {}, cantidad = '3.0') =>
  JSON.stringify({ id: 9, proveedor: 'ACME', empresa: 'EMP', folio: 'A12', solicitante: 'SOL', almacen: 'ALM', sucursal: 'SUC', ...over }).replace(
    /}$/,
    `,"detalles":[{"skuinterno":"S1","nombre":"uno","cantidad":${cantidad},"desc1":"d"}]}`,
  );

export type Script = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

/** Answers NIP lookups with the worker, folio lookups with the order and saves with 200, unless the test says otherwise. */
export function scriptRest(server: TestServer, overrides: { nip?: Script; folio?: Script; guardar?: Script } = {}): void {
  server.setHandler((req, res) => {
    if (req.url.includes('/buscaNip/')) return (overrides.nip ?? ((_q, r) => answer(r, 200, WORKER)))(req, res);
    if (req.url.endsWith('/buscafolio')) return (overrides.folio ?? ((_q, r) => answer(r, 200, order())))(req, res);
    return (overrides.guardar ?? ((_q, r) => answer(r, 200, '')))(req, res);
  });
}

/** The scripted worker identified, the scripted order loaded and one photo taken: a record ready to save. */
export async function scriptedRecord(page: Page): Promise<void> {
  await identified(page, '12345', 'Ana Ruiz');
  await loadOrder(page, 'A12');
  await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('ACME');
  await takePhoto(page);
}
