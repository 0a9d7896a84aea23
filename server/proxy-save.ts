// Proxy mode receives a whole save before it forwards anything: the phone's bytes go to a temporary file
// exactly as they came, while a multipart parser beside them checks the local limits, takes `objeto`
// (first, as the app sends it) and hashes each photo, which gives the save's fingerprint.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Busboy from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { largestSave, partLimits } from './multipart';
import type { Limits } from './settings';

export interface SpooledSave {
  /** The body exactly as the phone sent it. */
  path: string;
  size: number;
  objeto: string;
  photosSha256: string[];
}

/** The folder below the data folder where saves wait while they are received and forwarded. */
export const SPOOL_DIR = 'tmp-proxy';

const INCOMPLETE = 'El cuerpo de la solicitud está incompleto o mal formado.';

export class SaveSpool {
  constructor(private readonly dir: string) {
    // Whatever a crash left half-written is never forwarded.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Reads the whole body to a file of its own; throws an HttpError (400/413) and leaves no file on any fault. */
  async receive(request: FastifyRequest, limits: Limits): Promise<SpooledSave> {
    const largest = largestSave(limits);
    if (Number(request.headers['content-length'] ?? 0) > largest) throw new HttpError(413, 'La solicitud excede el tamaño permitido.');
    const path = join(this.dir, `${randomUUID()}.part`);
    const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    try {
      return { path, ...(await spool(request, limits, largest, file)) };
    } catch (error) {
      file.destroy();
      await rm(path, { force: true });
      throw error;
    }
  }

  async discard(save: SpooledSave): Promise<void> {
    await rm(save.path, { force: true });
  }
}

function settles(stream: NodeJS.EventEmitter, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once(event, () => resolve());
    stream.once('error', reject);
  });
}

function spool(request: FastifyRequest, limits: Limits, largest: number, file: Writable): Promise<Omit<SpooledSave, 'path'>> {
  const raw = request.raw;
  let refuse: (error: Error) => void = () => {};
  const refused = new Promise<never>((_resolve, reject) => (refuse = reject));
  let parser: Writable;
  try {
    parser = Busboy({
      headers: { 'content-type': request.headers['content-type'] ?? '' },
      preservePath: true,
      limits: partLimits(limits),
    });
  } catch {
    return Promise.reject(new HttpError(400, 'Se esperaba multipart/form-data con su boundary.'));
  }

  let objeto: string | undefined;
  const photosSha256: string[] = [];
  const photos: Promise<void>[] = [];
  parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
    if (name !== 'objeto') refuse(new HttpError(400, `Campo desconocido: ${name}.`));
    else if (valueTruncated) refuse(new HttpError(413, 'El campo objeto excede el tamaño permitido.'));
    else objeto = value;
  });
  parser.on('file', (_name: string, stream: NodeJS.ReadableStream & { truncated?: boolean }) => {
    if (objeto === undefined) {
      stream.resume();
      refuse(new HttpError(400, 'El campo objeto debe ir antes de las fotos.'));
      return;
    }
    const index = photosSha256.push('') - 1;
    const hash = createHash('sha256');
    stream.on('data', (chunk: Buffer) => hash.update(chunk));
    stream.on('limit', () => refuse(new HttpError(413, 'Una foto excede el tamaño permitido.')));
    const hashed = settles(stream, 'end').then(() => {
      photosSha256[index] = hash.digest('hex');
    });
    // A part cut short fails the whole body below; its own failure needs no second report.
    hashed.catch(() => {});
    photos.push(hashed);
  });
  parser.on('filesLimit', () => refuse(new HttpError(413, 'Demasiadas fotos en un solo registro.')));
  parser.on('fieldsLimit', () => refuse(new HttpError(413, 'Demasiadas partes en la solicitud.')));
  parser.on('partsLimit', () => refuse(new HttpError(413, 'Demasiadas partes en la solicitud.')));

  let size = 0;
  // Every chunk goes to the file and to the parser; the next is read only once both have taken it.
  const meter = new Writable({
    write(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > largest) return done(new HttpError(413, 'La solicitud excede el tamaño permitido.'));
      let pending = 2;
      const taken = () => {
        if (--pending === 0) done();
      };
      for (const target of [file, parser]) {
        if (target.write(chunk)) taken();
        else target.once('drain', taken);
      }
    },
    final(done) {
      file.end();
      parser.end();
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
  const written = settles(file, 'close');
  const done = Promise.all([received, parsed, written]).then(() => Promise.all(photos));
  raw.pipe(meter);
  return Promise.race([done, refused]).then(
    () => {
      if (objeto === undefined) throw new HttpError(400, 'Falta el campo objeto.');
      return { size, objeto, photosSha256 };
    },
    (error: unknown) => {
      // The rest of the body is left unread; the answer closes the connection.
      raw.unpipe(meter);
      for (const pending of [received, parsed, written, done]) pending.catch(() => {});
      throw error;
    },
  );
}
