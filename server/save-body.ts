// A save's multipart body as both modes read it: the same parser, the same limits and the same refusals, so
// the local store and the proxy (and the company's service behind it) cannot read one body differently.
// Beside the parser, a scan of the raw bytes refuses what a parser would read silently in its own way (an
// over-long or malformed part header, a part without content-disposition, a long file name) and takes the
// save's fingerprint: every byte of the body, the boundary aside.
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import Busboy from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { OffThreadHash } from './hash-pool';
import { HttpError } from './plugins/errors';
import { largestSave, PART_HEADER_BYTES, partLimits } from './multipart';
import type { Limits } from './settings';

/** The longest file name a photo part may carry, in bytes. */
export const FILE_NAME_BYTES = 255;

export interface PhotoPart {
  /** Its place among the photos, from 0. */
  position: number;
  fieldName: string;
  fileName: string;
  mimeType: string;
}

export interface ReadPhoto extends PhotoPart {
  size: number;
  sha256: string;
  /** Its first bytes (up to FIRST_BYTES), which tell what kind of file it is. */
  firstBytes: Buffer;
}

const FIRST_BYTES = 8;

export interface ReadSave {
  /** The body's size in bytes. */
  size: number;
  /** The `objeto` field's text. */
  objeto: string;
  photos: ReadPhoto[];
  /** sha256 over the whole body with its boundary set aside: equal only for byte-identical saves. */
  fingerprint: string;
}

export interface SaveBodySinks {
  /** Takes `objeto` before any photo is read; throws (or rejects) to refuse the save (its error is passed on as it is). */
  objeto(text: string): void | Promise<void>;
  /**
   * The new file a photo's bytes go to (created, never an existing one; written, fsynced and closed off the
   * event loop before the body counts as read), or nothing when they are only hashed; may throw to refuse the part.
   */
  photo?(part: PhotoPart): string;
  /** The body exactly as it came (the proxy's spool file). */
  raw?: Writable;
}

const INCOMPLETE = 'El cuerpo de la solicitud está incompleto o mal formado.';
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

const EMPTY = Buffer.alloc(0);

/** Splits a stream on one delimiter, across chunk edges. */
class DelimiterSplitter {
  private tail = EMPTY;

  constructor(
    private readonly delimiter: Buffer,
    private readonly onData: (bytes: Buffer) => void,
    private readonly onDelimiter: () => void,
  ) {}

  push(chunk: Buffer): void {
    const tail = this.tail;
    if (tail.length > 0) {
      // A short chunk joins the tail; a long one is never copied: only a delimiter that starts in the tail
      // needs the two together, and it lies within the tail and the chunk's first bytes.
      if (chunk.length < this.delimiter.length) return this.scan(Buffer.concat([tail, chunk]));
      this.tail = EMPTY;
      const at = Buffer.concat([tail, chunk.subarray(0, this.delimiter.length - 1)]).indexOf(this.delimiter);
      if (at >= 0 && at < tail.length) {
        if (at > 0) this.onData(tail.subarray(0, at));
        this.onDelimiter();
        return this.scan(chunk.subarray(at + this.delimiter.length - tail.length));
      }
      this.onData(tail);
    }
    this.scan(chunk);
  }

  /** Splits `data`, which follows everything given so far, and keeps its end that could start a delimiter. */
  private scan(data: Buffer): void {
    let from = 0;
    for (let at = data.indexOf(this.delimiter, from); at >= 0; at = data.indexOf(this.delimiter, from)) {
      if (at > from) this.onData(data.subarray(from, at));
      this.onDelimiter();
      from = at + this.delimiter.length;
    }
    const keep = Math.max(from, data.length - (this.delimiter.length - 1));
    if (keep > from) this.onData(data.subarray(from, keep));
    this.tail = Buffer.from(data.subarray(keep));
  }

  end(): void {
    if (this.tail.length) this.onData(this.tail);
    this.tail = EMPTY;
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** One `; name=value` of a Content-Type, the value a token or a quoted string (RFC 9110). */
const MEDIA_PARAM = /[ \t]*;[ \t]*([!#$%&'*+\-.^_`|~0-9A-Za-z]+)=([!#$%&'*+\-.^_`|~0-9A-Za-z]+|"(?:[\t\x20\x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t\x20-\x7e\x80-\xff])*")/y;
/** A multipart boundary (RFC 2046): 1 to 70 of its characters, not ending in a space. */
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/**
 * The boundary of a save's Content-Type, read strictly and once: the raw scan and the parser both take this
 * value. A header that two parsers could read differently is refused (400): a second boundary parameter, an
 * extended one, or any other quoted parameter (a quoted "; boundary=" text hides the real one from a simple
 * reader).
 */
export function saveBoundary(contentType: string | undefined): string {
  const missing = () => new HttpError(400, 'Se esperaba multipart/form-data con su boundary.');
  const ambiguous = () => new HttpError(400, 'El Content-Type del registro es ambiguo o está mal formado.');
  const text = contentType ?? '';
  const type = /^multipart\/form-data(?=[ \t;]|$)/i.exec(text);
  if (!type) throw missing();
  let boundary: string | undefined;
  for (let at = type[0].length; at < text.length && !/^[ \t]*$/.test(text.slice(at)); at = MEDIA_PARAM.lastIndex) {
    MEDIA_PARAM.lastIndex = at;
    const match = MEDIA_PARAM.exec(text);
    if (!match) throw ambiguous();
    const name = match[1]!.toLowerCase();
    const value = match[2]!;
    const quoted = value.startsWith('"');
    if (name === 'boundary' && boundary === undefined) boundary = quoted ? value.slice(1, -1) : value;
    else if (name === 'boundary' || name === 'boundary*' || quoted) throw ambiguous();
  }
  if (boundary === undefined || !BOUNDARY.test(boundary)) throw missing();
  return boundary;
}
const PARAM = /;[ \t]*([!#$%&'*+\-.^_`|~0-9A-Za-z]+)=("(?:[^"\\]|\\.)*"|[!#$%&'*+\-.^_`|~0-9A-Za-z]+)[ \t]*/y;

/** Checks one part's header block (its raw bytes as latin1 text); throws the refusal. */
export function checkPartHeaders(block: string, headerPairs: number): void {
  const malformed = () => new HttpError(400, 'Una parte del registro tiene encabezados mal formados.');
  const lines = block === '' ? [] : block.split('\r\n');
  if (lines.length > headerPairs) throw malformed();
  const seen = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // No folded lines, no bare CR or LF, one of each header: any of them is read differently by different parsers.
    if (colon <= 0 || !TOKEN.test(name) || /[\r\n]/.test(line) || seen.has(name)) throw malformed();
    seen.set(name, line.slice(colon + 1).trim());
  }
  const disposition = seen.get('content-disposition');
  if (disposition === undefined) throw new HttpError(400, 'Cada parte del registro debe llevar content-disposition.');
  const kind = /^form-data[ \t]*/i.exec(disposition);
  if (!kind) throw malformed();
  const params = new Map<string, string>();
  for (let at = kind[0].length; at < disposition.length; at = PARAM.lastIndex) {
    PARAM.lastIndex = at;
    const match = PARAM.exec(disposition);
    const key = match?.[1]?.toLowerCase();
    // An extended filename* is read instead of filename by some parsers and not by others.
    if (!match || key === undefined || params.has(key) || !['name', 'filename'].includes(key)) throw malformed();
    params.set(key, match[2]!.replace(/^"(.*)"$/s, '$1'));
  }
  if (!params.has('name')) throw malformed();
  if ((params.get('filename')?.length ?? 0) > FILE_NAME_BYTES) throw new HttpError(400, `El nombre de archivo de una foto excede ${FILE_NAME_BYTES} bytes.`);
}

/** Segments up to this size (the objeto field, the body's ends) are hashed here: a worker's round trip costs more. */
const SMALL_SEGMENT = 64 * 1024;

/** One segment's SHA-256: here while it is small, on a worker once it grows. */
class SegmentHash {
  /** The bytes so far while small; the splitter's slices are of buffers nobody writes to again. */
  private pieces: Buffer[] = [];
  private held = 0;
  private remote: OffThreadHash | undefined;

  update(bytes: Buffer): void {
    if (this.remote) {
      this.remote.update(bytes);
      return;
    }
    this.pieces.push(bytes);
    this.held += bytes.length;
    if (this.held <= SMALL_SEGMENT) return;
    this.remote = new OffThreadHash();
    for (const piece of this.pieces) this.remote.update(piece);
    this.pieces = [];
  }

  digest(): Promise<Buffer> {
    if (this.remote) return this.remote.digest();
    const hash = createHash('sha256');
    for (const piece of this.pieces) hash.update(piece);
    return Promise.resolve(hash.digest());
  }

  abandon(): void {
    void this.remote?.abandon();
    this.pieces = [];
  }
}

/**
 * The raw scan: part headers checked, fingerprint taken. The body is read as if it began with CRLF, so the
 * first delimiter is found like every other one.
 */
class BodyScan {
  /** Each segment's digest, in order: the fingerprint hashes them. */
  private readonly segments: Promise<Buffer>[] = [];
  private segment = new SegmentHash();
  private readonly splitter: DelimiterSplitter;
  private state: 'preamble' | 'head' | 'body' | 'epilogue' = 'preamble';
  private head: Buffer[] = [];
  private headBytes = 0;

  constructor(
    boundary: string,
    private readonly headerPairs: number,
  ) {
    this.splitter = new DelimiterSplitter(Buffer.from(`\r\n--${boundary}`, 'latin1'), (bytes) => this.data(bytes), () => this.delimiter());
    this.splitter.push(CRLF);
  }

  /** Throws the refusal when the bytes so far break a rule. */
  push(chunk: Buffer): void {
    this.splitter.push(chunk);
  }

  /** The fingerprint; throws when the body ended before its closing delimiter. */
  end(): Promise<string> {
    this.splitter.end();
    if (this.state !== 'epilogue') {
      this.abandon();
      throw new HttpError(400, INCOMPLETE);
    }
    this.segments.push(this.segment.digest());
    return Promise.all(this.segments).then((digests) => {
      const whole = createHash('sha256');
      for (const digest of digests) whole.update(digest);
      return whole.digest('hex');
    });
  }

  /** Lets go of the hash being fed (the body was refused). */
  abandon(): void {
    this.segment.abandon();
    // Digests already asked for are not waited for.
    for (const digest of this.segments) digest.catch(() => {});
  }

  private data(bytes: Buffer): void {
    this.segment.update(bytes);
    if (this.state !== 'head') return;
    this.head.push(bytes);
    this.headBytes += bytes.length;
    const text = Buffer.concat(this.head);
    if (text.length >= 2 && text.subarray(0, 2).equals(Buffer.from('--'))) {
      this.state = 'epilogue';
      return;
    }
    if (text.length >= 2 && !text.subarray(0, 2).equals(CRLF)) throw new HttpError(400, INCOMPLETE);
    const end = text.indexOf(HEADER_END);
    if (end < 0) {
      if (this.headBytes > PART_HEADER_BYTES + HEADER_END.length) throw new HttpError(413, 'Los encabezados de una parte del registro exceden el tamaño permitido.');
      return;
    }
    if (end - 2 > PART_HEADER_BYTES) throw new HttpError(413, 'Los encabezados de una parte del registro exceden el tamaño permitido.');
    checkPartHeaders(end === 0 ? '' : text.toString('latin1', 2, end), this.headerPairs);
    this.head = [];
    this.headBytes = 0;
    this.state = 'body';
  }

  private delimiter(): void {
    const digest = this.segment.digest();
    // A refused body never asks for it; a lost worker then must not be an unhandled rejection.
    digest.catch(() => {});
    this.segments.push(digest);
    this.segment = new SegmentHash();
    if (this.state === 'epilogue') return;
    // A delimiter inside a part's headers: the headers never ended.
    if (this.state === 'head') throw new HttpError(400, INCOMPLETE);
    this.state = 'head';
  }
}

/** The fingerprint of a whole body given in chunks, checked as a save's reader checks it; throws its refusal. */
export function scanBody(boundary: string, chunks: readonly Buffer[], headerPairs = 16): Promise<string> {
  const scan = new BodyScan(boundary, headerPairs);
  try {
    for (const chunk of chunks) scan.push(chunk);
  } catch (error) {
    scan.abandon();
    throw error;
  }
  return scan.end();
}

function settles(stream: NodeJS.EventEmitter, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once(event, () => resolve());
    stream.once('error', reject);
  });
}

/** What the reader takes a save from: a request, or a body this service made from finished uploads. */
export type SaveSource = Pick<FastifyRequest, 'headers' | 'raw'>;

/** Reads a whole save body from `request`; throws an HttpError (400/413) or the sinks' own error, having read no further. */
export function readSaveBody(request: SaveSource, limits: Limits, sinks: SaveBodySinks): Promise<ReadSave> {
  const raw = request.raw;
  const largest = largestSave(limits);
  const parserLimits = partLimits(limits);
  let refuse: (error: unknown) => void = () => {};
  let isRefused = false;
  const refused = new Promise<never>((_resolve, reject) => {
    refuse = (error) => {
      isRefused = true;
      reject(error);
    };
  });
  let boundary: string;
  let parser: Writable;
  try {
    boundary = saveBoundary(request.headers['content-type']);
    // The parser is given the boundary read above, never the header to read in its own way.
    parser = Busboy({ headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` }, preservePath: true, limits: parserLimits });
  } catch (error) {
    return Promise.reject(error instanceof HttpError ? error : new HttpError(400, 'Se esperaba multipart/form-data con su boundary.'));
  }
  const scan = new BodyScan(boundary, parserLimits.headerPairs);

  let objeto: string | undefined;
  let checked: Promise<void> = Promise.resolve();
  const photos: ReadPhoto[] = [];
  const hashes: OffThreadHash[] = [];
  const written: Promise<void>[] = [];
  parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
    if (objeto !== undefined) return refuse(new HttpError(400, `Campo desconocido: ${name}.`));
    if (name !== 'objeto') return refuse(new HttpError(400, 'El registro debe empezar con el campo objeto.'));
    if (valueTruncated) return refuse(new HttpError(413, 'El campo objeto excede el tamaño permitido.'));
    objeto = value;
    // A photo's bytes wait for the check, which may ask the database: its part is not read until then.
    checked = Promise.resolve().then(() => sinks.objeto(value));
    checked.catch(refuse);
  });
  parser.on('file', (fieldName: string, stream: NodeJS.ReadableStream & { truncated?: boolean }, fileName: string, _encoding: string, mimeType: string) => {
    if (objeto === undefined) {
      stream.resume();
      return refuse(new HttpError(400, 'El registro debe empezar con el campo objeto.'));
    }
    const photo: ReadPhoto = { position: photos.length, fieldName, fileName, mimeType, size: 0, sha256: '', firstBytes: Buffer.alloc(0) };
    photos.push(photo);
    // Heard at once: the parser may pass the limit while the part waits for the check.
    stream.on('limit', () => refuse(new HttpError(413, 'Una foto excede el tamaño permitido.')));
    // A part that fails while it waits (the body cut short) is held here, and fails its read below.
    let early: unknown;
    const failedEarly = (error: unknown) => (early ??= error);
    stream.on('error', failedEarly);
    const read = checked.then(
      () => {
        stream.off('error', failedEarly);
        if (early === undefined) return readPhoto(stream, photo);
        refuse(new HttpError(400, INCOMPLETE));
        return undefined;
      },
      () => {
        stream.resume();
      },
    );
    read.catch(() => {});
    written.push(read);
  });
  const readPhoto = (stream: NodeJS.ReadableStream & { truncated?: boolean }, photo: ReadPhoto): Promise<void> => {
    // A part whose check came back after the body failed writes nothing: its files are already cleared.
    if (isRefused) {
      stream.resume();
      return Promise.resolve();
    }
    let file: string | undefined;
    try {
      file = sinks.photo?.(photo);
    } catch (error) {
      stream.resume();
      refuse(error);
      return Promise.resolve();
    }
    // Hashed in the stream, and written by the same worker as it hashes.
    const hash = new OffThreadHash(file);
    hashes.push(hash);
    stream.on('data', (chunk: Buffer) => {
      if (photo.size < FIRST_BYTES) photo.firstBytes = Buffer.concat([photo.firstBytes, chunk.subarray(0, FIRST_BYTES - photo.size)]);
      photo.size += chunk.length;
      // A worker behind (a slow disk) holds the body back, as a file stream's back-pressure did.
      if (!hash.update(chunk)) {
        stream.pause();
        hash.onDrain(() => stream.resume());
      }
    });
    const done = settles(stream, 'end').then(async () => {
      photo.sha256 = (await hash.digest()).toString('hex');
    });
    // A part cut short fails the whole body below; its own failure needs no second report.
    done.catch((error: unknown) => refuse((error as { syscall?: string }).syscall !== undefined ? error : new HttpError(400, INCOMPLETE)));
    return done;
  };
  parser.on('filesLimit', () => refuse(new HttpError(413, 'Demasiadas fotos en un solo registro.')));
  parser.on('fieldsLimit', () => refuse(new HttpError(413, 'Demasiadas partes en la solicitud.')));
  parser.on('partsLimit', () => refuse(new HttpError(413, 'Demasiadas partes en la solicitud.')));

  let size = 0;
  const targets = sinks.raw ? [sinks.raw, parser] : [parser];
  // Every chunk is scanned, then goes to the parser (and the raw copy); the next is read once each has taken it.
  const meter = new Writable({
    write(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > largest) return done(new HttpError(413, 'La solicitud excede el tamaño permitido.'));
      try {
        scan.push(chunk);
      } catch (error) {
        return done(error as Error);
      }
      let pending = targets.length;
      const taken = () => {
        if (--pending === 0) done();
      };
      for (const target of targets) {
        if (target.write(chunk)) taken();
        else target.once('drain', taken);
      }
    },
    final(done) {
      for (const target of targets) target.end();
      done();
    },
  });

  const received = new Promise<void>((resolve, reject) => {
    meter.once('finish', resolve);
    meter.once('error', reject);
    raw.once('close', () => {
      if (!raw.complete) reject(new HttpError(400, INCOMPLETE));
    });
  });
  const parsed = settles(parser, 'finish').catch(() => {
    throw new HttpError(400, INCOMPLETE);
  });
  const copied = sinks.raw ? settles(sinks.raw, 'close') : Promise.resolve();
  const done = Promise.all([received, parsed, copied]).then(() => Promise.all(written));
  raw.pipe(meter);
  return Promise.race([done, refused]).then(
    async () => {
      const fingerprint = await scan.end();
      if (objeto === undefined) throw new HttpError(400, 'Falta el campo objeto.');
      return { size, objeto, photos, fingerprint };
    },
    async (error: unknown) => {
      // A part still waiting for its check writes nothing now: the caller clears what was written.
      isRefused = true;
      // The rest of the body is left unread; the answer closes the connection.
      raw.unpipe(meter);
      scan.abandon();
      for (const pending of [received, parsed, copied, done]) pending.catch(() => {});
      // Every photo file closed before the caller removes it: one still being opened would appear after.
      await Promise.all(hashes.map((hash) => hash.abandon()));
      throw error;
    },
  );
}
