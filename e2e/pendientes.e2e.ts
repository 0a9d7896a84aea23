// Pending records in Chromium against the reference service: a save that found no link is left in the
// outbox, the screen is free for the next order at once, and the record goes up by itself, exactly once,
// when the link returns: from the page, after a killed browser, or from the service worker with every
// page closed.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, phoneProfile } from './helpers/browser';
import { alertTexts, enMarcha, expectAlerts, fieldValue, identify, pausaReloj, pressOk, PROBLEMA, setPageHidden, swipePhoto, undoOffer } from './helpers/app';
import { INTERCAMBIOS } from '../src/service/contrato';
import { archivosFoto, botonesPendientes, capturaDelServicio, cuentaGuardados, esperaAviso, guardaSinRed, pendientes } from './helpers/pendientes';
import { borradorGuardado } from './helpers/borrador';
import { DIST_DIR } from './helpers/server';
import { startTestService, type TestService } from '../server/testing';

const TRABAJADOR = 'José Luis Hernández';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService({ distDir: DIST_DIR }), launchBrowser()]);
});
afterAll(async () => {
  await Promise.all([service?.close(), browser?.close()]);
});

const guardadosA12 = () => service.repository.recentRecords(100).filter((r) => r.folio === 'A12').length;

async function abreApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await enMarcha(page);
  return page;
}

const captura = (page: Page) => capturaDelServicio(page, 'Orden Compra', 'A12', 1);

/**
 * A save with the link gone, then "Enviar después"; checks what that leaves: the order part cleared, the worker
 * still identified, one record pending and its files kept. The context stays offline.
 */
async function quedaPendienteSinRed(context: BrowserContext, page: Page): Promise<string[]> {
  // The service worker holds the app's files before the link goes: a window opened later, offline, starts from them.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await guardaSinRed(page);
  await expect.poll(() => pendientes(page, 1).count()).toBe(1);
  expect(await Promise.all(['Folio', 'Proveedor', 'Notas', 'NIP', 'Usuario'].map((l) => fieldValue(page, l)))).toEqual(['', '', '', '12345', TRABAJADOR]);
  const archivos = await archivosFoto(page);
  expect(archivos.length).toBeGreaterThan(0);
  return archivos;
}

/** Sent and stored once: the notice, the count gone, the record stored, the photo files gone. */
async function enviadoUnaVez(page: Page, antes: number): Promise<void> {
  await esperaAviso(page, 'Registro pendiente enviado: Orden Compra A12');
  await expect.poll(() => botonesPendientes(page)).toBe(0);
  expect(guardadosA12()).toBe(antes + 1);
  await expect.poll(() => archivosFoto(page)).toEqual([]);
}

describe('a save with no link is left pending and sent once the link returns', () => {
  it('offline "Guardar", "Enviar después": the next order can start; back online it goes up once, with a notice', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const posts = cuentaGuardados(context);
    const page = await abreApp(context);
    await capturaDelServicio(page, 'Orden Compra', 'A12', 2);
    const antes = guardadosA12();
    await quedaPendienteSinRed(context, page);
    await context.setOffline(false);
    await enviadoUnaVez(page, antes);
    await expect.poll(() => posts.n).toBe(1);
    await context.close();
  });

  it('survives the browser being killed while the record waits, and is sent at the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'perfil-pendientes-'));
    try {
      const abre = phoneProfile(dir, service.url);
      let context = await abre();
      let page = await abreApp(context);
      await captura(page);
      const antes = guardadosA12();
      const archivos = await quedaPendienteSinRed(context, page);
      await context.close();

      context = await abre();
      await context.setOffline(true);
      page = await abreApp(context);
      // The start-up sweep spared the pending record's photo.
      await expect.poll(() => pendientes(page, 1).count()).toBe(1);
      expect(await archivosFoto(page)).toEqual(archivos);
      await context.setOffline(false);
      await enviadoUnaVez(page, antes);
      await context.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('with every page closed, the service worker sends it when the link returns', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    // Background Sync is a permission of its own: a grant that leaves it out denies it.
    await context.grantPermissions(['camera', 'background-sync'], { origin: service.url });
    const page = await abreApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await captura(page);
    const antes = guardadosA12();
    await quedaPendienteSinRed(context, page);
    expect(await page.evaluate(async () => {
      const registro = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
      return registro.sync.getTags();
    })).toEqual(['registro-pendientes']);
    await page.close();
    expect(context.pages()).toEqual([]);
    await context.setOffline(false);
    await expect.poll(guardadosA12, { timeout: 20_000 }).toBe(antes + 1);
    const despues = await abreApp(context);
    await expect.poll(() => archivosFoto(despues)).toEqual([]);
    expect(await botonesPendientes(despues)).toBe(0);
    await context.close();
  });
});

/** Resolves once no pass of the outbox runs or waits in the page (its turn is neither held nor asked for). */
const sinPasada = (page: Page) =>
  expect.poll(() => page.evaluate(async () => {
    const { held = [], pending = [] } = await navigator.locks.query();
    return [...held, ...pending].filter((l) => l.name === 'registro-pendientes').length;
  })).toBe(0);

describe('a service that says when to come back', () => {
  it('a 503 with Retry-After: 20: the list says what it waits for, no wake-up tries it sooner, and the next try comes at 20 s', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await context.clock.install();
    const page = await abreApp(context);
    await captura(page);
    const antes = guardadosA12();
    await quedaPendienteSinRed(context, page);
    let intentos = 0;
    await context.route(`**${INTERCAMBIOS.guardar.path}`, (route) => (++intentos === 1 ? route.fulfill({ status: 503, headers: { 'retry-after': '20' } }) : route.continue()));
    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    await expect.poll(() => lista.getByText('Sin señal', { exact: true }).count()).toBe(1);
    await context.setOffline(false);
    await expect.poll(() => intentos).toBe(1);
    await expect.poll(() => lista.getByText('El servicio está ocupado', { exact: true }).count()).toBe(1);
    await sinPasada(page);
    await pausaReloj(page);
    await page.clock.runFor(18_000);
    // The link back and the app in front again: each wakes a pass, which must leave the record alone.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await sinPasada(page);
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await sinPasada(page);
    expect(intentos).toBe(1);
    await page.clock.runFor(2_000);
    await expect.poll(() => intentos).toBe(2);
    await expect.poll(() => lista.getByText('No hay registros pendientes.').count()).toBe(1);
    expect(guardadosA12()).toBe(antes + 1);
    await context.close();
  });
});

/** The draft store as the version before the outbox wrote it: database version 1, the draft's store alone. */
async function escribeBaseAnterior(page: Page, borrador: unknown): Promise<void> {
  await page.evaluate(
    (b) =>
      new Promise<void>((resolve, reject) => {
        const borra = indexedDB.deleteDatabase('registro');
        borra.onerror = () => reject(borra.error);
        borra.onsuccess = () => {
          const open = indexedDB.open('registro', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('borrador');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('borrador', 'readwrite');
            tx.objectStore('borrador').put('anterior', 'dueno');
            tx.objectStore('borrador').put(b, ['captura', 'anterior']);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        };
      }),
    borrador,
  );
}

const CUOTA = 4 * 1024 * 1024;

/** Fills the origin's storage to within a few hundred bytes of its quota, in a database of its own: ever smaller writes until none fits. */
async function llenaAlmacen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('relleno', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('relleno');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Random bytes: the browser compresses what it stores, and zeros would take no room at all.
    const azar = (bytes: number) => {
      const data = new Uint8Array(bytes);
      for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(data.subarray(at, at + 65_536));
      return data;
    };
    const cabe = (bytes: number) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction('relleno', 'readwrite');
        tx.objectStore('relleno').put(azar(bytes), crypto.randomUUID());
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    for (let bytes = 1 << 20; bytes >= 128; bytes >>= 1) while (await cabe(bytes));
    db.close();
  });
}

/**
 * A capture made in the app, then its database as the version before the outbox kept it, written from a
 * page of the origin that is not the app (so nothing else holds the database open); that page is given back.
 */
async function capturaDeLaVersionAnterior(context: BrowserContext): Promise<Page> {
  const app = await abreApp(context);
  await captura(app);
  await expect.poll(async () => (await borradorGuardado(app))?.fotos.length).toBe(1);
  const borrador = await borradorGuardado(app);
  await app.close();
  const page = await context.newPage();
  await page.goto('/manifest.webmanifest');
  await escribeBaseAnterior(page, borrador);
  return page;
}

describe('what the phone already holds', () => {
  it('a capture kept by the version before the outbox is read by this one, left pending and sent', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await capturaDeLaVersionAnterior(context);
    await page.goto('/');
    await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
    await pressOk(page);
    expect(await fieldValue(page, 'Folio')).toBe('A12');
    const antes = guardadosA12();
    await quedaPendienteSinRed(context, page);
    await context.setOffline(false);
    await enviadoUnaVez(page, antes);
    await context.close();
  });

  it('with no room left for the record, the worker is told and the capture stays', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const guardian = await context.newPage();
    // Chromium reads an origin's quota when its storage is first used: the override comes before the app.
    const cdp = await context.newCDPSession(guardian);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: CUOTA });
    const page = await abreApp(context);
    await captura(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, [PROBLEMA]);
    await pressOk(page);
    await llenaAlmacen(page);
    await page.getByRole('button', { name: 'Enviar después' }).click();
    await expectAlerts(page, ['No queda espacio en el teléfono para guardar el registro pendiente.']);
    expect(await fieldValue(page, 'Folio')).toBe('A12');
    expect(await archivosFoto(page)).toHaveLength(1);
    expect(await botonesPendientes(page)).toBe(0);
    await context.close();
  });

  it('a full phone with a record pending: it is sent all the same, the list says the phone is full, and "Reintentar" needs no room', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const guardian = await context.newPage();
    const cdp = await context.newCDPSession(guardian);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: CUOTA });
    const page = await abreApp(context);
    const errores: string[] = [];
    page.on('pageerror', (error) => errores.push(String(error)));
    await captura(page);
    const antes = guardadosA12();
    await quedaPendienteSinRed(context, page);
    await llenaAlmacen(page);
    // The service busy at the first try: what the outbox would write of it finds no room.
    let ocupado = true;
    await context.route(`**${INTERCAMBIOS.guardar.path}`, (route) => (ocupado ? route.fulfill({ status: 503 }) : route.continue()));
    await context.setOffline(false);
    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    await expect.poll(() => lista.getByText('Sin espacio en el teléfono', { exact: true }).count()).toBe(1);
    ocupado = false;
    await lista.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => lista.getByText('No hay registros pendientes.').count()).toBe(1);
    expect(guardadosA12()).toBe(antes + 1);
    await expect.poll(() => archivosFoto(page)).toEqual([]);
    expect(errores).toEqual([]);
    await context.close();
  });

  it('a window of the version before holding the database open: the new one waits, says so, and reads it once that window has gone', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const anterior = await capturaDeLaVersionAnterior(context);
    // Open again and kept open, deaf to the upgrade's request: the old window at its worst.
    await anterior.evaluate(
      () =>
        new Promise<void>((ok) => {
          const open = indexedDB.open('registro', 1);
          open.onsuccess = () => ok();
        }),
    );
    const page = await context.newPage();
    const consola: string[] = [];
    page.on('console', (m) => consola.push(m.text()));
    await page.goto('/');
    await enMarcha(page);
    // The stored capture's take opens the database first (the outbox's opening waits behind it): the take says so.
    await expect.poll(() => consola.some((l) => l.includes('La captura sin guardar espera a que se cierre otra ventana de la aplicación.'))).toBe(true);
    expect(await alertTexts(page)).toEqual([]);
    await anterior.close();
    await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
    expect(await archivosFoto(page)).toHaveLength(1);
    await context.close();
  });

  it('a shared phone: an earlier worker\'s record is listed and sent under that worker, whoever identifies next', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await abreApp(context);
    await captura(page);
    await quedaPendienteSinRed(context, page);
    // The next worker identifies while the record still cannot go.
    await page.route(`**${INTERCAMBIOS.guardar.path}`, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await identify(page, '24680');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('María Fernanda Núñez');
    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    await expect.poll(() => lista.getByRole('listitem').first().textContent()).toContain(TRABAJADOR);
    await lista.getByRole('button', { name: 'Cerrar' }).click();
    const antes = guardadosA12();
    await page.unroute(`**${INTERCAMBIOS.guardar.path}`);
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await enviadoUnaVez(page, antes);
    expect(service.repository.recentRecords(1)[0]!.workerName).toBe(TRABAJADOR);
    await context.close();
  });
});

const SHOTS = join(import.meta.dirname, '.cache', 'capturas');
const ENVIADO_A12 = 'Registro pendiente enviado: Orden Compra A12';

interface Caja {
  readonly que: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The notices at the foot, and the controls they must leave clear (the capture tab's "Tomar foto" where it shows). */
async function cajas(page: Page): Promise<{ avisos: Caja[]; controles: Caja[] }> {
  return page.evaluate(() => {
    const caja = (que: string, el: Element | null | undefined) => {
      const r = el?.getBoundingClientRect();
      return r ? [{ que, x: r.x, y: r.y, w: r.width, h: r.height }] : [];
    };
    const boton = (texto: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto || b.getAttribute('aria-label') === texto);
    const avisos = [...document.querySelectorAll('[data-aviso]')].flatMap((el) => caja(el.textContent ?? '', el));
    const captura = document.querySelector('#panel-captura');
    const controles = [
      ...['Limpiar', 'Guardar'].flatMap((t) => caja(t, boton(t))),
      ...caja('pendientes', [...document.querySelectorAll('button')].find((b) => /^Pendientes: \d+$/.test(b.getAttribute('aria-label') ?? b.textContent ?? ''))),
      ...caja('pestañas', document.querySelector('[role="tablist"]')),
      // "Tomar foto" as far as its page shows it: the part the page's scroll box clips away counts as hidden.
      ...(captura && !captura.hasAttribute('inert') ? caja('Tomar foto', boton('Tomar foto')) : []),
    ];
    return { avisos, controles };
  });
}

const encima = (a: Caja, b: Caja) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Every notice inside the screen, none over another or over a control; "Tomar foto" whole inside its page's view. */
async function sinEncimarse(page: Page, avisos: number): Promise<void> {
  const { avisos: bandas, controles } = await cajas(page);
  expect(bandas).toHaveLength(avisos);
  const alto = page.viewportSize()!.height;
  const choques = [
    ...bandas.flatMap((a, i) => bandas.slice(i + 1).filter((b) => encima(a, b)).map((b) => `${a.que} / ${b.que}`)),
    ...bandas.flatMap((a) => controles.filter((c) => encima(a, c)).map((c) => `${a.que} / ${c.que}`)),
    ...bandas.filter((a) => a.y < 0 || a.y + a.h > alto).map((a) => `${a.que} off screen`),
  ];
  expect(choques).toEqual([]);
  const tomar = controles.find((c) => c.que === 'Tomar foto');
  if (tomar) {
    const vista = await page.locator('#panel-captura').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect([tomar.y >= vista.y, tomar.y + tomar.h <= vista.y + vista.height]).toEqual([true, true]);
  }
}

describe('the outbox\'s offer and notices share the foot of the screen with the other notices', () => {
  beforeAll(() => mkdir(SHOTS, { recursive: true }));

  it('an undo offer and "Enviar después" at once, then the notice of the record sent, which goes by itself after its time', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await context.clock.install();
    const page = await abreApp(context);
    await capturaDelServicio(page, 'Orden Compra', 'A12', 2);
    await context.setOffline(true);
    await swipePhoto(page, 1);
    await expect.poll(() => undoOffer(page)).toBe('Se quitó la foto.');
    // From here the page's time moves only as the test says: the undo offer lasts while the save fails.
    await pausaReloj(page);
    await page.getByRole('tab', { name: 'Captura' }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(async () => (await page.clock.runFor(100), alertTexts(page))).toEqual([PROBLEMA]);
    // Past the alert's first 400 ms, in which a tap is taken for one meant for the screen below.
    await page.clock.runFor(400);
    await pressOk(page);
    const despues = page.getByRole('status').getByRole('button', { name: 'Enviar después' });
    await expect.poll(async () => (await page.clock.runFor(100), despues.count())).toBe(1);
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'Tomar foto' }).scrollIntoViewIfNeeded();
    expect(await undoOffer(page)).toBe('Se quitó la foto.');
    expect(await page.getByRole('status').getByText('El registro no se envió.', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/avisos-deshacer-y-enviar-despues.png` });
    await sinEncimarse(page, 2);

    await despues.click();
    await expect.poll(async () => (await page.clock.runFor(100), pendientes(page, 1).count())).toBe(1);
    // The worker has scrolled down to "Tomar foto" for the next order: the notice that comes must not push it out of view.
    await page.locator('#panel-captura').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await context.setOffline(false);
    const enviado = page.getByRole('status').getByText(ENVIADO_A12, { exact: true });
    await expect.poll(async () => (await page.clock.runFor(200), enviado.count()), { timeout: 15_000 }).toBe(1);
    await page.screenshot({ path: `${SHOTS}/avisos-captura-con-aviso.png` });
    await sinEncimarse(page, 1);
    // It came within the last 200 ms the clock moved.
    await page.clock.runFor(3700);
    expect(await enviado.count()).toBe(1);
    await page.clock.runFor(300);
    expect(await enviado.count()).toBe(0);
    await context.close();
  });

  it('the read-only window\'s notice stays beside the notice of a record sent', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const vieja = await context.newPage();
    await vieja.clock.install();
    await vieja.goto('/');
    await enMarcha(vieja);
    await captura(vieja);
    await quedaPendienteSinRed(context, vieja);
    await abreApp(context);
    await expectAlerts(vieja, ['La captura se abrió en otra ventana.']);
    await pressOk(vieja);
    await context.setOffline(false);
    await esperaAviso(vieja, ENVIADO_A12);
    // The notice of the record sent stays while the test looks, however slow its steps.
    await pausaReloj(vieja);
    expect(await vieja.getByRole('status').getByText('La captura se abrió en otra ventana.', { exact: true }).count()).toBe(1);
    // The notice of the record kept for later, which came first, goes by itself before it.
    const enPendientes = vieja.locator('[data-aviso="enpendientes"]');
    await expect.poll(async () => ((await enPendientes.count()) === 0 ? 0 : (await vieja.clock.runFor(200), enPendientes.count())), { timeout: 15_000, interval: 0 }).toBe(0);
    await vieja.getByRole('button', { name: 'Tomar foto' }).scrollIntoViewIfNeeded();
    await vieja.screenshot({ path: `${SHOTS}/avisos-solo-lectura-y-enviado.png` });
    await sinEncimarse(vieja, 2);
    await context.close();
  });
});
