// The screen's hold on the outbox as the picture folder's sweep sees it: the sweep waits for the outbox to be
// read, spares the pending records' photos, and does not run at all while the outbox holds a record this
// version cannot read (its photos cannot be named); the pending records' workflow is there either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { Avisos } from '../providers/avisos';
import { RecordingDialogs } from '../providers/dialogs.testing';
import { Logger, LogLevel } from '../logging/logger';
import { PictureFiles } from '../camera/picturefiles';
import { PictureStore } from '../camera/picturestore';
import { MemoryFolder } from '../camera/testing';
import { Bandeja } from '../pendientes/bandeja';
import { transporteFetch } from '../pendientes/envio';
import { turnosLocales } from '../pendientes/turns';
import { AlmacenPendientesMemoria } from '../pendientes/testing';
import { servidorGuardar } from '../../e2e/helpers/guardar';
import { FlujoGuardado } from './guardado';
import { FlujoPendientes } from './pendientes';
import { PendientesPantalla } from './pendientesPantalla';

let servidor: Awaited<ReturnType<typeof servidorGuardar>>;
beforeAll(async () => {
  // Not taking records now: what is pending stays.
  servidor = await servidorGuardar((_r, res) => res.writeHead(503).end());
});
afterAll(() => servidor.close());

const PENDIENTE = { version: 1, id: 'p', creado: 1, objeto: '{}', fotos: ['cache/CAP1.jpg'], bytes: 1, tipoObj: 'Orden Compra', folio: 'A12', trabajador: 'Ana', estado: 'esperando', intentos: 0, noAntes: 0 };

describe('the sweep beside the outbox', () => {
  it.each([
    { que: 'an outbox read whole', valores: [PENDIENTE], quedan: ['CAP1.jpg'], barre: true },
    { que: "an outbox holding a later version's record", valores: [PENDIENTE, { version: 3, id: 'q', fotos: [{ ruta: 'cache/CAP2.jpg' }] }], quedan: ['CAP1.jpg', 'CAP2.jpg', 'CAP3.jpg'], barre: false },
  ])('$que: the sweep runs: $barre', async ({ valores, quedan, barre }) => {
    const folder = new MemoryFolder();
    for (const name of ['CAP1.jpg', 'CAP2.jpg', 'CAP3.jpg']) await folder.write(name, new Blob([name]));
    const pictures = new PictureStore(new PictureFiles(folder));
    const almacen = new AlmacenPendientesMemoria();
    for (const valor of valores) almacen.pon(valor.id, valor);
    const logger = new Logger('prueba', LogLevel.INFO);
    const lineas: string[] = [];
    logger.handlers.push({ emit: (linea) => lineas.push(linea) });
    const ctrl = new CvProvider();
    const turnos = turnosLocales();
    const bandeja = new Bandeja({ almacen, fotos: pictures, transporte: transporteFetch(), turnos, url: servidor.url, registra: (l) => logger.error(l) });
    const guardado = new FlujoGuardado({ ctrl, servicio: {} as never, pictures, logger });
    const flujo = new FlujoPendientes({ ctrl: () => ctrl, guardado, context: { dialogs: new RecordingDialogs() }, logger, turnos, bandeja });
    const pantalla = new PendientesPantalla({ haz: async () => flujo, pictures, logger, avisos: new Avisos() });
    const para = pantalla.unidad();
    const barrido = pictures.sweep().then(() => true, () => false);
    expect(await barrido).toBe(barre);
    expect([...folder.files.keys()].sort()).toEqual(quedan);
    expect(pantalla.flujo).toBe(flujo);
    expect(lineas.some((l) => l.includes('una versión más nueva'))).toBe(!barre);
    para();
    await bandeja.enCalma();
    bandeja.detiene();
  });
});
