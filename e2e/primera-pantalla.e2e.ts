// The first screen the build writes into the page: shown and typed into before the script has arrived, then
// taken over by the app without losing what was typed, the caret's field or anything of the look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { DIST_DIR } from './helpers/server';
import { alertTexts, campo, fieldValue, pressOk, PROBLEMA, undoOffer } from './helpers/app';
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

/** The app opened with its script held back until `release`; the page's own small script has run. */
async function abreRetenida() {
  const context = await phoneContext(browser, { baseURL: service.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const consultas: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url()).pathname;
    if (url.startsWith(INTERCAMBIOS.buscaNip.path)) consultas.push('nip');
    if (url === INTERCAMBIOS.buscaFolio.path) consultas.push('folio');
  });
  const release = await retieneScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__intencionPrevia !== undefined);
  await campo(page, 'NIP').waitFor({ state: 'visible' });
  const tomada = () => campo(page, 'NIP').evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactFiber')));
  return {
    context,
    page,
    errors,
    consultas,
    /** Lets the script in and waits until the app holds the page and has settled its start. */
    suelta: async () => {
      expect(await tomada()).toBe(false);
      release();
      await expect.poll(tomada).toBe(true);
    },
  };
}

const NIP_IDENTIFICADO = 'José Luis Hernández';

/** Types `texto` into a field as a worker does, then presses Enter there. */
async function teclea(page: Page, etiqueta: string, texto: string): Promise<void> {
  await campo(page, etiqueta).click();
  await page.keyboard.type(texto);
  await page.keyboard.press('Enter');
}

const alerta = (texto: string) => (page: Page) => expect.poll(() => alertTexts(page)).toEqual([texto]);

describe('a press on the first screen before the script', () => {
  it.each<{ caso: string; antes: (page: Page) => Promise<void>; despues: (page: Page) => Promise<unknown>; consultas: string[] }>([
    {
      caso: 'the NIP search button looks the worker up, once',
      antes: async (page) => {
        await campo(page, 'NIP').fill('12345');
        await page.getByRole('button', { name: 'Buscar NIP' }).click();
      },
      despues: (page) => expect.poll(() => fieldValue(page, 'Usuario')).toBe(NIP_IDENTIFICADO),
      consultas: ['nip'],
    },
    {
      caso: 'Enter in the NIP field looks the worker up, once, the last of several presses',
      antes: async (page) => {
        await page.getByRole('button', { name: 'Buscar folio' }).click();
        await teclea(page, 'NIP', '12345');
      },
      despues: (page) => expect.poll(() => fieldValue(page, 'Usuario')).toBe(NIP_IDENTIFICADO),
      consultas: ['nip'],
    },
    {
      caso: 'the folio search button asks for the missing folio, once',
      antes: (page) => page.getByRole('button', { name: 'Buscar folio' }).click(),
      despues: alerta('Introduzca el Folio.'),
      consultas: [],
    },
    {
      // With no worker identified the lookup fails before it sends: the typed folio reached the search.
      caso: 'Enter in the folio field searches the typed folio, once',
      antes: (page) => teclea(page, 'Folio', 'A12'),
      despues: alerta(PROBLEMA),
      consultas: [],
    },
    {
      caso: '"Guardar" checks the record, with one alert',
      antes: (page) => page.getByRole('button', { name: 'Guardar' }).click(),
      despues: alerta('Introduzca el NIP.'),
      consultas: [],
    },
    {
      caso: '"Limpiar" empties the order part and offers it back',
      antes: async (page) => {
        await campo(page, 'Folio').fill('A12');
        await page.getByRole('button', { name: 'Limpiar' }).click();
      },
      despues: async (page) => {
        await expect.poll(() => fieldValue(page, 'Folio')).toBe('');
        await expect.poll(() => undoOffer(page)).toBe('Se limpió la captura.');
      },
      consultas: [],
    },
    {
      caso: '"Limpiar" followed by typing is let go: what was typed after it stays',
      antes: async (page) => {
        await page.getByRole('button', { name: 'Limpiar' }).click();
        await campo(page, 'Folio').fill('A12');
        // The page keeps nothing for the app to do: the typing let the press go.
        expect(await page.evaluate(() => window.__intencionPrevia?.ultima)).toBeUndefined();
      },
      despues: async (page) => {
        await expect.poll(() => page.evaluate(() => window.__intencionPrevia)).toBeUndefined();
        expect(await fieldValue(page, 'Folio')).toBe('A12');
        expect(await undoOffer(page)).toBe('');
      },
      consultas: [],
    },
    {
      caso: 'the type selector, empty until then, takes the focus',
      antes: (page) => page.getByRole('combobox', { name: 'Tipo de orden' }).click(),
      despues: (page) => expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('SELECT'),
      consultas: [],
    },
  ])('$caso', async ({ antes, despues, consultas }) => {
    const app = await abreRetenida();
    await antes(app.page);
    await app.suelta();
    await despues(app.page);
    // Done once: a second go would have come in the same turn as the first, before its answer shown above.
    expect(app.consultas).toEqual(consultas);
    await despues(app.page);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a press after the takeover is the app\'s own: nothing kept from before is done again', async () => {
    const app = await abreRetenida();
    await app.page.getByRole('button', { name: 'Guardar' }).click();
    await app.suelta();
    await expect.poll(() => alertTexts(app.page)).toEqual(['Introduzca el NIP.']);
    await pressOk(app.page);
    await expect.poll(() => alertTexts(app.page)).toEqual([]);
    await campo(app.page, 'NIP').fill('12345');
    await app.page.getByRole('button', { name: 'Buscar NIP' }).click();
    await expect.poll(() => fieldValue(app.page, 'Usuario')).toBe(NIP_IDENTIFICADO);
    expect(await alertTexts(app.page)).toEqual([]);
    expect(app.consultas).toEqual(['nip']);
    await app.context.close();
  });

  it('a press kept before the takeover is let go when the takeover brings back a capture: it was made on a screen that did not show it', async () => {
    // No service worker: the script held back is the network's, and the page reads the capture itself.
    const context = await phoneContext(browser, { baseURL: service.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await campo(page, 'Notas').fill('nota que vuelve');
    // Stored: the owner's draft holds the note.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<unknown>((ok) => {
              const abre = indexedDB.open('registro');
              abre.onsuccess = () => {
                const store = abre.result.transaction('borrador').objectStore('borrador');
                const marca = store.get('dueno');
                marca.onsuccess = () => {
                  const captura = store.get(['captura', marca.result as string]);
                  captura.onsuccess = () => ok((captura.result as { notas?: string } | undefined)?.notas);
                };
              };
            }),
        ),
      )
      .toBe('nota que vuelve');
    const release = await retieneScript(page);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => window.__intencionPrevia !== undefined);
    await page.getByRole('button', { name: 'Limpiar' }).click();
    release();
    await expect.poll(() => alertTexts(page)).toEqual(['Se recuperó la captura sin guardar.']);
    expect(await fieldValue(page, 'Notas')).toBe('nota que vuelve');
    expect(await undoOffer(page)).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

