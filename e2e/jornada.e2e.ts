// A worker's day without friction, in Chromium at the phone's profile: Back closes every dialog and never the
// app, a double tap does not hide the alert it brought, "Enviar después" says where the record went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedRecords, startTestService, type TestService } from '../server/testing';
import { phoneContext } from './helpers/browser';
import type { Page } from 'playwright-core';
import { useBrowserAndServer } from './helpers/rig';
import { answer } from './helpers/server';
import { alertTexts, animationsSettled, expectAlerts, fieldValue, openApp, pressOk, PROBLEMA, scriptedRecord, scriptRest, swipePhoto, takePhoto, undoOffer } from './helpers/app';
import { pendientes } from './helpers/pendientes';
import { startShapedLink } from './helpers/shaper';
import type { ServerResponse } from 'node:http';
import { axeGrave, caja, captura, enPantalla, seCruzan, tamanoLetra, VISTAS } from './helpers/vistas';

/**
 * One browser and one scripted server serve the whole file; the calendar block alone adds a
 * service of its own. Cases stay apart because each opens a fresh context and closes it, and those
 * on the scripted server set its answers again before opening the app.
 */
const rig = useBrowserAndServer({ camera: 'file' });

/** The dialogs on the page by their accessible names (the alert has none of its own: its title). */
const dialogos = (page: Page) =>
  page.locator('[role="dialog"]').evaluateAll((ds) => ds.map((d) => (d.querySelector('h2, p')?.textContent ?? '').trim()));

/** Still on the app, on the same page (Back did not leave it), with the worker identified. */
async function sigueEnLaApp(page: Page, url: string): Promise<void> {
  // The address alone could also hold for an entry that shows something else, so a value is read
  // from the form too: it proves the capture page is still drawn and filled.
  expect(page.url()).toBe(url);
  expect(await fieldValue(page, 'NIP')).toBe('12345');
}

describe('Back closes every dialog, the top one first, and never leaves the app', () => {
  it('the pending list and its discard question, over one another and over an alert', async () => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url);
    const url = page.url();
    await scriptedRecord(page);
    // Offline, the save ends in the problem alert, and that is what leads to "Enviar después". The
    // record stored that way is the one entry the rest of this case opens, questions and keeps.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, [PROBLEMA]);
    // Back closes the alert as "OK" does.
    await page.goBack();
    await expectAlerts(page, []);
    await page.getByRole('button', { name: 'Enviar después' }).click();
    await pendientes(page, 1).click();
    await expect.poll(() => dialogos(page)).toEqual(['Registros pendientes']);
    await page.goBack();
    await expect.poll(() => dialogos(page)).toEqual([]);
    await sigueEnLaApp(page, url);

    await pendientes(page, 1).click();
    await page.getByRole('button', { name: 'Descartar' }).click();
    // The names come in document order, so the question, opened last, stands last. One Back must
    // take away only that last name and leave the list.
    await expect.poll(() => dialogos(page)).toEqual(['Registros pendientes', '¿Descartar este registro y sus fotos?']);
    await captura(page, 'jornada-descartar');
    await page.goBack();
    await expect.poll(() => dialogos(page)).toEqual(['Registros pendientes']);
    // Nothing was discarded by it.
    expect(await page.getByRole('dialog').getByText(/Orden Compra A12/).count()).toBe(1);
    // The list closed by its own button gives its history entry back: Back then closes nothing that is gone.
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => dialogos(page)).toEqual([]);
    // The state of an open dialog's history entry carries `dialogo`. Closing by the button has to
    // step back off that entry, and a history step ends asynchronously, hence the poll. Without
    // the wait, the next opening could race with the step still under way.
    await expect.poll(() => page.evaluate(() => (history.state as { dialogo?: boolean } | null)?.dialogo ?? false)).toBe(false);
    await pendientes(page, 1).click();
    // If the entry of the earlier closing had stayed behind, the count of entries and of open
    // dialogs would differ here. One opening and one Back must end with no dialog and the same
    // page.
    await page.goBack();
    await expect.poll(() => dialogos(page)).toEqual([]);
    await sigueEnLaApp(page, url);
    await context.close();
  });
});

/** Taps at the point, as a finger does (touch start and end), on the page's clock as it stands. */
const toca = (page: Page, p: { x: number; y: number }) => page.touchscreen.tap(p.x, p.y);

describe('an alert is closed only by a tap meant for it', () => {
  it('the second tap of a double tap on "Guardar" leaves "Guardado Exitoso." shown; later taps, OK and Back close', async () => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url, { clock: true });
    await scriptedRecord(page);
    // Measured before the first tap: the point has to stay where "Guardar" was, as a finger's
    // second tap would, although the alert lies over it by then.
    const guardar = (await page.getByRole('button', { name: 'Guardar' }).boundingBox())!;
    const punto = { x: guardar.x + guardar.width / 2, y: guardar.y + guardar.height / 2 };
    // The page's clock still runs while this call travels, and it can only be paused at a moment
    // yet to come. The second added is the margin; from here on, time in the page moves only by
    // `runFor`.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await toca(page, punto);
    // The clock moves a frame at a time until the answer's alert is up: the next tap comes at most a frame later.
    for (let i = 0; i < 600 && (await alertTexts(page)).length === 0; i++) await page.clock.runFor(16);
    // The loop above also ends after 600 frames, 9,600 ms of page time, with no alert shown; this
    // check tells that ending from the expected one.
    expect(await alertTexts(page)).toEqual(['Guardado Exitoso.']);
    await toca(page, punto);
    // The alert is at most 16 ms old at the second tap. After these 300 ms it is 300 to 316 ms old
    // at the third, still inside the 400 ms in which taps must not close it.
    await page.clock.runFor(300);
    await toca(page, punto);
    expect(await alertTexts(page)).toEqual(['Guardado Exitoso.']);
    await captura(page, 'jornada-doble-toque');
    // Adds up to 420 to 436 ms since the alert came up, just past the limit, so the same tap at
    // the same point now closes it.
    await page.clock.runFor(120);
    await toca(page, punto);
    await expect.poll(() => alertTexts(page)).toEqual([]);
    await context.close();
  });

  // Both ways of closing by touch go through the same steps. "OK" is looked up at the moment of
  // the tap, since the button exists only while the alert is up, and it is tapped by touch, not
  // clicked, so that both rows test the same kind of input.
  it.each([
    { como: 'a tap outside', cierra: (page: Page) => toca(page, { x: 20, y: 20 }) },
    { como: '"OK"', cierra: async (page: Page) => toca(page, (await centro(page, page.getByRole('button', { name: 'OK' })))!) },
  ])('$como: not in the first 400 ms, nor when the tap began before the alert; after that, yes', async ({ cierra }) => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url, { clock: true });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // A finger down on the screen when the alert comes up (brought by the keyboard here), lifted after it.
    const cdp = await context.newCDPSession(page);
    // Sent raw because `touchscreen.tap` presses and lifts in one go; here the finger has to stay
    // down while the alert appears.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 20, y: 20 }] });
    // The keyboard brings the alert so that the finger already on the screen is not disturbed.
    // Nothing was filled in, so the save is answered by an alert, whose text does not matter here.
    await page.getByRole('button', { name: 'Guardar' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => alertTexts(page)).toHaveLength(1);
    // Well past 400 ms, so age can no longer be what keeps the alert open: when the finger lifts,
    // only the tap's start before the alert can.
    await page.clock.runFor(1000);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await alertTexts(page)).toHaveLength(1);
    // The alert's first 400 ms are counted anew from here: this one came up at the keyboard's press, 1 s ago.
    await pressOk(page);
    await page.getByRole('button', { name: 'Guardar' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => alertTexts(page)).toHaveLength(1);
    // One millisecond short of the limit. The clock is paused, so the alert's age is exactly what
    // `runFor` adds: 399 ms, and the tap must do nothing.
    await page.clock.runFor(399);
    await cierra(page);
    expect(await alertTexts(page)).toHaveLength(1);
    // 399 + 1 = 400 ms: the limit itself already counts as late enough, so the same tap closes the
    // alert.
    await page.clock.runFor(1);
    await cierra(page);
    await expect.poll(() => alertTexts(page)).toEqual([]);
    // Back closes it at once.
    await page.getByRole('button', { name: 'Guardar' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => alertTexts(page)).toHaveLength(1);
    // The clock has not moved since this alert came up, so its age is 0 ms on the page; the
    // waiting time holds for taps and not for Back.
    await page.goBack();
    await expect.poll(() => alertTexts(page)).toEqual([]);
    await context.close();
  });
});

/**
 * Gives null when the element has no box, which the caller above rules out with `!`. As a function
 * declaration it is hoisted, so the table of cases can use it before this point.
 */
async function centro(_page: Page, locator: ReturnType<Page['getByRole']>) {
  const box = await locator.boundingBox();
  return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('"Enviar después"', () => {
  it('ends with a notice of the type and folio stored in the pending records', async () => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url);
    await scriptedRecord(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, [PROBLEMA]);
    // The alert has to go first: it lies over the screen, and "Enviar después" is pressed on the
    // form beneath it.
    await pressOk(page);
    await page.getByRole('button', { name: 'Enviar después' }).click();
    const aviso = page.getByRole('status').getByText('Guardado en Pendientes: Orden Compra A12', { exact: true });
    await aviso.waitFor();
    await captura(page, 'jornada-enviar-despues');
    // An empty folio shows that the record left the form once it was stored, so the notice is the
    // worker's one trace of it on this page.
    expect(await fieldValue(page, 'Folio')).toBe('');
    await context.close();
  });
});

/** The capture form's own scroll box. */
const FORMULARIO = '[data-desplazable="formulario"]';
const scrollFormulario = (page: Page) => page.locator(FORMULARIO).evaluate((f) => f.scrollTop);
/**
 * `scrollHeight` is more than the box can scroll by, and the browser stops at the furthest
 * position, so this reaches the end whatever the form's length.
 */
const alFondo = (page: Page) => page.locator(FORMULARIO).evaluate((f) => f.scrollTo({ top: f.scrollHeight }));
/** The label of the field holding the focus. */
const enfocado = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent?.trim() ?? document.activeElement?.tagName);

/** Whether what the page draws at the centre of the box is the element itself (nothing lies over it). */
const alAlcance = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    // `elementFromPoint` takes viewport coordinates, as the rectangle gives them, and returns null
    // for a point off the screen, so an element scrolled out of view counts as out of reach. A
    // descendant on top, such as a button's inner text, counts as the element itself.
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && (el === top || el.contains(top));
  });

describe('"Tomar foto" and the preview in reach, the next record from the top', () => {
  it.each(VISTAS)('$nombre: preview and "Tomar foto" on screen together, without a scroll, the form in its order above or beside', async ({ nombre, viewport, letra }) => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url, { viewport });
    // The size is set after the app has loaded, so the layout has to adapt to it in place; the
    // boxes are measured only after this and once the video is there.
    await tamanoLetra(page, letra);
    await page.locator('video').waitFor();
    const tomar = (await caja(page, 'button:has-text("Tomar foto")'))!;
    const preview = (await caja(page, 'video'))!;
    // Compared as a pair so that a failure shows which of the two, the button or the preview, lies
    // off the screen.
    expect([enPantalla(page, tomar), enPantalla(page, preview)]).toEqual([true, true]);
    expect(await alAlcance(page, 'button:has-text("Tomar foto")')).toBe(true);
    expect(await alAlcance(page, 'video')).toBe(true);
    // Twelve items in their order: the fields, then the preview, then the button.
    const orden = await page.locator('#panel-captura').evaluate((panel) =>
      [...panel.querySelectorAll('label, select, video, button')]
        .map((e) => (e.tagName === 'VIDEO' ? 'preview' : e.tagName === 'SELECT' ? document.getElementById(e.getAttribute('aria-labelledby') ?? '')?.textContent : e.textContent?.trim()) ?? '')
        .filter((t) => t !== ''),
    );
    // A select is named by its label element, because its own text would be that of all its
    // options. Elements without text, such as icon buttons, were dropped. A new field in the form
    // has to be added here at its place.
    expect(orden).toEqual(['NIP', 'Usuario', 'Tipo de orden', 'Folio', 'Proveedor', 'Sucursal', 'Almacen/Depto', 'Solicitante', 'Empresa', 'Notas', 'preview', 'Tomar foto']);
    // The form scrolls in its own box, and the foot stays where it was.
    await alFondo(page);
    // The form must really have something to scroll in this view; if it did not, the unmoved
    // button below would prove nothing.
    expect(await scrollFormulario(page)).toBeGreaterThan(0);
    expect(await caja(page, 'button:has-text("Tomar foto")')).toEqual(tomar);
    // Back to the top, so the screenshot shows the form as a worker first meets it.
    await page.locator(FORMULARIO).evaluate((f) => f.scrollTo({ top: 0 }));
    await captura(page, `jornada-captura-${nombre}`);
    await context.close();
  });

  it.each([
    {
      tras: 'a save',
      haz: async (page: Page) => {
        await page.getByRole('button', { name: 'Guardar' }).click();
        await expectAlerts(page, ['Guardado Exitoso.']);
        await pressOk(page);
      },
    },
    { tras: '"Limpiar"', haz: (page: Page) => page.getByRole('button', { name: 'Limpiar' }).click() },
    {
      tras: '"Enviar después"',
      haz: async (page: Page) => {
        // Set on the context of the page itself, which belongs to this case alone, so no other row
        // has to go online again.
        await page.context().setOffline(true);
        await page.getByRole('button', { name: 'Guardar' }).click();
        await expectAlerts(page, [PROBLEMA]);
        await pressOk(page);
        await page.getByRole('button', { name: 'Enviar después' }).click();
      },
    },
  ])('after $tras the form is at its top with the focus on the folio, the worker kept', async ({ haz }) => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url);
    await scriptedRecord(page);
    // Starts from the bottom: a form that had never moved would be at its top anyway, and the
    // final check would pass without the app doing anything.
    await alFondo(page);
    expect(await scrollFormulario(page)).toBeGreaterThan(0);
    await haz(page);
    // The emptied folio marks the end of the reset, as `haz` may return before it. The focus is
    // polled next, and only then is the scroll position read once: by the time the folio has the
    // focus, the form must be at its top.
    await expect.poll(() => fieldValue(page, 'Folio')).toBe('');
    await expect.poll(() => enfocado(page)).toBe('Folio');
    expect(await scrollFormulario(page)).toBe(0);
    expect(await fieldValue(page, 'NIP')).toBe('12345');
    await context.close();
  });
});

describe('notices leave the controls clear', () => {
  it.each(VISTAS)('$nombre: no notice over "Tomar foto", the last photo or the bar\'s actions', async ({ nombre, viewport, letra }) => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url, { viewport });
    await tamanoLetra(page, letra);
    // Four photos, one of which is then swiped away, leave three: enough for a gallery with a last
    // photo to scroll to while the undo notice is up.
    for (let i = 0; i < 4; i++) await takePhoto(page);
    await swipePhoto(page, 0);
    await expect.poll(() => undoOffer(page)).toBe('Se quitó la foto.');
    // `toJSON` turns each rectangle into a plain object that can leave the page. The boxes are
    // taken once and used for both tabs below, so the notice is held to the place it has here.
    const avisos = await page.locator('[data-aviso]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(avisos).toHaveLength(1);
    // Returns the selectors that fail, so an empty list means success and a failure names the
    // control. A control fails when it has no box, is partly off the screen, crosses a notice or
    // is covered at its centre by something else.
    const libres = async (selectores: string[]) => {
      const choques: string[] = [];
      for (const sel of selectores) {
        const c = await caja(page, sel);
        if (!c || !enPantalla(page, c) || avisos.some((a) => seCruzan(a, c)) || !(await alAlcance(page, sel))) choques.push(sel);
      }
      return choques;
    };
    // The gallery scrolled to its end: the last photo's foot shows above the notice, drawn there (on its side
    // the phone shows less than a whole photo at a time).
    const ultima = page.locator('#panel-fotos [data-path]').last();
    await ultima.evaluate((e) => e.scrollIntoView({ block: 'end' }));
    const pie = await ultima.evaluate((e) => {
      const r = e.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.bottom - 10);
      return { bottom: r.bottom, drawn: top !== null && e.contains(top) };
    });
    // The point probed is 10 px above the photo's lower edge. Reading what is drawn there catches
    // a cover of any kind, while the next check compares only with the notice's upper edge.
    expect(pie.drawn).toBe(true);
    expect(pie.bottom).toBeLessThanOrEqual(avisos[0]!.y);
    expect(await libres(['button:has-text("Limpiar")', 'button:has-text("Guardar")'])).toEqual([]);
    await captura(page, `jornada-aviso-galeria-${nombre}`);
    await page.getByRole('tab', { name: 'Captura' }).click();
    // The panels slide in from the side. Until this one stands at x = 0, its button would be
    // measured on the way and could seem off the screen.
    await expect.poll(async () => (await page.locator('#panel-captura').boundingBox())?.x).toBe(0);
    expect(await libres(['#panel-captura button:has-text("Tomar foto")', 'button:has-text("Limpiar")', 'button:has-text("Guardar")'])).toEqual([]);
    await captura(page, `jornada-aviso-captura-${nombre}`);
    await context.close();
  });
});

describe('the save\'s line on a slow link', () => {
  it('says "Enviando", counting on, until the body could have arrived, and "Esperando respuesta" only after the service had it', async () => {
    // 20 KB/s up behind a 256 KB queue, while the system's socket buffers take the body at once.
    const link = await startShapedLink(rig.server.url, { bytesPerSecond: 20_000, queueBytes: 256 << 10 });
    const held: ServerResponse[] = [];
    let recibido = 0;
    // Notes when the save reached the handler and keeps the response unanswered, so that the page
    // stays in its waiting state until the test answers it.
    scriptRest(rig.server, { guardar: (_q, r) => ((recibido = Date.now()), void held.push(r)) });
    const { page, context } = await openApp(rig.browser, link.url);
    try {
      await scriptedRecord(page);
      // A photo makes the body large enough for the upload to last, which the count of more than
      // ten percentages below relies on.
      await takePhoto(page);
      // The observer goes in before the save, so that the first line is caught too. It stores a
      // text only when it differs from the last one, with the time; the page and the test run on
      // the same machine's clock, so these times compare with `recibido`.
      await page.evaluate(() => {
        const w = window as unknown as { lineas: { at: number; texto: string }[] };
        w.lineas = [];
        new MutationObserver(() => {
          const texto = document.querySelector('[role="progressbar"][aria-label="Espere"][aria-valuetext]')?.getAttribute('aria-valuetext');
          if (texto && texto !== w.lineas.at(-1)?.texto) w.lineas.push({ at: Date.now(), texto });
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await page.getByRole('button', { name: 'Guardar' }).click();
      // A full queue alone, 262,144 bytes at 20,000 a second, takes about 13 s to drain, hence the
      // long limit.
      await page.getByText('Esperando respuesta', { exact: true }).waitFor({ timeout: 60_000 });
      const lineas = await page.evaluate(() => (window as unknown as { lineas: { at: number; texto: string }[] }).lineas);
      expect(recibido).toBeGreaterThan(0);
      const espera = lineas.findIndex((l) => l.texto === 'Esperando respuesta');
      // Equality is allowed because both times are whole milliseconds. A page that believed the
      // socket's buffers would switch to this line seconds before the service had the request.
      expect(lineas[espera]!.at).toBeGreaterThanOrEqual(recibido);
      // Before it, only "Enviando N %", N rising through many values: never a bar stuck near its end.
      const enviando = lineas.slice(0, espera).map((l) => /^Enviando (\d+) %$/.exec(l.texto)?.[1]);
      // A line of any other form gives undefined here, so an unexpected text between the
      // percentages fails the case instead of turning into NaN.
      expect(enviando.every((n) => n !== undefined)).toBe(true);
      const valores = enviando.map(Number);
      // Each value must exceed the one before: 4, 5, 9 passes, 4, 9, 5 does not. A bar that falls
      // back fails here, one that jumps straight to its end fails at the count below.
      expect(valores.every((v, i) => i === 0 || v > valores[i - 1]!)).toBe(true);
      expect(valores.length).toBeGreaterThan(10);
      await captura(page, 'jornada-enviando-lento');
      // Only now does the save get its answer, which shows that the long wait still ends in an
      // ordinary success.
      answer(held.shift()!, 200, '');
      await expectAlerts(page, ['Guardado Exitoso.']);
    } finally {
      // Done in `finally`, so that a failed check leaves neither the page nor the link open; the
      // page goes first, as its connections run through the link.
      await context.close();
      await link.close();
    }
  });
});

describe('the review pages speak Mexico\'s calendar whatever the server\'s own zone', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // 19:30 on 4 January in Mexico City (already the 5th in UTC), then 07:30 on the 5th.
    seedRecords(service.repository, service.dataDir, 2, { start: new Date('2027-01-05T01:30:00Z'), stepMs: 12 * 3_600_000 });
  });
  // `service` is still undefined when its start failed, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => service?.close());

  it('dd/mm/aaaa with 24-hour times, a day\'s filter in that zone, the CSV with the offset, all six header fields', async () => {
    const context = await phoneContext(rig.browser, { baseURL: service.url, grantCamera: false });
    const page = await context.newPage();
    await page.goto('/registros?desde=2027-01-04&hasta=2027-01-04');
    // In UTC both records fall on 5 January (01:30 and 13:30), and this filter would find none. In
    // Mexico City the first is at 19:30 on the 4th, so exactly one matches.
    await expect.poll(() => page.locator('#total').textContent()).toBe('1 registro coincide con el filtro.');
    expect(await page.locator('td[data-label="Recibido"] time').textContent()).toBe('04/01/2027 19:30:00');
    await captura(page, 'jornada-registros-dia');
    await page.goto('/registros?desde=2027-01-05&hasta=2027-01-05');
    // The whole list is compared: the record of 19:30 the evening before must not show up here,
    // though its UTC date is the 5th.
    expect(await page.locator('td[data-label="Recibido"] time').allTextContents()).toEqual(['05/01/2027 07:30:00']);

    const csv = (await (await page.request.get('/registros/exportar.csv?orden=antiguos')).text()).split('\r\n');
    // Row 0 is the header and the time is the second column. The export carries no day filter, so
    // both records are there, and `antiguos` puts the older one first.
    expect(csv.slice(1, 3).map((line) => line.split(',')[1])).toEqual(['2027-01-04T19:30:00-06:00', '2027-01-05T07:30:00-06:00']);

    // The page still shows the 5th with its single record. A click needs exactly one match, so
    // without that filter the pattern would find two links and fail.
    await page.getByRole('link', { name: /^Ver registro/ }).click();
    const campos = await page.locator('dl.detalles dt').allTextContents();
    const cabecera = ['Folio', 'Proveedor', 'Sucursal', 'Almacen/Depto', 'Solicitante', 'Empresa'];
    // Filtering keeps the page's own order, so this checks that all six names are present, once
    // each and in this order, whatever other fields stand between them.
    expect(campos.filter((c) => cabecera.includes(c))).toEqual(cabecera);
    const valores = await page.locator('dl.detalles dd').allTextContents();
    // Names and values are paired by position, which needs one `dd` for each `dt` in the list. The
    // field's name is passed as the message, so a failure says which value is empty.
    for (const c of cabecera) expect(valores[campos.indexOf(c)]!.trim(), c).not.toBe('');
    await captura(page, 'jornada-registro-cabecera');
    await context.close();
  });
});

// The version label and the alert's title keep the colours the design gives them.
const COLORES_FIJADOS = ['h1', '.MuiDialogTitle-root'];

/** Font sizes of the texts a worker reads, in px, by what they are. */
const tamanos = (page: Page) =>
  page.evaluate(() => {
    // A text that is not found gives NaN, and NaN is close to no number, so a renamed or missing
    // element fails the comparison instead of slipping through.
    const size = (el: Element | null | undefined) => (el ? parseFloat(getComputedStyle(el).fontSize) : NaN);
    const boton = (t: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === t);
    return {
      version: size(document.querySelector('h1')),
      limpiar: size(boton('Limpiar')),
      tomarFoto: size(boton('Tomar foto')),
      tipoDeOrden: size([...document.querySelectorAll('span')].find((s) => s.textContent === 'Tipo de orden')),
      etiquetaFolio: size([...document.querySelectorAll('label')].find((l) => l.textContent === 'Folio')),
      aviso: size(document.querySelector('[data-aviso] span')),
    };
  });

/** Texts whose own box cuts them (wider or taller than it shows), and the app bar's items that overlap. */
const cortados = (page: Page) =>
  page.evaluate(() => {
    const textos = [...document.querySelectorAll('button, label, h1, [data-aviso] span, #panel-captura span')].filter((e) => (e as HTMLElement).offsetParent !== null && e.textContent?.trim());
    // The browser rounds these sizes to whole pixels, so a difference of 1 is no cut; from 2 px
    // on, the text is listed.
    const cut = textos.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent!.trim());
    const barra = [...document.querySelectorAll('header h1, header button')].map((e) => e.getBoundingClientRect());
    // Each pair is compared once, as `slice(i + 1)` leaves out those already seen. The comparisons
    // are strict, so items that merely touch do not overlap.
    const encima = barra.some((a, i) => barra.slice(i + 1).some((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
    return { cut, encima };
  });

describe('larger text and screen readers', () => {
  it.each(VISTAS.filter((v) => v.letra !== 16))('$nombre: every text 1.5 times as large, none cut, the bar\'s items apart', async ({ nombre, viewport, letra }) => {
    scriptRest(rig.server);
    // The sizes at the default font are measured in a context of their own, closed before the
    // larger font is set in a fresh one, so that nothing of the first page carries over.
    const base = await openApp(rig.browser, rig.server.url, { viewport });
    // "Limpiar" brings up a notice, whose text is among those measured; both pages need it, or its
    // size would be NaN.
    await base.page.getByRole('button', { name: 'Limpiar' }).click();
    await base.page.locator('[data-aviso]').waitFor();
    const antes = await tamanos(base.page);
    await base.context.close();
    const { page, context } = await openApp(rig.browser, rig.server.url, { viewport });
    await tamanoLetra(page, letra);
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await page.locator('[data-aviso]').waitFor();
    const despues = await tamanos(page);
    // With 0 decimals the result may differ by less than 0.5 px: a text of 14 px must come out
    // near 21. A size fixed in px would stay at 14 and fail under its own name.
    for (const [que, px] of Object.entries(antes)) expect(despues[que as keyof typeof despues], que).toBeCloseTo(px * 1.5, 0);
    expect(await cortados(page)).toEqual({ cut: [], encima: false });
    await captura(page, `jornada-letra-${nombre}`);
    // The alert's title grows too.
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => alertTexts(page)).toHaveLength(1);
    expect(await page.locator('.MuiDialogTitle-root').evaluate((t) => parseFloat(getComputedStyle(t).fontSize))).toBeCloseTo(24, 0);
    await captura(page, `jornada-letra-alerta-${nombre}`);
    await context.close();
  });

  it('a main landmark; photos "Foto N de M" described by their file; the hint once; an empty gallery says what to do; scroll areas by keyboard', async () => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url);
    expect(await page.getByRole('main').count()).toBe(1);
    await page.getByRole('tab', { name: 'Fotos' }).click();
    await page.getByText('Sin fotos. Use «Tomar foto» en Captura.', { exact: true }).waitFor();
    await captura(page, 'jornada-galeria-vacia');
    await page.getByRole('tab', { name: 'Captura' }).click();
    // More than the page shows at once, so the list scrolls.
    for (let i = 0; i < 5; i++) await takePhoto(page);
    await page.getByRole('tab', { name: 'Fotos' }).click();
    const fotos = page.locator('#panel-fotos canvas');
    await expect.poll(() => fotos.count()).toBe(5);
    const nombres = await fotos.evaluateAll((cs) => cs.map((c) => [c.getAttribute('role'), c.getAttribute('aria-label'), c.getAttribute('aria-description')]));
    expect(nombres.map(([role, label]) => [role, label])).toEqual([1, 2, 3, 4, 5].map((n) => ['img', `Foto ${n} de 5`]));
    // Checked apart from the role and label because the file names vary from run to run; only
    // their beginning and extension are fixed.
    expect(nombres.every(([, , d]) => /^CAP.*\.jpg$/.test(d ?? ''))).toBe(true);
    const pista = page.locator('[data-pista]');
    // A list with a single text proves that the hint appears once for the gallery and not once for
    // each of the five photos.
    expect(await pista.allTextContents()).toEqual(['Deslice una foto hacia un lado para quitarla.']);
    await captura(page, 'jornada-galeria-pista');
    // Each scrolling area takes the keyboard's focus and scrolls with its keys.
    for (const [tab, area] of [['Fotos', '#panel-fotos [role="region"]'], ['Captura', '[data-desplazable="formulario"]']] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expect.poll(async () => (await page.locator(`#panel-${tab === 'Fotos' ? 'fotos' : 'captura'}`).boundingBox())?.x).toBe(0);
      await page.locator(area).focus();
      // Falls back to the tag name so that, when the focus went elsewhere, the failure shows
      // where.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName), tab).toBe('region');
      await page.keyboard.press('PageDown');
      await expect.poll(() => page.locator(area).evaluate((e) => e.scrollTop), { message: tab }).toBeGreaterThan(0);
    }
    await swipePhoto(page, 0);
    // The hint goes once a photo has been swiped away. Below, a new photo brings the count back to
    // 4 + 1 = 5, and the hint must still stay away.
    await expect.poll(() => pista.count()).toBe(0);
    await page.getByRole('tab', { name: 'Captura' }).click();
    await takePhoto(page);
    await page.getByRole('tab', { name: 'Fotos' }).click();
    await expect.poll(() => fotos.count()).toBe(5);
    expect(await pista.count()).toBe(0);
    await context.close();
  });

  it('the line items\' page scrolls by keyboard', async () => {
    // Twelve line items, S0 to S11, make the list longer than its page; with less there would be
    // nothing to scroll and the last check could not pass.
    const muchas = Array.from({ length: 12 }, (_, i) => `{"skuinterno":"S${i}","nombre":"uno","cantidad":1.0,"desc1":"d"}`).join(',');
    scriptRest(rig.server, { folio: (_q, r) => answer(r, 200, `{"id":9,"proveedor":"ACME","empresa":"EMP","folio":"A12","solicitante":"SOL","almacen":"ALM","sucursal":"SUC","detalles":[${muchas}]}`) });
    const { page, context } = await openApp(rig.browser, rig.server.url);
    await scriptedRecord(page);
    await page.getByRole('tab', { name: 'Partidas' }).click();
    const panel = page.locator('#panel-partidas');
    await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
    // Here the panel itself takes the focus, while in the gallery and the form it is a region
    // inside the panel.
    await panel.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => panel.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await context.close();
  });

  it('axe finds nothing serious on the screen, the gallery, the line items, the pending list and each dialog', async () => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url);
    // Findings are gathered by screen and compared only at the end, so that one run reports the
    // trouble of all screens and not just of the first.
    const hallazgos: Record<string, string[]> = {};
    // Once the dialogs' fade has ended: half-way, their text is paler than it will be.
    const mira = async (que: string) => {
      await animationsSettled(page);
      hallazgos[que] = await axeGrave(page, COLORES_FIJADOS);
    };
    await page.getByRole('tab', { name: 'Fotos' }).click();
    await mira('galería vacía');
    await page.getByRole('tab', { name: 'Captura' }).click();
    await scriptedRecord(page);
    await mira('captura');
    await page.getByRole('tab', { name: 'Fotos' }).click();
    await expect.poll(() => page.locator('#panel-fotos canvas').count()).toBe(1);
    await mira('galería');
    await page.getByRole('tab', { name: 'Partidas' }).click();
    await mira('partidas');
    await page.getByRole('tab', { name: 'Captura' }).click();
    await page.getByRole('button', { name: 'Guardar' }).focus();
    // The rest of the walk depends on this failed save: it brings the alert, then "Enviar
    // después", the notice, the pending list and the discard question, one out of the other.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, [PROBLEMA]);
    await mira('alerta');
    await pressOk(page);
    await page.getByRole('button', { name: 'Enviar después' }).waitFor();
    await mira('Enviar después');
    await page.getByRole('button', { name: 'Enviar después' }).click();
    await page.getByRole('status').getByText(/^Guardado en Pendientes/).waitFor();
    await mira('aviso de pendientes');
    await pendientes(page, 1).click();
    await page.getByRole('dialog').waitFor();
    await mira('lista de pendientes');
    await page.getByRole('button', { name: 'Descartar' }).click();
    // Two dialogs are in the document now, but a search by role passes over what is hidden from
    // screen readers. A count of 1 means that the list beneath the question is hidden from them.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await mira('pregunta de descartar');
    await captura(page, 'jornada-axe-descartar');
    // The expected value is built from the same screens, each with an empty list, so the
    // difference shown on failure is just the findings under their screen's name.
    expect(hallazgos).toEqual(Object.fromEntries(Object.keys(hallazgos).map((k) => [k, []])));
    await context.close();
  });
});
