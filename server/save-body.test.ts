/*
 * These tests pin down how a save's multipart body is read, first on bytes in memory through
 * `scanBody`, then as whole requests to running services. Small helpers build a valid body and
 * bend one detail of it per case. The table `refused` serves both levels: it is run against the
 * scan directly, then folded into `refusedSaves`, which adds Content-Type and photo cases and goes
 * over HTTP in local and proxy mode. In the HTTP part the services are shared by a mode's tests,
 * so record and request counts are compared with a reading taken just before each save.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanBody } from './save-body';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService, type PhotoPart, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';
import { INTERCAMBIOS } from '../src/service/contrato';

/**
 * The cases edit this text by replacing literal fragments such as `nota`, `"id":1` or the closing
 * brace. Reword it and a replacement may match nothing, leaving the body unchanged.
 */
const objeto = '{"id":1,"tipoObj":"Orden Compra","desc1":"nota","user":1}';
/**
 * Some header cases search for these exact file names, so renaming a photo here would leave their
 * edits without effect.
 */
const photos: PhotoPart[] = [
  { fileName: 'CAP1.jpg', bytes: fakeJpeg(3000, 1) },
  { fileName: 'CAP2.jpg', bytes: fakeJpeg(2000, 2) },
];
/** The body's text with the boundary written as B, so a case can be spelled out; bytes stay bytes (latin1). */
const body = (boundary: string, text = objeto, parts = photos) => saveBody(boundary, text, parts);
/**
 * Latin1 maps each byte to one character and back, so photo bytes survive the edit and `\xff`
 * becomes the single byte 0xFF. A replacement given as a string changes the first match only: an
 * edit of `content-type: image/jpeg` touches the first photo's part alone.
 */
const edited = (boundary: string, edit: (latin1: string) => string) => Buffer.from(edit(body(boundary).toString('latin1')), 'latin1');

describe('the fingerprint of a save', () => {
  const boundary = newBoundary();
  let base: string;
  beforeAll(async () => {
    base = await scanBody(boundary, [body(boundary)]);
  });

  it('is the same for the same bytes under another boundary, however the body is cut into chunks', async () => {
    const other = newBoundary();
    const bytes = body(other);
    expect(await scanBody(other, [bytes])).toBe(base);
    // Every cut, so a delimiter split across two chunks is still found (and never found twice).
    const cuts = await Promise.all(Array.from({ length: 399 }, (_, i) => scanBody(other, [bytes.subarray(0, i + 1), bytes.subarray(i + 1)])));
    // Keeps just the fingerprints that differ, so an empty list means all 399 cuts agreed.
    expect(cuts.filter((fingerprint) => fingerprint !== base)).toEqual([]);
    // A chunk of one byte is shorter than the delimiter, so the splitter joins it to the tail it
    // holds. The long second chunks above take the other branch, which looks for a delimiter only
    // across the edge.
    expect(await scanBody(other, [...bytes].map((byte) => Buffer.from([byte])))).toBe(base);
  });

  it('is the sha256 of each segment\'s sha256, as stored fingerprints were taken', async () => {
    const b = newBoundary();
    const bytes = body(b);
    // The segments between delimiters, the body read as if it began with CRLF.
    const segments = Buffer.concat([Buffer.from('\r\n'), bytes]).toString('latin1').split(`\r\n--${b}`);
    // Three parts and the closing delimiter make four delimiters, hence five segments, the first
    // being what precedes the first delimiter. Each segment's digest goes in as 32 raw bytes, not
    // as hex, and in body order; changing either would give another value for the same save.
    const whole = createHash('sha256');
    for (const segment of segments) whole.update(createHash('sha256').update(Buffer.from(segment, 'latin1')).digest());
    expect(await scanBody(b, [bytes])).toBe(whole.digest('hex'));
  });

  // Each case changes one thing. Several would look alike once parsed (`1` and `1.0`, or members
  // in another order) and must still differ, because the hash covers the bytes and not their
  // meaning.
  it.each<[string, (b: string) => Buffer]>([
    ['another note', (b) => body(b, objeto.replace('nota', 'nota 2'))],
    ['the user as a text', (b) => body(b, objeto.replace('"user":1', '"user":"1"'))],
    ['the id as a real token', (b) => body(b, objeto.replace('"id":1', '"id":1.0'))],
    ['one photo changed', (b) => body(b, objeto, [photos[0]!, { ...photos[1]!, bytes: fakeJpeg(2000, 3) }])],
    ['the photos swapped', (b) => body(b, objeto, [...photos].reverse())],
    ['one photo fewer', (b) => body(b, objeto, photos.slice(0, 1))],
    ['an extra member in objeto', (b) => body(b, objeto.replace('}', ',"extra":0}'))],
    ['the members of objeto in another order', (b) => body(b, '{"tipoObj":"Orden Compra","id":1,"desc1":"nota","user":1}')],
    ['desc1 missing instead of null', (b) => body(b, '{"id":1,"tipoObj":"Orden Compra","user":1}')],
    ['desc1 null instead of missing', (b) => body(b, '{"id":1,"tipoObj":"Orden Compra","desc1":null,"user":1}')],
    ['invalid UTF-8 in objeto', (b) => edited(b, (t) => t.replace('nota', 'not\xff'))],
    ['another part name', (b) => edited(b, (t) => t.replace('name="imagenes"', 'name="imagenez"'))],
    ['another file name', (b) => body(b, objeto, [{ ...photos[0]!, fileName: 'CAP9.jpg' }, photos[1]!])],
    ['another content type', (b) => body(b, objeto, [{ ...photos[0]!, contentType: 'image/png' }, photos[1]!])],
    ['a charset on objeto', (b) => edited(b, (t) => t.replace('name="objeto"', 'name="objeto"\r\ncontent-type: text/plain; charset=latin1'))],
    ['text before the first boundary', (b) => Buffer.concat([Buffer.from('preambulo\r\n'), body(b)])],
    ['text after the last boundary', (b) => Buffer.concat([body(b), Buffer.from('epilogo')])],
  ])('differs with %s', async (_case, make) => {
    // The fresh boundary cannot cause the difference, as the first test shows. A body the scan
    // refuses would throw and fail here, so each case must stay acceptable.
    const b = newBoundary();
    expect(await scanBody(b, [make(b)])).not.toBe(base);
  });
});

/**
 * The 4 is the length of `.jpg`: 256 gives 252 letters and the extension, one byte over the limit.
 */
const longName = (bytes: number) => `${'n'.repeat(bytes - 4)}.jpg`;
/** Bodies refused alike in both modes: what one parser would read silently in its own way. */
const refused: [string, number, (b: string) => Buffer][] = [
  ['a part header over 8 KB', 413, (b) => edited(b, (t) => t.replace('content-type: image/jpeg', `content-type: image/jpeg; x=${'x'.repeat(8200)}`))],
  ['a file name over 255 bytes', 400, (b) => body(b, objeto, [{ ...photos[0]!, fileName: longName(256) }])],
  ['a file name of 128 two-byte letters', 400, (b) => body(b, objeto, [{ ...photos[0]!, fileName: `${'ñ'.repeat(128)}.jpg` }])],
  ['a part without content-disposition', 400, (b) => edited(b, (t) => t.replace(/content-disposition: form-data; name="imagenes"; filename="CAP2.jpg"\r\n/, ''))],
  ['an extended filename*', 400, (b) => edited(b, (t) => t.replace('filename="CAP1.jpg"', `filename="CAP1.jpg"; filename*=UTF-8''..%2F..%2Fotro.jpg`))],
  ['a content-disposition given twice', 400, (b) => edited(b, (t) => t.replace('content-type: image/jpeg\r\n', 'content-disposition: form-data; name="otro"\r\ncontent-type: image/jpeg\r\n'))],
  ['a folded header line', 400, (b) => edited(b, (t) => t.replace('; filename="CAP1.jpg"', '\r\n\t; filename="CAP1.jpg"'))],
  ['more header lines than allowed', 400, (b) => edited(b, (t) => t.replace('content-type: image/jpeg\r\n', 'x-a: 1\r\n'.repeat(16) + 'content-type: image/jpeg\r\n'))],
];

/**
 * The header travels with the body because some cases spoil the Content-Type and leave the body
 * valid.
 */
type Made = { contentType: string; body: Buffer };
const plain = (b: string) => `multipart/form-data; boundary=${b}`;
/** A quoted parameter holding a "; boundary=" text: a reader that takes the first such text gets EVIL", the parser the real one. */
const decoyed = (name: string): [string, number, (b: string) => Made, 'here'] => {
  // A name missing from `refused` throws while the tables are being built, so a renamed case
  // cannot drop out silently.
  const make = refused.find(([n]) => n === name)![2];
  // The status is 400 even for the oversized header, which gives 413 by itself: `saveBoundary`
  // refuses the quoted `x` parameter before any of the body is scanned. The added last line is a
  // closing delimiter for a reader that took the decoy.
  return [`${name}, behind a decoy boundary`, 400, (b) => ({ contentType: `multipart/form-data; x="; boundary=EVIL"; boundary=${b}`, body: Buffer.concat([make(b), Buffer.from('\r\n--EVIL"--\r\n')]) }), 'here'];
};
/**
 * Eight bytes, as many as the reader keeps in `firstBytes`, so nothing of the fake JPEG behind
 * them shows there.
 */
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Every save refused, in both modes: by the save's reader (`here`, so the proxy forwards nothing), or by the
 * store itself (`store`: the proxy leaves what a photo holds to the company's service and forwards it).
 */
const refusedSaves: [string, number, (b: string) => Made, 'here' | 'store'][] = [
  ...refused.map(([name, status, make]): [string, number, (b: string) => Made, 'here'] => [name, status, (b) => ({ contentType: plain(b), body: make(b) }), 'here']),
  ...['a file name over 255 bytes', 'a content-disposition given twice', 'an extended filename*', 'a folded header line', 'a part header over 8 KB'].map(decoyed),
  ['a second boundary parameter', 400, (b) => ({ contentType: `${plain(b)}; Boundary=${newBoundary()}`, body: body(b) }), 'here'],
  ['an extended boundary* beside the boundary', 400, (b) => ({ contentType: `${plain(b)}; boundary*=UTF-8''${newBoundary()}`, body: body(b) }), 'here'],
  ['a quoted parameter other than the boundary', 400, (b) => ({ contentType: `multipart/form-data; charset="utf-8"; boundary=${b}`, body: body(b) }), 'here'],
  ['a photo of 0 bytes', 400, (b) => ({ contentType: plain(b), body: body(b, objeto, [photos[0]!, { fileName: 'vacia.jpg', bytes: Buffer.alloc(0) }]) }), 'store'],
  ['a photo that starts like a PNG', 400, (b) => ({ contentType: plain(b), body: body(b, objeto, [{ fileName: 'a.jpg', bytes: Buffer.concat([PNG_START, fakeJpeg(500, 4)]) }]) }), 'store'],
  ['a photo of two bytes, a JPEG\'s first two', 400, (b) => ({ contentType: plain(b), body: body(b, objeto, [{ fileName: 'a.jpg', bytes: Buffer.from([0xff, 0xd8]) }]) }), 'store'],
];

describe('part headers', () => {
  // The limit is inclusive and counts bytes, not letters: 128 times `ñ` plus `.jpg` is 260 bytes
  // and is refused in the table above.
  it('take a file name of exactly 255 bytes', async () => {
    const b = newBoundary();
    await expect(scanBody(b, [body(b, objeto, [{ ...photos[0]!, fileName: longName(255) }])])).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(refused)('refuse %s with %i', (_case, status, make) => {
    const b = newBoundary();
    // Header rules are broken while chunks are being pushed, so `scanBody` throws at once instead
    // of returning a rejected promise; hence the wrapping function and no `await`.
    expect(() => scanBody(b, [make(b)])).toThrow(expect.objectContaining({ statusCode: status }));
  });
});

describe.each(['local', 'proxy'] as const)('a save read in %s mode', (mode) => {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  let tls: SelfSigned;
  let upstream: TestService;
  let service: TestService;
  /** Saves the storing service received: in proxy mode, those forwarded. */
  let received = 0;
  beforeAll(async () => {
    tls = ensureSelfSigned(certDir, []);
    // Order matters: the certificate must exist before the storing service starts with it, and the
    // proxy needs that service's address and CA certificate.
    upstream = await startTestService(mode === 'local' ? {} : { tls });
    // Listens on the HTTP server itself, so a POST is counted whatever answer it gets later.
    upstream.app.server.on('request', (req: { method?: string }) => {
      if (req.method === 'POST') received++;
    });
    // In local mode both names hold the same service, so the checks on `upstream` work unchanged
    // in either mode.
    service = mode === 'local' ? upstream : await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, and the comparison avoids closing the
    // one local service twice.
    await Promise.all([upstream?.close(), service !== upstream && service?.close()]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it.each(refusedSaves)('refuses %s with %i, stores nothing and keeps no file', async (_case, status, make, judge) => {
    const before = { records: upstream.repository.countRecords(), received };
    const b = newBoundary();
    const { contentType, body: bytes } = make(b);
    const answer = await send(`${service.url}${INTERCAMBIOS.guardar.path}`, { method: 'POST', headers: { 'content-type': contentType, 'content-length': bytes.length }, body: bytes });
    expect(answer.status).toBe(status);
    expect(upstream.repository.countRecords()).toBe(before.records);
    // Checks the temporary folder of the service that was asked; the next line checks the storing
    // service's, which in local mode is the same folder.
    expect(readdirSync(join(service.dataDir, mode === 'local' ? 'tmp' : 'tmp-proxy'))).toEqual([]);
    expect(readdirSync(join(upstream.dataDir, 'tmp'))).toEqual([]);
    // A save judged by the store must have been forwarded exactly once, one judged `here` not at
    // all.
    if (mode === 'proxy') expect(received - before.received).toBe(judge === 'store' ? 1 : 0);
  });

  // Counterparts of the refused headers: quotes are accepted around the boundary alone, and
  // `charset=utf-8` passes as a token though `charset="utf-8"` is refused.
  it.each([
    ['a quoted boundary', (b: string) => `multipart/form-data; boundary="${b}"`],
    ['parameter names in another case, and a token parameter besides', (b: string) => `Multipart/Form-Data; Boundary=${b}; charset=utf-8`],
  ])('stores a save whose Content-Type has %s', async (_case, contentType) => {
    const before = upstream.repository.countRecords();
    const b = newBoundary();
    // The note gives each case bytes of its own: the header's length is 32 plus the boundary's in
    // the first case and 45 plus it in the second. The new boundary would not do, since the
    // fingerprint leaves it out.
    const bytes = body(b, objeto.replace('nota', `${mode} ${contentType(b).length}`));
    const answer = await send(`${service.url}${INTERCAMBIOS.guardar.path}`, { method: 'POST', headers: { 'content-type': contentType(b), 'content-length': bytes.length }, body: bytes });
    expect(answer.status).toBe(200);
    expect(upstream.repository.countRecords()).toBe(before + 1);
  });

  it('stores a save that differs from a stored one only in its members\' order as a record of its own', async () => {
    const before = upstream.repository.countRecords();
    const note = `orden ${mode}`;
    // Both texts parse to the same object with the same note, so member order is all that tells
    // the two fingerprints apart.
    for (const text of [`{"id":1,"tipoObj":"Orden Compra","desc1":"${note}","user":1}`, `{"tipoObj":"Orden Compra","id":1,"desc1":"${note}","user":1}`]) {
      const b = newBoundary();
      expect((await postSave(service.url, b, body(b, text))).status).toBe(200);
    }
    // The two 200 answers alone would not show that two records were stored.
    expect(upstream.repository.countRecords()).toBe(before + 2);
  });
});
