// The capture survives what a phone does to a tab: a reload, a closed and reopened browser, a renderer
// crash; it is cleared only by a save answered 200 or by "Limpiar"; two windows never share it. In
// Chromium with a persistent profile, against the reference service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchPersistentPhone, phoneContext } from './helpers/browser';
import { crashPage } from './helpers/kill';
import { answer, DIST_DIR, startTestServer, type TestServer } from './helpers/server';
import { alertTexts, campo, enMarcha, errorLines, expectAlerts, fieldValue, identify, loadOrder, pressOk, setPageHidden, swipePhoto, takePhoto, typeInto, undoButton, undoOffer } from './helpers/app';
import { startTestService, type TestService } from '../server/testing';

const RECUPERADA = 'Se recuperó la captura sin guardar.';
const OTRA_VENTANA = 'La captura se abrió en otra ventana.';
const NOTA = 'Entregado completo; ñandú';
const CAMPOS = ['NIP', 'Usuario', 'Folio', 'Proveedor', 'Sucursal', 'Almacen/Depto', 'Solicitante', 'Empresa', 'Notas'];
// Screenshots to look at, beside the checkout's other scratch files (git ignores the folder).
const SHOTS = join(import.meta.dirname, '..', '.tmp', 'shots');

let service: TestService;
let scripted: TestServer;
let browser: Browser;

beforeAll(async () => {
  [service, scripted, browser] = await Promise.all([startTestService({ distDir: DIST_DIR }), startTestServer(), launchBrowser()]);
});
afterAll(async () => {
  await Promise.all([service?.close(), scripted?.close(), browser?.close()]);
});

/**
 * Runs in every page before the app: keeps the camera's tracks, records persist() (answered "not granted")
 * and every wake lock taken and let go.
 */
const SONDAS = () => {
  const w = window as unknown as { sondas: { pistas: MediaStreamTrack[]; persist: number; bloqueos: { activo: boolean }[] } };
  w.sondas = { pistas: [], persist: 0, bloqueos: [] };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await gum(c);
    w.sondas.pistas.push(...stream.getVideoTracks());
    return stream;
  };
  navigator.storage.persist = async () => {
    w.sondas.persist++;
    return false;
  };
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const sentinel = await request(type);
    const registro = { activo: true };
    w.sondas.bloqueos.push(registro);
    sentinel.addEventListener('release', () => (registro.activo = false));
    return sentinel;
  };
};

const sondas = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { sondas: { pistas: MediaStreamTrack[]; persist: number; bloqueos: { activo: boolean }[] } }).sondas;
    return { vivas: s.pistas.filter((t) => t.readyState === 'live').length, persist: s.persist, activos: s.bloqueos.filter((b) => b.activo).length };
  });

/**
 * The camera and the screen wake lock granted. The wake lock goes through CDP, whose overrides last as long
 * as the session that set them: the session stays attached to a blank page of its own, which outlives the
 * app's pages and their crashes. (Playwright's own grant replaces every override, so it comes first.)
 */
async function preparaContexto(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['camera'], { origin });
  await context.addInitScript(SONDAS);
  const guardian = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(guardian);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // A persistent profile (a context without a browser of its own) is the browser's default context, which the
  // protocol names by leaving its id out.
  const contexto = context.browser() ? { browserContextId: targetInfo.browserContextId } : {};
  await cdp.send('Browser.setPermission', { origin, ...contexto, permission: { name: 'screen-wake-lock' }, setting: 'granted' });
}

/** A persistent phone profile of its own, opened (and opened again) on the same folder. */
async function perfil() {
  const dir = await mkdtemp(join(tmpdir(), 'perfil-captura-'));
  const abre = async () => {
    const context = await launchPersistentPhone(dir, { baseURL: service.url });
    await preparaContexto(context, service.url);
    return context;
  };
  return { abre, borra: () => rm(dir, { recursive: true, force: true }) };
}

/** The app in a new page of `context`, with its console lines. */
async function abreApp(context: BrowserContext): Promise<{ page: Page; consola: string[] }> {
  const page = await context.newPage();
  const consola: string[] = [];
  page.on('console', (m) => consola.push(m.text()));
  await page.goto('/');
  await enMarcha(page);
  return { page, consola };
}

/** The stored draft as the test reads it from the page's own IndexedDB (which the app has made by then). */
const borradorGuardado = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ notas: string; fotos: string[]; nip: string } | undefined>((resolve, reject) => {
        const open = indexedDB.open('registro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('borrador')) return resolve(undefined);
          const store = db.transaction('borrador').objectStore('borrador');
          const dueno = store.get('dueno');
          dueno.onsuccess = () => {
            const get = store.get(['captura', dueno.result]);
            get.onsuccess = () => {
              resolve(get.result);
              db.close();
            };
          };
          dueno.onerror = () => reject(dueno.error);
        };
      }),
  );

/** Names and sha256 of the files in the picture folder. */
const carpeta = (page: Page) =>
  page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
    const out: Record<string, string> = {};
    for await (const [name, handle] of cache.entries()) {
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      out[name] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return out;
  });

/** The controls that change the capture, each with whether it takes input. */
const CONTROLES = [...CAMPOS.map((name) => ({ role: 'textbox' as const, name })), ...['Buscar NIP', 'Buscar folio', 'Tomar foto', 'Limpiar', 'Guardar'].map((name) => ({ role: 'button' as const, name }))];
const controles = async (page: Page) => {
  const out: Record<string, boolean> = {};
  const panel = page.locator('#panel-captura');
  for (const { role, name } of CONTROLES) out[name] = await (role === 'textbox' ? campo(page, name) : page.getByRole(role, { name, exact: true })).isEnabled();
  out['Tipo de orden'] = await panel.getByRole('combobox', { name: 'Tipo de orden' }).isEnabled();
  return out;
};
const todos = (enabled: boolean) => Object.fromEntries([...CONTROLES.map((c) => c.name), 'Tipo de orden'].map((name) => [name, enabled]));
/** The notice of a window that lost the capture, with its way back. */
const ventanaAjena = async (page: Page) =>
  (await page.getByRole('status').getByText(OTRA_VENTANA, { exact: true }).count()) === 1 && (await page.getByRole('button', { name: 'Usar esta ventana' }).count()) === 1;

/** The file names of the gallery's photos, in its order (an item names its photo whether or not its picture is built). */
const fotosEnGaleria = (page: Page) =>
  page.locator('#panel-fotos [data-path]').evaluateAll((items) => items.map((i) => (i.getAttribute('data-path') ?? '').replace(/^.*\//, '')));

/** Everything the worker sees of the capture, and the bytes of each listed photo's file. */
async function captura(page: Page, fotos: number, partidas: number) {
  await expect.poll(() => fotosEnGaleria(page)).toHaveLength(fotos);
  await expect.poll(() => page.locator('#panel-partidas input, #panel-partidas textarea').count()).toBe(partidas * 4);
  const archivos = await carpeta(page);
  const nombres = await fotosEnGaleria(page);
  return {
    campos: await Promise.all(CAMPOS.map((label) => fieldValue(page, label))),
    tipo: await page.getByRole('combobox', { name: 'Tipo de orden' }).inputValue(),
    partidas: await page.locator('#panel-partidas input, #panel-partidas textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    fotos: nombres.map((name) => ({ name, sha: archivos[name] })),
  };
}

/** A worker, order A12 with "Estimación" chosen after it, `fotos` photos and a note. */
async function capturaCompleta(page: Page, fotos: number, nota = NOTA): Promise<void> {
  await identify(page, '12345');
  await expect.poll(() => fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
  await loadOrder(page, 'A12');
  await expect.poll(() => fieldValue(page, 'Proveedor')).not.toBe('');
  await page.getByRole('combobox', { name: 'Tipo de orden' }).selectOption('Estimación');
  for (let i = 0; i < fotos; i++) await takePhoto(page);
  await typeInto(page, 'Notas', nota);
}

/** Waits until the stored draft holds the note and `fotos` photos: what a kill after "a moment" keeps. */
async function borradorAlDia(page: Page, fotos: number, nota = NOTA): Promise<void> {
  await expect.poll(async () => {
    const b = await borradorGuardado(page);
    return b && [b.notas, b.fotos.length];
  }).toEqual([nota, fotos]);
}

/** "Guardar", then the stored record's photos as the service keeps them. */
async function guardaYLee(page: Page) {
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expectAlerts(page, ['Guardado Exitoso.']);
  const [record] = service.repository.recentRecords(1);
  const stored = service.repository.listPhotos().filter((p) => p.recordId === record!.id).sort((a, b) => a.position - b.position);
  return { tipo: record!.tipo, desc1: record!.desc1, fotos: stored.map((p) => ({ name: p.originalName, sha: p.sha256 })) };
}

/** After a start that must restore nothing: a new photo is the only one, and no alert came. */
async function empiezaVacia(page: Page): Promise<void> {
  // A photo waits for the start-up to finish, so once it is listed any restore would have shown.
  await takePhoto(page);
  await expect.poll(() => fotosEnGaleria(page)).toHaveLength(1);
  expect(await alertTexts(page)).toEqual([]);
  expect(await Promise.all(['NIP', 'Usuario', 'Folio', 'Notas'].map((l) => fieldValue(page, l)))).toEqual(['', '', '', '']);
}

describe('the capture survives a kill', () => {
  it.each([
    {
      // A key typed right before: no moment passes, the page's own hiding has to store it.
      kill: 'a reload',
      extra: '!',
      run: async (_c: BrowserContext, page: Page) => {
        await campo(page, 'Notas').press('End');
        await campo(page, 'Notas').press('!');
        await page.reload();
        await enMarcha(page);
        return page;
      },
    },
    {
      kill: 'the browser closed and opened again',
      extra: '',
      run: async (context: BrowserContext, _p: Page, abre: () => Promise<BrowserContext>) => {
        await context.close();
        return (await abreApp(await abre())).page;
      },
    },
    {
      kill: 'a renderer crash',
      extra: '',
      run: async (context: BrowserContext, page: Page) => {
        await crashPage(page);
        return (await abreApp(context)).page;
      },
    },
  ])('after $kill: every field, the type, the line items and the photos back, one alert, and the same upload', async ({ kill, run, extra }) => {
    // The fake camera plays the same frames in every browser, so each case writes a note of its own: the
    // service would take an equal record and photos for a resend of the earlier case's save.
    const nota = `${NOTA} (${kill})`;
    const { abre, borra } = await perfil();
    let context = await abre();
    try {
      const { page } = await abreApp(context);
      await capturaCompleta(page, 3, nota);
      await borradorAlDia(page, 3, nota);
      const antes = await captura(page, 3, 3);
      const despues = await run(context, page, abre);
      context = despues.context();
      await expectAlerts(despues, [RECUPERADA]);
      await pressOk(despues);
      const campos = antes.campos.map((texto, i) => (CAMPOS[i] === 'Notas' ? texto + extra : texto));
      expect(await captura(despues, 3, 3)).toEqual({ ...antes, campos });
      expect(await guardaYLee(despues)).toEqual({ tipo: 'Estimación', desc1: nota + extra, fotos: antes.fotos });
    } finally {
      await context.close();
      await borra();
    }
  });

  it('a crash right after "Tomar foto" keeps that photo', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await preparaContexto(context, service.url);
    const { page } = await abreApp(context);
    await takePhoto(page);
    await takePhoto(page);
    // The overlay is gone: the photo is on screen. Nothing more is waited for.
    await crashPage(page);
    const { page: nueva } = await abreApp(context);
    await expectAlerts(nueva, [RECUPERADA]);
    // The gallery's page comes once the start is done; the photos are in the capture before it.
    await expect.poll(() => fotosEnGaleria(nueva)).toHaveLength(2);
    await context.close();
  });

  it('a photo whose file is gone is left out with an ERROR line; the rest comes back', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await preparaContexto(context, service.url);
    const { page } = await abreApp(context);
    await capturaCompleta(page, 3);
    await borradorAlDia(page, 3);
    const antes = await captura(page, 3, 3);
    const perdida = antes.fotos[1]!.name;
    await page.evaluate(async (name) => (await (await navigator.storage.getDirectory()).getDirectoryHandle('cache')).removeEntry(name), perdida);
    await page.close();
    const { page: nueva, consola } = await abreApp(context);
    await expectAlerts(nueva, [RECUPERADA]);
    await pressOk(nueva);
    expect(await captura(nueva, 2, 3)).toEqual({ ...antes, fotos: [antes.fotos[0], antes.fotos[2]] });
    expect(errorLines(consola)).toEqual([expect.stringContaining(`No se pudo recuperar la foto cache/${perdida}: NotFoundError`)]);
    await context.close();
  });

  it('a capture of 60 photos comes back whole: every photo listed in its order, each drawn from its own file', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await preparaContexto(context, service.url);
    const { page } = await abreApp(context);
    await takePhoto(page);
    await expect.poll(async () => (await borradorGuardado(page))?.fotos.length).toBe(1);
    // Outside the app (a page of the same origin the app does not run in), the capture grows to 60 photos:
    // copies of the one taken, each with a byte of its own after the picture's end, named in the draft.
    await page.goto('/registros');
    const nombres = await page.evaluate(async (total) => {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      const db = await new Promise<IDBDatabase>((ok, mal) => {
        const open = indexedDB.open('registro');
        open.onsuccess = () => ok(open.result);
        open.onerror = () => mal(open.error);
      });
      const store = () => db.transaction('borrador', 'readwrite').objectStore('borrador');
      const lee = <T,>(r: IDBRequest<T>) => new Promise<T>((ok, mal) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => mal(r.error))));
      const dueno = (await lee(store().get('dueno'))) as string;
      const borrador = (await lee(store().get(['captura', dueno]))) as { fotos: string[] };
      const primera = new Uint8Array(await (await (await cache.getFileHandle(borrador.fotos[0]!.slice('cache/'.length))).getFile()).arrayBuffer());
      const nombres: string[] = [];
      for (let i = 0; i < total; i++) {
        const nombre = `CAP${1_700_000_000_000 + i}.jpg`;
        const escritura = await (await cache.getFileHandle(nombre, { create: true })).createWritable();
        await escritura.write(new Blob([primera, new Uint8Array([i])]));
        await escritura.close();
        nombres.push(nombre);
      }
      await lee(store().put({ ...borrador, fotos: nombres.map((n) => `cache/${n}`) }, ['captura', dueno]));
      db.close();
      return nombres;
    }, 60);
    const { page: nueva } = await abreApp(context);
    await expectAlerts(nueva, [RECUPERADA]);
    await pressOk(nueva);
    await expect.poll(() => fotosEnGaleria(nueva)).toEqual(nombres);
    await nueva.getByRole('tab', { name: 'Fotos' }).click();
    // Each picture is decoded from the bytes the capture holds: the first and the last both draw.
    for (const nombre of [nombres[0]!, nombres.at(-1)!]) {
      await nueva.locator(`#panel-fotos [data-path="cache/${nombre}"]`).scrollIntoViewIfNeeded();
      await expect.poll(() => nueva.locator(`#panel-fotos canvas[aria-description="${nombre}"]`).count(), { timeout: 10_000 }).toBe(1);
    }
    expect(Object.keys(await carpeta(nueva)).sort()).toEqual([...nombres].sort());
    await context.close();
  });
});

describe('only the worker clears the capture', () => {
  it.each([
    { what: 'a save answered 200', clear: async (page: Page) => void (await guardaYLee(page)) },
    {
      what: '"Limpiar"',
      clear: async (page: Page) => {
        await page.getByRole('button', { name: 'Limpiar' }).click();
        await expect.poll(() => fieldValue(page, 'Notas')).toBe('');
      },
    },
  ])('after $what a reload restores nothing and shows nothing', async ({ clear }) => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await preparaContexto(context, service.url);
    const { page } = await abreApp(context);
    await capturaCompleta(page, 1);
    await clear(page);
    await page.reload();
    await enMarcha(page);
    await empiezaVacia(page);
    await context.close();
  });
});

describe('the undo of "Limpiar" and of a swipe', () => {
  const ACTOS = [
    {
      act: '"Limpiar"',
      oferta: 'Se limpió la captura.',
      hace: (page: Page) => page.getByRole('button', { name: 'Limpiar' }).click(),
      quedan: 0,
    },
    { act: 'a swipe on the second photo', oferta: 'Se quitó la foto.', hace: (page: Page) => swipePhoto(page, 1), quedan: 2 },
  ];

  it.each(ACTOS)('"Deshacer" after $act puts back the very capture, which a reload then restores and the service stores', async ({ act, oferta, hace, quedan }) => {
    const nota = `${NOTA} (deshacer ${act})`;
    const context = await phoneContext(browser, { baseURL: service.url });
    await preparaContexto(context, service.url);
    const { page } = await abreApp(context);
    await capturaCompleta(page, 3, nota);
    const antes = await captura(page, 3, 3);
    await hace(page);
    await expect.poll(() => fotosEnGaleria(page)).toHaveLength(quedan);
    await expect.poll(() => undoOffer(page)).toBe(oferta);
    await undoButton(page).click();
    await expect.poll(() => undoOffer(page)).toBe('');
    expect(await captura(page, 3, 3)).toEqual(antes);

    // The draft follows the undo: a reload brings back the capture as it was put back.
    await borradorAlDia(page, 3, nota);
    await page.reload();
    await expectAlerts(page, [RECUPERADA]);
    await pressOk(page);
    expect(await captura(page, 3, 3)).toEqual(antes);
    // Order and worker came back too: the service takes the record.
    expect(await guardaYLee(page)).toEqual({ tipo: 'Estimación', desc1: nota, fotos: antes.fotos });
    await context.close();
  });

  it.each(ACTOS)('a reload while $act is offered back lets it stand, and its files go', async ({ act, hace, quedan }) => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await preparaContexto(context, service.url);
    const { page } = await abreApp(context);
    await capturaCompleta(page, 3, `${NOTA} (recarga ${act})`);
    const antes = await captura(page, 3, 3);
    await hace(page);
    await expect.poll(() => undoOffer(page)).not.toBe('');
    await page.reload();
    await enMarcha(page);
    if (quedan === 0) {
      await empiezaVacia(page);
    } else {
      await expectAlerts(page, [RECUPERADA]);
      await pressOk(page);
      expect((await captura(page, quedan, 3)).fotos).toEqual([antes.fotos[0], antes.fotos[2]]);
    }
    expect(await undoOffer(page)).toBe('');
    // What the act let go was swept at the start: the folder holds the shown photos only.
    await expect.poll(async () => Object.keys(await carpeta(page)).sort()).toEqual((await fotosEnGaleria(page)).sort());
    await context.close();
  });
});

describe('two windows of one browser', () => {
  it('the newer restores and owns the capture; the older turns read-only, and "Usar esta ventana" swaps the roles', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    await preparaContexto(context, service.url);
    const { page: vieja } = await abreApp(context);
    await capturaCompleta(vieja, 3);
    const antes = await captura(vieja, 3, 3);
    await expect.poll(() => sondas(vieja).then((s) => s.vivas)).toBe(1);

    const { page: nueva } = await abreApp(context);
    await expectAlerts(nueva, [RECUPERADA]);
    await expectAlerts(vieja, [OTRA_VENTANA]);
    await expect.poll(() => sondas(vieja).then((s) => s.vivas)).toBe(0);
    await expect.poll(() => sondas(nueva).then((s) => s.vivas)).toBe(1);
    await pressOk(nueva);
    expect(await captura(nueva, 3, 3)).toEqual(antes);
    expect(await controles(nueva)).toEqual(todos(true));

    // The older one shows the capture, changes nothing, and keeps the way back on screen.
    await pressOk(vieja);
    expect(await controles(vieja)).toEqual(todos(false));
    expect(await ventanaAjena(vieja)).toBe(true);
    await vieja.screenshot({ path: `${SHOTS}/ventana-solo-lectura.png` });
    await vieja.getByRole('tab', { name: 'Fotos' }).click();
    await vieja.getByRole('tab', { name: 'Captura' }).click();
    expect((await sondas(vieja)).vivas).toBe(0);

    // The newer one goes on; then the older takes the capture back as the newer left it.
    await takePhoto(nueva);
    await typeInto(nueva, 'Notas', `${NOTA} (otra ventana)`);
    await borradorAlDia(nueva, 4, `${NOTA} (otra ventana)`);
    const dejada = await captura(nueva, 4, 3);
    await vieja.getByRole('button', { name: 'Usar esta ventana' }).click();
    await expectAlerts(nueva, [OTRA_VENTANA]);
    await expect.poll(() => sondas(nueva).then((s) => s.vivas)).toBe(0);
    await expect.poll(() => sondas(vieja).then((s) => s.vivas)).toBe(1);
    expect(await alertTexts(vieja)).toEqual([]);
    expect(await captura(vieja, 4, 3)).toEqual(dejada);
    expect(await controles(vieja)).toEqual(todos(true));
    expect(await ventanaAjena(vieja)).toBe(false);
    await pressOk(nueva);
    expect(await controles(nueva)).toEqual(todos(false));
    expect(await ventanaAjena(nueva)).toBe(true);

    const guardado = await guardaYLee(vieja);
    expect(guardado.fotos).toEqual(dejada.fotos);
    expect(guardado.desc1).toBe(`${NOTA} (otra ventana)`);
    await context.close();
  });
});

describe('durable storage and the screen kept on', () => {
  it('asks persist() at start and after the first photo; holds the wake lock on the live camera and during a save', async () => {
    let suelta: () => void = () => {};
    scripted.setHandler((req, res) => {
      if (req.url.includes('/buscaNip/')) return answer(res, 200, '[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]');
      if (req.url.endsWith('/buscafolio'))
        return answer(res, 200, '{"id":9,"proveedor":"P","empresa":"E","folio":"A12","solicitante":"S","almacen":"A","sucursal":"U","detalles":[]}');
      return new Promise<void>((ok) => (suelta = () => ok(answer(res, 200, ''))));
    });
    const context = await phoneContext(browser, { baseURL: scripted.url });
    await preparaContexto(context, scripted.url);
    const { page } = await abreApp(context);
    const pantalla = () => sondas(page).then((s) => s.activos);
    await expect.poll(pantalla).toBe(1);
    expect((await sondas(page)).persist).toBe(1);
    await takePhoto(page);
    await takePhoto(page);
    await expect.poll(() => sondas(page).then((s) => s.persist)).toBe(2);

    await page.getByRole('tab', { name: 'Fotos' }).click();
    await expect.poll(pantalla).toBe(0);
    await page.getByRole('tab', { name: 'Captura' }).click();
    await expect.poll(pantalla).toBe(1);
    const oculta = (hidden: boolean) => setPageHidden(page, hidden);
    await oculta(true);
    await expect.poll(pantalla).toBe(0);
    await oculta(false);
    await expect.poll(pantalla).toBe(1);

    await identify(page, '1');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('Ana Ruiz');
    await loadOrder(page, 'A12');
    await expect.poll(() => fieldValue(page, 'Proveedor')).toBe('P');
    await page.getByRole('tab', { name: 'Fotos' }).click();
    await expect.poll(pantalla).toBe(0);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => scripted.requests.some((r) => r.url.endsWith('/guardar'))).toBe(true);
    expect(await pantalla()).toBe(1);
    suelta();
    await expectAlerts(page, ['Guardado Exitoso.']);
    await expect.poll(pantalla).toBe(0);
    expect((await sondas(page)).persist).toBe(2);
    await context.close();
  });
});
