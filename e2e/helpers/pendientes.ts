// Driving and reading the outbox as a worker meets it: the offer after a failed save, the pending count,
// the notice of a record sent, the picture folder's files and the saves that reached a server.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAlerts, fieldValue, identified, loadOrder, PROBLEMA, pressOk, takePhoto, typeInto } from './app';
import { INTERCAMBIOS } from '../../src/service/contrato';

/** The button's accessible name while `n` records are pending. */
export const pendientes = (page: Page, n: number) => page.getByRole('button', { name: `Pendientes: ${n}`, exact: true });

/** How many "Pendientes: N" buttons show (0 or 1), whatever N. */
export const botonesPendientes = (page: Page) => page.getByRole('button', { name: /^Pendientes: \d+$/ }).count();

/** The names of the files in the picture folder. */
export const archivosFoto = (page: Page) =>
  page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
    const names: string[] = [];
    for await (const name of cache.keys()) names.push(name);
    return names.sort();
  });

/** "Guardar" with the link down (or a service that cannot be reached): the problem alert, closed, then "Enviar después". */
export async function guardaSinRed(page: Page, alerta = PROBLEMA): Promise<void> {
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expectAlerts(page, [alerta]);
  await pressOk(page);
  await page.getByRole('button', { name: 'Enviar después' }).click();
}

/** The save POSTs of the context's pages and its service worker that reached the server and were answered. */
export function cuentaGuardados(context: BrowserContext): { readonly n: number } {
  const cuenta = { n: 0 };
  context.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && new URL(request.url()).pathname === INTERCAMBIOS.guardar.path) cuenta.n++;
  });
  return cuenta;
}

/** The notice shown once a pending record is stored. */
export async function esperaAviso(page: Page, texto: string): Promise<void> {
  await expect.poll(() => page.getByRole('status').filter({ hasText: texto }).count(), { timeout: 15_000 }).toBe(1);
}

let notas = 0;

/**
 * The reference service's worker 12345 identified, its order `folio` of type `tipo` loaded, `fotos` photos
 * taken, and a note of its own: the fake camera gives every test the same frames, and the service takes an
 * equal record for a resend of an earlier one.
 */
export async function capturaDelServicio(page: Page, tipo: string, folio: string, fotos = 1): Promise<void> {
  await identified(page, '12345', 'José Luis Hernández');
  await page.getByRole('combobox', { name: 'Tipo de orden' }).selectOption(tipo);
  await loadOrder(page, folio);
  await expect.poll(() => fieldValue(page, 'Proveedor')).not.toBe('');
  for (let i = 0; i < fotos; i++) await takePhoto(page);
  await typeInto(page, 'Notas', `nota ${process.pid}-${++notas}`);
}
