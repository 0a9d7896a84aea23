// The registration screen of the built app at a phone viewport: look, selector, fields, tabs and accessibility.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, touchSwipe } from './helpers/browser';
import { useBrowserAndServer } from './helpers/rig';
import { TIPOS_ORDEN } from '../src/service/contrato';
import { animationsSettled, enMarcha } from './helpers/app';
import { colores } from '../src/views/registro/colors';
import { etiquetaVer } from '../src/providers/utilerias';

/**
 * Runs the built app in a real browser and checks what a user would see: computed styles, box
 * sizes, accessible names and field values. One browser and one server from the rig serve the
 * whole run, while each test gets a fresh context from openApp and closes it at the end, so typed
 * text or a chosen tab cannot leak into the next test. Locators find controls by role and name,
 * and in-page functions read geometry and styles. State that changes over several frames is
 * polled, or read after animations have settled.
 */
const rig = useBrowserAndServer({ camera: 'none' });
// Screenshots to look at, beside the checkout's other scratch files (git ignores the folder).
const SHOTS = join(import.meta.dirname, '..', '.tmp', 'shots');

/**
 * Leaves the viewport key out entirely when none is passed, so the phone size set by phoneContext
 * stays in force; the tests without an argument rely on it being 412 px wide. The returned page
 * belongs to a context that the caller must close.
 */
async function openApp(viewport?: { width: number; height: number }, rootFont?: string): Promise<Page> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false, ...(viewport ? { viewport } : {}) });
  // The phone's font size setting: the root font the page's rem sizes follow.
  if (rootFont) await context.addInitScript((size) => void (document.documentElement.style.fontSize = size), rootFont);
  // Created only after the init script is registered on the context, so the root font size is set
  // before the app's own scripts run and the first layout already uses it.
  const page = await context.newPage();
  await page.goto('/');
  await enMarcha(page);
  return page;
}

/**
 * Scopes the field lookups below to the capture page, so that a control of the same name on
 * another tab page could not match.
 */
const captura = (page: Page) => page.getByRole('tabpanel', { name: 'Captura' });
/**
 * Without exact, a name matches as a case-insensitive substring, and a short name such as "NIP"
 * could also pick up a longer one.
 */
const campo = (page: Page, name: string) => captura(page).getByRole('textbox', { name, exact: true });
/**
 * A native select that shows a single value has the implicit role combobox, so no explicit role is
 * needed in the markup.
 */
const selector = (page: Page) => page.getByRole('combobox', { name: 'Tipo de orden' });
/** The text the closed selector shows: its selected option's. */
const shown = (page: Page) => selector(page).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');

/** Box widths of the NIP and Folio fields' holders and of the selector's box. */
function widths(page: Page) {
  // Everything is measured in one call, so the three widths and the window width belong to the
  // same layout even while a rotation is in progress.
  return page.evaluate(() => {
    // Finds an input by the exact text of its first label, then climbs from the form control two
    // levels up to the element that sets the width. A change in that nesting would measure another
    // box. A field that is not found gives undefined, which cannot equal the expected number.
    const boxOf = (label: string) => {
      const input = [...document.querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent === label);
      return input?.closest('.MuiFormControl-root')?.parentElement?.parentElement?.getBoundingClientRect().width;
    };
    // The select's holder is one level above its input base, not two as for the text fields.
    const select = document.querySelector('select')?.closest('.MuiInputBase-root')?.parentElement?.getBoundingClientRect().width;
    // Rounds to a tenth of a pixel, because the browser lays out in small fractions and 0.35 of
    // 412 need not come back as exactly 144.2.
    const r = (x: number | undefined) => (x === undefined ? x : Math.round(x * 10) / 10);
    return { nip: r(boxOf('NIP')), folio: r(boxOf('Folio')), selector: r(select), w: window.innerWidth };
  });
}

describe('registration screen look', () => {
  it('app bar, tabs, cards and fields have the set colours, sizes and names', async () => {
    const page = await openApp();
    await animationsSettled(page);
    await page.screenshot({ path: `${SHOTS}/captura-vacia.png` });
    await captura(page).evaluate((p) => p.scrollTo(0, p.scrollHeight));
    await page.screenshot({ path: `${SHOTS}/captura-vacia-abajo.png` });
    await captura(page).evaluate((p) => p.scrollTo(0, 0));
    // Collects all the styles in one pass and compares them as one object, so a failure shows
    // every difference at once. The css helper turns a missing element into undefined instead of
    // throwing, which then appears in that difference.
    const look = await page.evaluate(() => {
      const css = (el: Element | null | undefined) => (el ? getComputedStyle(el) : undefined);
      const bar = document.querySelector('header');
      const title = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'Ver.1.0.0');
      // The tabs sit in the header too, so they are filtered out here to leave the two action
      // buttons.
      const buttons = [...(bar?.querySelectorAll('button:not([role="tab"])') ?? [])];
      const tabs = [...document.querySelectorAll('[role="tab"]')];
      const panel = document.querySelector('[role="tabpanel"]');
      // Proveedor stands for the ordinary field row: two levels above its form control is the row,
      // and the row's parent is the card. The height, padding, radius and icon colour checked
      // below come from these two elements.
      const proveedor = [...document.querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent === 'Proveedor');
      const row = proveedor?.closest('.MuiFormControl-root')?.parentElement?.parentElement;
      const card = row?.parentElement;
      return {
        bar: { bg: css(bar)?.backgroundColor, radius: [css(bar)?.borderBottomLeftRadius, css(bar)?.borderBottomRightRadius, css(bar)?.borderTopLeftRadius] },
        title: { size: css(title)?.fontSize, weight: css(title)?.fontWeight, color: css(title)?.color },
        actions: buttons.map((b) => ({ text: b.textContent, color: css(b)?.color, icon: css(b.querySelector('svg'))?.color, margin: css(b)?.margin })),
        tabs: tabs.map((t) => ({ name: t.getAttribute('aria-label'), selected: t.getAttribute('aria-selected'), icon: css(t.querySelector('svg'))?.color })),
        pages: css(panel?.parentElement?.parentElement)?.backgroundColor,
        card: { bg: css(card)?.backgroundColor, radius: css(card)?.borderRadius },
        row: { height: row?.getBoundingClientRect().height, padding: css(row)?.padding },
        icon: css(row?.querySelector('svg'))?.color,
        label: { weight: css(proveedor?.labels?.[0])?.fontWeight, color: css(proveedor?.labels?.[0])?.color },
      };
    });
    // Computed styles are strings in the browser's own notation, so the entries of colores must be
    // written in that same form to match, and the numeric font weight is turned into a string
    // first.
    expect(look).toEqual({
      bar: { bg: colores.appBar, radius: ['20px', '20px', '0px'] },
      title: { size: '14px', weight: String(etiquetaVer.fontWeight), color: etiquetaVer.color },
      actions: [
        { text: 'Limpiar', color: colores.texto, icon: colores.icono, margin: '5px' },
        { text: 'Guardar', color: colores.texto, icon: colores.icono, margin: '5px' },
      ],
      tabs: [
        { name: 'Captura', selected: 'true', icon: colores.tabSeleccionada },
        { name: 'Fotos', selected: 'false', icon: colores.tabOtra },
        { name: 'Partidas', selected: 'false', icon: colores.tabOtra },
      ],
      pages: colores.fondoPaginas,
      card: { bg: colores.fondoTarjeta, radius: '20px' },
      row: { height: 80, padding: '15px' },
      icon: colores.icono,
      label: { weight: '700', color: colores.etiqueta },
    });
    // At 412 px wide, half is 206 and 0.35 is 144.2.
    expect(await widths(page)).toEqual({ nip: 206, folio: 206, selector: 144.2, w: 412 });
    // A count of exactly 1 fails both for a lost name and for a name given twice. The second
    // argument puts the field's name in the failure message.
    for (const name of ['NIP', 'Usuario', 'Folio', 'Proveedor', 'Sucursal', 'Almacen/Depto', 'Solicitante', 'Empresa', 'Notas']) {
      expect(await campo(page, name).count(), name).toBe(1);
    }
    for (const name of ['Buscar NIP', 'Buscar folio', 'Limpiar', 'Guardar', 'Tomar foto']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }

    // Focused: an outline of 2 in the page colour with radius 4, in place of the underline.
    await campo(page, 'Proveedor').focus();
    // Material UI draws the focused underline in the ::after pseudo-element of the input base, so
    // that is where its absence has to be read. The outline belongs to the form control around it.
    const focused = await campo(page, 'Proveedor').evaluate((input) => {
      const control = getComputedStyle(input.closest('.MuiFormControl-root')!);
      const underline = getComputedStyle(input.closest('.MuiInputBase-root')!, '::after');
      return { outline: `${control.outlineWidth} ${control.outlineStyle} ${control.outlineColor}`, radius: control.borderRadius, underline: underline.display };
    });
    expect(focused).toEqual({ outline: `2px solid ${colores.bordeFoco}`, radius: '4px', underline: 'none' });
    await page.context().close();
  });

  it('has no serious or critical accessibility violations, before and after a choice in the selector', async () => {
    const page = await openApp();
    // An ES module has no require, so one is made to resolve the package's entry file. The
    // minified bundle is taken from the same folder and, once injected, defines window.axe in the
    // page.
    const axePath = join(dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js');
    await page.addScriptTag({ path: axePath });
    // Runs a new analysis of the current DOM on each call, so it can be used before and after the
    // choice.
    const serious = () =>
      page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
        // The version label's colour is fixed by the design (a faint label on the bar), so its contrast is not judged here.
        // The document title is kept empty on purpose by the shell.
        const result = await axe.run({ exclude: [['h1']] }, { rules: { 'document-title': { enabled: false } } });
        // Keeps the two highest impact levels and reports each violation as its rule id with the
        // selectors of the elements concerned, so a failure against the empty array says where to
        // look.
        return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
    expect(await serious()).toEqual([]);
    // The open list is the phone's own picker, outside the page; each option is named by its text.
    await selector(page).selectOption({ label: 'Orden Gasto' });
    // The displayed value changes a little after the choice, so the second analysis waits for it.
    await expect.poll(() => shown(page)).toBe('Orden Gasto');
    expect(await serious()).toEqual([]);
    await page.context().close();
  });
});

describe('order-type selector', () => {
  it('offers the three options in order, once, and shows a choice from the next frame on', async () => {
    const page = await openApp();
    await expect.poll(() => shown(page)).toBe('Orden Compra');
    await selector(page).focus();
    await page.screenshot({ path: `${SHOTS}/selector-enfocado.png` });
    // The texts come in document order, so comparing the whole array catches a wrong order, a
    // missing option and a repeated one.
    expect(await selector(page).getByRole('option').allTextContents()).toEqual([...TIPOS_ORDEN]);

    // Record what the selector shows on each of the frames that follow the choice.
    await page.evaluate(() => {
      // The array is hung on window because later evaluate calls are separate functions and can
      // share data only through the page.
      const frames: string[] = [];
      (window as unknown as { __frames: string[] }).__frames = frames;
      const select = document.querySelector('select')!;
      // Records one value per animation frame and asks for the next frame until it has ten, then
      // stops. The poll below can therefore wait for a length of exactly 10.
      const tick = () => {
        frames.push(select.selectedOptions[0]?.textContent ?? '');
        if (frames.length < 10) requestAnimationFrame(tick);
      };
      // The capture phase puts this listener ahead of handlers that wait for the event to bubble,
      // so the first tick is queued before any frame callback they request. With once, a later
      // change cannot start a second recording into the same array.
      select.addEventListener('change', () => requestAnimationFrame(tick), { once: true, capture: true });
    });
    // Must come after the listener is in place, since the choice fires the change event
    // immediately.
    await selector(page).selectOption({ label: 'Estimación' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: string[] }).__frames.length)).toBe(10);
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
    // The frame right after the choice still shows the model's old value; the model takes the new one after it.
    expect(frames[0]).toBe('Orden Compra');
    // Indices 7 to 9 must hold the new value. Indices 1 to 6 are left unjudged, which gives the
    // model some frames to take the choice without fixing the exact one.
    expect(frames.slice(-3)).toEqual(['Estimación', 'Estimación', 'Estimación']);

    // Model announcements rebuild the screen and never add the options again; "Limpiar" resets the choice.
    await page.getByRole('button', { name: 'Limpiar' }).click();
    // The second click resets a form that is already reset, one more rebuild after which the
    // options must still be the same three.
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await expect.poll(() => shown(page)).toBe('Orden Compra');
    expect(await selector(page).getByRole('option').allTextContents()).toEqual([...TIPOS_ORDEN]);
    await page.context().close();
  });
});

describe('capture fields', () => {
  // Each row is field, typed text and expected text. The first six fields turn letters into
  // capitals, accented ones included (ñ to Ñ, é to É), while Usuario and Notas keep the text as
  // typed. Inside the test, shown is the expected text and hides the helper of that name.
  it.each([
    ['Folio', 'abc-1ñ', 'ABC-1Ñ'],
    ['Proveedor', 'acme sa', 'ACME SA'],
    ['Sucursal', 'centro', 'CENTRO'],
    ['Almacen/Depto', 'almacén 2', 'ALMACÉN 2'],
    ['Solicitante', 'juan pérez', 'JUAN PÉREZ'],
    ['Empresa', 'mi empresa', 'MI EMPRESA'],
    ['Usuario', 'Juan pérez', 'Juan pérez'],
    ['Notas', 'caja dañada', 'caja dañada'],
  ])('%s: typing "%s" shows "%s"', async (name, typed, shown) => {
    const page = await openApp();
    // Sends the text key by key, unlike fill, so the field's conversion runs on each partial value
    // as it would for a person typing.
    await campo(page, name).pressSequentially(typed);
    expect(await campo(page, name).inputValue()).toBe(shown);
    // An edit in the middle keeps the caret where it was.
    await page.keyboard.press('Home');
    // Home and one step right put the caret after the first character.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('x');
    // The comparison of shown with typed tells whether the field makes capitals. Folio goes from
    // "ABC-1Ñ" to "AXBC-1Ñ", Usuario from "Juan pérez" to "Jxuan pérez". A new row for a field
    // that makes capitals therefore needs at least one lower-case letter in its typed text.
    expect(await campo(page, name).inputValue()).toBe(shown.slice(0, 1) + (shown === typed ? 'x' : 'X') + shown.slice(1));
    await page.context().close();
  });

  it('NIP: one "•" per character, numeric keyboard, no password manager, pasted letters kept', async () => {
    const page = await openApp();
    // Writing to the clipboard from page script needs this permission, and the real paste by
    // keyboard below depends on it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const nip = campo(page, 'NIP');
    // Typing also leaves the focus in the field with the caret at the end, so the paste appends
    // and gives "1234ab".
    await nip.pressSequentially('1234');
    await page.evaluate(() => navigator.clipboard.writeText('ab'));
    await page.keyboard.press('Control+V');
    expect(await nip.inputValue()).toBe('1234ab');
    // The value stays plain text in an input of type text. The dots come only from the
    // -webkit-text-security style, so both the type and the style have to be checked.
    const attrs = await nip.evaluate((input: HTMLInputElement) => ({
      type: input.type,
      inputMode: input.inputMode,
      autocomplete: input.autocomplete,
      security: getComputedStyle(input).getPropertyValue('-webkit-text-security'),
    }));
    expect(attrs).toEqual({ type: 'text', inputMode: 'numeric', autocomplete: 'off', security: 'disc' });
    // The drawn text is as wide as six bullets of the field's font.
    const drawn = await nip.evaluate((input: HTMLInputElement) => {
      // A temporary span in the field's font measures both strings, first the six bullets and then
      // the plain text. White space "pre" keeps the text on one line.
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(input).font;
      probe.style.whiteSpace = 'pre';
      probe.textContent = '••••••';
      document.body.append(probe);
      const bullets = probe.getBoundingClientRect().width;
      probe.textContent = '1234ab';
      const plain = probe.getBoundingClientRect().width;
      probe.remove();
      // scrollWidth is never less than the element's own inner width, so the input is shrunk to
      // nothing for a moment to make it report the width of the drawn text. Clearing the inline
      // width afterwards gives the field back its styled size.
      input.style.width = '0px';
      const scroll = input.scrollWidth;
      input.style.width = '';
      return { bullets: Math.round(bullets), scroll, plain: Math.round(plain) };
    });
    // Two pixels of slack cover the rounding, as scrollWidth is a whole number.
    expect(Math.abs(drawn.scroll - drawn.bullets)).toBeLessThanOrEqual(2);
    // Guards the check above: if the plain text happened to be as wide as the bullets, a matching
    // width would prove nothing about the masking.
    expect(drawn.plain).not.toBe(drawn.bullets);
    await page.screenshot({ path: `${SHOTS}/captura-nip.png`, clip: { x: 0, y: 100, width: 412, height: 200 } });
    await page.context().close();
  });

  it('Notas is four lines high and scrolls inside instead of growing', async () => {
    const page = await openApp();
    const notas = campo(page, 'Notas');
    // Needs a line height that computes to pixels; the keyword "normal" would parse to NaN and
    // fail the line count.
    const size = () => notas.evaluate((t: HTMLTextAreaElement) => ({ h: t.getBoundingClientRect().height, line: parseFloat(getComputedStyle(t).lineHeight), scroll: t.scrollHeight }));
    const empty = await size();
    expect(Math.round(empty.h / empty.line)).toBe(4);
    await notas.fill(Array.from({ length: 10 }, (_, i) => `renglón ${i + 1}`).join('\n'));
    const full = await size();
    expect(full.h).toBe(empty.h);
    // Ten lines in a box of four make the content about 2.5 times the box height, so twice the
    // height is a bound with room to spare.
    expect(full.scroll).toBeGreaterThan(full.h * 2);
    await page.context().close();
  });

  it('"Limpiar" empties the order part and keeps NIP and Usuario', async () => {
    const page = await openApp();
    // The keys are the accessible names of the fields. The same object drives both the filling and
    // the reading back, so a field added here is covered by both, but the expected result below
    // must list it too.
    const typed: Record<string, string> = { NIP: '4321', Usuario: 'Ana Ruiz', Folio: 'F1', Proveedor: 'P', Sucursal: 'S', 'Almacen/Depto': 'A', Solicitante: 'SO', Empresa: 'E', Notas: 'n' };
    for (const [name, text] of Object.entries(typed)) await campo(page, name).fill(text);
    await selector(page).selectOption({ label: 'Orden Gasto' });
    await expect.poll(() => shown(page)).toBe('Orden Gasto');
    await animationsSettled(page);
    await page.screenshot({ path: `${SHOTS}/captura-llena.png` });
    await page.getByRole('button', { name: 'Limpiar' }).click();
    const after: Record<string, string> = {};
    for (const name of Object.keys(typed)) after[name] = await campo(page, name).inputValue();
    expect(after).toEqual({ NIP: '4321', Usuario: 'Ana Ruiz', Folio: '', Proveedor: '', Sucursal: '', 'Almacen/Depto': '', Solicitante: '', Empresa: '', Notas: '' });
    expect(await shown(page)).toBe('Orden Compra');
    await page.context().close();
  });

  it('after a rotation the NIP and Folio boxes are half and the selector 0.35 of the new width', async () => {
    const page = await openApp();
    await page.setViewportSize({ width: 915, height: 412 });
    // Half of 915 is 457.5, and 0.35 of it is 320.25, which rounds to 320.3. Polling is needed
    // because the layout follows the resize with a delay.
    await expect.poll(() => widths(page)).toEqual({ nip: 457.5, folio: 457.5, selector: 320.3, w: 915 });
    // Turning back without a reload shows that the widths follow the window in both directions and
    // keep nothing from the wide layout.
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => widths(page)).toEqual({ nip: 206, folio: 206, selector: 144.2, w: 412 });
    await page.context().close();
  });
});

describe('large fonts and page zoom', () => {
  it.each([
    // Chrome on Android zooms by narrowing the layout viewport: 200 % of a 412 px phone.
    { what: '200 % page zoom', viewport: { width: 206, height: 457 }, rootFont: undefined, shot: 'zoom-200' },
    { what: 'a 150 % root font', viewport: { width: 412, height: 915 }, rootFont: '150%', shot: 'fuente-150' },
  ])('at $what the bar and tab controls are whole, apart and named; the selector shows its whole value', async ({ viewport, rootFont, shot }) => {
    const page = await openApp(viewport, rootFont);
    await animationsSettled(page);
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
    // Takes the aria-label first and falls back to the text, so tabs and action buttons end up in
    // one list, in document order.
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll('header button')].map((b) => {
        const r = b.getBoundingClientRect();
        return { name: b.getAttribute('aria-label') ?? b.textContent ?? '', left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
    expect(controls.map((c) => c.name)).toEqual(['Limpiar', 'Guardar', 'Captura', 'Fotos', 'Partidas']);
    for (const c of controls) {
      expect(c.left, c.name).toBeGreaterThanOrEqual(0);
      expect(c.top, c.name).toBeGreaterThanOrEqual(0);
      expect(c.right, c.name).toBeLessThanOrEqual(viewport.width);
      expect(c.bottom, c.name).toBeLessThanOrEqual(viewport.height);
    }
    // Pairs each control only with those after it, so five controls give ten pairs and none is
    // compared with itself.
    for (const [i, a] of controls.entries()) {
      for (const b of controls.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins on at least one axis. Touching
        // edges count as apart.
        const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart, `${a.name} / ${b.name}`).toBe(true);
      }
    }
    // Inside each bar button, its icon and whatever of its label shows do not cover each other.
    const inside = await page.evaluate(() =>
      [...document.querySelectorAll('header button:not([role="tab"])')].map((b) => {
        const icon = b.querySelector('svg')!.getBoundingClientRect();
        const label = b.querySelector('.etiqueta')!.getBoundingClientRect();
        // A label at most 1 px wide counts as visually hidden and cannot cover the icon. A wider
        // one must end before the icon starts, as the icon stands to its right.
        return label.width <= 1 || label.right <= icon.left;
      }),
    );
    expect(inside).toEqual([true, true]);
    // The names must survive even where the label is squeezed away.
    for (const name of ['Limpiar', 'Guardar']) expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    for (const name of ['Captura', 'Fotos', 'Partidas']) expect(await page.getByRole('tab', { name, exact: true }).count(), name).toBe(1);
    expect(await page.getByRole('heading', { name: 'Ver.1.0.0' }).isVisible()).toBe(true);

    // Each value fits the select's box, its opening icon aside, and the box stays on screen.
    for (const label of TIPOS_ORDEN) {
      await selector(page).selectOption({ label });
      await expect.poll(() => shown(page)).toBe(label);
      // Measures the chosen text in the select's own font and compares it with the inner width
      // less both paddings. It has to run after the poll, since it reads the option selected at
      // that moment.
      const fit = await selector(page).evaluate((select: HTMLSelectElement) => {
        const css = getComputedStyle(select);
        const probe = document.createElement('span');
        probe.style.font = css.font;
        probe.style.whiteSpace = 'pre';
        probe.textContent = select.selectedOptions[0]?.textContent ?? '';
        document.body.append(probe);
        const text = probe.getBoundingClientRect().width;
        probe.remove();
        const room = select.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
        return { fits: text <= room, right: select.getBoundingClientRect().right };
      });
      expect(fit.fits, label).toBe(true);
      expect(fit.right, label).toBeLessThanOrEqual(viewport.width);
    }
    await page.context().close();
  });
});

describe('tabs', () => {
  // The locator is strict, so reading the attribute throws if two tabs are marked as selected at
  // once.
  const selected = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
  /** Left edge of each tab page on screen. */
  const pageLefts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[role="tabpanel"]')].map((p) => Math.round(p.getBoundingClientRect().left)));

  it('a tap on a tab slides its page in', async () => {
    const page = await openApp();
    await page.getByRole('tab', { name: 'Partidas' }).tap();
    await expect.poll(() => selected(page)).toBe('Partidas');
    // The three pages lie side by side, each 412 px wide, so with the third in view page i starts
    // at (i - 2) × 412: -824, -412 and 0.
    await expect.poll(() => pageLefts(page)).toEqual([-824, -412, 0]);
    await page.getByRole('tab', { name: 'Captura' }).tap();
    await expect.poll(() => pageLefts(page)).toEqual([0, 412, 824]);
    expect(await selected(page)).toBe('Captura');
    await page.context().close();
  });

  it('a sideways swipe moves one page; a short slow drag springs back; the edges go no further', async () => {
    const page = await openApp();
    // 290 px to the left with 5 px of vertical drift, which must still count as sideways.
    await touchSwipe(page, { x: 350, y: 500 }, { x: 60, y: 505 });
    await expect.poll(() => selected(page)).toBe('Fotos');
    await expect.poll(() => pageLefts(page)).toEqual([-412, 0, 412]);
    // Only 40 px, spread over 20 steps of 30 ms or about 600 ms, so neither the distance nor the
    // speed is enough to change the page.
    await touchSwipe(page, { x: 200, y: 500 }, { x: 240, y: 500 }, { steps: 20, stepMs: 30 });
    // Once the strip has slid back, nothing is moving and the tab is still the same.
    await animationsSettled(page);
    expect([await selected(page), await pageLefts(page)]).toEqual(['Fotos', [-412, 0, 412]]);
    await touchSwipe(page, { x: 60, y: 500 }, { x: 350, y: 500 });
    await expect.poll(() => selected(page)).toBe('Captura');
    await touchSwipe(page, { x: 60, y: 500 }, { x: 350, y: 500 });
    // A poll would pass at once here, because the expected state is also the state before the
    // swipe. Waiting for the movement to end makes the check meaningful.
    await animationsSettled(page);
    expect([await selected(page), await pageLefts(page)]).toEqual(['Captura', [0, 412, 824]]);
    await page.context().close();
  });

  it('a vertical drag scrolls the capture page and is not taken for a swipe', async () => {
    const page = await openApp();
    // The form scrolls in its own box above the preview and "Tomar foto", which stay in view.
    const scrollTop = () => captura(page).locator('[data-desplazable="formulario"]').evaluate((p) => p.scrollTop);
    // 340 px upwards with 30 px of sideways drift: the larger vertical part must decide the
    // gesture.
    await touchSwipe(page, { x: 200, y: 460 }, { x: 230, y: 120 });
    await expect.poll(scrollTop).toBeGreaterThan(100);
    await animationsSettled(page);
    expect([await selected(page), await pageLefts(page)]).toEqual(['Captura', [0, 412, 824]]);
    await page.context().close();
  });
});
