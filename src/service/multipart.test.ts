/*
 * Checks the save's multipart body byte by byte, from the random boundary and the escaping of
 * names up to whole bodies with and without photos. The boundary differs on each run, so the body
 * tests build their expected bytes from the one escribeMultipart returns. The reported length is
 * compared both with a separate sum of the parts and with the real size, because it is computed
 * beside the Blob rather than read from it.
 */
import { describe, expect, it } from 'vitest';
import { ALFABETO_BOUNDARY, esAsciiPlano, escapaNombre, escribeMultipart, nombreDeArchivo, nuevoBoundary } from './multipart';

const bytes = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe('boundary', () => {
  it('is 70 characters of the alphabet, fresh each time, and uses the whole alphabet', () => {
    const seen = new Set<string>();
    // 500 boundaries give 35,000 draws over 66 characters, so the chance that one character never
    // turns up is negligible and the whole-alphabet check below does not fail by luck.
    const boundaries = Array.from({ length: 500 }, () => nuevoBoundary());
    for (const b of boundaries) {
      expect(b).toMatch(/^[A-Za-z0-9+_\-.]{70}$/);
      for (const ch of b) seen.add(ch);
    }
    expect(new Set(boundaries).size).toBe(boundaries.length);
    expect([...seen].sort().join('')).toBe([...ALFABETO_BOUNDARY].sort().join(''));
  });

  it('skips random bytes above the last whole round of the alphabet, so no character is favoured', () => {
    // 198 to 255 would wrap onto the first characters; only 0 to 197 count.
    let call = 0;
    // The first call yields 198, 197 and then 255s: 198 is rejected, 197 gives index 65, the last
    // character, and the rest are rejected. That leaves one character, so a second call must
    // supply zeros for the 69 "A"s; its seventieth zero is ignored because the boundary is full.
    const source = (target: Uint8Array<ArrayBuffer>) => {
      target.fill(0);
      if (call++ === 0) target.fill(255).set([198, 197]);
      return target;
    };
    expect(nuevoBoundary(source)).toBe(ALFABETO_BOUNDARY[197 % 66] + 'A'.repeat(69));
  });
});

describe('part headers', () => {
  // CR LF counts as one break, but LF CR is two, and CR CR LF is a lone CR followed by a pair. A
  // percent sign is left alone, so a name that already contains %22 reads the same as an escaped
  // quote.
  it.each([
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['\n\r', '%0D%0A%0D%0A'],
    ['\r\r\n', '%0D%0A%0D%0A'],
    ['"x".jpg', '%22x%22.jpg'],
    ['foto ñ %22;\\.jpg', 'foto ñ %22;\\.jpg'],
  ])('escapes the name %j as %j', (raw, escaped) => {
    expect(escapaNombre(raw)).toBe(escaped);
  });

  it.each([
    ['/data/user/0/app/cache/CAP123.jpg', 'CAP123.jpg'],
    ['cache/CAP1.jpg', 'CAP1.jpg'],
    ['CAP2.jpg', 'CAP2.jpg'],
    ['cache/', ''],
    ['', ''],
  ])('takes the file name of %j as %j', (path, name) => {
    expect(nombreDeArchivo(path)).toBe(name);
  });

  // The empty text counts as not plain, so an empty field value would get the two extra header
  // lines. U+007F and U+0080 mark the two sides of the limit.
  it.each([
    ['', false],
    ['{"a":1}', true],
    ['\u0000\u007f', true],
    ['\u0080', false],
    ['Estimación', false],
  ])('calls %j plain ASCII: %s', (text, ascii) => {
    expect(esAsciiPlano(text)).toBe(ascii);
  });
});

describe('multipart body', () => {
  it('writes a plain-ASCII field part and the closing delimiter when there are no photos', async () => {
    const objeto = '{"id":1,"tipoObj":"Orden Compra","desc1":"","user":17}';
    const { body, contentType, length, boundary } = escribeMultipart(objeto, []);
    const expected = `--${boundary}\r\ncontent-disposition: form-data; name="objeto"\r\n\r\n${objeto}\r\n--${boundary}--\r\n`;
    // latin1 maps each byte to one character, so comparing the strings compares the bytes.
    expect((await bytes(body)).toString('latin1')).toBe(expected);
    expect(contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    // The opening delimiter is "--", 70 characters and CR LF; the closing one ends in "--" and CR
    // LF, hence the 4. Using objeto.length as a byte count works only because the value is ASCII.
    expect(length).toBe(2 + 70 + 2 + 'content-disposition: form-data; name="objeto"\r\n\r\n'.length + objeto.length + 2 + (2 + 70 + 4));
    expect(body.size).toBe(length);
    // The Blob carries no type of its own: the request's header is set explicitly.
    expect(body.type).toBe('');
  });

  it('writes the two extra lines for a non-ASCII value and the photos in order, bytes unchanged', async () => {
    const objeto = '{"id":"9","tipoObj":"Estimación","desc1":"ñ","user":17}';
    // Holds each byte value from 0 to 255 once, so any pass through text decoding would show up as
    // changed bytes.
    const photoA = new Uint8Array(256).map((_, i) => i);
    const photoB = Buffer.from('\r\n--not-the-boundary--\r\n');
    const files = [
      { file: new Blob([photoA]), fileName: 'CAP1.jpg' },
      { file: new Blob([]), fileName: 'vacía "2".jpg' },
      { file: new Blob([photoB]), fileName: 'a\nb.jpg' },
    ];
    const { body, length, boundary } = escribeMultipart(objeto, files);
    const part = (name: string) =>
      `--${boundary}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="imagenes"; filename="${name}"\r\n\r\n`;
    const fieldHeaders = 'content-disposition: form-data; name="objeto"\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n';
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\n${fieldHeaders}${objeto}\r\n`),
      Buffer.from(part('CAP1.jpg')),
      photoA,
      Buffer.from(`\r\n${part('vacía %222%22.jpg')}\r\n`),
      Buffer.from(part('a%0D%0Ab.jpg')),
      photoB,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect((await bytes(body)).equals(expected)).toBe(true);
    const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');
    const photoParts = [
      [part('CAP1.jpg'), 256],
      [part('vacía %222%22.jpg'), 0],
      [part('a%0D%0Ab.jpg'), photoB.length],
    ] as const;
    // Sizes are counted in UTF-8 bytes, since ñ and í take two each. The 2 added per photo is the
    // CR LF after its bytes, which the empty photo gets as well.
    const arithmetic =
      2 + 70 + 2 + utf8(fieldHeaders) + utf8(objeto) + 2 +
      photoParts.reduce((sum, [head, size]) => sum + utf8(head) + size + 2, 0) +
      2 + 70 + 4;
    expect(length).toBe(arithmetic);
    expect(expected.length).toBe(length);
  });

  it('counts a lone surrogate in a file name as the U+FFFD the Blob writes for it', async () => {
    const { body, length } = escribeMultipart('{}', [{ file: new Blob(['x']), fileName: 'a\ud800.jpg' }]);
    expect(body.size).toBe(length);
    expect((await bytes(body)).includes(Buffer.from('a\ufffd.jpg'))).toBe(true);
  });
});
