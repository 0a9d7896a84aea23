// The first screen the build writes into the page: shown and typed into before the script has arrived, then
// taken over by the app without losing what was typed, the caret's field or anything of the look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { DIST_DIR } from './helpers/server';
import { alertTexts, campo, enMarcha, expectAlerts, fieldValue, undoOffer } from './helpers/app';
import { INTERCAMBIOS } from '../src/service/contrato';
import { startTestService, type TestService } from '../server/testing';

let browser: Browser;
let service: TestService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startTestService({ distDir: DIST_DIR })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), service?.close()]);
});

/** Holds the app's script back until the returned function is called. */
async function retieneScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('first screen before the script', () => {
  it('is the styled form; what is typed before the app starts stays, in the model too, with no hydration error', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // The app's script is held back until the field has been typed into.
    const release = await retieneScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const nip = campo(page, 'NIP');
    await nip.waitFor({ state: 'visible' });
    const reactTookOver = () => nip.evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactFiber')));
    expect(await reactTookOver()).toBe(false);
    const look = await page.evaluate(() => ({
      appBar: getComputedStyle(document.querySelector('header')!).backgroundColor,
      label: getComputedStyle(document.querySelector('label')!).fontWeight,
      version: document.querySelector('h1')?.textContent,
    }));
    expect(look).toEqual({ appBar: 'rgb(24, 140, 175)', label: '700', version: 'Ver.1.0.0' });

    await nip.click();
    await page.keyboard.type('12345');
    release();
    await expect.poll(reactTookOver).toBe(true);
    expect(await fieldValue(page, 'NIP')).toBe('12345');
    expect(await nip.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typing on after the takeover edits the same text, at the same caret.
    await page.keyboard.type('6');
    expect(await fieldValue(page, 'NIP')).toBe('123456');
    await page.keyboard.press('Backspace');
    // The search reads the model's NIP: the typed one is there.
    await page.keyboard.press('Enter');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    expect(errors).toEqual([]);
    await context.close();
  });
});

const NIP_IDENTIFICADO = 'José Luis Hernández';

describe('a press on the first screen before the script', () => {
  it('does nothing, then or once the app has taken over: the app answers only its own presses', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const consultas: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith(INTERCAMBIOS.buscaNip.path)) consultas.push('nip');
    });
    const release = await retieneScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const nip = campo(page, 'NIP');
    await nip.waitFor({ state: 'visible' });
    const tomada = () => nip.evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactFiber')));
    await nip.fill('12345');
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Guardar' }).click();
    expect(await tomada()).toBe(false);
    release();
    await expect.poll(tomada, { timeout: 10_000 }).toBe(true);
    // The worker presses again, now on the app: its one search answers, and nothing pressed before came back.
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    await expect.poll(() => fieldValue(page, 'Usuario'), { timeout: 10_000 }).toBe(NIP_IDENTIFICADO);
    expect([consultas, await alertTexts(page), await undoOffer(page), errors]).toEqual([['nip'], [], '', []]);
    await context.close();
  });
});

/**
 * Runs in the page before anything else: notes, on every frame from the first, whether the page shows the
 * form (not hidden under the notice of a capture being restored) and the note it shows then.
 */
const CUADROS = () => {
  const w = window as unknown as { cuadros: { notice: boolean; form: boolean; notas: string | undefined }[] };
  w.cuadros = [];
  const nota = () => [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.textContent === 'Notas');
  const cuadro = () => {
    const aviso = document.getElementById('recuperando');
    const raiz = document.getElementById('root');
    w.cuadros.push({
      notice: aviso?.checkVisibility() ?? false,
      form: (raiz?.checkVisibility({ visibilityProperty: true }) ?? false) && nota()?.checkVisibility({ visibilityProperty: true }) === true,
      notas: nota()?.value,
    });
    requestAnimationFrame(cuadro);
  };
  requestAnimationFrame(cuadro);
};

/**
 * The note of the owner's stored draft, as the test reads it from the page's IndexedDB; none until the app has
 * made its database (the draft's code comes once the start is done), which the test never makes itself.
 */
const notaGuardada = (page: Page) =>
  page.evaluate(
    async () =>
      (await indexedDB.databases()).some((d) => d.name === 'registro') &&
      new Promise<unknown>((ok) => {
        const abre = indexedDB.open('registro');
        abre.onsuccess = () => {
          const store = abre.result.transaction('borrador').objectStore('borrador');
          const marca = store.get('dueno');
          marca.onsuccess = () => {
            const captura = store.get(['captura', marca.result as string]);
            captura.onsuccess = () => {
              ok((captura.result as { notas?: string } | undefined)?.notas);
              abre.result.close();
            };
          };
        };
      }),
  );

describe('a stored capture at the start', () => {
  it('paints "Recuperando la captura…" first, never the empty form, then the restored capture', async () => {
    const nota = 'nota que vuelve';
    // No service worker: it would serve the app's script from its cache, past the route that holds it back.
    const context = await phoneContext(browser, { baseURL: service.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await campo(page, 'Notas').fill(nota);
    // The owner's stored draft holds the note, and the page's mark of a stored capture is set.
    await expect.poll(() => notaGuardada(page), { timeout: 10_000 }).toBe(nota);
    expect(await page.evaluate(() => localStorage.getItem('registro-captura-guardada'))).not.toBeNull();
    await context.addInitScript(CUADROS);
    const release = await retieneScript(page);
    await page.reload({ waitUntil: 'commit' });
    const aviso = page.getByRole('status').getByText('Recuperando la captura…', { exact: true });
    await aviso.waitFor({ state: 'visible' });
    expect(await campo(page, 'NIP').isVisible()).toBe(false);
    release();
    await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
    expect([await fieldValue(page, 'Notas'), await aviso.isVisible()]).toEqual([nota, false]);
    const cuadros = await page.evaluate(() => (window as unknown as { cuadros: { notice: boolean; form: boolean; notas: string | undefined }[] }).cuadros);
    // The first frame that shows anything shows the notice and not the form (a busy machine may paint a frame
    // before the page's body has come); every frame that shows the form shows the note.
    expect(cuadros.find((c) => c.notice || c.form)).toMatchObject({ notice: true, form: false });
    expect(cuadros.filter((c) => c.form).length).toBeGreaterThan(0);
    expect(cuadros.filter((c) => c.form && c.notas !== nota)).toEqual([]);
    expect(cuadros.filter((c) => c.form && c.notice)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the mark (a draft left by a version that kept none) the form paints as on any start, and the capture comes back once the app runs', async () => {
    const nota = 'nota de antes';
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    await page.goto('/');
    // Typed into the app's own field: the draft keeps what the app holds.
    await enMarcha(page);
    await campo(page, 'Notas').fill(nota);
    await expect.poll(() => notaGuardada(page), { timeout: 10_000 }).toBe(nota);
    await page.evaluate(() => localStorage.removeItem('registro-captura-guardada'));
    await page.reload();
    await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
    // Taken, the draft sets its mark again for the next start.
    expect(await fieldValue(page, 'Notas')).toBe(nota);
    expect(await page.evaluate(() => localStorage.getItem('registro-captura-guardada'))).not.toBeNull();
    await context.close();
  });
});
