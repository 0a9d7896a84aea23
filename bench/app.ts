// Driving the built app in a benchmark as a worker does, with Playwright's own waits (the browser tests'
// helpers wait through Vitest's expect, which needs the test runner).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../e2e/helpers/browser';
import { EN_MARCHA } from '../src/base/paint';

/** The app in a fresh phone context with the camera granted, its start finished. */
export async function openBuiltApp(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { baseURL: origin, grantCamera: true });
  // tsx keeps the names of the functions passed to the page through a helper the page lacks.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  const page = await context.newPage();
  await page.goto('/');
  await enMarcha(page);
  return { context, page };
}

/** Waits until the app owns the page (src/main.tsx marks it): the build's first screen shows earlier, but a press on it does nothing. */
export async function enMarcha(page: Page): Promise<void> {
  await page.locator(`html[${EN_MARCHA}]`).waitFor({ state: 'attached' });
}

/** Field of the capture tab by its label. */
const campo = (page: Page, label: string) => page.locator('[role="tabpanel"]').first().getByLabel(label, { exact: true });

/** A demo worker of the reference service identified and one of its orders ("Orden Compra") loaded. */
export async function loadDemoRecord(page: Page, folio = 'A12'): Promise<void> {
  await campo(page, 'NIP').fill('12345');
  await page.getByRole('button', { name: 'Buscar NIP' }).click();
  await waitForValue(page, 'Usuario');
  await campo(page, 'Folio').fill(folio);
  await page.getByRole('button', { name: 'Buscar folio' }).click();
  await waitForValue(page, 'Proveedor');
}

/** Waits until the capture tab's field of `label` has a value (a lookup filled it). */
async function waitForValue(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const panel = document.querySelector('[role="tabpanel"]');
      const input = [...(panel?.querySelectorAll('input') ?? [])].find((i) => i.labels?.[0]?.textContent === wanted);
      return input !== undefined && input.value !== '';
    },
    label,
    { timeout: 15_000 },
  );
}

/** Waits until the camera's live picture shows. */
export async function waitForLivePreview(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  }, undefined, { timeout: 15_000 });
}

/** Presses "Tomar foto" `count` times once the live picture shows, each time until the overlay has gone. */
export async function takePhotos(page: Page, count: number): Promise<void> {
  await waitForLivePreview(page);
  const button = page.getByRole('button', { name: 'Tomar foto' });
  for (let i = 0; i < count; i++) {
    const before = await page.locator('#panel-fotos [data-path]').count();
    await button.click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('#panel-fotos [data-path]').length > n && document.querySelector('[aria-label="Espere"]') === null,
      before,
      { timeout: 15_000 },
    );
  }
}

/** Sizes in bytes of the picture files in the app's store. */
export function pictureSizes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
    const sizes: number[] = [];
    for await (const handle of cache.values()) if (handle.kind === 'file') sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
    return sizes;
  });
}
