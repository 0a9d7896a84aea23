// Helpers shared by the service's tests and benchmarks: a fresh service on port 0 with a data folder of
// its own, a save body written by hand in the client's exact layout, a save sent only in part over a raw
// connection, a watch on a folder that proves no file was written, and stored records made directly in
// a data folder.
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, watch, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import type { Repository, StoredPhoto } from './repository';
import { DEFAULT_LIMITS } from './settings';
import { PHOTOS_DIR } from './uploads';
import { INTERCAMBIOS } from '../src/service/contrato';

const GUARDAR = INTERCAMBIOS.guardar.path;

export interface TestService {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  repository: Repository;
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<AppOptions> = {}, host = '127.0.0.1'): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'registro-srv-'));
  // The tests look up the demo workers and orders, and save with the one POST, unless they say otherwise.
  const app = await buildApp({ dataDir, limits: DEFAULT_LIMITS, logger: false, seedDemo: true, resumableUploads: false, ...overrides });
  await app.listen({ port: 0, host });
  const { port } = app.server.address() as AddressInfo;
  const scheme = overrides.tls ? 'https' : 'http';
  return {
    app,
    url: `${scheme}://127.0.0.1:${port}`,
    dataDir,
    repository: app.repository!,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhotoPart {
  fileName: string;
  bytes: Buffer;
  contentType?: string;
}

const CRLF = '\r\n';

function escapeParam(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replaceAll('"', '%22');
}

/** A save body exactly as the app writes it: lower-case headers, a photo part's content-type first. */
export function saveBody(boundary: string, objeto: string, photos: PhotoPart[]): Buffer {
  const ascii = objeto.length > 0 && [...objeto].every((c) => c.charCodeAt(0) < 0x80);
  const field =
    `--${boundary}${CRLF}content-disposition: form-data; name="objeto"` +
    (ascii ? '' : `${CRLF}content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary`) +
    `${CRLF}${CRLF}${objeto}${CRLF}`;
  const chunks: Buffer[] = [Buffer.from(field, 'utf8')];
  for (const photo of photos) {
    const head =
      `--${boundary}${CRLF}content-type: ${photo.contentType ?? 'image/jpeg'}${CRLF}` +
      `content-disposition: form-data; name="imagenes"; filename="${escapeParam(photo.fileName)}"${CRLF}${CRLF}`;
    chunks.push(Buffer.from(head, 'utf8'), photo.bytes, Buffer.from(CRLF));
  }
  chunks.push(Buffer.from(`--${boundary}--${CRLF}`));
  return Buffer.concat(chunks);
}

/** 70 characters of the client's alphabet. */
export function newBoundary(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.';
  return Array.from({ length: 70 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('');
}

/** Bytes that start like a JPEG; the service stores what it gets, so content beyond that is free. */
export function fakeJpeg(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

export interface RawAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** One request on a connection of its own; `ca` trusts a test authority for https. */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string; ca?: string; localAddress?: string } = {},
): Promise<RawAnswer> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Posts a save body with the client's two headers; `localAddress` plays another client. */
export function postSave(baseUrl: string, boundary: string, body: Buffer, ca?: string, localAddress?: string): Promise<RawAnswer> {
  return send(`${baseUrl}${GUARDAR}`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    body,
    ...(ca ? { ca } : {}),
    ...(localAddress ? { localAddress } : {}),
  });
}

/** A log destination for buildApp that keeps every line, each parsed from its JSON. */
export function logCollector(): { lines: Record<string, unknown>[]; write(line: string): void } {
  const lines: Record<string, unknown>[] = [];
  return { lines, write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) };
}

/** Every text value of a log line, however deep: where a NIP could hide (numbers are times and sizes). */
export function logTexts(line: unknown): string[] {
  if (typeof line === 'string') return [line];
  if (typeof line !== 'object' || line === null) return [];
  return Object.values(line).flatMap(logTexts);
}

export interface HeldSave {
  socket: Socket;
  /** The answer's status as soon as its first line arrives; 0 when the connection closes without one. */
  status: Promise<number>;
  closed: Promise<void>;
  /** Everything the service sent, once the connection has closed. */
  received: Promise<string>;
}

/**
 * Opens a save over plain HTTP announcing `length` body bytes (undefined: a chunked body, whose chunks the
 * test writes itself) and sends only `first` of them; the test sends the rest, or not. `localAddress` plays
 * another client (any of 127.0.0.0/8).
 */
export async function holdSave(baseUrl: string, boundary: string, length: number | undefined, first: Buffer, localAddress?: string): Promise<HeldSave> {
  const { hostname, port } = new URL(baseUrl);
  const socket = connect({ port: Number(port), host: hostname, ...(localAddress ? { localAddress } : {}) });
  // The service may close the connection while the test is still writing.
  socket.on('error', () => {});
  await once(socket, 'connect');
  let head = '';
  const chunks: Buffer[] = [];
  const status = new Promise<number>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      head += chunk.toString('latin1');
      const line = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (line) resolve(Number(line[1]));
    });
    socket.once('close', () => resolve(0));
  });
  // Not events.once: a reset connection emits an error first, which is what some tests cause.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const received = closed.then(() => Buffer.concat(chunks).toString('utf8'));
  socket.write(
    `POST ${GUARDAR} HTTP/1.1\r\nhost: ${hostname}:${port}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n` +
      (length === undefined ? 'transfer-encoding: chunked\r\n\r\n' : `content-length: ${length}\r\n\r\n`),
  );
  socket.write(first);
  return { socket, status, closed, received };
}

const MARKER = 'marca-de-prueba-';

/**
 * Notes the name of every file created or removed in `folder` until `stop()`. `stop` writes a marker file
 * and waits for its own event, so every earlier event has been delivered when it returns.
 */
export function watchFolder(folder: string): { stop(): Promise<string[]> } {
  const seen = new Set<string>();
  const marker = `${MARKER}${randomUUID()}`;
  let markerSeen = () => {};
  const reached = new Promise<void>((resolve) => (markerSeen = resolve));
  const watcher = watch(folder, (_event, name) => {
    if (name === marker) markerSeen();
    // A marker of an earlier watch on the folder may still be reported late.
    else if (name && !name.startsWith(MARKER)) seen.add(name);
  });
  return {
    async stop() {
      writeFileSync(join(folder, marker), '');
      await reached;
      watcher.close();
      rmSync(join(folder, marker));
      return [...seen];
    },
  };
}

// Stored records for the tests and benchmarks of the review pages, the exports and the backup: many
// records fast, with real photo files (sparse ones for gigabytes).

export interface SeedOptions {
  photosPerRecord?: number;
  photoBytes?: number;
  /** Photo files as holes of `photoBytes` zeros: gigabytes without the disk space. */
  sparse?: boolean;
  /** Received time of the first record; each next one `stepMs` later. */
  start?: Date;
  stepMs?: number;
  /** The note of record i. */
  note?: (i: number) => string;
  /** The bytes of every photo (a real picture, for a browser to show); made up otherwise. */
  photo?: Buffer;
}

/** Stores `count` records cycling through the demo workers and orders; returns their ids in order. */
export function seedRecords(repository: Repository, dataDir: string, count: number, options: SeedOptions = {}): number[] {
  const { photosPerRecord = 1, photoBytes = 2_000, sparse = false, start = new Date('2026-11-01T12:00:00Z'), stepMs = 3_600_000 } = options;
  const workers = repository.listWorkers();
  const orders = repository.listFolios().map((f) => repository.findOrder(f.tipo, f.folio)!);
  const zeros = sparse ? createHash('sha256').update(Buffer.alloc(photoBytes)).digest('hex') : '';
  const ids: number[] = [];
  repository.transaction(() => {
    for (let i = 0; i < count; i++) {
      const photos: StoredPhoto[] = [];
      for (let k = 0; k < photosPerRecord; k++) {
        const storedPath = join(PHOTOS_DIR, `${randomUUID()}.jpg`);
        let sha256 = zeros;
        if (sparse) {
          const fd = openSync(join(dataDir, storedPath), 'w', 0o600);
          ftruncateSync(fd, photoBytes);
          closeSync(fd);
        } else {
          const bytes = options.photo ?? fakeJpeg(photoBytes, i * 31 + k);
          writeFileSync(join(dataDir, storedPath), bytes, { mode: 0o600 });
          sha256 = createHash('sha256').update(bytes).digest('hex');
        }
        photos.push({ position: k, originalName: `CAP${i}_${k}.jpg`, storedPath, size: options.photo?.length ?? photoBytes, sha256 });
      }
      // Workers and orders cycle at different rates, so every worker has records of every order.
      const order = orders[Math.floor(i / workers.length) % orders.length]!;
      const worker = workers[i % workers.length]!;
      const saved = repository.saveRecord({
        orderId: order.id,
        tipo: order.tipo,
        desc1: options.note?.(i) ?? `Nota ${i}`,
        userJson: String(worker.id),
        workerId: worker.id,
        receivedAt: new Date(start.getTime() + i * stepMs).toISOString(),
        photos,
        fingerprint: `seeded-${i}-${randomUUID()}`,
      });
      ids.push(saved.id);
    }
  });
  return ids;
}

// Prometheus's text exposition format, read strictly: what a scrape would reject fails here.

export interface MetricFamily {
  name: string;
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';
  help: string;
  samples: { name: string; labels: Record<string, string>; value: number }[];
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

function sampleValue(text: string, line: number): number {
  if (text === '+Inf') return Infinity;
  if (text === '-Inf') return -Infinity;
  if (text === 'NaN') return NaN;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw new Error(`line ${line}: bad value "${text}"`);
  return Number(text);
}

/** Reads a whole scrape into its families; throws naming the line of the first fault. */
export function parsePrometheusText(text: string): Map<string, MetricFamily> {
  if (!text.endsWith('\n')) throw new Error('the text must end with a line break');
  const families = new Map<string, MetricFamily>();
  const closed = new Set<string>();
  let current: MetricFamily | undefined;
  const series = new Set<string>();
  text.slice(0, -1).split('\n').forEach((raw, i) => {
    const line = i + 1;
    const meta = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(raw);
    if (meta) {
      const [, kind, name, rest] = meta as unknown as [string, 'HELP' | 'TYPE', string, string];
      if (!METRIC_NAME.test(name)) throw new Error(`line ${line}: bad metric name ${name}`);
      if (closed.has(name)) throw new Error(`line ${line}: ${name} comes back after another family`);
      if (current && current.name !== name) closed.add(current.name);
      const family = families.get(name) ?? { name, type: 'untyped', help: '', samples: [] };
      if (kind === 'TYPE') {
        if (!['counter', 'gauge', 'histogram', 'summary', 'untyped'].includes(rest)) throw new Error(`line ${line}: bad type ${rest}`);
        if (family.samples.length) throw new Error(`line ${line}: TYPE after samples of ${name}`);
        family.type = rest as MetricFamily['type'];
      } else family.help = rest;
      families.set(name, family);
      current = family;
      return;
    }
    if (raw.startsWith('#') || raw === '') return;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(.*)\})? (\S+)( -?\d+)?$/.exec(raw);
    if (!match) throw new Error(`line ${line}: not a sample: ${raw}`);
    const [, name, , labelText = '', value] = match as unknown as [string, string, string, string | undefined, string];
    const labels: Record<string, string> = {};
    const pair = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/y;
    for (let at = 0; at < labelText.length; ) {
      pair.lastIndex = at;
      const m = pair.exec(labelText);
      if (!m || !LABEL_NAME.test(m[1]!)) throw new Error(`line ${line}: bad labels {${labelText}}`);
      if (m[1]! in labels) throw new Error(`line ${line}: label ${m[1]} twice`);
      labels[m[1]!] = m[2]!.replace(/\\(.)/g, (_all, c: string) => (c === 'n' ? '\n' : c));
      at = pair.lastIndex;
      if (m[3] === '' && at < labelText.length) throw new Error(`line ${line}: bad labels {${labelText}}`);
    }
    const family = current;
    const base = family && (name === family.name || (['histogram', 'summary'].includes(family.type) && [`${family.name}_bucket`, `${family.name}_sum`, `${family.name}_count`].includes(name)));
    if (!family || !base) throw new Error(`line ${line}: ${name} outside its family's block`);
    const key = `${name}${JSON.stringify(Object.entries(labels).sort())}`;
    if (series.has(key)) throw new Error(`line ${line}: ${name} with these labels twice`);
    series.add(key);
    family.samples.push({ name, labels, value: sampleValue(value, line) });
  });
  for (const family of families.values()) {
    if (family.type !== 'histogram') continue;
    const buckets = family.samples.filter((s) => s.name.endsWith('_bucket'));
    const bounds = buckets.map((b) => sampleValue(b.labels.le ?? 'x', 0));
    const count = family.samples.find((s) => s.name.endsWith('_count'))?.value;
    if (bounds.some((b, i) => i > 0 && b <= bounds[i - 1]!) || bounds.at(-1) !== Infinity) throw new Error(`${family.name}: buckets out of order or without +Inf`);
    if (buckets.some((b, i) => i > 0 && b.value < buckets[i - 1]!.value)) throw new Error(`${family.name}: buckets not cumulative`);
    if (buckets.at(-1)!.value !== count) throw new Error(`${family.name}: the +Inf bucket differs from the count`);
  }
  return families;
}
