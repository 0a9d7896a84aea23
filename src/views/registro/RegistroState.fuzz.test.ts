// Thousands of generated lookup answers, served over real HTTP and fed through the workflows themselves:
// each must end in exactly one alert or in the right state change, never in an escaped error.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CvProvider } from '../../providers/cvprovider';
import { RecordingDialogs } from '../../providers/dialogs.testing';
import { ServicioRest } from '../../service/serviciorest';
import { CLAVES_ENCABEZADO } from '../../service/contrato';
import { MSG_PROBLEMA } from '../../flujos/consultas';
import { PictureFiles } from '../../camera/picturefiles';
import { PictureStore } from '../../camera/picturestore';
import { MemoryFolder } from '../../camera/testing';
import { RegistroState } from './RegistroState';

interface Answer {
  status: number;
  body: Buffer;
}

let server: Server;
let next: Answer = { status: 200, body: Buffer.alloc(0) };
let baseUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(next.status, { 'content-type': 'application/json; charset=iso-8859-1', 'content-length': next.body.length });
      res.end(next.body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/** A small seeded generator, so a failing case can be replayed from its number. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

const SCALARS = ['null', 'true', 'false', '0', '3', '3.0', '-2.5e3', '""', '"texto"', '"Ñandú <b>x</b>"', '"\\u0000\\ud800"', '[]', '{}'];

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

/** Any JSON text: scalars, lists, objects, with some depth. */
function anyJson(r: () => number, depth: number): string {
  const roll = r();
  if (depth <= 0 || roll < 0.4) return pick(r, SCALARS);
  if (roll < 0.7) return `[${Array.from({ length: Math.floor(r() * 3) }, () => anyJson(r, depth - 1)).join(',')}]`;
  const keys = ['id', 'nombre', 'paterno', 'folio', 'detalles', 'x'];
  return `{${Array.from({ length: Math.floor(r() * 4) }, () => `"${pick(r, keys)}":${anyJson(r, depth - 1)}`).join(',')}}`;
}

/** A member of a text value, sometimes of the wrong kind, sometimes absent; with how the worker's name shows it. */
function member(r: () => number, key: string): { json: string; shown: string } {
  const roll = r();
  if (roll < 0.08) return { json: '', shown: '' };
  if (roll < 0.16) {
    const token = pick(r, ['null', '7', '3.5', '[]', '{}', 'true']);
    return { json: `"${key}":${token},`, shown: token === 'null' ? '' : token };
  }
  if (roll < 0.2) return { json: `"${key}":"${'x'.repeat(100_000)}",`, shown: 'x'.repeat(100_000) };
  const text = pick(r, ['ACME', 'Ñandú S.A.', '<script>alert(1)</script>', '', 'línea\nnueva']);
  return { json: `"${key}":${JSON.stringify(text)},`, shown: text };
}

const field = (r: () => number, key: string): string => member(r, key).json;

/** A worker record, or now and then a scalar in its place; `name` is what the Usuario field must then show. */
function worker(r: () => number): { json: string; name?: string } {
  const nombre = member(r, 'nombre');
  const paterno = member(r, 'paterno');
  const body = `${nombre.json}${paterno.json}"id":${pick(r, ['17', '"17"', '3.0', 'null'])}`;
  // A part that shows nothing leaves no blank either.
  const name = [nombre.shown, paterno.shown].filter((part) => part !== '').join(' ');
  return r() < 0.1 ? { json: pick(r, SCALARS) } : { json: `{${body}}`, name };
}

function order(r: () => number): string {
  const items = Array.from({ length: Math.floor(r() * 4) }, () => {
    const cantidad = pick(r, ['3.0', '2.5', '1e2', '3', '"3.0"', 'null', '-0.0']);
    const item = `{${field(r, 'skuinterno')}${field(r, 'nombre')}${field(r, 'desc1')}"cantidad":${cantidad}}`;
    return r() < 0.05 ? pick(r, SCALARS) : item;
  });
  const detalles = r() < 0.1 ? pick(r, SCALARS) : `[${items.join(',')}]`;
  const header = CLAVES_ENCABEZADO.map((k) => field(r, k)).join('');
  return r() < 0.08 ? anyJson(r, 3) : `{"id":${pick(r, ['9', '"A-9"', '9.5'])},${header}"detalles":${detalles}}`;
}

/** Damages a text now and then: truncation, invalid UTF-8, deep nesting, HTML, a BOM. */
function damage(r: () => number, text: string): { body: Buffer; intact: boolean } {
  const roll = r();
  const damaged = (body: Buffer) => ({ body, intact: false });
  if (roll < 0.05) return damaged(Buffer.from(text.slice(0, Math.floor(text.length * r()))));
  if (roll < 0.1) return damaged(Buffer.concat([Buffer.from(text.slice(0, 5)), Buffer.from([0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80]), Buffer.from(text.slice(5))]));
  if (roll < 0.12) return damaged(Buffer.from('['.repeat(6000) + ']'.repeat(6000)));
  if (roll < 0.15) return damaged(Buffer.from('<html><body>Error 500</body></html>'));
  if (roll < 0.17) return damaged(Buffer.from(`\ufeff${text}`));
  if (roll < 0.19) return damaged(Buffer.from(`${text}${text}`));
  return { body: Buffer.from(text), intact: true };
}

function makeState(): { state: RegistroState; dialogs: RecordingDialogs; errors: string[]; ctrl: CvProvider } {
  const dialogs = new RecordingDialogs();
  const state = new RegistroState({ context: { dialogs }, servicio: new ServicioRest({ urlBase: baseUrl }), pictures: new PictureStore(new PictureFiles(new MemoryFolder())) });
  const errors: string[] = [];
  state.logger.handlers.push({ emit: (line) => errors.push(line) });
  const ctrl = new CvProvider();
  state.iniciaFocus();
  state.build(ctrl);
  return { state, dialogs, errors, ctrl };
}

const CASES = 1500;

describe('lookup answers fuzzed through the workflows', () => {
  it(`NIP lookup: ${CASES} answers, each ending in one alert or the generated worker shown`, async () => {
    const r = rng(20261219);
    const outcomes = { alerta: 0, trabajador: 0 };
    for (let n = 0; n < CASES; n++) {
      const status = pick(r, [200, 200, 200, 200, 202, 201, 204, 500, 404]);
      // A list of workers, whose first one is the one to show, or any JSON at all.
      const first = r() < 0.75 ? worker(r) : undefined;
      const text = first ? `[${first.json}${r() < 0.2 ? `,${worker(r).json}` : ''}]` : anyJson(r, 3);
      const { body, intact } = damage(r, text);
      next = { status, body };
      const { state, dialogs, errors, ctrl } = makeState();
      ctrl.txtNip.text = '12345';
      await expect(state.buscaNip(state.context), `case ${n}`).resolves.toBeUndefined();
      expect(dialogs.overlays.map((o) => o.open), `case ${n}`).toEqual([false]);
      if (status === 201 || status === 204) {
        expect(dialogs.alerts, `case ${n}`).toEqual([]);
      } else if (status === 200 && intact && first?.name !== undefined) {
        // The generated worker arrived whole: exactly that name, and no alert.
        expect(ctrl.txtUsuario.text, `case ${n}`).toBe(first.name);
        expect(dialogs.alerts, `case ${n}`).toEqual([]);
        outcomes.trabajador++;
      } else if (dialogs.alerts.length === 0) {
        // An answer the generator did not make as a worker list may still hold one: then its name is shown,
        // without a blank at either end (none of the generated texts has one).
        expect([status, ctrl.datosUsuario !== undefined, /^ | $/.test(ctrl.txtUsuario.text)], `case ${n}`).toEqual([200, true, false]);
      } else {
        expect(dialogs.alerts, `case ${n}`).toHaveLength(1);
        expect(['No se encontro el NIP.', MSG_PROBLEMA], `case ${n}`).toContain(dialogs.alerts[0]);
        expect(errors.length, `case ${n}`).toBe(dialogs.alerts[0] === MSG_PROBLEMA ? 1 : 0);
        outcomes.alerta++;
      }
    }
    // Both outcomes must really occur, or the generator tests nothing.
    expect(outcomes.alerta).toBeGreaterThan(100);
    expect(outcomes.trabajador).toBeGreaterThan(100);
  });

  it(`folio lookup: ${CASES} answers, each ending in one alert or the order loaded`, async () => {
    const r = rng(4021);
    const outcomes = { alerta: 0, orden: 0 };
    for (let n = 0; n < CASES; n++) {
      const status = pick(r, [200, 200, 200, 200, 204, 203, 500]);
      next = { status, body: damage(r, order(r)).body };
      const { state, dialogs, errors, ctrl } = makeState();
      ctrl.restaura({ datosUsuario: [{ id: 'X' }] as never });
      ctrl.txtFolio.text = 'A12';
      await expect(state.buscaFolio(state.context), `case ${n}`).resolves.toBeUndefined();
      expect(dialogs.overlays.map((o) => o.open), `case ${n}`).toEqual([false]);
      if (status === 203) {
        expect(dialogs.alerts, `case ${n}`).toEqual([]);
        continue;
      }
      if (dialogs.alerts.length === 0) {
        // Loaded: the folio field shows the answer's folio and every line item is a real number.
        expect(status, `case ${n}`).toBe(200);
        const answer = ctrl.datosOrden as Record<string, unknown>;
        expect(ctrl.txtFolio.text, `case ${n}`).toBe(answer['folio']);
        // And the line items are the answer's, in order.
        expect(ctrl.partidas.map((p) => p.skuinterno), `case ${n}`).toEqual((answer['detalles'] as { skuinterno: string }[]).map((d) => d.skuinterno));
        outcomes.orden++;
      } else {
        expect(dialogs.alerts, `case ${n}`).toHaveLength(1);
        expect(dialogs.alerts[0]).toBe(status === 204 ? 'No se encontro la orden.' : MSG_PROBLEMA);
        expect(errors.length, `case ${n}`).toBe(status === 204 ? 0 : 1);
        outcomes.alerta++;
      }
    }
    expect(outcomes.alerta).toBeGreaterThan(100);
    expect(outcomes.orden).toBeGreaterThan(20);
  });
});
