// How the outbox sends: oldest first, one at a time, a refusal kept aside until "Reintentar", one sender
// for two windows, a lost answer sent again without a second record, and a slow save let go on in the
// background while the next order starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { campo, enMarcha, fieldValue, loadOrder, order, scriptedRecord, scriptRest, setPageHidden, takePhoto, typeInto, WORKER } from './helpers/app';
import { archivosFoto, botonesPendientes, capturaDelServicio, cuentaGuardados, esperaAviso, guardaSinRed, pendientes } from './helpers/pendientes';
import { answer, DIST_DIR, startTestServer, type RecordedRequest, type TestServer } from './helpers/server';
import { startShapedLink } from './helpers/shaper';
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
  await enMarcha(page);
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

describe('with every window closed', () => {
  it('a failed sync attempt, then the link gone and back: the service worker keeps trying within its event and sends it once', async () => {
    let fallando = true;
    const respuestas: number[] = [];
    scriptRest(scripted, {
      guardar: (_req, res) => {
        respuestas.push(fallando ? 503 : 200);
        answer(res, respuestas.at(-1)!, '');
      },
    });
    const context = await phoneContext(browser, { baseURL: scripted.url });
    await context.grantPermissions(['camera', 'background-sync'], { origin: scripted.url });
    const page = await abreApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await scriptedRecord(page);
    await typeInto(page, 'Notas', 'sin ventanas');
    await context.setOffline(true);
    await guardaSinRed(page);
    await expect.poll(() => pendientes(page, 1).count()).toBe(1);
    await page.close();
    await context.setOffline(false);
    // The worker's first try finds the service failing.
    await expect.poll(() => respuestas, { timeout: 20_000 }).toContain(503);
    await context.setOffline(true);
    fallando = false;
    await context.setOffline(false);
    // Chromium fires a failed event again only 5 minutes later, whatever the link does: this comes from the first.
    await expect.poll(() => respuestas, { timeout: 30_000 }).toContain(200);
    const despues = await abreApp(context);
    await expect.poll(() => botonesPendientes(despues)).toBe(0);
    expect(respuestas.filter((r) => r === 200)).toEqual([200]);
    await context.close();
  });
});

/** Makes the one pending record `n` records in the outbox's store, each with a note `<nota>-<i>` and a photo file of its own. */
async function multiplicaPendiente(page: Page, n: number, nota: string): Promise<void> {
  await page.evaluate(
    async ({ n, nota }) => {
      const db = await new Promise<IDBDatabase>((ok, falla) => {
        const open = indexedDB.open('registro');
        open.onsuccess = () => ok(open.result);
        open.onerror = () => falla(open.error);
      });
      const lee = () =>
        new Promise<Record<string, unknown>[]>((ok) => {
          const todos = db.transaction('pendientes').objectStore('pendientes').getAll();
          todos.onsuccess = () => ok(todos.result as Record<string, unknown>[]);
        });
      const [original] = await lee();
      const carpeta = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      const [foto] = original!.fotos as string[];
      const bytes = await (await (await carpeta.getFileHandle(foto!.slice('cache/'.length))).getFile()).arrayBuffer();
      for (let i = 1; i < n; i++) {
        const nombre = `CAP${Date.now()}${i}.jpg`;
        const escritor = await (await carpeta.getFileHandle(nombre, { create: true })).createWritable();
        await escritor.write(bytes);
        await escritor.close();
        const copia = { ...original, id: crypto.randomUUID(), creado: (original!.creado as number) + i, fotos: [`cache/${nombre}`], objeto: (original!.objeto as string).replace(`"desc1":"${nota}-0"`, `"desc1":"${nota}-${i}"`) };
        await new Promise<void>((ok, falla) => {
          const tx = db.transaction('pendientes', 'readwrite');
          tx.objectStore('pendientes').put(copia);
          tx.oncomplete = () => ok();
          tx.onerror = () => falla(tx.error);
        });
      }
      db.close();
    },
    { n, nota },
  );
}

describe('the turn held by another sender', () => {
  it('30 records, the service worker holding the turn when a window opens: once its exchange fails, all 30 go, each once', async () => {
    let retenida: ServerResponse | undefined;
    const respondidas: string[] = [];
    scriptRest(scripted, {
      guardar: (req, res) => {
        const nota = /"desc1":"([^"]*)"/.exec(req.body.toString('utf8'))?.[1] ?? '';
        // The worker's first exchange hangs, holding the turn, until the test breaks it.
        if (!retenida) return void (retenida = res);
        respondidas.push(nota);
        answer(res, 200, '');
      },
    });
    const context = await phoneContext(browser, { baseURL: scripted.url });
    await context.grantPermissions(['camera', 'background-sync'], { origin: scripted.url });
    const page = await abreApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await scriptedRecord(page);
    await typeInto(page, 'Notas', 'treinta-0');
    await context.setOffline(true);
    await guardaSinRed(page);
    await expect.poll(() => pendientes(page, 1).count()).toBe(1);
    await multiplicaPendiente(page, 30, 'treinta');
    await page.close();
    await context.setOffline(false);
    await expect.poll(() => retenida, { timeout: 20_000 }).toBeDefined();
    const ventana = await abreApp(context);
    await expect.poll(() => pendientes(ventana, 30).count()).toBe(1);
    retenida!.socket?.destroy();
    await expect.poll(() => [...respondidas].sort(), { timeout: 30_000 }).toEqual(Array.from({ length: 30 }, (_, i) => `treinta-${i}`).sort());
    await expect.poll(() => botonesPendientes(ventana)).toBe(0);
    await context.close();
  });
});

describe('the list tells how far a record has gone up', () => {
  it('on a slow link, "Enviando N %" never runs ahead of what the service has received', async () => {
    scriptRest(scripted);
    const enlace = await startShapedLink(scripted.url, { bytesPerSecond: 32 * 1024, queueBytes: 256 * 1024 });
    const context = await phoneContext(browser, { baseURL: enlace.url });
    const page = await abreApp(context);
    cortaGuardados(true);
    await scriptedRecord(page);
    // About 400 KB of photos: at 32 KB/s the body takes some 12 s, and the phone's stack takes it at once.
    for (let i = 0; i < 5; i++) await takePhoto(page);
    await guardaSinRed(page);
    await expect.poll(() => pendientes(page, 1).count()).toBe(1);
    // The service counts the body's bytes as they arrive.
    const cuerpo = { total: 0, llegado: 0, fin: false };
    // Each sample waits for the next piece of the body to arrive (or its end), not for a time.
    let llega: () => void = () => {};
    const siguientePedazo = () => new Promise<void>((ok) => (llega = ok));
    scripted.setRawHandler((req, res) => {
      if (req.url !== INTERCAMBIOS.guardar.path) return void req.resume().on('end', () => answer(res, 200, req.url?.includes('/buscaNip/') ? WORKER : order()));
      cuerpo.total = Number(req.headers['content-length']);
      req.on('data', (chunk: Buffer) => {
        cuerpo.llegado += chunk.length;
        llega();
      });
      req.on('end', () => {
        cuerpo.fin = true;
        llega();
        answer(res, 200, '');
      });
    });
    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    await vuelveLaRed(context);
    const vistos: { dicho: number; llegado: number }[] = [];
    while (!cuerpo.fin) {
      const pedazo = siguientePedazo();
      const texto = await lista.getByText(/^Enviando \d+ %$/).textContent({ timeout: 1000 }).catch(() => null);
      // Read after the text was shown, so it is never less than what had arrived then.
      const llegado = cuerpo.total ? cuerpo.llegado / cuerpo.total : 0;
      if (texto) vistos.push({ dicho: Number(/\d+/.exec(texto)![0]) / 100, llegado });
      await pedazo;
    }

    expect(vistos.filter((v) => v.dicho > v.llegado + 0.02)).toEqual([]);
    // It moved on as the body went up, not at the end alone.
    expect(new Set(vistos.filter((v) => v.llegado < 0.9).map((v) => v.dicho)).size).toBeGreaterThan(3);
    await expect.poll(() => lista.getByText('No hay registros pendientes.').count()).toBe(1);
    scripted.setRawHandler(undefined);
    await context.close();
    await enlace.close();
  });
});

describe('a slow save goes on in the background', () => {
  it('"Seguir en segundo plano" frees the screen for the next order while the first one finishes', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    // The page's timers also run as the test moves its clock: the offer comes after its time however slow the machine.
    await page.clock.install();
    await page.goto('/');
    await enMarcha(page);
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
