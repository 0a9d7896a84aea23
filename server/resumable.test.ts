/*
 * Runs the resumable photo uploads end to end against services started in the test process, in
 * local mode and through a proxy to a second service. The usual path is a creation, chunks sent
 * until the announced length is reached, then a commit naming the upload ids in place order, after
 * which the tests compare the repository and the files on disk with the bytes sent. tus-js-client
 * drives the ordinary uploads, while handmade requests and raw sockets produce the refusals and
 * cut connections. Tests in a block mostly share one service, so they compare counts taken before
 * and after and use record keys and texts of their own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METADATOS_SUBIDA, SUBIDAS } from '../src/service/contrato';
import { SPOOL_DIR } from './proxy-save';
import { UPLOADS_DIR } from './resumable';
import { ensureSelfSigned } from './tls';
import { DEFAULT_LIMITS } from './settings';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService, type TestService } from './testing';

/**
 * The accepted record. Tests that must not be taken for a repeat of an earlier record replace the
 * word "Revisión" in this text, so keep that word here.
 */
const OBJETO = '{"id":1,"tipoObj":"Orden Compra","desc1":"Revisión","user":1}';
/**
 * Lower-case hex, 64 characters: the service's pattern for a SHA-256 accepts no upper case.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Uploads `bytes` with tus-js-client as the app does: its metadata, chunks of `chunkSize`; resolves with the upload's id. */
function tusUpload(base: string, bytes: Buffer, place: number, options: { record?: string; chunkSize?: number; fileName?: string; sha256?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    // With `retryDelays` null the client gives up at the first failure, so a refusal rejects the
    // promise at once. At the default chunk of 65,536 bytes a photo of 150,000 goes up in three
    // PATCHes: two full ones and a last one of 18,928.
    const upload = new Upload(bytes, {
      endpoint: base + SUBIDAS.fotos,
      chunkSize: options.chunkSize ?? 64 * 1024,
      retryDelays: null,
      metadata: {
        [METADATOS_SUBIDA.registro]: options.record ?? 'r-1',
        [METADATOS_SUBIDA.lugar]: String(place),
        [METADATOS_SUBIDA.sha256]: options.sha256 ?? sha(bytes),
        [METADATOS_SUBIDA.nombre]: options.fileName ?? `CAP${place}.jpg`,
      },
      onError: reject,
      // The upload's URL ends in the id the service made, which is the name a commit must use for
      // it.
      onSuccess: () => resolve(upload.url!.split('/').pop()!),
    });
    upload.start();
  });
}

/**
 * Posts the commit. The order of `fotos` matters: the service compares each index with the place
 * announced when that upload was created. The length is counted in bytes because "ó" is one
 * character but two bytes in UTF-8.
 */
function commit(base: string, objeto: string, fotos: { subida: string; sha256: string }[]) {
  const body = JSON.stringify({ objeto, fotos });
  return send(base + SUBIDAS.registro, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, body });
}

/** A creation request by hand, for the guards. */
function create(base: string, headers: Record<string, string | number>) {
  // Sends no photo bytes, only the announcement. The caller's headers are spread last, so a test
  // can add to the defaults or replace them.
  return send(base + SUBIDAS.fotos, { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'content-length': 0, ...headers } });
}
/**
 * Builds the tus `Upload-Metadata` form: key, space, base64 of the value, pairs joined by commas.
 * The callers write the keys out literally, so they must stay equal to the values in
 * METADATOS_SUBIDA.
 */
const meta = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');
/**
 * Metadata a creation accepts. The SHA-256 has only the right form and belongs to no photo here,
 * which is enough because the bytes are not hashed until a commit.
 */
const goodMeta = (place = 0) => meta({ registro: 'r-9', lugar: String(place), sha256: 'a'.repeat(64), filename: 'CAP.jpg' });

/**
 * Lists the byte files and the `.json` files beside them, so one upload shows up as two names.
 */
const uploadFiles = (service: TestService) => readdirSync(join(service.dataDir, UPLOADS_DIR));

describe('resumable uploads, local mode', () => {
  let service: TestService;
  // The service reads this variable through a closure, so its clock stands still until a test adds
  // to it. Once moved forward it stays there for the tests that follow in this block.
  let now = Date.now();
  beforeAll(async () => {
    service = await startTestService({ now: () => now, resumableUploads: true });
  });
  afterAll(() => service.close());

  it('is offered on its own path: OPTIONS answers the tus version, size limit and no CORS', async () => {
    const answer = await send(service.url + SUBIDAS.fotos, { method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers['tus-version']).toContain('1.0.0');
    // The header carries the `maxSize` given to the tus server, the same limit that a longer
    // announcement is refused against.
    expect(answer.headers['tus-max-size']).toBe(String(DEFAULT_LIMITS.photoBytes));
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['content-security-policy']).toBeDefined();
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('stores the record a commit names, each photo byte for byte in its place; a repeated commit and the same record posted whole are answered 200 and stored once', async () => {
    // With the default chunk size these take three chunks, two chunks and one, so both joined and
    // single-chunk uploads are covered.
    const photos = [fakeJpeg(150_000, 1), fakeJpeg(70_000, 2), fakeJpeg(9, 3)];
    const ids = [];
    // One at a time, so that `ids` ends up in place order; the commit below depends on it.
    for (const [i, bytes] of photos.entries()) ids.push(await tusUpload(service.url, bytes, i));
    const before = service.repository.countRecords();
    const fotos = ids.map((subida, i) => ({ subida, sha256: sha(photos[i]!) }));
    const first = await commit(service.url, OBJETO, fotos);
    expect(first.status, first.body.toString()).toBe(200);
    expect(first.body.toString()).toBe('Guardado.');
    // Picks the photos of the record with the highest id, since `listPhotos` is not limited to one
    // record.
    const stored = service.repository.listPhotos().filter((p) => p.recordId === Math.max(...service.repository.listPhotos().map((q) => q.recordId)));
    expect(stored.map((p) => [p.position, p.originalName, p.sha256])).toEqual(photos.map((b, i) => [i, `CAP${i}.jpg`, sha(b)]));
    for (const [i, p] of stored.entries()) expect(readFileSync(join(service.dataDir, p.storedPath)).equals(photos[i]!)).toBe(true);

    // The answer was lost: the phone commits again, then (another path) posts the whole record.
    expect((await commit(service.url, OBJETO, fotos)).status).toBe(200);
    const boundary = newBoundary();
    const whole = saveBody(boundary, OBJETO, photos.map((bytes, i) => ({ fileName: `CAP${i}.jpg`, bytes })));
    expect((await postSave(service.url, boundary, whole)).status).toBe(200);
    expect(service.repository.countRecords()).toBe(before + 1);
    // Two repeats: the second commit and the whole POST. Both ways of saving must therefore be
    // recognised as the same record.
    expect(service.repository.recentRecords(1)[0]!.repeats).toBe(2);
  });

  it('goes on from the bytes that reached the disk when a chunk is cut', async () => {
    const bytes = fakeJpeg(200_000, 7);
    const created = await create(service.url, { 'upload-length': bytes.length, 'upload-metadata': meta({ registro: 'r-cut', lugar: '0', sha256: sha(bytes), filename: 'CUT.jpg' }) });
    expect(created.status).toBe(201);
    const location = String(created.headers.location);
    expect(location).toMatch(new RegExp(`^${SUBIDAS.fotos}/[0-9a-f]{32}$`));
    // Half the bytes of a PATCH announced whole, then the connection drops.
    const { port } = new URL(service.url);
    // A raw socket lets the test announce a full body and stop halfway, leaving the service
    // waiting for the other 100,000 bytes.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    socket.write(
      `PATCH ${location} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes.subarray(0, 100_000));
    const id = location.split('/').pop()!;
    const onDisk = () => readFileSync(join(service.dataDir, UPLOADS_DIR, id)).length;
    // Waits until the first half is in the upload's file before dropping the connection. Cutting
    // earlier could lose bytes still on their way and make the expected offset a matter of timing.
    await expect.poll(onDisk).toBe(100_000);
    socket.destroy();
    // Polled because the service notices the dropped connection in its own time.
    await expect.poll(async () => (await send(service.url + location, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0' } })).headers['upload-offset']).toBe('100000');
    const rest = bytes.subarray(100_000);
    // The offset must equal what the service already holds. 100,000 held plus 100,000 sent reaches
    // the announced 200,000, so the upload counts as finished and the commit can take it.
    const patched = await send(service.url + location, {
      method: 'PATCH',
      headers: { 'tus-resumable': '1.0.0', 'upload-offset': 100_000, 'content-type': 'application/offset+octet-stream', 'content-length': rest.length },
      body: rest,
    });
    expect(patched.status).toBe(204);
    expect((await commit(service.url, OBJETO.replace('Revisión', 'cortada'), [{ subida: id, sha256: sha(bytes) }])).status).toBe(200);
    expect(readFileSync(join(service.dataDir, service.repository.listPhotos().at(-1)!.storedPath)).equals(bytes)).toBe(true);
  });

  // Each row spoils one thing in a creation that would otherwise pass. Places count from 0, so a
  // place equal to the photo limit is already one too far and gets 413 like an excessive length.
  // The row with no record key also leaves out the file name, which is not the cause: a missing
  // name is read as empty and accepted.
  it.each([
    ['no announced length', { 'upload-metadata': goodMeta() }, 400],
    ['a length past MAX_PHOTO_BYTES', { 'upload-length': DEFAULT_LIMITS.photoBytes + 1, 'upload-metadata': goodMeta() }, 413],
    ['a deferred length', { 'upload-defer-length': 1, 'upload-metadata': goodMeta() }, 400],
    ['no record key', { 'upload-length': 10, 'upload-metadata': meta({ lugar: '0', sha256: 'a'.repeat(64) }) }, 400],
    ['a place past MAX_PHOTOS', { 'upload-length': 10, 'upload-metadata': goodMeta(DEFAULT_LIMITS.photos) }, 413],
    ['no SHA-256', { 'upload-length': 10, 'upload-metadata': meta({ registro: 'r', lugar: '0' }) }, 400],
    ['a page of another origin', { 'upload-length': 10, 'upload-metadata': goodMeta(), origin: 'https://evil.example' }, 403],
  ])('refuses a creation with %s, writing nothing', async (_case, headers, status) => {
    const files = uploadFiles(service).length;
    const answer = await create(service.url, headers);
    expect(answer.status).toBe(status);
    expect(uploadFiles(service).length).toBe(files);
  });

  it('serves nothing back and names no file by an id of another form', async () => {
    const id = await tusUpload(service.url, fakeJpeg(500, 4), 0, { record: 'r-get' });
    expect((await send(`${service.url}${SUBIDAS.fotos}/${id}`)).status).toBe(404);
    // An encoded path leading out of the folder, the id in upper case, and the name of the `.json`
    // file that really exists beside the upload. None has the form of 32 lower-case hex digits, so
    // each must get 404 even where a file of that name is there.
    for (const other of ['..%2F..%2Fregistros.sqlite', id.toUpperCase(), `${id}.json`]) {
      const answer = await send(`${service.url}${SUBIDAS.fotos}/${other}`, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0' } });
      expect(answer.status, other).toBe(404);
    }
  });

  it('holds a record to MAX_PHOTOS uploads', async () => {
    const limited = await startTestService({ limits: { ...DEFAULT_LIMITS, photos: 2 }, resumableUploads: true });
    try {
      await tusUpload(limited.url, fakeJpeg(10, 1), 0, { record: 'r-many' });
      await tusUpload(limited.url, fakeJpeg(10, 2), 1, { record: 'r-many' });
      // Place 1 is within the limit of 2, so the place check passes. The refusal comes from the
      // count of uploads held under this record key, which is already 2.
      await expect(tusUpload(limited.url, fakeJpeg(10, 3), 1, { record: 'r-many' })).rejects.toThrow(/413/);
    } finally {
      await limited.close();
    }
  });

  it('refuses a creation that would take the disk below its floor, before a byte is written', async () => {
    // The floor is 1024 to the fifth power, 1 PiB, meant to be more than the test machine has
    // free, so even an announcement of 10 bytes falls below it.
    const full = await startTestService({ limits: { ...DEFAULT_LIMITS, freeDiskBytes: 1024 ** 5 }, resumableUploads: true });
    try {
      const answer = await create(full.url, { 'upload-length': 10, 'upload-metadata': goodMeta() });
      expect(answer.status).toBe(507);
      expect(answer.headers['retry-after']).toBe('300');
      expect(uploadFiles(full)).toEqual([]);
    } finally {
      await full.close();
    }
  });

  it.each([
    ['a SHA-256 other than the upload announced', 'announced', 400],
    ['an upload not finished', 'unfinished', 409],
    ['an upload that is not there', 'missing', 409],
    ['a file whose bytes are not the photo', 'damaged', 409],
  ])('refuses a commit naming %s, storing nothing', async (_case, fault, status) => {
    const bytes = fakeJpeg(1000, 9);
    // Every case starts from a sound, finished upload, and the lines below then spoil the one
    // thing its `fault` names.
    let subida = await tusUpload(service.url, bytes, 0, { record: `r-${fault}` });
    let sha256 = sha(bytes);
    if (fault === 'announced') sha256 = sha(Buffer.from('other'));
    // A well-formed id, so it passes the check of the commit's body and fails only when the store
    // finds no such upload; a malformed one would get 400 instead of 409.
    if (fault === 'missing') subida = 'f'.repeat(32);
    // Replaces the photo with another of 1000 bytes. The length still matches, so only the hash
    // read back from the disk can tell the difference.
    if (fault === 'damaged') writeFileSync(join(service.dataDir, UPLOADS_DIR, subida), fakeJpeg(1000, 10));
    if (fault === 'unfinished') {
      // Created but never sent a chunk: its offset stays at 0 of the announced 1000 bytes.
      const created = await create(service.url, { 'upload-length': 1000, 'upload-metadata': meta({ registro: 'r-u', lugar: '0', sha256, filename: 'U.jpg' }) });
      subida = String(created.headers.location).split('/').pop()!;
    }
    const before = service.repository.countRecords();
    expect((await commit(service.url, OBJETO.replace('Revisión', fault), [{ subida, sha256 }])).status).toBe(status);
    expect(service.repository.countRecords()).toBe(before);
  });

  it('refuses a commit whose objeto the save would refuse, as the save does', async () => {
    const bytes = fakeJpeg(100, 5);
    const subida = await tusUpload(service.url, bytes, 0, { record: 'r-bad' });
    // The upload and its hash are right, so the 400 has to come from the save's own checks on
    // `objeto`, here an order id that does not exist.
    const answer = await commit(service.url, '{"id":999,"tipoObj":"Orden Compra","desc1":"","user":1}', [{ subida, sha256: sha(bytes) }]);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toContain('La orden no existe.');
  });

  it('removes uploads past their expiry, finished or not', async () => {
    const id = await tusUpload(service.url, fakeJpeg(100, 6), 0, { record: 'r-old' });
    expect(uploadFiles(service)).toContain(id);
    // One minute short of the expiry, so the upload stays; the 120,000 ms added later put the
    // clock one minute past it. The creation date is not taken from `now`, so those minutes also
    // absorb the time the tests themselves have taken.
    now += DEFAULT_LIMITS.uploadExpiryMs - 60_000;
    // Called directly because the service's own timer runs only once an hour.
    await service.app.resumableUploads!.sweep();
    expect(uploadFiles(service)).toContain(id);
    now += 120_000;
    await service.app.resumableUploads!.sweep();
    expect(uploadFiles(service)).not.toContain(id);
    expect(uploadFiles(service)).not.toContain(`${id}.json`);
  });
});

/** A PATCH of `total` bytes at `offset` on a connection of its own, of which only `first` is sent; the socket stays open. */
async function heldPatch(base: string, location: string, total: number, first: Buffer, offset = 0) {
  const { port } = new URL(base);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise((ok) => socket.once('connect', ok));
  socket.write(
    `PATCH ${location} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: ${offset}\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${total}\r\n\r\n`,
  );
  socket.write(first);
  // Gathers whatever the service sends and resolves when the connection closes, so an empty string
  // means it was closed without an answer.
  const answered = new Promise<string>((ok) => {
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.once('close', () => ok(text));
  });
  return { socket, answered };
}

describe('the chunks\' guards', () => {
  let service: TestService;
  beforeAll(async () => {
    // One chunk under way per client (a quarter of 4), and a floor of 10 KB/s over a one-second window.
    service = await startTestService({ resumableUploads: true, uploadRateWindowMs: 1000, limits: { ...DEFAULT_LIMITS, savesInFlight: 4, uploadBytesPerSecond: 10_000 } });
  });
  afterAll(() => service.close());

  // Announces 100,000 bytes and sends none. Each caller passes a record key of its own, so the
  // limit of uploads per record stays out of these tests.
  const newUpload = async (record: string) => {
    const created = await create(service.url, { 'upload-length': 100_000, 'upload-metadata': meta({ registro: record, lugar: '0', sha256: 'b'.repeat(64), filename: 'G.jpg' }) });
    expect(created.status).toBe(201);
    return String(created.headers.location);
  };

  it('cuts a chunk that trickles below the rate floor, keeping what had arrived', async () => {
    const location = await newUpload('g-slow');
    // Sends 1000 bytes and then nothing. Over the one-second window that is a tenth of the 10,000
    // bytes the floor asks for.
    const { answered } = await heldPatch(service.url, location, 100_000, fakeJpeg(1000, 1));
    // No answer: the connection is closed under the trickle.
    expect(await answered).toBe('');
    await expect.poll(async () => (await send(service.url + location, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0' } })).headers['upload-offset']).toBe('1000');
  });

  it('holds a client to its share of the chunks under way: the next is told to come back', async () => {
    // No rate floor here, so the held chunk stays under way however slow the machine is.
    const shares = await startTestService({ resumableUploads: true, limits: { ...DEFAULT_LIMITS, savesInFlight: 4, uploadBytesPerSecond: 0 } });
    try {
      const upload = async (record: string) => {
        const created = await create(shares.url, { 'upload-length': 100_000, 'upload-metadata': meta({ registro: record, lugar: '0', sha256: 'b'.repeat(64), filename: 'G.jpg' }) });
        expect(created.status).toBe(201);
        return String(created.headers.location);
      };
      const held = await heldPatch(shares.url, await upload('g-a'), 100_000, fakeJpeg(1000, 2));
      // Each try on an upload of its own: one sent before the service has taken the held chunk in may go through.
      let tries = 0;
      const next = async () => {
        const busy = await send(shares.url + (await upload(`g-b${tries++}`)), {
          method: 'PATCH',
          headers: { 'tus-resumable': '1.0.0', 'upload-offset': 0, 'content-type': 'application/offset+octet-stream', 'content-length': 10 },
          body: fakeJpeg(10, 3),
        });
        return [busy.status, busy.headers['retry-after']];
      };
      // Polling repeats the whole try until the held chunk has been counted. From then on the
      // client's share of one is used up and the next chunk gets 503 with the wait in
      // `retry-after`.
      await expect.poll(next, { timeout: 10_000 }).toEqual([503, '15']);
      // Lets go of the held chunk before its service is closed.
      held.socket.destroy();
    } finally {
      await shares.close();
    }
  });

  it('is not offered by a service that turns it off: the app then sends the one POST', async () => {
    const off = await startTestService();
    try {
      const answer = await send(off.url + SUBIDAS.fotos, { method: 'OPTIONS' });
      expect(answer.headers['tus-version']).toBeUndefined();
      expect((await create(off.url, { 'upload-length': 10, 'upload-metadata': goodMeta() })).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('resumable uploads, proxy mode', () => {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  let upstream: TestService;
  let proxy: TestService;
  let posts = 0;
  beforeAll(async () => {
    const tls = ensureSelfSigned(certDir, []);
    upstream = await startTestService({ tls });
    // Added beside the server's own handler, which still answers. It counts the POSTs that reach
    // the upstream; creations and commits go to the proxy and are not in the number.
    upstream.app.server.on('request', (req: IncomingMessage) => {
      if (req.method === 'POST') posts++;
    });
    // The upstream uses a self-signed certificate, so the proxy is given its CA. The upstream has
    // to be started first because the proxy needs its address.
    proxy = await startTestService({ upstreamUrl: upstream.url, upstreamCa: tls.caCert, resumableUploads: true });
  });
  afterAll(async () => {
    // Either variable may still be unset if the setup failed partway, hence the optional calls;
    // the certificate folder is then removed all the same.
    await Promise.all([proxy?.close(), upstream?.close()]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it('forwards the record once as the one multipart POST, every photo byte for byte in its place; a repeated commit is answered as the first', async () => {
    expect((await send(proxy.url + SUBIDAS.fotos, { method: 'OPTIONS' })).headers['tus-version']).toContain('1.0.0');
    const photos = [fakeJpeg(120_000, 11), fakeJpeg(5_000, 12)];
    const ids = [];
    for (const [i, bytes] of photos.entries()) ids.push(await tusUpload(proxy.url, bytes, i, { record: 'p-1' }));
    const fotos = ids.map((subida, i) => ({ subida, sha256: sha(photos[i]!) }));
    const first = await commit(proxy.url, OBJETO, fotos);
    expect(first.status, first.body.toString()).toBe(200);
    expect(posts).toBe(1);
    const stored = upstream.repository.listPhotos();
    expect(stored.map((p) => [p.position, p.originalName, p.sha256])).toEqual(photos.map((b, i) => [i, `CAP${i}.jpg`, sha(b)]));
    const again = await commit(proxy.url, OBJETO, fotos);
    expect([again.status, again.body.toString()]).toEqual([200, first.body.toString()]);
    // Still 1: the proxy answered the repeated commit without sending the record upstream again.
    expect(posts).toBe(1);
    // Nothing of the record is left in the proxy's spool.
    expect(readdirSync(join(proxy.dataDir, SPOOL_DIR))).toEqual([]);
  });
});
