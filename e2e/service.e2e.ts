// The service client in real Chromium against a recording server: every request is compared byte for byte.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import Busboy from '@fastify/busboy';
import { launchBrowser, phoneContext } from './helpers/browser';
import { answer, startTestServer, type RecordedRequest, type TestServer } from './helpers/server';
import { loadBundle } from './helpers/bundle';
import type * as Entry from './entries/service-entry';
import { INTERCAMBIOS, LIMITE_RESPUESTA_CONSULTA_BYTES } from '../src/service/contrato';
import { DRAIN_CAP_MS } from '../src/service/upload';

/**
 * Taken from the contract the client also uses. The NIP is appended directly to this path, as the
 * expected URLs below show.
 */
const NIP = INTERCAMBIOS.buscaNip.path;
const FOLIO = INTERCAMBIOS.buscaFolio.path;
const GUARDAR = INTERCAMBIOS.guardar.path;

declare global {
  interface Window {
    Svc: typeof Entry;
    /**
     * What vigilaGuardado records about a save while it runs. The tests read from it the progress
     * reports (avances), the ends of the exchange (fines), the outcome told to the caller
     * (resultado) and the order in which those last two arrived (orden). It lives on the window so
     * that later evaluate calls can poll it.
     */
    vigilado?: Entry.GuardadoVigilado;
    /**
     * Outcome of a lookup started without waiting for it; undefined as long as it is pending.
     */
    consulta?: unknown;
  }
}

/**
 * One browser, server and page serve most of the tests, so a test that changes the page's network
 * conditions has to put them back.
 */
let browser: Browser;
let server: TestServer;
let page: Page;

const JPEG = readFileSync(join(import.meta.dirname, 'fixtures', 'escena.jpg'));
/**
 * The 256 byte values in order, then 8 bytes that look like the line breaks and dashes around a
 * multipart boundary: 264 bytes in all. Any decoding as text or rewriting of line ends on the way
 * would change them.
 */
const EVERY_BYTE = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.from('\r\n--\r\n\r\n')]);
/**
 * The contents by storage path, used twice: written into the page's storage before the tests, and
 * read again in Node to build the expected bodies. They include an empty file and a name with
 * quotes.
 */
const PHOTOS: Record<string, Buffer> = {
  'cache/CAP123.jpg': JPEG,
  'cache/bytes.jpg': EVERY_BYTE,
  'cache/vacia.jpg': Buffer.alloc(0),
  'cache/foto "3".jpg': Buffer.from('tres'),
};

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser({ camera: 'none' }), startTestServer()]);
  const context = await phoneContext(browser, { baseURL: server.url, grantCamera: false });
  page = await context.newPage();
  await loadBundle(page, server.url, 'e2e/entries/service-entry.ts', 'Svc');
  // The contents cross into the page as base64 text, since a Buffer cannot be passed to evaluate
  // as it is.
  const files = Object.entries(PHOTOS).map(([path, bytes]) => [path, bytes.toString('base64')] as const);
  await page.evaluate(async (files) => {
    // A cookie of the service's origin, which no request may carry.
    document.cookie = 'sesion=secreta; path=/';
    for (const [path, base64] of files) await window.Svc.escribeFoto(path, base64);
  }, files);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});
beforeEach(() => {
  // Empties the array in place. The handlers are put back to their defaults as well, because a raw
  // handler left by one test would otherwise go on answering the requests of the next.
  server.requests.splice(0);
  server.setHandler((_req, res) => answer(res, 200, '[]'));
  server.setRawHandler(undefined);
});

// What Chromium adds by itself to every request; anything else came from the client.
const BROWSER_HEADERS = new Set([
  'host', 'connection', 'content-length', 'pragma', 'cache-control', 'user-agent', 'accept', 'accept-encoding',
  'accept-language', 'origin', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest',
]);

/**
 * Filters out the browser's own headers by lower-case name and returns the rest. An empty result
 * therefore proves that the client added nothing, cookies included. If a name came twice, the last
 * value would remain.
 */
function clientHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(request.rawHeaders.filter(([name]) => !BROWSER_HEADERS.has(name.toLowerCase())).map(([name, value]) => [name.toLowerCase(), value]));
}

/** The one request the server received, with its body's length checked against the sent content-length. */
function onlyRequest(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  const request = server.requests[0]!;
  // A chunked body would carry this header instead of a length, so its absence shows that the size
  // was known before sending.
  expect(request.headers['transfer-encoding']).toBeUndefined();
  // A GET has no body and so need not declare a length.
  if (request.method !== 'GET') expect(request.headers['content-length']).toBe(String(request.body.length));
  return request;
}

describe('lookups', () => {
  it('sends the NIP lookup as a bare GET and returns the status and text', async () => {
    // intenta turns the outcome into plain data, either ok with a value or not ok with a name and
    // message, because that can be returned from the page and compared while an error's class
    // cannot.
    const result = await page.evaluate(() => window.Svc.intenta(new window.Svc.ServicioRest().consultaNip('12345')));
    expect(result).toEqual({ ok: true, value: { status: 200, body: '[]' } });
    const request = onlyRequest();
    expect([request.method, request.url, request.body.length]).toEqual(['GET', `${NIP}12345`, 0]);
    expect(clientHeaders(request)).toEqual({});
  });

  // The user must go out with the JSON type it came in. The first text is 50 bytes long; the two
  // quotes around 17 in the second make it 52.
  it.each([
    ['the integer', 50, '17', '{"tipoObj":"Orden Compra","folio":"A12","user":17}'],
    ['the text', 52, '"17"', '{"tipoObj":"Orden Compra","folio":"A12","user":"17"}'],
  ])('sends the folio query with user as %s 17 in %i bytes', async (_kind, length, user, text) => {
    // The user travels to the page as JSON text and is decoded there, so the integer and the
    // string stay distinct up to the call.
    const result = await page.evaluate(
      (user) => window.Svc.intenta(new window.Svc.ServicioRest().consultaFolio('Orden Compra', 'A12', window.Svc.decodeJson(user))),
      user,
    );
    expect(result.ok).toBe(true);
    const request = onlyRequest();
    expect([request.method, request.url, request.headers['content-length']]).toEqual(['PUT', FOLIO, String(length)]);
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(clientHeaders(request)).toEqual({ 'content-type': 'application/json' });
  });

  it('writes "Estimación" as its UTF-8 bytes in the folio query', async () => {
    // The number is written 2.50 on purpose: a plain JavaScript number would go out as 2.5, and
    // the expected body keeps the final zero.
    await page.evaluate(() => new window.Svc.ServicioRest().consultaFolio('Estimación', 'E-1', window.Svc.decodeJson('2.50')));
    // Compared in hexadecimal so that a failure shows the bytes: the ó has to be the pair c3 b3,
    // not the single byte f3.
    expect(onlyRequest().body.toString('hex')).toBe(Buffer.from('{"tipoObj":"Estimación","folio":"E-1","user":2.50}').toString('hex'));
  });

  // Characters that are legal in a path segment stay as they are; those that would end the segment
  // or are not ASCII are escaped from their UTF-8 bytes, so ñ gives %C3%B1. A percent sign is
  // escaped too, making %2e into %252e, because URL parsers read a bare %2e as a dot. Three dots
  // are an ordinary name.
  it.each([
    ['12345', '12345'],
    ['12 34', '12%2034'],
    ['ñ?#/\\', '%C3%B1%3F%23%2F%5C'],
    ["a!$&'()*+,;=:@~", "a!$&'()*+,;=:@~"],
    ['%2e', '%252e'],
    ['%2E%2e', '%252E%252e'],
    ['...', '...'],
  ])('puts the NIP %j on the wire as the one segment %j', async (nip, segment) => {
    await page.evaluate((nip) => window.Svc.intenta(new window.Svc.ServicioRest().consultaNip(nip)), nip);
    expect(onlyRequest().url).toBe(`${NIP}${segment}`);
  });

  // URL parsing removes these two segments even when their dots are escaped, so no spelling could
  // carry them to the service, and refusing is the remaining choice.
  it.each(['.', '..'])('refuses the NIP %j, a dot segment, before anything is sent', async (nip) => {
    const result = await page.evaluate((nip) => window.Svc.intenta(new window.Svc.ServicioRest().consultaNip(nip)), nip);
    expect(result).toMatchObject({ ok: false, name: 'NipInseguroError', servicio: true });
    expect(!result.ok && result.message).toBe(`GET ${server.url}${NIP}{nip}: the NIP would be read as a dot segment and reach another path; nothing was sent`);
    // A request to the parent path would show up here too: the rig records every /rest/ path.
    expect(server.requests).toHaveLength(0);
  });

  // Any 2xx status completes with its body, even an empty one, and the first status past that
  // range, 300, already fails. The expected objects list just the decisive properties, since
  // toMatchObject ignores the others; the message is checked separately below.
  it.each([
    ['consultaNip', 200, '[]', { ok: true, value: { status: 200, body: '[]' } }],
    ['consultaNip', 202, '', { ok: true, value: { status: 202, body: '' } }],
    ['consultaNip', 201, 'x', { ok: true, value: { status: 201, body: 'x' } }],
    ['consultaNip', 404, 'no', { ok: false, name: 'EstadoHttpError', status: 404 }],
    ['consultaNip', 500, 'error', { ok: false, name: 'EstadoHttpError', status: 500 }],
    ['consultaFolio', 204, '', { ok: true, value: { status: 204, body: '' } }],
    ['consultaFolio', 299, '{}', { ok: true, value: { status: 299, body: '{}' } }],
    ['consultaFolio', 300, '', { ok: false, name: 'EstadoHttpError', status: 300 }],
    ['consultaFolio', 500, 'error', { ok: false, name: 'EstadoHttpError', status: 500 }],
  ] as const)('%s answered %i completes or fails as the status table says', async (operation, status, body, expected) => {
    server.setHandler((_req, res) => answer(res, status, body));
    const result = await page.evaluate(
      (operation) => {
        const servicio = new window.Svc.ServicioRest();
        // Both operations share the table, so the call is picked inside the page from the name
        // passed in.
        const pending = operation === 'consultaNip' ? servicio.consultaNip('55555') : servicio.consultaFolio('Orden Gasto', 'G7', window.Svc.decodeJson('3'));
        return window.Svc.intenta(pending);
      },
      operation,
    );
    expect(result).toMatchObject(expected);
    // The NIP is the worker's secret: a failure names the path without it.
    if (!result.ok) {
      const path = operation === 'consultaNip' ? `${NIP}{nip}` : FOLIO;
      expect(result.message).toBe(`${operation === 'consultaNip' ? 'GET' : 'PUT'} ${server.url}${path}: status ${status}`);
    }
  });

  it('decodes the answer as UTF-8 whatever charset it names, with U+FFFD for bad bytes and the BOM kept', async () => {
    // After the BOM and some ASCII comes d1, which needs a continuation byte but is followed by
    // e2, giving one U+FFFD. Then e2 82, the start of a three-byte character, is cut short by the
    // first byte of ó, giving a second one. Read as iso-8859-1, as the header says, d1 would have
    // been Ñ.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[{"nombre":"'), Buffer.from([0xd1, 0xe2, 0x82]), Buffer.from('ó"}]')]);
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1', 'content-length': bytes.length }).end(bytes);
    });
    const result = await page.evaluate(() => window.Svc.intenta(new window.Svc.ServicioRest().consultaNip('1')));
    expect(result).toEqual({ ok: true, value: { status: 200, body: '\ufeff[{"nombre":"\ufffd\ufffdó"}]' } });
  });

  // Two sizes on either side of the limit: the cap itself is still accepted, and one byte more is
  // refused.
  it.each([
    ['of exactly the cap', LIMITE_RESPUESTA_CONSULTA_BYTES, { ok: true, length: LIMITE_RESPUESTA_CONSULTA_BYTES }],
    ['a byte longer', LIMITE_RESPUESTA_CONSULTA_BYTES + 1, { ok: false, name: 'RespuestaExcesivaError' }],
  ])('reads a lookup answer %s only within the cap', async (_case, size, expected) => {
    // Filled with spaces, one byte per character, so the length of the decoded text can be
    // compared directly with the size in bytes.
    const body = Buffer.alloc(size, 0x20);
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': size }).end(body);
    });
    const result = await page.evaluate(async () => {
      const outcome = await window.Svc.intenta(new window.Svc.ServicioRest().consultaNip('1'));
      // Returns the length instead of the text, so the large body is not copied from the page to
      // Node.
      return outcome.ok ? { ok: true, length: outcome.value.body.length } : { ok: false, name: outcome.name };
    });
    expect(result).toEqual(expected);
  });

  it('stops reading an endless lookup answer once past the cap, and fails', async () => {
    // Counts what the server handed to its connection, including bytes that were still in buffers
    // when the client left.
    let written = 0;
    let closed!: () => void;
    // The executor runs at once, so closed is already set when the handler uses it.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    // Chunked, without a length: only reading it tells how long it is.
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        // The ceiling of 256 MB ends the loop even if the client never stops reading; the count
        // would then miss the 64 MB bound checked below.
        while (!res.destroyed && written < 256 * 1024 ** 2) {
          written += chunk.length;
          // Waiting for drain whenever the buffer is full ties the count to the client's reading.
          // Without it the loop would run to its ceiling in one go and the count would tell
          // nothing.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.once('close', closed);
      more();
    });
    const result = await page.evaluate(() => window.Svc.intenta(new window.Svc.ServicioRest().consultaNip('1')));
    expect(result).toMatchObject({ ok: false, name: 'RespuestaExcesivaError', servicio: true });
    // The connection has to be closed before the count is read, or it could still be growing.
    await gone;
    // A loose bound, because the buffers at both ends may hold far more than the client read.
    expect(written).toBeLessThan(64 * 1024 ** 2);
  });

  it('never answers a lookup from the cache, however cacheable the answer', async () => {
    server.setHandler((_req, res) => {
      // As cacheable as an answer can be: fresh for an hour and with a validator. Two identical
      // lookups would normally cost one request.
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600', etag: '"v1"', 'content-length': 2 }).end('[]');
    });
    await page.evaluate(async () => {
      const servicio = new window.Svc.ServicioRest();
      await servicio.consultaNip('7');
      await servicio.consultaNip('7');
    });
    expect(server.requests).toHaveLength(2);
    // A revalidation would reach the server too, but with an If-None-Match header; the empty set
    // shows that the second request is a full one.
    expect(clientHeaders(server.requests[1]!)).toEqual({});
  });
});

/** The body the save must send, built here from the rules rather than by the code under test. */
function expectedSave(boundary: string, objeto: string, photos: string[]): Buffer {
  // Decides whether the text part carries two more header lines. The objeto is JSON text and
  // starts with a brace, so the plus sign in the pattern never meets an empty string. With "Orden
  // Compra" and no accents the lines are left out; with "Estimación" they are written.
  const ascii = /^[^\u0080-\uffff]+$/.test(objeto);
  const chunks: Buffer[] = [
    `--${boundary}\r\ncontent-disposition: form-data; name="objeto"`,
    ascii ? '' : '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary',
    `\r\n\r\n${objeto}\r\n`,
  ].map((text) => Buffer.from(text, 'utf8'));
  for (const path of photos) {
    // Takes what follows the last slash, or the whole path if there is none, and escapes the
    // quotes: cache/foto "3".jpg becomes foto %223%22.jpg.
    const name = path.slice(path.lastIndexOf('/') + 1).replaceAll('"', '%22');
    // In a photo part the content type comes before the disposition, the reverse of the text part.
    // The bodies are compared byte by byte, so the order of the headers counts.
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="imagenes"; filename="${name}"\r\n\r\n`, 'utf8'));
    chunks.push(PHOTOS[path]!, Buffer.from('\r\n'));
  }
  // Each part has already ended with its own line break, so the closing boundary follows directly,
  // also when there are no photos.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Tuples in the order the parser gives them: name, value and transfer encoding for a field; part
 * name, file name, type and bytes for a file.
 */
interface Parsed {
  fields: [string, string, string][];
  files: [string, string, string, Buffer][];
}

/** What a real multipart parser makes of the recorded body. */
function parse(request: RecordedRequest): Promise<Parsed> {
  // Feeds the recorded body to the parser in one piece and resolves when it finishes. A file is
  // added when its stream ends, so an empty one still appears, with an empty buffer. The streams
  // have to be read to the end, or the parser would not finish.
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [], files: [] };
    // The boundary is taken from the request's own header, as a receiving service would do.
    const parser = Busboy({ headers: { 'content-type': request.headers['content-type']! } });
    parser.on('field', (name: string, value: string, _nt: boolean, _vt: boolean, encoding: string) => parsed.fields.push([name, value, encoding]));
    parser.on('file', (name: string, stream: NodeJS.ReadableStream, fileName: string, _enc: string, mime: string) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => parsed.files.push([name, fileName, mime, Buffer.concat(chunks)]));
    });
    parser.on('finish', () => resolve(parsed));
    parser.on('error', reject);
    parser.end(request.body);
  });
}

describe('save', () => {
  // The id is given as JSON text so that "A-9" stays a string and 1.50 keeps its zero. The rows go
  // from no photo to three, with an empty file, arbitrary bytes and a quoted name among them.
  it.each([
    ['no photo, plain ASCII', '1', 'Orden Compra', '', []],
    ['one photo, plain ASCII', '"A-9"', 'Orden Gasto', 'ok', ['cache/CAP123.jpg']],
    ['one photo, "Estimación"', '1.50', 'Estimación', '', ['cache/CAP123.jpg']],
    ['three photos, a note with ñ and a line break, a quote in a file name', '42', 'Orden Compra', 'Caja dañada\nsegunda línea', ['cache/bytes.jpg', 'cache/vacia.jpg', 'cache/foto "3".jpg']],
  ])('sends %s byte for byte, with a content-length equal to the bytes and to the computed count', async (_case, id, tipoObj, desc1, fotos) => {
    const out = await page.evaluate(
      async ({ id, tipoObj, desc1, fotos }) => {
        const { Svc } = window;
        // Journal kept by the watched photo source: a line starting with "pide" when a file is
        // asked for and one starting with "entrega" when it is handed over.
        const diario: string[] = [];
        const servicio = new Svc.ServicioRest({ files: Svc.fotosVigiladas(diario) });
        const result = await Svc.intenta(servicio.guardaRegistro(Svc.decodeJson(id), tipoObj, desc1, Svc.decodeJson('17'), fotos));
        // Calls the client's own writers a second time for the JSON text and the computed length.
        // Both are then checked from outside, the text against a literal and the length against
        // the request.
        const objeto = Svc.jsonRegistro(Svc.decodeJson(id), tipoObj, desc1, Svc.decodeJson('17'));
        const files = await Promise.all(fotos.map(async (path) => ({ file: await Svc.fotosOpfs.file(path), fileName: path.slice(path.lastIndexOf('/') + 1) })));
        return { result, diario, objeto, computed: Svc.escribeMultipart(objeto, files).length };
      },
      { id, tipoObj, desc1, fotos },
    );
    expect(out.result).toEqual({ ok: true, value: 200 });
    // Every file is asked for at once, in gallery order, and handed over before the request goes out.
    expect(out.diario.slice(0, fotos.length)).toEqual(fotos.map((path) => `pide ${path}`));
    // Sorted on both sides because the files may be handed over in any order; only the requests
    // have a fixed one.
    expect(out.diario.slice(fotos.length).sort()).toEqual(fotos.map((path) => `entrega ${path}`).sort());
    expect(out.objeto).toBe(`{"id":${id},"tipoObj":${JSON.stringify(tipoObj)},"desc1":${JSON.stringify(desc1)},"user":17}`);

    const request = onlyRequest();
    expect([request.method, request.url]).toEqual(['POST', GUARDAR]);
    // XMLHttpRequest always sends its own origin's cookies (the app sets none); nothing else is added.
    const { cookie, ...headers } = clientHeaders(request);
    expect(cookie).toBe('sesion=secreta');
    // The pattern demands exactly 70 characters, the longest boundary that MIME allows, and
    // captures it because expectedSave needs it to rebuild the body.
    const boundary = /^multipart\/form-data; boundary=([A-Za-z0-9+_.-]{70})$/.exec(headers['content-type'] ?? '')?.[1];
    expect(Object.keys(headers)).toEqual(['content-type']);
    expect(boundary).toBeDefined();
    expect(request.body.equals(expectedSave(boundary!, out.objeto, fotos))).toBe(true);
    // onlyRequest has already matched the header with the bytes received, so this adds the
    // computed count as the third figure that has to agree.
    expect(request.headers['content-length']).toBe(String(out.computed));

    const parsed = await parse(request);
    // The parser sees the declared transfer encoding only where the two extra lines were written.
    expect(parsed.fields).toEqual([['objeto', out.objeto, /^[^\u0080-\uffff]+$/.test(out.objeto) ? '7bit' : 'binary']]);
    // The order matters too: the photos must arrive in the order the caller gave them.
    expect(parsed.files).toEqual(fotos.map((path) => ['imagenes', path.slice(path.lastIndexOf('/') + 1).replaceAll('"', '%22'), 'image/jpeg', PHOTOS[path]]));
  });

  it('uses a fresh boundary for every save', async () => {
    await page.evaluate(async () => {
      const servicio = new window.Svc.ServicioRest();
      const uno = window.Svc.decodeJson('1');
      for (let i = 0; i < 3; i++) await servicio.guardaRegistro(uno, 'Orden Compra', '', uno, []);
    });
    // The header contains the boundary, so three distinct headers mean three distinct boundaries.
    expect(new Set(server.requests.map((r) => r.headers['content-type'])).size).toBe(3);
  });

  // Unlike a lookup, a save hands an error status to its caller as a value; it is rejected only
  // when there is no answer to tell.
  it.each([
    [500, { ok: true, value: 500 }],
    [404, { ok: true, value: 404 }],
    [202, { ok: true, value: 202 }],
  ])('returns the status %i instead of failing', async (status, expected) => {
    server.setHandler((_req, res) => answer(res, status, 'no'));
    const result = await page.evaluate(() =>
      window.Svc.intenta(new window.Svc.ServicioRest().guardaRegistro(window.Svc.decodeJson('1'), 'Orden Compra', '', window.Svc.decodeJson('1'), [])),
    );
    expect(result).toEqual(expected);
  });

  // The first photo exists and the second does not, so a client that sent while still reading
  // would already have opened a request.
  it('fails before sending anything when a photo file is missing', async () => {
    const result = await page.evaluate(() =>
      window.Svc.intenta(
        new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs }).guardaRegistro(window.Svc.decodeJson('1'), 'Orden Compra', '', window.Svc.decodeJson('1'), [
          'cache/CAP123.jpg',
          'cache/no-existe.jpg',
        ]),
      ),
    );
    expect(result).toMatchObject({
      ok: false,
      name: 'FotoFaltanteError',
      message: `POST ${server.url}${GUARDAR}: photo file "cache/no-existe.jpg" cannot be read; nothing was sent`,
    });
    expect(server.requests).toHaveLength(0);
  });

  it('completes at the answer head without waiting for the answer body', async () => {
    // Replaced by the handler with a function that sends the remaining 7 of the 10 announced
    // bytes. It is called after the result has been checked, which proves that the save did not
    // wait for them.
    let finish = () => {};
    server.setHandler((_req, res) => {
      // A type the browser does not sniff: it would hold a text/plain head back for 512 bytes or the body's end.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 10 });
      res.write('abc');
      finish = () => res.end('defghij');
    });
    const result = await page.evaluate(() =>
      window.Svc.intenta(new window.Svc.ServicioRest().guardaRegistro(window.Svc.decodeJson('1'), 'Orden Compra', '', window.Svc.decodeJson('1'), [])),
    );
    expect(result).toEqual({ ok: true, value: 200 });
    finish();
  });

  it('follows a 307 redirect and sends the same body again', async () => {
    // A 307 obliges the browser to repeat the method and the body. The handler receives both
    // requests and tells them apart by path, so the second is answered normally.
    server.setHandler((req, res) => {
      if (req.url === GUARDAR) res.writeHead(307, { location: '/rest/otro/guardar' }).end();
      else answer(res, 200, '');
    });
    const result = await page.evaluate(() =>
      window.Svc.intenta(new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs }).guardaRegistro(window.Svc.decodeJson('1'), 'Orden Compra', '', window.Svc.decodeJson('1'), ['cache/bytes.jpg'])),
    );
    expect(result).toEqual({ ok: true, value: 200 });
    expect(server.requests.map((r) => r.url)).toEqual([GUARDAR, '/rest/otro/guardar']);
    // Equal bytes include the boundary, so the second body is the first one again and not a newly
    // written one.
    expect(server.requests[1]!.body.equals(server.requests[0]!.body)).toBe(true);
  });
});

describe('failures of the exchange', () => {
  it('fails every call with a network error when the connection is refused', async () => {
    // Starting a server and closing it yields a base address where nothing listens any more. The
    // address is read before closing.
    const closed = await startTestServer();
    const base = closed.url;
    await closed.close();
    const results = await page.evaluate(async (urlBase) => {
      const { Svc } = window;
      const servicio = new Svc.ServicioRest({ urlBase, files: Svc.fotosOpfs });
      return Promise.all([
        Svc.intenta(servicio.consultaNip('12345')),
        Svc.intenta(servicio.consultaFolio('Orden Compra', 'A1', Svc.decodeJson('1'))),
        Svc.intenta(servicio.guardaRegistro(Svc.decodeJson('1'), 'Orden Compra', '', Svc.decodeJson('1'), ['cache/CAP123.jpg'])),
      ]);
    }, base);
    // A message begins with the method, the base address and the path, and then a colon. Splitting
    // at colons and joining the first three pieces keeps exactly that: one colon belongs to the
    // scheme and one to the port. The rest of the text is left out of the comparison. A call that
    // succeeded would give false and fail here.
    expect(results.map((r) => !r.ok && [r.name, r.message.split(':').slice(0, 3).join(':')])).toEqual([
      ['RedError', `GET ${base}${NIP}{nip}`],
      ['RedError', `PUT ${base}${FOLIO}`],
      ['RedError', `POST ${base}${GUARDAR}`],
    ]);
  });

  it('fails a save whose answer is dropped after the body, and tells once that the exchange broke', async () => {
    // A raw handler gets the request while its body is still arriving, so it has to read the body
    // itself. Here it reads everything and then cuts the connection instead of answering.
    server.setRawHandler((req, res) => {
      req.resume();
      req.on('end', () => res.socket?.destroy());
    });
    await page.evaluate(() => {
      // The save is not awaited; its record stays on the window and is polled from Node.
      window.vigilado = window.Svc.vigilaGuardado(new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs }), ['cache/CAP123.jpg']);
    });
    await expect.poll(() => page.evaluate(() => window.vigilado!.orden)).toEqual(['fin', 'resultado']);
    const vigilado = await page.evaluate(() => window.vigilado!);
    expect(vigilado.resultado).toMatchObject({ ok: false, name: 'RedError', message: expect.stringMatching(`^POST ${server.url}${GUARDAR}: the exchange failed`) });
    // The end of the exchange has to carry the same message as the caller's result, and a list
    // with one element shows that it was told once.
    expect(vigilado.fines).toEqual([{ tipo: 'falla', name: 'RedError', message: vigilado.resultado?.ok === false ? vigilado.resultado.message : '' }]);
  });

  it('sends the body again by itself when a kept-alive connection breaks mid-body; the bytes told never go back, and the resend\'s answer ends the save once', async () => {
    // Remembers the connections already seen, so a request can be recognised as travelling on a
    // reused one.
    const used = new WeakSet<Socket>();
    const posts: { reused: boolean; received: number; declared: number; complete: boolean }[] = [];
    server.setRawHandler((req, res) => {
      const post = { reused: used.has(req.socket), received: 0, declared: Number(req.headers['content-length']), complete: false };
      used.add(req.socket);
      posts.push(post);
      req.on('data', (chunk: Buffer) => {
        post.received += chunk.length;
        // Breaks only a reused connection, halfway through the body. The browser repeats the
        // request on a new one, which this condition lets through, so the test does not loop.
        if (post.reused && post.received >= post.declared / 2) req.socket.destroy();
      });
      req.on('end', () => {
        post.complete = true;
        res.writeHead(200, { 'content-length': 0 }).end();
      });
    });
    const cdp = await page.context().newCDPSession(page);
    try {
      // 4 << 20 is 4,194,304 bytes, which the upload rate set below sends in a little over a
      // second.
      await page.evaluate(() => window.Svc.escribeFotoGrande('cache/cuatro.jpg', 4 << 20));
      await cdp.send('Network.enable');
      // About a second for the body, so that the page hears of it before the break and after.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 4_000_000 });
      await page.evaluate(async () => {
        const { Svc } = window;
        const servicio = new Svc.ServicioRest({ files: Svc.fotosOpfs });
        const uno = Svc.decodeJson('1');
        // A save first, so that the next one goes on its kept-alive connection.
        await servicio.guardaRegistro(uno, 'Orden Compra', '', uno, []);
        window.vigilado = Svc.vigilaGuardado(servicio, ['cache/cuatro.jpg']);
      });
      // Exactly one end and one result: the broken attempt must not be told as an end of its own.
      // The longer timeout covers the slowed upload and its repetition.
      await expect.poll(() => page.evaluate(() => window.vigilado!.orden), { timeout: 20_000 }).toEqual(['fin', 'resultado']);
    } finally {
      // The page is shared with later tests, so the limits are lifted even when the test fails; -1
      // means no limit.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
    // In order of arrival: the small save that opens the connection, the large one cut halfway,
    // and its repetition by the browser.
    const [first, broken, resent] = posts;
    expect(posts).toHaveLength(3);
    expect(first).toMatchObject({ reused: false, complete: true });
    expect(broken).toMatchObject({ reused: true, complete: false });
    expect(resent).toMatchObject({ reused: false, complete: true, received: broken!.declared, declared: broken!.declared });
    const { avances, resultado, fines } = await page.evaluate(() => window.vigilado!);
    expect([resultado, fines]).toEqual([{ ok: true, value: 200 }, [{ tipo: 'respuesta', status: 200, retryAfter: null }]]);
    // Chromium tells nothing while the resend climbs back to what it had told: no report goes back.
    const told = avances.map((a) => a.enviados);
    // At least one report from before the break is needed; otherwise the check that follows could
    // not show that the count held its level during the resend.
    expect(told.filter((n) => n < broken!.declared / 2).length).toBeGreaterThan(0);
    // Equal neighbours are allowed, a decrease is not.
    expect(told.every((n, i) => i === 0 || n >= told[i - 1]!)).toBe(true);
    expect(avances.at(-1)).toMatchObject({ enviados: broken!.declared, total: broken!.declared, completo: true });
  });

  it('tells the Retry-After of a save refused for now with its status', async () => {
    server.setRawHandler((req, res) => {
      // The whole body is read before answering, so the 503 is an answer to a complete save and
      // not to an interrupted one.
      req.resume();
      req.on('end', () => res.writeHead(503, { 'retry-after': '120', 'content-length': 0 }).end());
    });
    await page.evaluate(() => {
      window.vigilado = window.Svc.vigilaGuardado(new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs }), ['cache/CAP123.jpg']);
    });
    await expect.poll(() => page.evaluate(() => window.vigilado!.orden)).toEqual(['fin', 'resultado']);
    const vigilado = await page.evaluate(() => window.vigilado!);
    // The status reaches the caller as the value, while the header is told only with the end of
    // the exchange, as the text received and not as a number.
    expect([vigilado.resultado, vigilado.fines]).toEqual([{ ok: true, value: 503 }, [{ tipo: 'respuesta', status: 503, retryAfter: '120' }]]);
  });

  it('reports the bytes sent, rising to the whole body, and then the last byte gone, on a slow link', async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      // 256 << 10 is 262,144 bytes; at 125,000 bytes per second that is about 2.1 seconds, long
      // enough for several progress reports.
      await page.evaluate(() => window.Svc.escribeFotoGrande('cache/mediana.jpg', 256 << 10));
      await cdp.send('Network.enable');
      // 1 Mbit/s up: the 256 KB photo takes about two seconds.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 125_000 });
      await page.evaluate(() => {
        window.vigilado = window.Svc.vigilaGuardado(new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs }), ['cache/mediana.jpg']);
      });
      await expect.poll(() => page.evaluate(() => window.vigilado!.orden), { timeout: 20_000 }).toEqual(['fin', 'resultado']);
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
    const { avances, resultado, fines } = await page.evaluate(() => window.vigilado!);
    expect(resultado).toEqual({ ok: true, value: 200 });
    expect(fines).toEqual([{ tipo: 'respuesta', status: 200, retryAfter: null }]);
    // The total in the reports has to match the length declared on the wire, which counts the
    // multipart lines as well as the photo.
    const total = Number(onlyRequest().headers['content-length']);
    expect(avances.every((a) => a.total === total)).toBe(true);
    // Only the last report says the body is all out, and it counts every byte.
    expect(avances.map((a) => a.completo)).toEqual([...Array<boolean>(avances.length - 1).fill(false), true]);
    expect(avances.at(-1)!.enviados).toBe(total);
    // Leaves out the final report, the one with completo set. The remaining counts must rise
    // strictly; the last of them may already equal the total, since having handed over every byte
    // and being told that the body is out are separate reports.
    const going = avances.slice(0, -1).map((a) => a.enviados);
    expect(going.length).toBeGreaterThan(5);
    expect(going.every((n, i) => n > 0 && n <= total && (i === 0 || n > going[i - 1]!))).toBe(true);
    // A first report under half the body shows that progress was told along the way and not all at
    // the end.
    expect(going[0]).toBeLessThan(total / 2);
  });

  it('fails before any byte goes out when the second photo file has vanished, though the store kept its handle', async () => {
    const result = await page.evaluate(async () => {
      const { Svc } = window;
      // Uses the real photo store instead of the test source, because the point is a handle it
      // still holds after the file has gone.
      const store = new Svc.PictureFiles();
      const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);
      const paths = [await store.write(jpeg), await store.write(jpeg), await store.write(jpeg)];
      // Gone behind the store's back, as when the browser's storage is cleared.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      // The store's paths include the folder, but the directory handle expects the bare name, so
      // the prefix is cut off.
      await folder.removeEntry(paths[1]!.slice('cache/'.length));
      window.vigilado = Svc.vigilaGuardado(new Svc.ServicioRest({ files: store }), paths);
      return paths;
    });
    await expect.poll(() => page.evaluate(() => window.vigilado!.orden)).toEqual(['fin', 'resultado']);
    const vigilado = await page.evaluate(() => window.vigilado!);
    const message = `POST ${server.url}${GUARDAR}: photo file "${result[1]}" cannot be read; nothing was sent`;
    expect(vigilado.resultado).toMatchObject({ ok: false, name: 'FotoFaltanteError', message });
    expect(vigilado.fines).toEqual([{ tipo: 'falla', name: 'FotoFaltanteError', message }]);
    // No progress report and no request: all the photos are read, or refused, before the exchange
    // begins.
    expect(vigilado.avances).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * How an upload ended from the server's side: the bytes of body that arrived, the length the
 * request announced, and whether the body was received whole.
 */
interface Upload {
  received: number;
  declared: number;
  complete: boolean;
}

/**
 * The next save at the test server: its first piece of body is read, then the server stops reading (the
 * upload stalls once the connection's buffers are full) until `resume`; `answer` sends the answer head.
 */
function stallingUpload() {
  // Unset until the request arrives. The tests therefore wait for stalled before calling resume or
  // answer, which rely on both being set.
  let req: IncomingMessage | undefined;
  let res: ServerResponse | undefined;
  let received = 0;
  let onStalled = () => {};
  let onEnded: (upload: Upload) => void = () => {};
  const stalled = new Promise<void>((done) => (onStalled = done));
  const ended = new Promise<Upload>((done) => (onEnded = done));
  // Takes effect at the call, so a test has to call stallingUpload before it starts the save;
  // beforeEach removes the handler again.
  server.setRawHandler((request, response) => {
    [req, res] = [request, response];
    const declared = Number(request.headers['content-length']);
    // Listening for data starts the stream; pausing on the first piece stops it, and from then on
    // the connection's buffers fill up until the browser can send no more.
    request.once('data', (chunk: Buffer) => {
      received += chunk.length;
      request.pause();
      onStalled();
    });
    // Whichever of the three events comes first settles the promise, and later calls change
    // nothing. An upload that finished thus reports complete, even though its connection closes
    // afterwards.
    request.on('end', () => onEnded({ received, declared, complete: true }));
    request.on('error', () => onEnded({ received, declared, complete: false }));
    request.on('close', () => onEnded({ received, declared, complete: request.complete }));
  });
  return {
    stalled,
    ended,
    resume() {
      // The listener above ran once and is gone, so no piece is counted twice. The explicit resume
      // is needed because adding a data listener does not restart a stream that was paused by
      // hand.
      req!.on('data', (chunk: Buffer) => (received += chunk.length));
      req!.resume();
    },
    answer(status: number) {
      res!.writeHead(status, { 'content-length': 0 }).end();
    },
  };
}

// These tests hold the page's clock still and move it themselves, so minutes of waiting take
// moments. The network keeps running in real time, which is why each step that depends on it is
// awaited or polled before the clock moves on.
describe('the limits of the save and the lookups, on the page clock', () => {
  let clockPage: Page;
  // Returns a copy of the record as it stands at that moment, so the tests call it again whenever
  // they need newer values.
  const vigilado = () => clockPage.evaluate(() => window.vigilado!);
  // Written out here and compared in beforeAll with what the page exports, so changing a limit in
  // the client makes the suite fail until these figures are changed too.
  const STALL_MS = 60_000;
  const ANSWER_MS = 120_000;
  const LATE_MS = 300_000;
  const LOOKUP_MS = 60_000;

  beforeAll(async () => {
    const context = await phoneContext(browser, { baseURL: server.url, grantCamera: false });
    // The clock is installed before the page loads, so the client's timers and times use it from
    // the start. It gets a context of its own, which leaves the shared page on real time.
    await context.clock.install({ time: 0 });
    clockPage = await context.newPage();
    await loadBundle(clockPage, server.url, 'e2e/entries/service-entry.ts', 'Svc');
    expect(await clockPage.evaluate(() => [window.Svc.LIMITE_SIN_AVANCE_MS, window.Svc.LIMITE_GUARDADO_MS, window.Svc.LIMITE_RESPUESTA_TARDIA_MS, window.Svc.LIMITE_CONSULTA_MS])).toEqual([
      STALL_MS,
      ANSWER_MS,
      LATE_MS,
      LOOKUP_MS,
    ]);
    // Far larger than the connection's buffers, so a server that stops reading stalls the upload.
    await clockPage.evaluate(() => window.Svc.escribeFotoGrande('cache/grande.jpg', 16 << 20));
    // From here on only the test moves the page's time.
    await clockPage.clock.pauseAt(3_600_000);
  });
  afterAll(() => clockPage?.context().close());

  /** Starts the save of the large photo and waits until the server has stopped reading and the page has seen bytes go. */
  async function saveUntilStalled(upload: ReturnType<typeof stallingUpload>): Promise<void> {
    await clockPage.evaluate(() => {
      window.vigilado = window.Svc.vigilaGuardado(new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs }), ['cache/grande.jpg']);
    });
    // Both waits matter: the server must have stopped reading, and the page must have told some
    // progress, because the stall is measured from the last report.
    await upload.stalled;
    await expect.poll(async () => (await vigilado()).avances.length).toBeGreaterThan(0);
  }

  it('fails after a minute without a byte going out, and aborts the upload so the service cannot store it', async () => {
    const upload = stallingUpload();
    await saveUntilStalled(upload);
    // 59 of the 60 seconds pass without any outcome.
    await clockPage.clock.runFor(STALL_MS - 1000);
    expect((await vigilado()).orden).toEqual([]);
    // Bytes that were still on their way when the clock stopped only move the failure later: the budget allows for it.
    await clockPage.clock.runFor(STALL_MS + 1000);
    await expect.poll(async () => (await vigilado()).orden).toEqual(['fin', 'resultado']);
    const { resultado, resultadoEn, ultimoAvanceEn, fines, avances } = await vigilado();
    const message = `POST ${server.url}${GUARDAR}: no byte of the body went out for ${STALL_MS} ms; the upload was aborted`;
    expect(resultado).toMatchObject({ ok: false, name: 'SubidaDetenidaError', message });
    expect(fines).toEqual([{ tipo: 'falla', name: 'SubidaDetenidaError', message }]);
    // Exact, because only the test moves this clock: the failure comes one full bound after the
    // last progress, wherever in the run that fell.
    expect(resultadoEn! - ultimoAvanceEn!).toBe(STALL_MS);
    expect(avances.at(-1)!.completo).toBe(false);
    // What the connection still held arrives, then the connection is gone: the body never completes.
    upload.resume();
    const ended = await upload.ended;
    // The stream closes or fails before its end, so the service never has a whole body that it
    // could store.
    expect(ended.complete).toBe(false);
    expect(ended.received).toBeLessThan(ended.declared);
  });

  it('waits for the answer two minutes once what the network stack held could have drained, however long the upload took; a 200 after that is still told', async () => {
    const upload = stallingUpload();
    await saveUntilStalled(upload);
    // Almost a minute stuck, then the server reads on: no failure, the upload goes on.
    await clockPage.clock.runFor(STALL_MS - 1000);
    upload.resume();
    // The page's clock stands still while the rest of the upload goes out in real time, so the
    // wait has its own longer timeout.
    await expect.poll(async () => (await vigilado()).avances.at(-1)!.completo, { timeout: 20_000 }).toBe(true);
    expect(await upload.ended).toMatchObject({ complete: true });
    // 119 seconds after the body went out there must still be no outcome, although the save as a
    // whole has by now taken almost three minutes.
    await clockPage.clock.runFor(ANSWER_MS - 1000);
    expect((await vigilado()).orden).toEqual([]);
    // Takes the clock one second past the longest possible wait, the answer bound plus the whole
    // drain allowance, so the result is due wherever in that range it falls.
    await clockPage.clock.runFor(DRAIN_CAP_MS + 2000);
    // Only the caller's result so far; the exchange itself is still open, and its end must not
    // have been told.
    await expect.poll(async () => (await vigilado()).orden).toEqual(['resultado']);
    const failed = await vigilado();
    expect(failed.resultado).toMatchObject({ ok: false, name: 'TiempoAgotadoError', message: `POST ${server.url}${GUARDAR}: no answer within ${ANSWER_MS} ms` });
    // Sixteen megabytes handed over after a minute's stall: the stack may still have held all it can.
    const waited = failed.resultadoEn! - failed.ultimoAvanceEn!;
    // More than the answer bound alone, so some time for draining was really added, and no more
    // than the cap permits.
    expect(waited).toBeGreaterThan(ANSWER_MS);
    expect(waited).toBeLessThanOrEqual(ANSWER_MS + DRAIN_CAP_MS);
    // The exchange was not cancelled: its late answer ends it, and the caller learns the status.
    upload.answer(200);
    // The reverse of the stalled upload, where the end comes first: here the caller gave up
    // waiting before the exchange was over.
    await expect.poll(async () => (await vigilado()).orden).toEqual(['resultado', 'fin']);
    expect((await vigilado()).fines).toEqual([{ tipo: 'respuesta', status: 200, retryAfter: null }]);
    const ended = await upload.ended;
    expect(ended.received).toBe(ended.declared);
  });

  it('gives up an exchange whose answer never comes, five minutes after telling the failure', async () => {
    let closed = () => {};
    const gone = new Promise<void>((done) => (closed = done));
    server.setRawHandler((req, res) => {
      // The body is read to the end but nothing is ever answered, so only the client can close
      // this exchange.
      req.resume();
      res.on('close', closed);
    });
    await clockPage.evaluate(() => {
      window.vigilado = window.Svc.vigilaGuardado(new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs }), ['cache/grande.jpg']);
    });
    await expect.poll(async () => (await vigilado()).avances.at(-1)?.completo, { timeout: 20_000 }).toBe(true);
    // The bare answer bound is enough here, with no time added for draining, unlike in the test
    // above where the upload had stalled.
    await clockPage.clock.runFor(ANSWER_MS);
    await expect.poll(async () => (await vigilado()).orden).toEqual(['resultado']);
    // One second short of the late limit nothing may have changed; the second run below reaches it
    // exactly.
    await clockPage.clock.runFor(LATE_MS - 1000);
    expect((await vigilado()).orden).toEqual(['resultado']);
    await clockPage.clock.runFor(1000);
    await expect.poll(async () => (await vigilado()).orden).toEqual(['resultado', 'fin']);
    // The late failure names the whole wait, 120,000 + 300,000 = 420,000 ms, counted from when the
    // wait for an answer began.
    expect((await vigilado()).fines).toEqual([
      { tipo: 'falla', name: 'TiempoAgotadoError', message: `POST ${server.url}${GUARDAR}: no answer within ${ANSWER_MS + LATE_MS} ms` },
    ]);
    // The connection is closed: nothing is left waiting at either end.
    await gone;
  });

  // The bound covers the whole answer and not just its head: in the second case the status arrives
  // with one of the ten announced bytes and then nothing more.
  it.each([
    ['no answer at all', (res: ServerResponse) => void res],
    ['an answer head whose body stalls', (res: ServerResponse) => res.writeHead(200, { 'content-length': 10 }).write('[')],
  ])('fails a lookup with a time-out after its bound: %s', async (_case, stall) => {
    let answered = () => {};
    const reached = new Promise<void>((done) => (answered = done));
    server.setHandler((_req, res) => {
      stall(res);
      answered();
    });
    // Not awaited, because the lookup settles only after the clock has moved, and the test could
    // not move it while evaluate was still waiting. The old outcome is cleared first so the second
    // case does not read the first one's.
    await clockPage.evaluate(() => {
      window.consulta = undefined;
      void window.Svc.intenta(new window.Svc.ServicioRest().consultaNip('4321')).then((r) => (window.consulta = r));
    });
    // The request has to have reached the server before time passes, so that the bound runs out on
    // a missing answer and not on a request that was never sent.
    await reached;
    await clockPage.clock.runFor(LOOKUP_MS - 1000);
    expect(await clockPage.evaluate(() => window.consulta)).toBeUndefined();
    // 59 + 2 seconds puts the clock one second past the bound.
    await clockPage.clock.runFor(2000);
    await expect.poll(() => clockPage.evaluate(() => window.consulta)).toMatchObject({
      ok: false,
      name: 'TiempoAgotadoError',
      message: `GET ${server.url}${NIP}{nip}: no answer within ${LOOKUP_MS} ms`,
    });
  });
});
