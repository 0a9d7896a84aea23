// The draft's store and the ownership of the capture in Chromium: real IndexedDB, Web Locks and
// BroadcastChannel between pages of one browser profile.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { crashPage } from './helpers/kill';
import { useBrowserAndServer } from './helpers/rig';
import type * as BorradorEntry from './entries/borrador';

declare global {
  interface Window {
    Bor: typeof BorradorEntry;
    escritos: number;
  }
}

/**
 * These tests never open a camera, so the shared browser starts without a fake one.
 */
const rig = useBrowserAndServer({ camera: 'none' });

/**
 * Pages of one context share IndexedDB, locks and channels, yet each loads its own copy of the
 * bundle, so two calls on the same context behave as two windows of the app.
 */
async function pagina(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await loadBundle(page, rig.server.url, 'e2e/entries/borrador.ts', 'Bor');
  return page;
}

const toma = (page: Page, dueno: string) =>
  page.evaluate(async (d) => {
    // A fresh AlmacenIdb is built on each call, so no instance field can carry ownership between
    // steps; what the tests see has to come from the owner passed in and what was stored.
    const b = window.Bor.leeBorrador(await new window.Bor.AlmacenIdb().toma(d));
    // `===` cannot tell -0 from 0, so Object.is picks it out and the text '-0' makes the sign
    // visible in the expected list.
    return b && { notas: b.notas, cantidades: b.partidas.slice(0, 4).map((p) => (Object.is(p.cantidad, -0) ? '-0' : p.cantidad)), fotos: b.fotos.length };
  }, dueno);
const guarda = (page: Page, dueno: string, marca: string) =>
  page.evaluate(([d, m]) => new window.Bor.AlmacenIdb().guarda(d!, window.Bor.borradorDe(m!)), [dueno, marca]);

describe('the draft in IndexedDB', () => {
  it('is read back exactly by a later page, and what an overtaken owner writes never counts', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false });
    const a = await pagina(context);
    expect(await toma(a, 'a')).toBeUndefined();
    expect(await guarda(a, 'a', 'uno')).toBe(true);
    const b = await pagina(context);
    expect(await toma(b, 'b')).toEqual({ notas: 'uno', cantidades: ['-0', 1e21, 12, 2.5], fotos: 30 });
    // B's toma made 'b' the owner, so a write under the old name 'a' answers false instead of
    // throwing.
    expect(await guarda(a, 'a', 'dos')).toBe(false);
    await a.reload();
    await loadBundle(a, rig.server.url, 'e2e/entries/borrador.ts', 'Bor');
    // Still 'uno': the refused 'dos' left no trace. Taking it as 'c' makes the reloaded page the
    // owner again, which is why its next write is accepted.
    expect((await toma(a, 'c'))?.notas).toBe('uno');
    expect(await guarda(a, 'c', 'tres')).toBe(true);
    expect((await toma(b, 'd'))?.notas).toBe('tres');
    await context.close();
  });

  it('a renderer crash in the middle of writing leaves one whole draft, no older than the last one confirmed', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false });
    const page = await pagina(context);
    await page.evaluate(async () => {
      const almacen = new window.Bor.AlmacenIdb();
      await almacen.toma('a');
      window.escritos = 0;
      // Started without awaiting, because the loop has no end and page.evaluate would otherwise
      // never return.
      void (async () => {
        for (let i = 1; ; i++) {
          await almacen.guarda('a', window.Bor.borradorDe(String(i)));
          // Set after guarda has resolved, so the counter never runs ahead of the confirmed
          // writes.
          window.escritos = i;
        }
      })();
    });
    await page.waitForFunction(() => window.escritos >= 20);
    // Writing goes on between this reading and the crash, so the count is a lower bound. Read at
    // 23, a crash during write 25 may leave draft 24 or 25, but not 22.
    const confirmados = await page.evaluate(() => window.escritos);
    await crashPage(page);
    const after = await pagina(context);
    const leido = await after.evaluate(async () => {
      const b = window.Bor.leeBorrador(await new window.Bor.AlmacenIdb().toma('b'));
      // In a whole draft the 200 line items carry the same mark as the notes; a mix of two writes
      // would show a desc1 that differs from notas.
      return b && { notas: Number(b.notas), enteras: b.partidas.length === 200 && b.partidas.every((p) => p.desc1 === b.notas) };
    });
    expect(leido?.enteras).toBe(true);
    expect(leido!.notas).toBeGreaterThanOrEqual(confirmados);
    await context.close();
  });
});

describe('one window owns the capture', () => {
  // The log lives in each page, so the two windows can be asked separately what they were told.
  const sucesos = (page: Page) => page.evaluate(() => window.Bor.sucesos);

  it.each([
    // A wait longer than the test: only the owner letting go can end it.
    { what: 'waits until the owner has stored its draft and let go', cede: 'rapido' as const, esperaMs: 600_000, b: ['duena; cedio=A'] },
    { what: 'takes the lock after the wait from an owner that never lets go (a frozen window)', cede: 'nunca' as const, esperaMs: 300, b: ['duena; cedio='] },
  ])('the newer window $what; the owner is told', async ({ cede, esperaMs, b: esperados }) => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false });
    const a = await pagina(context);
    await a.evaluate((c) => window.Bor.pideCaptura('A', c, 60_000), cede);
    const b = await pagina(context);
    await b.evaluate((ms) => window.Bor.pideCaptura('B', 'rapido', ms), esperaMs);
    // Read once, without polling: when pideCaptura has resolved in B, B must already be the owner.
    expect(await sucesos(b)).toEqual(esperados);
    // Polled, because the loss reaches A's page on its own time. A's log is the same whether it
    // let go or had the lock taken from it.
    await expect.poll(() => sucesos(a)).toEqual(['duena; cedio=', 'cede', 'perdida']);
    await context.close();
  });
});
