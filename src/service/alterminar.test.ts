// The save tells its caller when the exchange itself has ended, which after a time-out comes later
// than the failure: the photo files must stay readable until then.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson } from '../providers/json';
import { ServicioRest, type PhotoFiles } from './serviciorest';
import { TiempoAgotadoError, FotoFaltanteError } from './errores';

let server: Server;
let url = '';
/** While set, answers wait here until the test sends them; otherwise each request is answered at once. */
let held: ServerResponse[] | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (held) held.push(res);
      else res.writeHead(200, { 'content-length': 0 }).end();
    });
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
    const waiting: ServerResponse[] = [];
    held = waiting;
    try {
      const events: string[] = [];
      const servicio = new ServicioRest({ urlBase: url, files, saveTimeoutMs: 100 });
      const saving = servicio.guardaRegistro(uno, 'Orden Compra', '', uno, ['cache/CAP1.jpg'], () => events.push('terminó'));
      // The answer is held back for as long as the test likes: the limit is sure to pass first.
      await expect(saving).rejects.toBeInstanceOf(TiempoAgotadoError);
      events.push('falló');
      await expect.poll(() => waiting.length).toBe(1);
      expect(events).toEqual(['falló']);
      waiting[0]!.writeHead(200, { 'content-length': 0 }).end();
      await expect.poll(() => events).toEqual(['falló', 'terminó']);
    } finally {
      held = undefined;
    }
  });

  it.each([
    { what: 'an answered save', paths: ['cache/CAP1.jpg'], outcome: 200 },
    { what: 'a missing photo, before anything is sent', paths: ['cache/falta.jpg'], outcome: FotoFaltanteError },
  ])('comes exactly once for $what, by the time the save has settled', async ({ paths, outcome }) => {
    let ended = 0;
    const saving = new ServicioRest({ urlBase: url, files }).guardaRegistro(uno, 'Orden Compra', '', uno, paths, () => ended++);
    if (typeof outcome === 'number') await expect(saving).resolves.toBe(outcome);
    else await expect(saving).rejects.toBeInstanceOf(outcome);
    expect(ended).toBe(1);
  });
});
