// The worker's paths through the lookups, the validation and the save, in Chromium at a phone viewport:
// against the reference service for the usual answers, against a scripted server for the unusual ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ServerResponse } from 'node:http';
import { launchBrowser } from './helpers/browser';
import { answer, DIST_DIR, startTestServer, type TestServer } from './helpers/server';
import { alertTexts, campo, errorLines, expectAlerts, fieldValue, identify, loadOrder, openApp, order, pausaReloj, pressOk, PROBLEMA, scriptedRecord, scriptRest, takePhoto, typeInto, WORKER, type Script, hastaEsperandoRespuesta, tapOutside } from './helpers/app';
import { startTestService, type TestService } from '../server/testing';
import { INTERCAMBIOS } from '../src/service/contrato';

/**
 * One browser and two servers serve the whole suite. Tests keep apart by opening a context of
 * their own and closing it at the end, so storage and history from one do not reach the next.
 */
let browser: Browser;
let service: TestService;
let scripted: TestServer;

// The assignment happens once all three have started, so a failure in one of them leaves all three
// variables undefined.
beforeAll(async () => {
  [browser, service, scripted] = await Promise.all([launchBrowser({ camera: 'detailed' }), startTestService({ distDir: DIST_DIR }), startTestServer()]);
});
afterAll(async () => {
  // The optional calls matter when the setup failed: the variables are then undefined, and a throw
  // here would add a second error to the one that counts.
  await Promise.all([browser?.close(), service?.close(), scripted?.close()]);
});

/**
 * Sets the scripted server's answers, with handlers given by route (nip, folio, guardar). A route
 * left out gets the usual answer, which the tests below see as the worker Ana Ruiz and an order
 * from ACME. The server is shared, so a test calls this before opening its page rather than
 * relying on what the previous one left.
 */
const script = (overrides: Parameters<typeof scriptRest>[1] = {}) => scriptRest(scripted, overrides);
/**
 * Counts matching requests since the server started, those of earlier tests included. A test that
 * expects nothing to be sent therefore takes the count first and compares with it, instead of
 * expecting zero.
 */
const restCalls = (path: string) => scripted.requests.filter((r) => r.url.includes(path)).length;

describe('NIP lookup', () => {
  it('against the reference service: an empty NIP asks for it, a known one shows the worker, an unknown one says so', async () => {
    const { page, context } = await openApp(browser, service.url);
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    await expectAlerts(page, ['Introduzca el NIP.']);
    await pressOk(page);
    // Focus may come back a moment after the alert closes. The expression gives an empty string
    // while the focused element has neither label nor id, so the poll waits for a real field to
    // take focus before the next line checks which one it is.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '')).not.toBe('');
    expect(await campo(page, 'NIP').evaluate((el) => el === document.activeElement)).toBe(true);

    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    expect(await alertTexts(page)).toEqual([]);

    await identify(page, '99999');
    await expectAlerts(page, ['No se encontro el NIP.']);
    await pressOk(page);
    // The previous worker stays; the NIP field keeps what was typed.
    expect(await fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    expect(await fieldValue(page, 'NIP')).toBe('99999');

    await identify(page, '13579');
    // A worker without a paternal surname: the name alone, no "null" and no trailing blank.
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana');
    await context.close();
  });

  // Each row pairs a reply with the alerts and the number of ERROR lines it must cause; the worker
  // stays empty in all of them. The 201 row carries a valid worker and still fills nothing and
  // warns of nothing, so a change that accepts any 2xx status breaks it.
  it.each([
    { what: '200 with an empty list', reply: (r: ServerResponse) => answer(r, 200, '[]'), alerts: ['No se encontro el NIP.'], errors: 0 },
    { what: '202', reply: (r: ServerResponse) => answer(r, 202), alerts: ['No se encontro el NIP.'], errors: 0 },
    { what: '201', reply: (r: ServerResponse) => answer(r, 201, WORKER), alerts: [], errors: 0 },
    { what: '500', reply: (r: ServerResponse) => answer(r, 500, 'fallo'), alerts: [PROBLEMA], errors: 1 },
    { what: 'a dropped connection', reply: (r: ServerResponse) => r.socket?.destroy(), alerts: [PROBLEMA], errors: 1 },
  ])('answered $what', async ({ reply, alerts, errors }) => {
    script({ nip: (_q, r) => reply(r) });
    const { page, context, consoleLines } = await openApp(browser, scripted.url);
    await identify(page, '12345');
    await expectAlerts(page, alerts);
    expect(await fieldValue(page, 'Usuario')).toBe('');
    // The whole list is compared, so a second ERROR line fails as well as a missing one. The
    // pattern ends right after the message: no error detail may follow it on that line.
    expect(errorLines(consoleLines)).toEqual(errors ? [expect.stringMatching(/ \[Access:registro\] \[ERROR\] Error busca NIP RegistroAcceso$/)] : []);
    // The status is logged at DEBUG, which the screen's logger drops.
    expect(consoleLines.filter((l) => l.includes('CODIGO'))).toEqual([]);
    await context.close();
  });

  it('sends a NIP of one blank, percent-encoded as one path segment', async () => {
    script();
    const { page, context } = await openApp(browser, scripted.url);
    // Taken after the page has opened, because the log also holds the requests that load the app
    // itself, and the comparison below looks at every request from this point on.
    const before = scripted.requests.length;
    await identify(page, ' ');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    // A blank is not an empty NIP: it must neither be trimmed away nor raise the alert. The single
    // entry in the list also shows that the lookup went out once.
    expect(scripted.requests.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${INTERCAMBIOS.buscaNip.path}%20`]);
    await context.close();
  });
});

describe('folio lookup', () => {
  it('before any worker: the problem alert, and nothing is sent', async () => {
    script();
    const { page, context, consoleLines } = await openApp(browser, scripted.url);
    const before = restCalls('/buscafolio');
    await loadOrder(page, 'A12');
    await expectAlerts(page, [PROBLEMA]);
    // The folio lookup needs a worker first. Without one it ends in the general problem alert and
    // one ERROR line, before any request leaves the page.
    expect(restCalls('/buscafolio')).toBe(before);
    expect(errorLines(consoleLines)).toEqual([expect.stringMatching(/\[ERROR\] Error busca el folio de orden$/)]);
    await context.close();
  });

  it('against the reference service: loads the header and line items, the typed type and folio sent; 204 keeps the order', async () => {
    const { page, context } = await openApp(browser, service.url);
    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).not.toBe('');
    // Typed in lower case on purpose: the Folio field must read A12 once the order is loaded.
    await loadOrder(page, 'a12');
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('Ferretería El Águila, S.A. de C.V.');
    expect(await fieldValue(page, 'Folio')).toBe('A12');
    expect(await fieldValue(page, 'Sucursal')).toBe('León Centro');
    // The line items stand on their own tab, one group for each, so A12 brings three. The Captura
    // tab has to be opened again before the next lookup, which types into its fields.
    await page.getByRole('tab', { name: 'Partidas' }).click();
    await expect.poll(() => page.getByRole('group').count()).toBe(3);
    await page.getByRole('tab', { name: 'Captura' }).click();

    await loadOrder(page, 'NOEXISTE');
    await expectAlerts(page, ['No se encontro la orden.']);
    await pressOk(page);
    // A lookup that finds nothing touches no loaded data: the supplier of A12 stays on screen
    // while the Folio field already shows the text that was not found.
    expect(await fieldValue(page, 'Proveedor')).toBe('Ferretería El Águila, S.A. de C.V.');
    expect(await fieldValue(page, 'Folio')).toBe('NOEXISTE');
    await context.close();
  });

  it('an answer whose quantity is the integer 3 fails the lookup; a null header value leaves the earlier fields filled', async () => {
    // The handler reads this variable when a request arrives, so assigning a new reply changes the
    // next answer without scripting the server again or reopening the page.
    let folioReply: Script = (_q, r) => answer(r, 200, order());
    script({ folio: (q, r) => folioReply(q, r) });
    const { page, context, consoleLines } = await openApp(browser, scripted.url);
    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    await loadOrder(page, 'A12');
    await expect.poll(() => fieldValue(page, 'Empresa')).toBe('EMP');

    // The header is good here and the quantity is the bare integer 3. The alert shows the lookup
    // failed, yet the supplier has become NUEVO: the header is put on screen before the line items
    // are found wrong, and nothing is rolled back.
    folioReply = (_q, r) => answer(r, 200, order({ proveedor: 'NUEVO' }, '3'));
    await loadOrder(page, 'A12');
    await expectAlerts(page, [PROBLEMA]);
    await pressOk(page);
    expect(await fieldValue(page, 'Proveedor')).toBe('NUEVO');

    // The null is put into the JSON text itself, which depends on order() writing that pair
    // exactly so, without blanks; otherwise the answer would stay valid and no alert would come.
    // The supplier is taken over before the null company stops the lookup, so OTRO appears beside
    // the EMP of the first load.
    folioReply = (_q, r) => answer(r, 200, order({ proveedor: 'OTRO' }).replace('"empresa":"EMP"', '"empresa":null'));
    await loadOrder(page, 'A12');
    await expectAlerts(page, [PROBLEMA]);
    expect(await fieldValue(page, 'Proveedor')).toBe('OTRO');
    expect(await fieldValue(page, 'Empresa')).toBe('EMP');
    // One line for each of the two failed lookups, none for the good one before them.
    expect(errorLines(consoleLines)).toHaveLength(2);
    await context.close();
  });
});

describe("the keyboard's search key", () => {
  it('Enter in NIP and in Folio runs each lookup exactly once, a held Enter too; Enter elsewhere runs none', async () => {
    script();
    const { page, context } = await openApp(browser, scripted.url);
    // The hint is what makes a phone keyboard label its Enter key as a search. Reading every input
    // that has one, with its label, also catches a hint added to a field that has no lookup.
    const hints = await page.locator('input[enterkeyhint]').evaluateAll((inputs: HTMLInputElement[]) => inputs.map((i) => [i.labels?.[0]?.textContent, i.getAttribute('enterkeyhint')]));
    expect(hints).toEqual([
      ['NIP', 'search'],
      ['Folio', 'search'],
    ]);
    const before = scripted.requests.length;
    await campo(page, 'NIP').fill('12345');
    await campo(page, 'NIP').press('Enter');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    await campo(page, 'Folio').fill('A12');
    // Held down: the second keydown is a repeat.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('ACME');
    // Proveedor has no lookup of its own, so Enter here must send nothing; the request list below
    // would show it.
    await campo(page, 'Proveedor').press('Enter');
    // The button's lookup comes after anything the keys sent: a second lookup from them would show before it.
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    // Three requests are due: the NIP by Enter, the folio by the held Enter, and the NIP by the
    // button. The exact list that follows then settles their order and that no repeat slipped in
    // between.
    await expect.poll(() => scripted.requests.length - before).toBe(3);
    expect(scripted.requests.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${INTERCAMBIOS.buscaNip.path}12345`,
      `PUT ${INTERCAMBIOS.buscaFolio.path}`,
      `GET ${INTERCAMBIOS.buscaNip.path}12345`,
    ]);

    // An empty field asks for its value, as the button does.
    await campo(page, 'Folio').fill('');
    await campo(page, 'Folio').press('Enter');
    await expectAlerts(page, ['Introduzca el Folio.']);
    await context.close();
  });
});

describe('validation and save', () => {
  it('"Guardar" asks for the missing piece in order, focusing the NIP field, and sends nothing', async () => {
    script();
    const { page, context } = await openApp(browser, scripted.url);
    const before = restCalls('/guardar');
    // Three presses of the same button walk through the checks in their order: worker, order,
    // photo. Each step supplies just the piece last asked for, so the next alert shows which check
    // comes next.
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, ['Introduzca el NIP.']);
    await pressOk(page);
    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, ['Cargue una orden.']);
    await pressOk(page);
    await loadOrder(page, 'A12');
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('ACME');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, ['Cargue al menos una imagen.']);
    await pressOk(page);
    // Focus goes to the NIP field even though the missing piece is a photo and the NIP is already
    // filled in. It arrives after the alert has closed, hence the poll.
    await expect.poll(() => campo(page, 'NIP').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(restCalls('/guardar')).toBe(before);
    await context.close();
  });

  it('against the reference service: a saved record clears the order part and keeps the worker', async () => {
    const { page, context } = await openApp(browser, service.url);
    await identify(page, '12345');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    // Chosen before the folio is looked up, because the type is sent with it. It also differs from
    // the type the form returns to after saving, Orden Compra, so the reset further down can be
    // seen.
    await page.getByRole('combobox', { name: 'Tipo de orden' }).selectOption({ label: 'Orden Gasto' });
    await loadOrder(page, 'G45');
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('Papelería La Ñandú');
    await takePhoto(page);
    await typeInto(page, 'Notas', 'Entrega completa, señor');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, ['Guardado Exitoso.']);
    await pressOk(page);
    // The split to keep: what belongs to the order is emptied, while NIP and worker stay, so the
    // same worker can go on with the next order.
    for (const label of ['Folio', 'Proveedor', 'Empresa', 'Notas']) expect(await fieldValue(page, label)).toBe('');
    expect(await fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    expect(await fieldValue(page, 'NIP')).toBe('12345');
    await expect.poll(() => page.getByRole('combobox', { name: 'Tipo de orden' }).inputValue()).toBe('Orden Compra');
    // Read from the service's own repository, so the check covers what was stored and not just
    // what the screen claims. The notes arrive as desc1, and the accented text must survive the
    // trip unchanged.
    const [record] = service.repository.recentRecords(1);
    expect(record).toMatchObject({ tipo: 'Orden Gasto', desc1: 'Entrega completa, señor', folio: 'G45', workerName: 'José Luis Hernández' });
    expect(record?.photos).toHaveLength(1);
    await context.close();
  });

  // For the save, 201 is as much a failure as 500, although HTTP counts it as a success. The
  // record has to stay on screen in both cases so that it can be sent again.
  it.each([201, 500])('a save answered %i shows "Error: " and the status, and keeps everything', async (status) => {
    script({ guardar: (_q, r) => answer(r, status, '') });
    const { page, context } = await openApp(browser, scripted.url);
    await scriptedRecord(page);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, [`Error: ${status}`]);
    expect(await fieldValue(page, 'Proveedor')).toBe('ACME');
    expect(await fieldValue(page, 'Folio')).toBe('A12');
    await context.close();
  });

  it('a save whose photo file has vanished fails before sending, with the two ERROR lines', async () => {
    script();
    const { page, context, consoleLines } = await openApp(browser, scripted.url);
    await scriptedRecord(page);
    // Empties the cache directory in the browser's private file system, while the screen still
    // lists the photo. The save then finds the file gone when it comes to read it.
    await page.evaluate(async () => {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      for await (const name of cache.keys()) await cache.removeEntry(name);
    });
    const before = restCalls('/guardar');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expectAlerts(page, [PROBLEMA]);
    expect(restCalls('/guardar')).toBe(before);
    const errors = errorLines(consoleLines);
    expect(errors).toHaveLength(2);
    // A failed save writes two ERROR lines, and the first must carry some detail after the colon.
    expect(errors[0]).toMatch(/\[ERROR\] Error guardado RegistroAcceso: .+/);
    await context.close();
  });

  it('a save not answered within its limit fails with the two ERROR lines and keeps the record', async () => {
    // The promise never settles, so the server holds the request open and nothing but the page's
    // own time limit can end the save.
    script({ guardar: () => new Promise(() => {}) });
    const { page, context, consoleLines } = await openApp(browser, scripted.url);
    // The page's clock is replaced before the record is filled in, so that timers started from
    // here on belong to it and can be moved by hand later.
    await page.clock.install();
    await scriptedRecord(page);
    // From the save on, its limits' time passes only as the test moves the page's clock, however slow the steps.
    await pausaReloj(page);
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Earlier tests have left saves in the shared log, so a count above zero proves little by
    // itself. The last request being a save is what shows that this one has reached the server.
    await expect.poll(() => restCalls('/guardar') > 0 && scripted.requests.at(-1)!.url.endsWith('/guardar')).toBe(true);
    // The limit counts from the body's last byte, which the overlay tells.
    await hastaEsperandoRespuesta(page);
    // The answer limit counts from then on: once the photo, which the network stack took whole at once, could have left it.
    await page.clock.runFor(119_000);
    expect(await alertTexts(page)).toEqual([]);
    // 119 seconds leave the limit of 120 one second away, with no alert yet; two more bring the
    // total to 121 and pass it. Together the two steps pin the limit from both sides.
    await page.clock.runFor(2_000);
    await page.clock.resume();
    await expectAlerts(page, [PROBLEMA]);
    const errors = errorLines(consoleLines);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/Error guardado RegistroAcceso: TiempoAgotadoError: .*no answer within 120000 ms$/);
    expect(await fieldValue(page, 'Proveedor')).toBe('ACME');
    await context.close();
  });
});

describe('dialogs over the workflows', () => {
  it('an overlay dismissed with Back before the answer: the alert still shows, Back closes the top of two stacked alerts', async () => {
    let release: (() => void) | undefined;
    // Keeps the answer back until release is called. The variable is set when the request reaches
    // the server, so it also tells whether the lookup has gone out.
    script({ nip: (_q, r) => new Promise<void>((ok) => (release = () => { answer(r, 202); ok(); })) });
    const { page, context } = await openApp(browser, scripted.url);
    const start = page.url();
    await identify(page, '12345');
    await page.getByRole('progressbar', { name: 'Espere' }).waitFor();
    // Back takes the overlay away but does not cancel the lookup: its answer still counts when it
    // comes.
    await page.goBack();
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    // The screen answers again: an empty folio brings its own alert, then the late answer stacks above it.
    await page.getByRole('button', { name: 'Buscar folio' }).click();
    await expectAlerts(page, ['Introduzca el Folio.']);
    // The overlay shows from the press; the lookup goes out once the service's client is in, and may reach the server later.
    await expect.poll(() => release).toBeDefined();
    release!();
    await expectAlerts(page, ['Introduzca el Folio.', 'No se encontro el NIP.']);
    await page.goBack();
    await expectAlerts(page, ['Introduzca el Folio.']);
    await page.goBack();
    await expectAlerts(page, []);
    // Back was pressed three times, once for the overlay and once for each alert. An unchanged
    // address shows that those presses used up the dialogs' own history entries and did not leave
    // the app.
    expect(page.url()).toBe(start);
    await expect.poll(() => page.getByText('Ver.1.0.0').isVisible()).toBe(true);
    await context.close();
  });

  it('a tap outside closes the alert as "OK" does, and leaves no stray history entry', async () => {
    script();
    const { page, context } = await openApp(browser, scripted.url);
    await page.getByRole('button', { name: 'Buscar NIP' }).click();
    await expectAlerts(page, ['Introduzca el NIP.']);
    // An open dialog stands on a history entry marked with dialogo, which is what lets Back close
    // it. Closing it another way has to remove that entry, or the next Back would seem to do
    // nothing.
    expect(await page.evaluate(() => history.state?.dialogo)).toBe(true);
    await tapOutside(page);
    await expectAlerts(page, []);
    // The dialog gives its entry back: the page is on the app's own entry again, no dialog entry remains.
    await expect.poll(() => page.evaluate(() => history.state?.dialogo)).toBeUndefined();
    await context.close();
  });
});
