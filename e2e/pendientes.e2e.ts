// Pending records in Chromium against the reference service: a save that found no link is left in the
// outbox, the screen is free for the next order at once, and the record goes up by itself, exactly once,
// when the link returns: from the page, after a killed browser, or from the service worker with every
// page closed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchPersistentPhone, phoneContext } from './helpers/browser';
import { fieldValue, identify, loadOrder, takePhoto } from './helpers/app';
import { archivosFoto, botonesPendientes, cuentaGuardados, esperaAviso, guardaSinRed, pendientes } from './helpers/pendientes';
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
  await page.getByText('Ver.1.0.0').waitFor();
  return page;
}

/** The worker identified, order A12 loaded, `fotos` photos taken. */
async function captura(page: Page, fotos = 1): Promise<void> {
  await identify(page, '12345');
  await expect.poll(() => fieldValue(page, 'Usuario')).toBe(TRABAJADOR);
  await loadOrder(page, 'A12');
  await expect.poll(() => fieldValue(page, 'Proveedor')).not.toBe('');
  for (let i = 0; i < fotos; i++) await takePhoto(page);
}

/** What "Enviar después" leaves: the order part cleared, the worker still identified, one record pending and its files kept. */
async function quedaPendiente(page: Page): Promise<string[]> {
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
    await captura(page, 2);
    const antes = guardadosA12();
    await context.setOffline(true);
    await guardaSinRed(page);
    await quedaPendiente(page);
    await context.setOffline(false);
    await enviadoUnaVez(page, antes);
    expect(posts.n).toBe(1);
    await context.close();
  });

  it('survives the browser being killed while the record waits, and is sent at the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'perfil-pendientes-'));
    try {
      const abre = async () => {
        const context = await launchPersistentPhone(dir, { baseURL: service.url });
        await context.grantPermissions(['camera'], { origin: service.url });
        return context;
      };
      let context = await abre();
      let page = await abreApp(context);
      await captura(page);
      const antes = guardadosA12();
      await context.setOffline(true);
      await guardaSinRed(page);
      const archivos = await quedaPendiente(page);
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
});
