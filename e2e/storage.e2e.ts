// The app's database across versions of the app, in Chromium's own IndexedDB: each database an earlier version
// left comes up to this version with its draft and its pending records whole, and whatever a later version
// wrote (a record, or the database itself) is left exactly as it was.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { useBrowserAndServer } from './helpers/rig';
import { BASES, BORRADOR_1, BORRADOR_2, PENDIENTES_1, PENDIENTES_2, type BaseAnterior } from './fixtures/anteriores';
import { VERSION_BORRADOR } from '../src/borrador/borrador';
import { VERSION_PENDIENTE } from '../src/pendientes/registro';
import { STORES, VERSION } from '../src/storage/database';
import type * as StorageEntry from './entries/storage';

/**
 * Only the types of the entry are imported, so nothing of the bundle runs in Node; `pagina` has it
 * loaded in the page under this same name.
 */
declare global {
  interface Window {
    Alm: typeof StorageEntry;
  }
}

const rig = useBrowserAndServer({ camera: 'none' });

/**
 * Each test asks for a page in a context of its own and closes that context at its end, so the
 * database one test writes doesn't reach the next.
 */
async function pagina(): Promise<Page> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false });
  const page = await context.newPage();
  await loadBundle(page, rig.server.url, 'e2e/entries/storage.ts', 'Alm');
  return page;
}

// Handed over as it is: Playwright's types of a serialised argument go too deep for this one.
const escribe = (page: Page, base: BaseAnterior) => page.evaluate((b: BaseAnterior) => window.Alm.escribeBase(b), base as never);
/**
 * What is stored, apart from the store classes: `lista` gives records in this version's format, so
 * it couldn't show whether the stored ones were rewritten.
 */
const crudo = (page: Page) => page.evaluate(() => window.Alm.leeCrudo());

describe('a database an earlier version left', () => {
  it('is there for every version the database has had', () => {
    // With VERSION at 3 this wants exactly [1, 2, 3], in that order. Raising VERSION without
    // adding a base for it fails here, before the upgrade goes untested.
    expect(BASES.map((b) => b.version)).toEqual(Array.from({ length: VERSION }, (_, i) => i + 1));
  });

  it.each(BASES)('of version $version comes to this version with its draft and its pending records whole', async (base) => {
    const page = await pagina();
    // Has to come before the app's classes open the database: opening an older one at a higher
    // version is what makes IndexedDB run the upgrade.
    await escribe(page, base);
    // The function runs in the page and can't see this test's variables, so the classes come from
    // `window.Alm` and the window's key is a literal.
    const leido = await page.evaluate(async () => {
      const { DatabaseConnection, AlmacenIdb, AlmacenPendientesIdb, leeBorrador } = window.Alm;
      const conexion = new DatabaseConnection();
      const db = await conexion.db();
      const borrador: unknown = await new AlmacenIdb({ conexion }).toma('ventana-nueva');
      const pendientes = await new AlmacenPendientesIdb(conexion).lista();
      // `objectStoreNames` is a DOMStringList, so it is spread into an array that can be sorted
      // and sent back to Node.
      return { version: db.version, stores: [...db.objectStoreNames].sort(), borrador, leible: leeBorrador(borrador) !== undefined, pendientes };
    });
    // A base of version 1 expects no pending records, version 2 those of PENDIENTES_1, and version
    // 3 those of both lists, in this order.
    const pendientes = [...(base.version >= 2 ? PENDIENTES_1 : []), ...(base.version >= 3 ? PENDIENTES_2 : [])];
    expect(leido).toEqual({
      version: VERSION,
      stores: Object.values(STORES).sort(),
      borrador: base.version >= 3 ? BORRADOR_2 : BORRADOR_1,
      leible: true,
      // Read in this version's format; what is stored stays as it was written (below).
      pendientes: { registros: pendientes.map((p) => ({ ...p, version: VERSION_PENDIENTE })), posteriores: 0, danados: 0 },
    });
    // The draft moved to the new window's key, the earlier window's gone; no pending record was rewritten.
    const despues = await crudo(page);
    // IndexedDB sorts string keys before array keys, so 'dueno' comes first. A third key here
    // would be a draft left under the earlier window.
    expect(despues.stores['borrador']!.claves).toEqual(['dueno', ['captura', 'ventana-nueva']]);
    expect(despues.stores['pendientes']!.valores).toEqual(pendientes);
    // The kept answers' store has its index, whatever version it came from, and keeps what was in it.
    const respuestas = await page.evaluate(async () => {
      const { DatabaseConnection, AlmacenRespuestasIdb } = window.Alm;
      return new AlmacenRespuestasIdb(new DatabaseConnection()).indice();
    });
    // Bases before version 3 expect an empty index, which still needs the store and its index to
    // exist after the upgrade.
    expect(respuestas).toEqual(base.version >= 3 ? [{ clave: '9f'.repeat(32), tipo: 'nip', recibida: 1_767_225_000_000 }] : []);
    await page.context().close();
  });
});

describe('what a later version wrote', () => {
  it('a draft and a pending record of a later format are kept as they are and told; the records this version reads still are', async () => {
    const page = await pagina();
    const borradorPosterior = { ...BORRADOR_1, version: VERSION_BORRADOR + 1, fotos: [{ ruta: 'cache/CAP1.jpg', ancho: 1920 }] };
    const pendientePosterior = { ...PENDIENTES_1[0], id: 'posterior', version: VERSION_PENDIENTE + 1, adjuntos: ['cache/CAP2.jpg'] };
    // The database itself has the current version, so opening it runs no upgrade; only two of its
    // records are of a later format. PENDIENTES_1[2] is the one that must still be read beside
    // them.
    await escribe(page, {
      version: VERSION,
      stores: [{ nombre: 'borrador' }, { nombre: 'pendientes', keyPath: 'id' }],
      registros: [
        { store: 'borrador', clave: 'dueno', valor: 'ventana-posterior' },
        { store: 'borrador', clave: ['captura', 'ventana-posterior'], valor: borradorPosterior },
        { store: 'pendientes', valor: pendientePosterior },
        { store: 'pendientes', valor: PENDIENTES_1[2] },
      ],
    });
    const antes = await crudo(page);
    const visto = await page.evaluate(async () => {
      const { DatabaseConnection, AlmacenIdb, AlmacenPendientesIdb, desenlace } = window.Alm;
      const conexion = new DatabaseConnection();
      const pendientes = new AlmacenPendientesIdb(conexion);
      // The refusal comes back as a plain value with its name and message; a rejection would end
      // the whole `evaluate` before the pending records were tried.
      const toma = await desenlace(new AlmacenIdb({ conexion }).toma('ventana-anterior'));
      // The change finds nothing it may touch and gives undefined. It is turned into null because
      // `toEqual` takes an undefined property and a missing one as equal.
      const cambiado = await pendientes.cambia('posterior', (p) => ({ ...p, estado: 'rechazado' }));
      // Resolves without removing the record: the list afterwards still counts it in
      // `posteriores`, and the stored data is compared with `antes`.
      await pendientes.quita('posterior');
      return { toma, cambiado: cambiado ?? null, lista: await pendientes.lista() };
    });
    expect(visto).toEqual({
      toma: { ok: false, nombre: 'BorradorPosteriorError', mensaje: expect.stringContaining('versión más nueva') },
      cambiado: null,
      lista: { registros: [{ ...PENDIENTES_1[2], version: VERSION_PENDIENTE }], posteriores: 1, danados: 0 },
    });
    expect(await crudo(page)).toEqual(antes);
    await page.context().close();
  });

  it('a database of a later version (a store of its own beside the others) is not opened, and stays as it is', async () => {
    const page = await pagina();
    await escribe(page, {
      version: VERSION + 1,
      stores: [{ nombre: 'borrador' }, { nombre: 'pendientes', keyPath: 'id' }, { nombre: 'posterior' }],
      registros: [
        { store: 'borrador', clave: 'dueno', valor: 'ventana-posterior' },
        { store: 'borrador', clave: ['captura', 'ventana-posterior'], valor: BORRADOR_1 },
        { store: 'pendientes', valor: PENDIENTES_1[0] },
        { store: 'posterior', clave: 'x', valor: '[{"id":17}]' },
      ],
    });
    const antes = await crudo(page);
    const visto = await page.evaluate(async () => {
      const { DatabaseConnection, AlmacenIdb, AlmacenPendientesIdb, desenlace } = window.Alm;
      const conexion = new DatabaseConnection();
      // Both reads start together on one connection, and each has its own `desenlace`, so the
      // failed open must reach both callers and neither hides the other's result.
      return Promise.all([desenlace(new AlmacenIdb({ conexion }).toma('ventana-anterior')), desenlace(new AlmacenPendientesIdb(conexion).lista())]);
    });
    const fallo = { ok: false, nombre: 'NewerDatabaseError', mensaje: expect.stringContaining('versión más nueva') };
    expect(visto).toEqual([fallo, fallo]);
    expect(await crudo(page)).toEqual(antes);
    // Makes sure the base was really written one version ahead; without it, the comparison above
    // would also hold for a database at another version.
    expect(antes.version).toBe(VERSION + 1);
    await page.context().close();
  });
});
