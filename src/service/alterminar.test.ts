// The save tells its caller when the exchange itself has ended, which after a time-out comes later
// than the failure: the photo files must stay readable until then.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson } from '../providers/json';
import { ServicioRest, type PhotoFiles } from './serviciorest';
import { TiempoAgotadoError, FotoFaltanteError } from './errores';

let server: Server;
let url = '';
let answerAfterMs = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => setTimeout(() => res.writeHead(200, { 'content-length': 0 }).end(), answerAfterMs));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const files: PhotoFiles = {
  file: async (path) => {
    if (path.includes('falta')) throw new Error('no such file');
    return new File([new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9])], path.split('/').pop()!);
  },
};
const uno = decodeJson('1');

describe('the end of the save exchange', () => {
  it('comes after a time-out, once the late answer has arrived', async () => {
    answerAfterMs = 400;
    const events: string[] = [];
    const servicio = new ServicioRest({ urlBase: url, files, saveTimeoutMs: 100 });
    const saving = servicio.guardaRegistro(uno, 'Orden Compra', '', uno, ['cache/CAP1.jpg'], () => events.push('terminó'));
    await expect(saving).rejects.toBeInstanceOf(TiempoAgotadoError);
    events.push('falló');
    await expect.poll(() => events, { timeout: 2000 }).toEqual(['falló', 'terminó']);
  });

  it.each([
    { what: 'an answered save', paths: ['cache/CAP1.jpg'], outcome: 200 },
    { what: 'a missing photo, before anything is sent', paths: ['cache/falta.jpg'], outcome: FotoFaltanteError },
  ])('comes exactly once for $what', async ({ paths, outcome }) => {
    answerAfterMs = 0;
    let ended = 0;
    const saving = new ServicioRest({ urlBase: url, files }).guardaRegistro(uno, 'Orden Compra', '', uno, paths, () => ended++);
    if (typeof outcome === 'number') await expect(saving).resolves.toBe(outcome);
    else await expect(saving).rejects.toBeInstanceOf(outcome);
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(1);
  });
});
