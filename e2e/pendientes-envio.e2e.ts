// How the outbox sends: oldest first, one at a time, a refusal kept aside until "Reintentar", one sender
// for two windows, a lost answer sent again without a second record, and a slow save let go on in the
// background while the next order starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { campo, fieldValue, loadOrder, order, scriptRest, scriptedRecord, setPageHidden, typeInto, WORKER } from './helpers/app';
import { archivosFoto, botonesPendientes, capturaDelServicio, cuentaGuardados, esperaAviso, guardaSinRed, pendientes } from './helpers/pendientes';
import { answer, DIST_DIR, startTestServer, type RecordedRequest, type TestServer } from './helpers/server';
import { startTestService, type TestService } from '../server/testing';
import { INTERCAMBIOS } from '../src/service/contrato';

let browser: Browser;
let scripted: TestServer;
let service: TestService;

beforeAll(async () => {
  [browser, scripted, service] = await Promise.all([launchBrowser(), startTestServer(), startTestService({ distDir: DIST_DIR })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), scripted?.close(), service?.close()]);
});

async function abreApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByText('Ver.1.0.0').waitFor();
  return page;
}

const guardados = () => scripted.requests.filter((r) => r.url === INTERCAMBIOS.guardar.path);
/** The note each save carried, in the order they arrived. */
const notas = () => guardados().map((r: RecordedRequest) => /"desc1":"([^"]*)"/.exec(r.body.toString('utf8'))?.[1]);

/** While set, every save's connection is cut before its body is read; the lookups are answered as scripted. */
const cortaGuardados = (cortar: boolean) =>
  scripted.setRawHandler(
    cortar
      ? (req, res) => {
          if (req.url === INTERCAMBIOS.guardar.path) return void req.socket.destroy();
          req.resume();
          req.on('end', () => answer(res, 200, req.url?.includes('/buscaNip/') ? WORKER : order()));
        }
      : undefined,
  );

/** The link comes back, as the browser tells every window. */
async function vuelveLaRed(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

/** One more record of the scripted order with `nota`, left pending while saves are cut. */
async function pendienteConNota(page: Page, nota: string): Promise<void> {
  await scriptedRecord(page);
  await typeInto(page, 'Notas', nota);
  await guardaSinRed(page);
  await expect.poll(() => fieldValue(page, 'Folio')).toBe('');
}

describe('the outbox sends by itself', () => {
  it('oldest first, one at a time; a 500 is marked refused and sent again only on "Reintentar"', async () => {
    let respuestas = [500];
    scriptRest(scripted, { guardar: (_req, res) => answer(res, respuestas.shift() ?? 200, '') });
    const antes = guardados().length;
    const context = await phoneContext(browser, { baseURL: scripted.url });
    const page = await abreApp(context);
    cortaGuardados(true);
    for (const nota of ['uno', 'dos', 'tres']) await pendienteConNota(page, nota);
    await expect.poll(() => pendientes(page, 3).count()).toBe(1);
    cortaGuardados(false);
    await vuelveLaRed(context);
    await esperaAviso(page, 'Registro pendiente enviado: Orden Compra A12');
    await expect.poll(() => pendientes(page, 1).count()).toBe(1);
    expect(notas().slice(antes)).toEqual(['uno', 'dos', 'tres']);

    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    await expect.poll(() => lista.getByText('Rechazado, Error: 500').count()).toBe(1);
    await lista.getByRole('button', { name: 'Cerrar' }).click();
    // A later record goes through a later pass, which leaves the refused one alone.
    cortaGuardados(true);
    await pendienteConNota(page, 'cuatro');
    cortaGuardados(false);
    await vuelveLaRed(context);
    await expect.poll(() => notas().slice(antes)).toEqual(['uno', 'dos', 'tres', 'cuatro']);
    await expect.poll(() => pendientes(page, 1).count()).toBe(1);

    respuestas = [200];
    await pendientes(page, 1).click();
    await lista.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => lista.getByText('No hay registros pendientes.').count()).toBe(1);
    await lista.getByRole('button', { name: 'Cerrar' }).click();
    expect(await botonesPendientes(page)).toBe(0);
    expect(notas().slice(antes)).toEqual(['uno', 'dos', 'tres', 'cuatro', 'uno']);
    await expect.poll(() => archivosFoto(page)).toEqual([]);
    await context.close();
  });

  it('two windows of the app send a pending record once', async () => {
    scriptRest(scripted);
    const antes = guardados().length;
    const context = await phoneContext(browser, { baseURL: scripted.url });
    const a = await abreApp(context);
    cortaGuardados(true);
    await pendienteConNota(a, 'dos ventanas');
    const b = await abreApp(context);
    await expect.poll(() => pendientes(b, 1).count()).toBe(1);
    cortaGuardados(false);
    await vuelveLaRed(context);
    for (const page of [a, b]) await expect.poll(() => botonesPendientes(page)).toBe(0);
    expect(notas().slice(antes)).toEqual(['dos ventanas']);
    await context.close();
  });

  it('a lost answer: the service stored it, the outbox sends it again, and the service keeps one record', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const posts = cuentaGuardados(context);
    const page = await abreApp(context);
    await capturaDelServicio(page, 'Orden Gasto', 'G45');
    const deG45 = () => service.repository.recentRecords(100).filter((r) => r.folio === 'G45');
    const antes = deG45().length;
    // Every save goes through the test, in the order the page sends them: no change of the link wakes the outbox
    // meanwhile, so no second pass can follow the lost answer at once.
    let saves = 0;
    await page.route(`**${INTERCAMBIOS.guardar.path}`, async (route) => {
      saves++;
      // The screen's own save finds no link, and the record is left pending.
      if (saves === 1) return route.abort('internetdisconnected');
      if (saves > 2) return route.continue();
      // The outbox's first send reaches the service, which stores it, and its answer never comes back.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await guardaSinRed(page);
    await expect.poll(() => deG45().length).toBe(antes + 1);
    await expect.poll(() => pendientes(page, 1).count()).toBe(1);
    // Coming back to the app sends it again at once.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await esperaAviso(page, 'Registro pendiente enviado: Orden Gasto G45');
    await expect.poll(() => botonesPendientes(page)).toBe(0);
    expect(deG45().length).toBe(antes + 1);
    expect(deG45()[0]!.repeats).toBe(1);
    // The resend's answer, as the browser reports it (the first one was cut off).
    await expect.poll(() => posts.n).toBe(1);
    await context.close();
  });
});

describe('a slow save goes on in the background', () => {
  it('"Seguir en segundo plano" frees the screen for the next order while the first one finishes', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    // The page's timers also run as the test moves its clock: the offer comes after its time however slow the machine.
    await page.clock.install();
    await page.goto('/');
    await page.getByText('Ver.1.0.0').waitFor();
    await capturaDelServicio(page, 'Estimación', 'E7', 3);
    const deE7 = () => service.repository.recentRecords(100).filter((r) => r.folio === 'E7').length;
    const antes = deE7();
    // The save is held before it reaches the service until the test lets it go: a save that takes as long as the test needs.
    let sueltaGuardado!: () => void;
    const guardadoSuelto = new Promise<void>((ok) => (sueltaGuardado = ok));
    await page.route(`**${INTERCAMBIOS.guardar.path}`, async (route) => {
      await guardadoSuelto;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Guardar' }).click();
    const seguir = page.getByRole('button', { name: 'Seguir en segundo plano' });
    await expect.poll(async () => (await page.clock.runFor(1000), seguir.count())).toBe(1);
    await seguir.click();
    await expect.poll(() => page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(0);
    expect(await fieldValue(page, 'Folio')).toBe('');
    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    await expect.poll(() => lista.getByText(/^Enviando \d+ %$/).count()).toBe(1);
    await lista.getByRole('button', { name: 'Cerrar' }).click();
    // The next order while the first one is still going up.
    await loadOrder(page, 'A12');
    await expect.poll(() => fieldValue(page, 'Proveedor')).not.toBe('');
    expect(deE7()).toBe(antes);
    await campo(page, 'Notas').fill('siguiente');
    sueltaGuardado();
    await esperaAviso(page, 'Registro pendiente enviado: Estimación E7');
    await expect.poll(() => botonesPendientes(page)).toBe(0);
    expect(deE7()).toBe(antes + 1);
    expect(await fieldValue(page, 'Folio')).toBe('A12');
    await context.close();
  });
});
