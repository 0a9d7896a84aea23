/*
 * Tests the raw scan of a save's body by itself, then the same rules through running services.
 * Bodies are built whole by saveBody, or bent as text by the edited helper. The first suite
 * compares each changed body's fingerprint with one base value. The table of refused bodies is
 * used twice: scanBody must throw the listed status, and a service in local and in proxy mode must
 * answer with it. The service suites also count records in the store and look for leftover files.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanBody } from './save-body';
import { fakeJpeg, newBoundary, postSave, saveBody, startTestService, type PhotoPart, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';

/**
 * The cases below replace exact pieces of this text, such as "user":1 or the word nota. A replace
 * that finds nothing returns its input unchanged, so after an edit here the cases would send the
 * plain body.
 */
const objeto = '{"id":1,"tipoObj":"Orden Compra","desc1":"nota","user":1}';
const photos: PhotoPart[] = [
  { fileName: 'CAP1.jpg', bytes: fakeJpeg(3000, 1) },
  { fileName: 'CAP2.jpg', bytes: fakeJpeg(2000, 2) },
];
/** The body's text with the boundary written as B, so a case can be spelled out; bytes stay bytes (latin1). */
const body = (boundary: string, text = objeto, parts = photos) => saveBody(boundary, text, parts);
/**
 * Latin1 maps each byte to one character and back, so photo bytes survive the round trip and
 * '\xff' becomes the single byte FF, which is not valid UTF-8.
 */
const edited = (boundary: string, edit: (latin1: string) => string) => Buffer.from(edit(body(boundary).toString('latin1')), 'latin1');

describe('the fingerprint of a save', () => {
  const boundary = newBoundary();
  // Computed while the tests are being collected, so a throw here fails the file before a case
  // runs.
  const base = scanBody(boundary, [body(boundary)]);

  it('is the same for the same bytes under another boundary, however the body is cut into chunks', () => {
    // The scan hashes the segments between delimiters and then their digests, never the delimiter
    // itself, so a new boundary must lead to the same value.
    const other = newBoundary();
    const bytes = body(other);
    expect(scanBody(other, [bytes])).toBe(base);
    // Every cut, so a delimiter split across two chunks is still found (and never found twice).
    for (let at = 1; at < 400; at++) expect(scanBody(other, [bytes.subarray(0, at), bytes.subarray(at)])).toBe(base);
    // One byte per chunk: the delimiter is pieced together over many pushes from the splitter's
    // tail, and the part headers gather just as slowly.
    expect(scanBody(other, [...bytes].map((byte) => Buffer.from([byte])))).toBe(base);
  });

  // The fingerprint follows bytes, not meaning: 1 and 1.0 differ, and so do two orders of the same
  // members. Swapped photos give the same segment digests in another order, which the outer hash
  // tells apart. Text before the first boundary counts too: that segment is empty in the base and
  // holds CRLF and "preambulo" here.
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
  ])('differs with %s', (_case, make) => {
    const b = newBoundary();
    expect(scanBody(b, [make(b)])).not.toBe(base);
  });
});

/**
 * The four characters of ".jpg" are part of the count: 256 gives 252 letters n and the extension.
 * All are ASCII, so characters and bytes agree.
 */
const longName = (bytes: number) => `${'n'.repeat(bytes - 4)}.jpg`;
/** Bodies refused alike in both modes: what one parser would read silently in its own way. */
const refused: [string, number, (b: string) => Buffer][] = [
  ['a part header over 8 KB', 413, (b) => edited(b, (t) => t.replace('content-type: image/jpeg', `content-type: image/jpeg; x=${'x'.repeat(8200)}`))],
  ['a file name over 255 bytes', 400, (b) => body(b, objeto, [{ ...photos[0]!, fileName: longName(256) }])],
  ['a file name of 128 two-byte letters', 400, (b) => body(b, objeto, [{ ...photos[0]!, fileName: `${'ñ'.repeat(128)}.jpg` }])],
  ['a part without content-disposition', 400, (b) => edited(b, (t) => t.replace(/content-disposition: form-data; name="imagenes"; filename="CAP2.jpg"\r\n/, ''))],
  ['an extended filename*', 400, (b) => edited(b, (t) => t.replace('filename="CAP1.jpg"', `filename="CAP1.jpg"; filename*=UTF-8''otro.jpg`))],
  ['a content-disposition given twice', 400, (b) => edited(b, (t) => t.replace('content-type: image/jpeg\r\n', 'content-disposition: form-data; name="otro"\r\ncontent-type: image/jpeg\r\n'))],
  ['a folded header line', 400, (b) => edited(b, (t) => t.replace('; filename="CAP1.jpg"', '\r\n\t; filename="CAP1.jpg"'))],
  ['more header lines than allowed', 400, (b) => edited(b, (t) => t.replace('content-type: image/jpeg\r\n', 'x-a: 1\r\n'.repeat(16) + 'content-type: image/jpeg\r\n'))],
];

describe('part headers', () => {
  // The limit is inclusive: 255 passes and 256 is refused. Length is taken on latin1 text, one
  // character per byte, so 128 two-byte letters plus ".jpg" count as 260 although they are 132
  // characters.
  it('take a file name of exactly 255 bytes', () => {
    const b = newBoundary();
    expect(() => scanBody(b, [body(b, objeto, [{ ...photos[0]!, fileName: longName(255) }])])).not.toThrow();
  });

  // Only the status is compared, so the wording of a refusal can change freely.
  it.each(refused)('refuse %s with %i', (_case, status, make) => {
    const b = newBoundary();
    expect(() => scanBody(b, [make(b)])).toThrow(expect.objectContaining({ statusCode: status }));
  });
});

describe.each(['local', 'proxy'] as const)('a save read in %s mode', (mode) => {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  let tls: SelfSigned;
  let upstream: TestService;
  let service: TestService;
  // Order matters: the certificate comes first, then the upstream, whose address and CA the proxy
  // needs to start. In local mode both names hold one service, so the tests can read the store
  // through upstream in either mode.
  beforeAll(async () => {
    tls = ensureSelfSigned(certDir, []);
    upstream = await startTestService(mode === 'local' ? {} : { tls });
    service = mode === 'local' ? upstream : await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before a service was assigned; the comparison
    // keeps local mode from closing its one service twice.
    await Promise.all([upstream?.close(), service !== upstream && service?.close()]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it.each(refused)('refuses %s with %i, stores nothing and keeps no file', async (_case, status, make) => {
    // Cases of one mode share a store, so the count is compared with its value just before the
    // post, not with zero.
    const before = upstream.repository.countRecords();
    const b = newBoundary();
    expect((await postSave(service.url, b, make(b))).status).toBe(status);
    expect(upstream.repository.countRecords()).toBe(before);
    // Each mode has its own folder for unfinished bodies, and it must already be empty when the
    // answer has arrived.
    expect(readdirSync(join(service.dataDir, mode === 'local' ? 'tmp' : 'tmp-proxy'))).toEqual([]);
  });

  it('stores a save that differs from a stored one only in its members\' order as a record of its own', async () => {
    const before = upstream.repository.countRecords();
    const note = `orden ${mode}`;
    // Both texts parse to equal objects but differ as bytes, so their fingerprints differ and the
    // count must rise by two.
    for (const text of [`{"id":1,"tipoObj":"Orden Compra","desc1":"${note}","user":1}`, `{"tipoObj":"Orden Compra","id":1,"desc1":"${note}","user":1}`]) {
      const b = newBoundary();
      expect((await postSave(service.url, b, body(b, text))).status).toBe(200);
    }
    expect(upstream.repository.countRecords()).toBe(before + 2);
  });
});
