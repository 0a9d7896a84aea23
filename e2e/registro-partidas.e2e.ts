// The registration screen bundled into a blank page, with its model in the test's hands: the line-items tab
// for a loaded order, the gallery tab with a long capture, and which components a keystroke re-renders.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { useBrowserAndServer } from './helpers/rig';
import { loadBundle } from './helpers/bundle';
import { animationsSettled, enMarcha } from './helpers/app';
import { colores } from '../src/views/registro/colors';

/**
 * The browser and server are shared through this object, and openScreen reads them only when a
 * test calls it. Isolation between tests comes from the fresh context made there.
 */
const rig = useBrowserAndServer({ camera: 'none' });

const ENTRY = 'e2e/entries/registro.tsx';
// Screenshots to look at, beside the checkout's other scratch files (git ignores the folder).
const SHOTS = join(import.meta.dirname, '..', '.tmp', 'shots');

/**
 * Plain data only, because these objects cross from Node into the page as an argument of
 * page.evaluate. The real model objects are built from them on the page's side.
 */
interface Item {
  sku: string;
  nombre: string;
  cantidad: number;
  desc1: string;
}

/** Mounts the screen, in React's production build unless told otherwise. */
async function openScreen(options: { development?: boolean } = {}): Promise<Page> {
  // Each call makes its own context, and the caller owns it: the tests end with
  // page.context().close().
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false });
  const page = await context.newPage();
  // The value is JSON-encoded so that it carries its own quotes, giving "development" as a string
  // literal rather than a bare word.
  await loadBundle(page, rig.server.url, ENTRY, 'Reg', options.development ? { 'process.env.NODE_ENV': JSON.stringify('development') } : {});
  await page.evaluate(() => (window as unknown as { Reg: { mount(): void } }).Reg.mount());
  await enMarcha(page);
  return page;
}

/**
 * Appends to the model's list without clearing it. Listeners are told once, after the last push,
 * so a thousand items cost a single announcement.
 */
async function loadItems(page: Page, items: Item[]): Promise<void> {
  await page.evaluate((list) => {
    type R = new (s: string, n: string, c: number, d: string) => unknown;
    // This function runs in the browser and cannot reach variables of the test module. The list
    // arrives as an argument, and the constructor and model come from the bundle's global Reg.
    const reg = (window as unknown as { Reg: { model: { partidas: unknown[]; notifyListeners(): void }; RegistroReporte: R } }).Reg;
    for (const i of list) reg.model.partidas.push(new reg.RegistroReporte(i.sku, i.nombre, i.cantidad, i.desc1));
    reg.model.notifyListeners();
  }, items);
}

/**
 * Twelve numbered phrases joined by spaces, 374 characters in all, enough to overflow the name
 * field's four lines in the look check below.
 */
const LARGO = Array.from({ length: 12 }, (_, i) => `linea ${i + 1} de un nombre muy largo`).join(' ');

/**
 * The rows differ on purpose: a lower-case SKU, an over-long name with empty notes, and whole,
 * large and fractional quantities.
 */
const THREE: Item[] = [
  { sku: 'sku-001', nombre: 'tornillo hexagonal', cantidad: 12, desc1: 'caja chica' },
  { sku: 'SKU-002', nombre: LARGO, cantidad: 1234567, desc1: '' },
  { sku: 'SKU-003', nombre: 'Cemento gris', cantidad: 2.5, desc1: 'Bulto 50 kg' },
];

describe('line-items tab', () => {
  it('shows one block of four disabled fields per item, in order, with the default number text', async () => {
    const page = await openScreen();
    const panel = page.getByRole('tabpanel', { name: 'Partidas' });
    await loadItems(page, THREE);
    await page.getByRole('tab', { name: 'Partidas' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Partidas' }).getAttribute('aria-selected')).toBe('true');

    const groups = panel.getByRole('group');
    await expect.poll(() => groups.count()).toBe(3);
    // The screenshot and the measurements below need the tab change to have come to rest,
    // otherwise they could catch a panel still moving.
    await animationsSettled(page);
    await page.screenshot({ path: `${SHOTS}/partidas.png` });
    const shown = [];
    for (let i = 0; i < 3; i++) {
      const group = groups.nth(i);
      const boxes = group.getByRole('textbox');
      // The count closes the gap left by the lookups by name: together they prove that the block
      // has these four fields and no fifth one.
      expect(await boxes.count()).toBe(4);
      const row: Record<string, string> = {};
      for (const name of ['SKU', 'Nombre', 'Cantidad', 'Notas']) {
        // Without exact, a name matches as a case-insensitive substring.
        const box = group.getByRole('textbox', { name, exact: true });
        expect(await box.isDisabled()).toBe(true);
        row[name] = await box.inputValue();
      }
      shown.push(row);
    }
    // Lower case stays as the service sent it: the upper-case formatter acts only on typing.
    expect(shown).toEqual([
      { SKU: 'sku-001', Nombre: 'tornillo hexagonal', Cantidad: '12.0', Notas: 'caja chica' },
      { SKU: 'SKU-002', Nombre: LARGO, Cantidad: '1234567.0', Notas: '' },
      { SKU: 'SKU-003', Nombre: 'Cemento gris', Cantidad: '2.5', Notas: 'Bulto 50 kg' },
    ]);

    // Heights, colours and the cut-off long name.
    const look = await panel.getByRole('group').nth(1).evaluate((group) => {
      const fields = [...group.querySelectorAll<HTMLElement>('.campo')];
      // Text areas come in document order: index 0 is the SKU, index 1 the name. The block is the
      // second one, so this field holds LARGO.
      const nombre = group.querySelectorAll<HTMLTextAreaElement>('textarea')[1]!;
      const css = getComputedStyle(nombre);
      return {
        heights: fields.map((f) => f.getBoundingClientRect().height),
        background: getComputedStyle(group).backgroundColor,
        padding: getComputedStyle(fields[0]!).padding,
        text: css.color,
        pointer: css.pointerEvents,
        overflow: css.overflowY,
        lines: Math.round(nombre.clientHeight / parseFloat(css.lineHeight)),
        cut: nombre.scrollHeight > nombre.clientHeight,
        label: getComputedStyle(group.querySelector('label')!).fontWeight,
        icon: getComputedStyle(group.querySelector('svg')!).color,
      };
    });
    // The four heights add up to 100 + 150 + 80 + 150 = 480, the block height that the
    // thousand-item test uses for its scroll positions. A change to one of them must be carried
    // over there.
    expect(look).toEqual({
      heights: [100, 150, 80, 150],
      background: colores.fondoTarjeta,
      padding: '15px',
      text: colores.textoPartida,
      pointer: 'none',
      overflow: 'hidden',
      lines: 4,
      cut: true,
      label: '700',
      icon: colores.icono,
    });
    // A tap on a field changes nothing: no field takes the focus (the scrolling page may), no caret, no selection.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Playwright would wait for a disabled field to become enabled until it timed out. The force
    // option skips that wait and sends the input anyway.
    await panel.getByRole('textbox', { name: 'Nombre' }).first().tap({ force: true });
    await panel.getByRole('textbox', { name: 'Cantidad' }).first().dblclick({ force: true });
    await panel.getByRole('textbox', { name: 'SKU' }).first().evaluate((el) => el.focus());
    const after = await page.evaluate(() => ({ field: document.activeElement instanceof HTMLInputElement || document.activeElement instanceof HTMLTextAreaElement, selection: String(window.getSelection()) }));
    expect(after).toEqual({ field: false, selection: '' });
    await page.context().close();
  });

  // Whole numbers gain ".0", while fractions and exponent forms stay as JavaScript writes them.
  // Negative zero needs its own row because String(-0) gives "0", which would lose the sign.
  it.each([
    [12, '12.0'],
    [1234567, '1234567.0'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
  ])('quantity %s shows as %s, never grouped', async (cantidad, text) => {
    const page = await openScreen();
    await loadItems(page, [{ sku: 'A', nombre: 'B', cantidad, desc1: 'C' }]);
    // The line-items tab is never opened in this test, so both the panel and the field must be
    // looked up with hidden elements included.
    const box = page.getByRole('tabpanel', { name: 'Partidas', includeHidden: true }).getByRole('textbox', { name: 'Cantidad', includeHidden: true });
    await expect.poll(() => box.inputValue()).toBe(text);
    await page.context().close();
  });

  it('with a thousand items builds only the blocks around the view, and scrolling shows each item in its place', async () => {
    const page = await openScreen();
    await loadItems(page, Array.from({ length: 1000 }, (_, i) => ({ sku: `SKU-${i + 1}`, nombre: `Partida ${i + 1}`, cantidad: i, desc1: '' })));
    await page.getByRole('tab', { name: 'Partidas' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Partidas' });
    // Exact matters here: "Partida 1" is also a part of "Partida 10" and "Partida 100".
    await panel.getByRole('group', { name: 'Partida 1', exact: true }).waitFor();
    // Scrolled to a block's top: that block is the item of that place, at its place in the column.
    const at = (top: number) =>
      panel.evaluate(async (el, scrollTop) => {
        el.scrollTop = scrollTop;
        // Two frames, because the first callback runs before its own frame is painted. The second
        // one leaves the list a full frame to react to the scroll event and build the new blocks.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // The panel's top edge in the viewport, which hides the outer parameter of the same name.
        // The requested scroll position comes in as scrollTop.
        const top = el.getBoundingClientRect().top;
        const blocks = [...el.querySelectorAll('[role="group"]')];
        // The one-pixel margin leaves out neighbours that only touch the edge. Scrolled to 480,
        // the first block ends exactly at the panel's top and must not count as in view.
        const inView = blocks.filter((b) => b.getBoundingClientRect().bottom > top + 1 && b.getBoundingClientRect().top < top + el.clientHeight - 1);
        const describe = (b: Element) => ({
          label: b.getAttribute('aria-label'),
          sku: (b.querySelector('textarea') as HTMLTextAreaElement).value,
          offset: Math.round(b.getBoundingClientRect().top - top + el.scrollTop),
        });
        return { height: el.scrollHeight, built: blocks.length, first: describe(inView[0]!), last: describe(inView.at(-1)!) };
      }, top);
    // Items count from 1 and offsets from 0, so item 500 belongs at 499 * 480 = 239520.
    const place = (n: number) => ({ label: `Partida ${n}`, sku: `SKU-${n}`, offset: (n - 1) * 480 });
    // The order jumps far down, back up near the start and then to the end, so blocks must be
    // rebuilt in both directions. For item 1000 the browser clamps the requested 479520 to the
    // furthest scroll position.
    for (const n of [1, 500, 2, 1000]) {
      const seen = await at((n - 1) * 480);
      expect(seen.height).toBe(1000 * 480);
      expect(seen.built).toBeLessThan(12);
      if (n < 1000) expect(seen.first).toEqual(place(n));
      // Scrolled as far as it goes, the last item sits at the bottom.
      else expect(seen.last).toEqual(place(1000));
    }
    await page.context().close();
  });

  it('after "Limpiar" the tab shows only the page background', async () => {
    const page = await openScreen();
    await loadItems(page, THREE);
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await page.getByRole('tab', { name: 'Partidas' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Partidas' });
    await expect.poll(() => panel.getByRole('group').count()).toBe(0);
    await page.context().close();
  });
});

describe('a failed render', () => {
  it('shows a plain message and a button that loads the page again, instead of a blank page', async () => {
    const page = await openScreen();
    // A line item that is not one: its block cannot render.
    await page.evaluate(() => {
      const reg = (window as unknown as { Reg: { model: { partidas: unknown[]; notifyListeners(): void } } }).Reg;
      // Pushed directly, since loadItems would wrap the value in a proper RegistroReporte. The
      // announcement that follows makes the screen render it.
      reg.model.partidas.push(null);
      reg.model.notifyListeners();
    });
    const alerta = page.getByRole('alert');
    await expect.poll(() => alerta.textContent()).toContain('Ocurrió un problema inesperado en la aplicación.');
    // The version text belongs to the normal screen, so its absence shows that the message
    // replaced the screen rather than joining it.
    expect(await page.getByText('Ver.1.0.0').count()).toBe(0);
    // The wait for the load event is registered before the click, so a fast reload cannot finish
    // unnoticed.
    await Promise.all([page.waitForEvent('load'), alerta.getByRole('button', { name: 'Volver a cargar' }).click()]);
    // After a reload nothing calls Reg.mount() again, so an empty root proves that the page really
    // started afresh.
    expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
    await page.context().close();
  });
});

describe('gallery tab on the screen', () => {
  it('with 30 photos scrolls its own list and holds only the pictures around the view', async () => {
    const page = await openScreen();
    const base64 = readFileSync(join(import.meta.dirname, 'fixtures', 'escena.jpg')).toString('base64');
    await page.evaluate((jpeg) => {
      const reg = (window as unknown as { Reg: { model: { agregaFoto(f: { path: string; bytes: Uint8Array }): void; notifyListeners(): void } } }).Reg;
      // atob yields one character per byte, and charCodeAt turns each back into its number. Every
      // photo gets its own array and a distinct path, by which the locators below find it.
      for (let i = 1; i <= 30; i++) reg.model.agregaFoto({ path: `cache/CAP${i}.jpg`, bytes: Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0)) });
      reg.model.notifyListeners();
    }, base64);
    await page.getByRole('tab', { name: 'Fotos' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Fotos' });
    await panel.locator('[data-path="cache/CAP1.jpg"] canvas').waitFor();
    const built = () => panel.locator('[data-path] canvas').count();
    // The list is given its page's height and scrolls inside it: were it as tall as its items, every
    // item would lie within the list's own box and every picture would be decoded at once.
    const list = await panel.locator('[data-path]').first().evaluate((item) => {
      const el = item.parentElement!;
      return { height: el.clientHeight, content: el.scrollHeight, page: el.closest('[role="tabpanel"]')!.clientHeight };
    });
    expect(list.height).toBeLessThanOrEqual(list.page);
    expect(list.content).toBeGreaterThan(list.height);
    expect(await built()).toBeLessThan(15);
    // Scrolls the items' parent, the same element measured above, not the tab panel around it.
    await panel.locator('[data-path]').first().evaluate((item) => item.parentElement!.scrollTo({ top: item.parentElement!.scrollHeight }));
    await panel.locator('[data-path="cache/CAP30.jpg"] canvas').waitFor();
    // Polled because the first picture may be dropped a little after the last one appears.
    await expect.poll(() => panel.locator('[data-path="cache/CAP1.jpg"] canvas').count()).toBe(0);
    expect(await built()).toBeLessThan(15);
    await page.context().close();
  });
});

describe('speed while typing', () => {
  it('a keystroke in a field re-renders that field only, with a thousand line items loaded', async () => {
    // React's development build: its Profilers mark each region's renders in the performance timeline.
    const page = await openScreen({ development: true });
    // Names count from 0 here, so "Partida 1" is the second item.
    const items = Array.from({ length: 1000 }, (_, i) => ({ sku: `SKU-${i}`, nombre: `Partida ${i}`, cantidad: i, desc1: '' }));
    await loadItems(page, items);
    // The tab is not open, so the wait is for presence in the document instead of visibility.
    await page.getByRole('group', { name: 'Partida 1', exact: true, includeHidden: true }).waitFor({ state: 'attached' });

    /** The regions that rendered since the last call, each once. */
    const rendered = () =>
      page.evaluate(() => {
        const names = performance.getEntriesByType('mark').map((m) => m.name).filter((n) => n.startsWith('render '));
        // Reading and clearing happen in one synchronous step in the page, so no mark can slip in
        // between and be lost.
        performance.clearMarks();
        return [...new Set(names.map((n) => n.slice('render '.length)))].sort();
      });
    // The start-up's own last change of the app bar: the pending records' button, whose code comes late.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('render BotonPendientes').length))
      .toBeGreaterThan(0);
    // The probe sees whole-screen rebuilds: a model announcement renders the selector and the line items, and
    // leaves the app bar, which reads nothing of the capture, alone.
    await rendered();
    await page.evaluate(() => (window as unknown as { Reg: { model: { notifyListeners(): void } } }).Reg.model.notifyListeners());
    let regiones: string[] = [];
    // Each call to rendered() empties the record, so the results are gathered across polls.
    // Otherwise two regions reported in different polls would never be seen together.
    await expect.poll(async () => (regiones = [...regiones, ...(await rendered())])).toEqual(expect.arrayContaining(['Partidas', 'SelectorTipo']));
    expect(regiones).not.toContain('AppBarRegistro');

    for (const [label, key] of [['Notas', 'a'], ['Proveedor', 'b'], ['NIP', '7']] as const) {
      const field = page.getByRole('tabpanel', { name: 'Captura' }).getByRole('textbox', { name: label, exact: true });
      await field.focus();
      // The key press below goes to whatever holds the focus, so the focus must be confirmed
      // first.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await rendered();
      await page.keyboard.press(key);
      // Compared only with the empty string, which keeps the wait independent of any formatting
      // applied to the typed character.
      await expect.poll(() => field.inputValue()).not.toBe('');
      // Full equality, unlike the arrayContaining check above: one more region in the list fails
      // the test. The label tells which field it was.
      expect(await rendered(), label).toEqual([`CampoTexto:${label}`]);
    }
    await page.context().close();
  });
});
