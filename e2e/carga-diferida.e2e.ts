// Code the first paint does not show comes in chunks of its own, asked for once the app has taken the page
// over. The dialogs' chunk is among them: a dialog asked for before it has arrived still blocks the screen at once, and shows as usual when the
// chunk comes in (also after a failed fetch). A failed fetch of an off-screen page's chunk is tried again.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { useBrowserAndServer } from './helpers/rig';
import { alertTexts, campo, enMarcha, pressOk } from './helpers/app';

// The NIP lookup is never answered: the busy overlay stays up for as long as a test needs.
const rig = useBrowserAndServer({ camera: 'none' }, { handler: () => new Promise(() => undefined) });

const DIALOGOS = '**/assets/modals-*.js';

/**
 * Opens the app with every fetch of a chunk held until `release`; `abortFirst` fails the first one. With `clock`
 * the page's timers also run as the test moves the page's clock.
 */
async function openHeld(options: { abortFirst?: boolean; chunk?: string; clock?: boolean } = {}) {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const held: Route[] = [];
  let fetches = 0;
  let released = false;
  await page.route(options.chunk ?? DIALOGOS, async (route) => {
    fetches++;
    if (options.abortFirst && fetches === 1) return route.abort();
    if (released) return route.continue();
    held.push(route);
  });
  await page.goto('/');
  await enMarcha(page);
  // Fetched at or right after the first paint, and held: nothing of that code is on the page yet.
  await expect.poll(() => fetches).toBeGreaterThan(0);
  return {
    context,
    page,
    fetches: () => fetches,
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** Whether a tap in the middle of the Usuario field would reach it. */
function usuarioTappable(page: Page): Promise<boolean> {
  return campo(page, 'Usuario').evaluate((input) => {
    const box = input.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit === input || input.contains(hit);
  });
}

describe('dialogs before their code has arrived', () => {
  it('an alert blocks the screen at once and shows when the chunk arrives; OK gives the screen back', async () => {
    const { page, context, ...chunk } = await openHeld();
    await campo(page, 'Usuario').focus();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => usuarioTappable(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    expect(await alertTexts(page)).toEqual([]);

    await chunk.release();
    await expect.poll(() => alertTexts(page)).toEqual(['Introduzca el NIP.']);
    await pressOk(page);
    await expect.poll(() => alertTexts(page)).toEqual([]);
    expect(await usuarioTappable(page)).toBe(true);
    await context.close();
  });

  it('the busy overlay shows its spinner at once, a tap closes it, and a later one is the toolkit modal', async () => {
    const { page, context, ...chunk } = await openHeld();
    const historyLength = await page.evaluate(() => history.length);
    await campo(page, 'NIP').fill('123');
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    await expect.poll(() => page.getByRole('progressbar', { name: 'Espere' }).isVisible()).toBe(true);
    expect(await usuarioTappable(page)).toBe(false);
    expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);

    // A tap outside closes the overlay, as it does on the modal, and the screen answers again.
    await page.mouse.click(20, 700);
    await expect.poll(() => page.getByRole('progressbar', { name: 'Espere' }).count()).toBe(0);
    expect(await usuarioTappable(page)).toBe(true);

    await chunk.release();
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    await expect.poll(() => page.locator('.MuiModal-root').getByRole('progressbar', { name: 'Espere' }).count()).toBe(1);
    await context.close();
  });

  it('a failed fetch of the chunk is tried again while an alert waits', async () => {
    const { page, context, ...chunk } = await openHeld({ abortFirst: true, clock: true });
    expect(chunk.fetches()).toBe(1);
    await chunk.release();
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Fetched again at once, or, when the press came before the failure had reached the page, after the pause
    // between tries: each look moves the page's clock by a second, so either way comes in turn.
    await expect.poll(async () => (await page.clock.runFor(1000), alertTexts(page))).toEqual(['Introduzca el NIP.']);
    expect(chunk.fetches()).toBe(2);
    await context.close();
  });
});

describe('off-screen pages', () => {
  it('nothing of what the start does not show is asked for before the app has taken the page over; all of it comes after', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: true });
    // The first frame after the app has marked the page as its own, on the page's clock that times its
    // requests (what waits for the start asks for its code two frames after the mark at the earliest).
    await context.addInitScript(() => {
      const mira = () => {
        if (document.documentElement?.hasAttribute('data-en-marcha')) (window as unknown as { enMarcha: number }).enMarcha = performance.now();
        else requestAnimationFrame(mira);
      };
      requestAnimationFrame(mira);
    });
    const page = await context.newPage();
    await page.goto('/');
    await enMarcha(page);
    const pedidos = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => ({ chunk: /\/assets\/(.+?)-[\w-]{8}\.js$/.exec(e.name)?.[1], antes: e.startTime < (window as unknown as { enMarcha: number }).enMarcha }))
          .filter((p) => p.chunk !== undefined),
      );
    const despues = ['Galeria', 'Partidas', 'modals', 'foreignmodals', 'pendientesNavegador', 'browser', 'sinsenal', 'camera', 'wakelock'];
    const faltan = async () => {
      const vistos = await pedidos();
      return despues.filter((chunk) => !vistos.some((p) => p.chunk === chunk));
    };
    await expect.poll(faltan, { timeout: 10_000 }).toEqual([]);
    expect((await pedidos()).filter((p) => p.antes).map((p) => p.chunk).sort()).toEqual(['index', 'serviciorest']);
    await context.close();
  });

  it('the line-items page survives a failed fetch of its chunk and shows once a later fetch succeeds', async () => {
    const { page, context, ...chunk } = await openHeld({ abortFirst: true, chunk: '**/assets/Partidas-*.js', clock: true });
    await chunk.release();
    const column = page.locator('#panel-partidas > div');
    // Tried again after a pause: each look moves the page's clock by a second.
    await expect.poll(async () => (await page.clock.runFor(1000), column.count())).toBe(1);
    expect(chunk.fetches()).toBe(2);
    // The screen stayed up through the failure.
    await campo(page, 'Usuario').fill('Ana');
    expect(await page.getByText('Ver.1.0.0').isVisible()).toBe(true);
    await context.close();
  });
});
