// Without signal, in Chromium against the reference service: the NIP and the folio looked up online are
// taken from the phone when the link is gone (after a killed browser too); a folio never seen is kept to be
// looked up later, and "Guardar" puts the record into Pendientes at once; back online it goes up as the
// lookup then the save, once, from the page or from the service worker; a folio the service does not know
// waits for "Cambiar folio"; the service's "no such NIP" removes what was kept; two workers share a phone.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, phoneProfile } from './helpers/browser';
import { animationsSettled, campo, enMarcha, expectAlerts, fieldValue, identify, loadOrder, order, pressOk, PROBLEMA, scriptRest, takePhoto, typeInto, WORKER } from './helpers/app';
import { botonesPendientes, esperaAviso, pendientes } from './helpers/pendientes';
import { answer, DIST_DIR, startTestServer, type TestServer } from './helpers/server';
import { startTestService, type TestService } from '../server/testing';
import { INTERCAMBIOS } from '../src/service/contrato';

const SHOTS = join(import.meta.dirname, '.cache', 'capturas');
const SIN_SENAL = /^Sin señal: se usaron los datos guardados del \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
const CABECERA = ['Folio', 'Proveedor', 'Sucursal', 'Almacen/Depto', 'Solicitante', 'Empresa'];

let service: TestService;
let scripted: TestServer;
let browser: Browser;

beforeAll(async () => {
  [service, scripted, browser] = await Promise.all([startTestService({ distDir: DIST_DIR }), startTestServer(), launchBrowser()]);
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await Promise.all([service?.close(), scripted?.close(), browser?.close()]);
});

async function abreApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await enMarcha(page);
  return page;
}

/** The order part as the worker sees it: the header fields and every line item's four values. */
async function ordenEnPantalla(page: Page): Promise<{ cabecera: string[]; partidas: string[] }> {
  const cabecera = await Promise.all(CABECERA.map((l) => fieldValue(page, l)));
  await page.getByRole('tab', { name: 'Partidas' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Partidas' });
  await expect.poll(() => panel.evaluate((p) => p.getBoundingClientRect().x)).toBe(0);
  const partidas = await panel.evaluate((p) => [...p.querySelectorAll('input, textarea')].map((i) => (i as HTMLInputElement).value));
  await page.getByRole('tab', { name: 'Captura' }).click();
  await expect.poll(() => page.getByRole('tabpanel', { name: 'Captura' }).evaluate((p) => p.getBoundingClientRect().x)).toBe(0);
  return { cabecera, partidas };
}

/** The reference service's worker 12345 identified (with signal, or from the answer kept). */
async function identificaJose(page: Page): Promise<void> {
  await identify(page, '12345');
  await expect.poll(() => fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
}

/** The texts of the notices at the foot of the screen. */
const avisos = (page: Page) => page.locator('[data-aviso] span').allTextContents();

/** A screenshot once every transition has ended, as the worker sees the step. */
async function foto(page: Page, nombre: string): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: join(SHOTS, `sinsenal-${nombre}.png`) });
}

/** The lookups and saves of the context's pages and service worker that the service answered, in order, as "PUT folio" and "POST". */
/** The exchanges as the browser saw their answers; the test's event may come after the service has stored, so it is polled. */
function intercambios(context: BrowserContext): string[] {
  const vistos: string[] = [];
  context.on('response', (response) => {
    const request = response.request();
    const path = new URL(request.url()).pathname;
    if (path === INTERCAMBIOS.buscaFolio.path) vistos.push(`PUT ${JSON.parse(request.postData() ?? '{}').folio}`);
    if (path === INTERCAMBIOS.guardar.path) vistos.push('POST');
  });
  return vistos;
}

const registrosDe = (folio: string) => service.repository.recentRecords(200).filter((r) => r.folio === folio);

/** With no signal: the folio lookup fails, its alert is closed, and "Buscar la orden después" is pressed. */
async function buscarDespues(page: Page, tipo: string, folio: string, nombre?: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Tipo de orden' }).selectOption(tipo);
  await loadOrder(page, folio);
  await expectAlerts(page, [PROBLEMA]);
  if (nombre) await foto(page, `${nombre}-alerta`);
  await pressOk(page);
  const boton = page.getByRole('button', { name: 'Buscar la orden después' });
  await boton.waitFor();
  if (nombre) await foto(page, `${nombre}-oferta`);
  await boton.click();
  const nota = page.getByRole('note', { name: 'Orden por consultar' });
  await nota.waitFor();
  if (nombre) {
    await nota.scrollIntoViewIfNeeded();
    await foto(page, `${nombre}-marcada`);
  }
}

/** "Guardar" on a capture to be looked up later: no alert, the notice, the form ready for the next order. */
async function guardaEnPendientes(page: Page, tipo: string, folio: string, n: number): Promise<void> {
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(() => avisos(page)).toContain(`Guardado en Pendientes: ${tipo} ${folio}`);
  await expect.poll(() => pendientes(page, n).count()).toBe(1);
  expect(await Promise.all(['Folio', 'Notas'].map((l) => fieldValue(page, l)))).toEqual(['', '']);
  expect(await page.getByRole('note', { name: 'Orden por consultar' }).count()).toBe(0);
  expect(await page.locator('[role="dialog"]').count()).toBe(0);
}

describe('answers kept on the phone', () => {
  it('the NIP and the folio looked up online, then with no signal after a killed browser: the same fields and line items, the notice, no alert', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'perfil-sinsenal-'));
    try {
      const abre = phoneProfile(dir, service.url);
      let context = await abre();
      let page = await abreApp(context);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await identificaJose(page);
      await page.getByRole('combobox', { name: 'Tipo de orden' }).selectOption('Orden Gasto');
      await loadOrder(page, 'G45');
      await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('Papelería La Ñandú');
      const enLinea = await ordenEnPantalla(page);
      expect(enLinea.partidas).toContain('Tóner láser');
      await context.close();

      context = await abre();
      await context.setOffline(true);
      page = await abreApp(context);
      // The capture left open comes back; "Limpiar" empties the order, then both lookups are made again.
      await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
      await pressOk(page);
      await page.getByRole('button', { name: 'Limpiar' }).click();
      await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('');
      await identificaJose(page);
      await expect.poll(() => avisos(page)).toEqual([expect.stringMatching(SIN_SENAL)]);
      await page.getByRole('combobox', { name: 'Tipo de orden' }).selectOption('Orden Gasto');
      await loadOrder(page, 'G45');
      await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('Papelería La Ñandú');
      await foto(page, 'datos-guardados');
      expect(await ordenEnPantalla(page)).toEqual(enLinea);
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
      // What is stored: kind, time and text under a 64-digit hash; the NIP nowhere.
      const guardado = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const open = indexedDB.open('registro');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const todos = open.result.transaction('respuestas').objectStore('respuestas').getAll();
              todos.onsuccess = () => resolve(JSON.stringify(todos.result.map((r: { llave?: unknown }) => ({ ...r, llave: r.llave ? String(r.llave) : undefined }))));
            };
          }),
      );
      expect(guardado).not.toContain('12345');
      expect(guardado).toContain('[object CryptoKey]');
      const claves = (JSON.parse(guardado) as { clave: string; tipo?: string }[]).filter((r) => r.tipo).map((r) => `${r.tipo} ${/^[0-9a-f]{64}$/.test(r.clave)}`);
      expect(claves.sort()).toEqual(['folio true', 'nip true']);
      await context.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a folio lookup that hangs offers "Usar datos guardados" after 5 s, which loads the kept order with the notice', async () => {
    let cuelga = false;
    scriptRest(scripted, { folio: (_q, r) => (cuelga ? new Promise<void>(() => undefined) : answer(r, 200, order())) });
    const context = await phoneContext(browser, { baseURL: scripted.url });
    const page = await abreApp(context);
    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    await loadOrder(page, 'A12');
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('ACME');
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('');
    cuelga = true;
    await loadOrder(page, 'A12');
    const usar = page.getByRole('button', { name: 'Usar datos guardados' });
    await usar.waitFor({ timeout: 15_000 });
    await foto(page, 'usar-datos-guardados');
    await usar.click();
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('ACME');
    await expect.poll(() => avisos(page)).toContainEqual(expect.stringMatching(SIN_SENAL));
    expect(await page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(0);
    await context.close();
  });

  it('a 202 for a kept NIP removes it: with no signal afterwards the lookup fails as before', async () => {
    let nip = 200;
    scriptRest(scripted, { nip: (_q, r) => (nip === 200 ? answer(r, 200, WORKER) : answer(r, nip, '')) });
    const context = await phoneContext(browser, { baseURL: scripted.url });
    const page = await abreApp(context);
    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    nip = 202;
    await identify(page, '12345');
    await expectAlerts(page, ['No se encontro el NIP.']);
    await pressOk(page);
    await context.setOffline(true);
    await identify(page, '12345');
    await expectAlerts(page, [PROBLEMA]);
    expect(await avisos(page)).toEqual([]);
    await context.close();
  });
});

describe('an order looked up later', () => {
  it('offline: the alert, "Buscar la orden después", a photo, a reload, "Guardar" into Pendientes; online: one PUT, one POST with its id, stored once', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const vistos = intercambios(context);
    const page = await abreApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await identificaJose(page);
    const antes = registrosDe('B200').length;
    await context.setOffline(true);
    await buscarDespues(page, 'Orden Compra', 'b200', 'buscar-despues');
    expect(await Promise.all(CABECERA.map((l) => fieldValue(page, l)))).toEqual(['B200', '', '', '', '', '']);
    expect((await ordenEnPantalla(page)).partidas).toEqual([]);
    await takePhoto(page);
    await typeInto(page, 'Notas', `por consultar ${process.pid}`);
    // The draft keeps it: a reload with no signal brings the order to be looked up back.
    await page.reload();
    await enMarcha(page);
    await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
    await pressOk(page);
    await page.getByRole('note', { name: 'Orden por consultar' }).waitFor();
    expect(await fieldValue(page, 'Folio')).toBe('B200');
    await guardaEnPendientes(page, 'Orden Compra', 'B200', 1);
    await foto(page, 'guardado-en-pendientes');
    expect(await fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    expect(vistos).toEqual([]);
    await pendientes(page, 1).click();
    await foto(page, 'lista-esperando');
    await page.getByRole('dialog', { name: 'Registros pendientes' }).getByRole('button', { name: 'Cerrar' }).click();

    await context.setOffline(false);
    await esperaAviso(page, 'Registro pendiente enviado: Orden Compra B200');
    await foto(page, 'enviado');
    await expect.poll(() => botonesPendientes(page)).toBe(0);
    await expect.poll(() => vistos).toEqual(['PUT B200', 'POST']);
    const nuevos = registrosDe('B200').slice(0, registrosDe('B200').length - antes);
    expect(nuevos).toHaveLength(1);
    expect(nuevos[0]).toMatchObject({ tipo: 'Orden Compra', workerNip: '12345', desc1: `por consultar ${process.pid}`, repeats: 0 });
    expect(nuevos[0]!.photos).toHaveLength(1);
    await context.close();
  });

  it('a folio the service does not know: "No se encontró la orden", then "Cambiar folio" to a good one stores it', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const vistos = intercambios(context);
    const page = await abreApp(context);
    // The app held by its service worker before the link goes: the code the start leaves for later (the
    // camera's among it) is fetched once the start is done, and a first visit offline sooner has none of it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await identificaJose(page);
    const antes = registrosDe('A12').length;
    await context.setOffline(true);
    await buscarDespues(page, 'Orden Compra', 'Z999');
    await takePhoto(page);
    await guardaEnPendientes(page, 'Orden Compra', 'Z999', 1);
    await context.setOffline(false);
    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    await lista.getByText('No se encontró la orden').waitFor({ timeout: 15_000 });
    await foto(page, 'no-se-encontro');
    await expect.poll(() => vistos).toEqual(['PUT Z999']);
    await lista.getByRole('button', { name: 'Cambiar folio' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Cambiar folio' });
    const campoFolio = dialogo.getByLabel('Folio', { exact: true });
    await campoFolio.fill('');
    await campoFolio.pressSequentially('a12');
    await expect.poll(() => campoFolio.inputValue()).toBe('A12');
    await foto(page, 'cambiar-folio');
    await dialogo.getByRole('button', { name: 'Aceptar' }).click();
    await lista.getByText('No hay registros pendientes.').waitFor({ timeout: 15_000 });
    await expect.poll(() => vistos).toEqual(['PUT Z999', 'PUT A12', 'POST']);
    expect(registrosDe('A12').length).toBe(antes + 1);
    await context.close();
  });

  it('with every page closed, the service worker makes both exchanges when the link returns', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await context.grantPermissions(['camera', 'background-sync'], { origin: service.url });
    const vistos = intercambios(context);
    const page = await abreApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await identificaJose(page);
    const antes = registrosDe('E7').length;
    await context.setOffline(true);
    await buscarDespues(page, 'Estimación', 'E7');
    await takePhoto(page);
    await guardaEnPendientes(page, 'Estimación', 'E7', 1);
    await page.close();
    expect(context.pages()).toEqual([]);
    await context.setOffline(false);
    await expect.poll(() => registrosDe('E7').length, { timeout: 20_000 }).toBe(antes + 1);
    await expect.poll(() => vistos).toEqual(['PUT E7', 'POST']);
    const despues = await abreApp(context);
    expect(await botonesPendientes(despues)).toBe(0);
    await context.close();
  });
});

describe('a phone shared by two workers', () => {
  it("each NIP finds its own answers, a folio kept for one is not the other's, and a record keeps its worker", async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await abreApp(context);
    await identificaJose(page);
    await loadOrder(page, 'A12');
    await expect.poll(() => fieldValue(page, 'Proveedor')).not.toBe('');
    await identify(page, '24680');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('María Fernanda Núñez');
    await page.getByRole('button', { name: 'Limpiar' }).click();
    const antes = registrosDe('G45').length;
    await context.setOffline(true);
    // A12 was looked up for the first worker: the second one's lookup finds nothing kept.
    await buscarDespues(page, 'Orden Compra', 'A12');
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await identificaJose(page);
    await buscarDespues(page, 'Orden Gasto', 'G45');
    await takePhoto(page);
    await typeInto(page, 'Notas', `del primero ${process.pid}`);
    await guardaEnPendientes(page, 'Orden Gasto', 'G45', 1);
    // The next worker takes the phone before the link is back.
    await identify(page, '24680');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('María Fernanda Núñez');
    expect(await campo(page, 'NIP').inputValue()).toBe('24680');
    await context.setOffline(false);
    await esperaAviso(page, 'Registro pendiente enviado: Orden Gasto G45');
    const nuevos = registrosDe('G45').slice(0, registrosDe('G45').length - antes);
    expect(nuevos.map((r) => [r.workerNip, r.desc1])).toEqual([['12345', `del primero ${process.pid}`]]);
    await context.close();
  });
});
