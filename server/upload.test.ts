/*
 * Drives the save endpoint over HTTP on a started test service, then checks the answer, the
 * database and the data folder together. One service is shared by nearly all the tests and its
 * records accumulate, so a test takes a snapshot of the counts first and asserts the difference
 * rather than a total. Whole saves go through one helper that builds the multipart body; tests
 * about broken or reordered bodies build the bytes themselves and may hold part of them back. The
 * database fault and the repeat window get a service or store of their own, because they close it
 * or choose its dates.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteRecordStore } from './sqlite-store';
import { seedDemoData } from './demo-data';
import { DEFAULT_LIMITS } from './settings';
import {
  fakeJpeg, holdSave, newBoundary, postSave, saveBody, send, startTestService, watchFolder, type PhotoPart, type RawAnswer, type TestService,
} from './testing';
import { INTERCAMBIOS } from '../src/service/contrato';

const NIP = INTERCAMBIOS.buscaNip.path;

let service: TestService;
// Every save of this file comes from one address: its budget is not what these tests are about.
const LIMITS = { ...DEFAULT_LIMITS, photoBytes: 256 * 1024, photos: 6, savesPerMinute: 10_000 };

beforeAll(async () => {
  service = await startTestService({ limits: LIMITS });
});
afterAll(async () => {
  // The optional call matters when startup failed: `service` is still undefined then, and a second
  // error here would hide the first.
  await service?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const files = (folder: string) => readdirSync(join(service.dataDir, folder));
/**
 * A refused save must leave all three numbers as they were. An accepted one adds its record and
 * photos and leaves nothing pending, so a forgotten temporary file shows up as well.
 */
const state = () => ({ records: service.repository.countRecords(), photos: files('fotos').length, pending: files('tmp').length });

/**
 * Each field is raw JSON text spliced in as it stands, not a value to encode. That lets a case
 * send a wrong type: `'"1"'` gives a string id, `'null'` a null note. Strings therefore need their
 * own double quotes inside the argument.
 */
const objeto = (fields: Record<string, string>) =>
  `{"id":${fields.id ?? '1'},"tipoObj":${fields.tipoObj ?? '"Orden Compra"'},"desc1":${fields.desc1 ?? '""'},"user":${fields.user ?? '1'}}`;

/**
 * Each call takes a new boundary, so two saves of the same content differ on the wire only there.
 * The repeat tests depend on this, since the fingerprint leaves the boundary aside.
 */
async function save(objetoText: string, photos: PhotoPart[]) {
  const boundary = newBoundary();
  return postSave(service.url, boundary, saveBody(boundary, objetoText, photos));
}

describe('save', () => {
  it('keeps the type the worker chose after loading the order, even when it is not the order\'s', async () => {
    const answer = await save(objeto({ id: '1', tipoObj: '"Orden Gasto"' }), [{ fileName: 'CAP1.jpg', bytes: fakeJpeg(100, 3) }]);
    expect(answer.status).toBe(200);
    // The request carries only the order's id, so the folio shows the order was looked up while
    // the type was taken from the request. Reading the newest record works because these tests run
    // one after another.
    expect(service.repository.recentRecords(1)[0]).toMatchObject({ tipo: 'Orden Gasto', folio: 'A12' });
  });

  it('stores a record sent in the app\'s exact layout, with its photos named as data and hashed', async () => {
    const before = state();
    const photos = [
      { fileName: '../../x"\r\n.jpg', bytes: fakeJpeg(70_000, 1) },
      { fileName: 'CAP ñ 2.jpg', bytes: fakeJpeg(10, 2) },
    ];
    // Estimación makes the field part carry its content-type and content-transfer-encoding lines.
    const answer = await save(objeto({ id: '4', tipoObj: '"Estimación"', desc1: '"Revisión\\n<b>ñandú</b>"', user: '2' }), photos);
    expect(answer.status).toBe(200);
    expect(state()).toEqual({ records: before.records + 1, photos: before.photos + 2, pending: 0 });

    const [record] = service.repository.recentRecords(1);
    // The note was sent with a JSON `\n` escape and comes back as a real line break, its markup
    // unescaped: it is stored as plain data. The worker's name is found from user 2.
    expect(record).toMatchObject({ tipo: 'Estimación', folio: 'E7', desc1: 'Revisión\n<b>ñandú</b>', workerName: 'María Fernanda Núñez' });
    const stored = service.repository.listPhotos().filter((p) => p.recordId === record!.id);
    // The quote and the line break come back percent-encoded and `../../` is kept, which is
    // harmless to the path checked below: that one is a random name with nothing of the client's
    // in it.
    expect(stored.map((p) => p.originalName)).toEqual(['../../x%22%0D%0A.jpg', 'CAP ñ 2.jpg']);
    stored.forEach((p, i) => {
      expect(p.storedPath).toMatch(/^fotos\/[0-9a-f-]{36}\.jpg$/);
      const bytes = readFileSync(join(service.dataDir, p.storedPath));
      // The row's size and hash are compared with what was sent, and the file is hashed again from
      // disk, so a correct row pointing at the wrong bytes would still fail.
      expect({ size: p.size, sha256: p.sha256, onDisk: sha256(bytes) }).toEqual({ size: photos[i]!.bytes.length, sha256: sha256(photos[i]!.bytes), onDisk: sha256(photos[i]!.bytes) });
    });
  });

  it.each([
    ['objeto that is not JSON', 400, '{"id":1,'],
    ['an unknown order id', 400, objeto({ id: '999' })],
    ['an order id sent as text', 400, objeto({ id: '"1"' })],
    ['an unknown order type', 400, objeto({ tipoObj: '"Orden Servicio"' })],
    ['an unknown user', 400, objeto({ user: '77' })],
    ['a note that is not text', 400, objeto({ desc1: 'null' })],
  ])('refuses %s with %i and keeps nothing', async (_case, status, text) => {
    const before = state();
    // The photo is a valid one, which leaves the `objeto` text as the only reason for a refusal.
    const answer = await save(text, [{ fileName: 'a.jpg', bytes: fakeJpeg(5000, 3) }]);
    expect(answer.status).toBe(status);
    // The body must open with a capital letter, accented ones included: a sentence for the worker,
    // not a JSON error object.
    expect(answer.body.toString('utf8')).toMatch(/^[A-ZÁÉÍÓÚ]/);
    expect(state()).toEqual(before);
  });

  it.each([
    ['a photo part that is not image/jpeg', 400, [{ fileName: 'a.png', bytes: fakeJpeg(5000, 4), contentType: 'image/png' }]],
    ['no photo at all', 400, []],
    ['a photo over the size limit', 413, [{ fileName: 'a.jpg', bytes: fakeJpeg(9000, 5) }, { fileName: 'big.jpg', bytes: fakeJpeg(LIMITS.photoBytes + 1, 6) }]],
    ['more photos than the limit', 413, Array.from({ length: LIMITS.photos + 1 }, (_, i) => ({ fileName: `${i}.jpg`, bytes: fakeJpeg(2000, i) }))],
  ])('refuses %s with %i and keeps no record and no file', async (_case, status, photos: PhotoPart[]) => {
    const before = state();
    const answer = await save(objeto({}), photos);
    expect(answer.status).toBe(status);
    // In the oversized case a 9000-byte photo comes first and is acceptable, so equality here also
    // means that an earlier photo's file is removed when a later one is refused.
    expect(state()).toEqual(before);
  });

  it('refuses a body without the objeto field, and one with a field of another name', async () => {
    const before = state();
    const boundary = newBoundary();
    const photo = saveBody(boundary, '', [{ fileName: 'a.jpg', bytes: fakeJpeg(3000, 7) }]);
    // latin1 maps each byte to one character and back, so the JPEG bytes survive the text edit.
    // The pattern cuts from the opening delimiter to the end of the first part, and matches there
    // because that part's value is empty.
    const withoutObjeto = Buffer.from(photo.toString('latin1').replace(/^--.*?\r\n\r\n\r\n/s, ''), 'latin1');
    const renamed = Buffer.from(saveBody(boundary, objeto({}), []).toString('latin1').replace('name="objeto"', 'name="otro"'), 'latin1');
    expect((await postSave(service.url, boundary, withoutObjeto)).status).toBe(400);
    expect((await postSave(service.url, boundary, renamed)).status).toBe(400);
    expect(state()).toEqual(before);
  });

  it('keeps no record and no file when the connection breaks in the middle of a photo', async () => {
    const before = state();
    const boundary = newBoundary();
    const body = saveBody(boundary, objeto({}), [{ fileName: 'a.jpg', bytes: fakeJpeg(100_000, 8) }, { fileName: 'b.jpg', bytes: fakeJpeg(100_000, 9) }]);
    // The full length is announced but only 150,000 bytes are sent: all of the first photo and
    // roughly half of the second.
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, 150_000));
    // The service has started writing the second photo when the phone "loses its signal".
    await expect.poll(() => files('tmp').length).toBeGreaterThan(0);
    // Cut only after a temporary file has been seen; otherwise the test could pass without there
    // being anything to clean up.
    held.socket.destroy();
    await expect.poll(() => state(), { timeout: 5000 }).toEqual(before);
    // The service is still there for the next phone.
    expect((await send(`${service.url}${NIP}12345`)).status).toBe(200);
  });

  it('stores 20 concurrent saves of 5 photos each, every photo with its own bytes', async () => {
    const before = state();
    // Size and seed differ for every photo, so swapped bytes cannot go unnoticed. Save 3, photo 2
    // has 40,000 + 291 + 2 = 40,293 bytes and seed 17.
    const saves = Array.from({ length: 20 }, (_, s) => Array.from({ length: 5 }, (_, p) => ({ fileName: `s${s}-p${p}.jpg`, bytes: fakeJpeg(40_000 + s * 97 + p, s * 5 + p) })));
    const answers = await Promise.all(saves.map((photos, s) => save(objeto({ desc1: `"envío ${s}"` }), photos)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(state()).toEqual({ records: before.records + 20, photos: before.photos + 100, pending: 0 });

    const expected = new Map(saves.flat().map((p) => [p.fileName, sha256(p.bytes)]));
    // Photos left by earlier tests are filtered out by name.
    const stored = service.repository.listPhotos().filter((p) => expected.has(p.originalName));
    expect(stored).toHaveLength(100);
    for (const p of stored) {
      expect(p.sha256).toBe(expected.get(p.originalName));
      expect(sha256(readFileSync(join(service.dataDir, p.storedPath)))).toBe(p.sha256);
      // Ties the name to the position: `s3-p2.jpg` yields `3`, so the row passes only if its
      // position is 2, counted from zero.
      expect(p.originalName).toBe(`s${p.originalName.slice(1).split('-')[0]}-p${p.position}.jpg`);
    }
  });
});

describe('a fault of the service during a save', () => {
  it('answers 500 with no internal detail when the database fails while the record is checked', async () => {
    // A separate service, because closing the shared one's database would fail every later test.
    const broken = await startTestService({ limits: LIMITS });
    try {
      broken.repository.close();
      const boundary = newBoundary();
      const answer = await postSave(broken.url, boundary, saveBody(boundary, objeto({}), [{ fileName: 'a.jpg', bytes: fakeJpeg(5000, 70) }]));
      expect({ status: answer.status, body: answer.body.toString('utf8') }).toEqual({ status: 500, body: 'Error interno del servicio.' });
      expect(readdirSync(join(broken.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

describe('the record before the photos', () => {
  // Larger than the 100,000 bytes held back below, so the cut falls inside the photo, yet under
  // the size limit, so size is never the reason for a refusal.
  const photo = { fileName: 'a.jpg', bytes: fakeJpeg(200_000, 60) };

  /** The app's body cut into its field part, its photo parts and its closing delimiter. */
  function pieces(boundary: string, objetoText: string) {
    const text = saveBody(boundary, objetoText, [photo]).toString('latin1');
    // Searching from index 2 skips the delimiter that opens the body and finds the one that starts
    // the first photo. Each piece keeps its trailing line break, so the pieces can be joined in
    // another order.
    const photos = text.indexOf(`--${boundary}`, 2);
    const close = text.lastIndexOf(`--${boundary}--`);
    return { field: text.slice(0, photos), photos: text.slice(photos, close), close: text.slice(close) };
  }

  it.each([
    ['photos without objeto', (p: ReturnType<typeof pieces>) => p.photos + p.close],
    ['objeto after the photos', (p: ReturnType<typeof pieces>) => p.photos + p.field + p.close],
    ['a field of another name first', (p: ReturnType<typeof pieces>) => p.field.replace('name="objeto"', 'name="otro"') + p.photos + p.close],
    ['objeto of an unknown order', (p: ReturnType<typeof pieces>) => p.field.replace('"id":1', '"id":999') + p.photos + p.close],
    ['objeto of an unknown worker', (p: ReturnType<typeof pieces>) => p.field.replace('"user":1', '"user":77') + p.photos + p.close],
  ])('refuses %s with 400 before the photo has arrived, and no file is ever written', async (_case, layout) => {
    const before = state();
    const boundary = newBoundary();
    const body = Buffer.from(layout(pieces(boundary, objeto({}))), 'latin1');
    // Started before the request, since a file written and then removed would not show in the
    // counts afterwards.
    const written = watchFolder(join(service.dataDir, 'tmp'));
    // Half the photo is still to come when the answer must be there.
    const held = await holdSave(service.url, boundary, body.length, body.subarray(0, body.length - 100_000));
    expect(await held.status).toBe(400);
    held.socket.destroy();
    expect(await written.stop()).toEqual([]);
    expect(state()).toEqual(before);
  });
});

describe('a save sent again', () => {
  const photos = [{ fileName: 'r1.jpg', bytes: fakeJpeg(30_000, 50) }, { fileName: 'r2.jpg', bytes: fakeJpeg(20_000, 51) }];
  const record = objeto({ desc1: '"reenvío"' });
  // The date header may change from one second to the next; all other headers must match between a
  // first answer and a repeat.
  const answerAsSent = ({ headers: { date: _date, ...headers }, status, body }: RawAnswer) => ({ status, headers, body: body.toString('utf8') });

  it('is stored once when five copies arrive at once, each answered as the first, and the repeats are counted on the record', async () => {
    const before = state();
    const answers = (await Promise.all(Array.from({ length: 5 }, () => save(record, photos)))).map(answerAsSent);
    expect(answers[0]).toMatchObject({ status: 200, body: 'Guardado.' });
    expect(answers).toEqual(Array(5).fill(answers[0]));
    expect(state()).toEqual({ records: before.records + 1, photos: before.photos + 2, pending: 0 });
    // Five copies make one record and four repeats; the sixth save below raises the count to the 5
    // shown on the page.
    expect(service.repository.recentRecords(1)[0]).toMatchObject({ desc1: 'reenvío', repeats: 4 });

    expect(answerAsSent(await save(record, photos))).toEqual(answers[0]);
    expect(state()).toEqual({ records: before.records + 1, photos: before.photos + 2, pending: 0 });
    expect((await send(`${service.url}/registros`)).body.toString('utf8')).toContain('Reenviado 5 veces');
  });

  // Each case changes one thing about the save stored above: the note, one photo's bytes or the
  // order. The reversal works on a copy because `reverse` changes its array in place and `photos`
  // is shared.
  it.each([
    ['another note', objeto({ desc1: '"reenvío corregido"' }), photos],
    ['one photo changed', record, [photos[0]!, { ...photos[1]!, bytes: fakeJpeg(20_000, 52) }]],
    ['the photos in another order', record, [...photos].reverse()],
  ])('makes a record of its own with %s', async (_case, text, changed) => {
    const before = state();
    expect((await save(text, changed)).status).toBe(200);
    expect(state()).toEqual({ records: before.records + 1, photos: before.photos + 2, pending: 0 });
  });

  it('is stored once for the whole repeat window, a week by default, and makes a record of its own after it', async () => {
    // The store is called directly because `receivedAt` can then be chosen, and a week passes
    // without waiting.
    const dataDir = mkdtempSync(join(tmpdir(), 'registro-repo-'));
    const store = new SqliteRecordStore(dataDir);
    await seedDemoData(store);
    try {
      const first = Date.parse('2026-03-01T12:00:00.000Z');
      const at = (ms: number) => ({ orderId: 1, tipo: 'Orden Compra' as const, desc1: '', userJson: '1', workerId: 1, photos: [], fingerprint: 'f', receivedAt: new Date(first + ms).toISOString() });
      const window = DEFAULT_LIMITS.repeatWindowMs;
      expect(window).toBe(7 * 24 * 60 * 60 * 1000);
      const repeats = [];
      // Saved strictly in turn. The last one comes 2 ms after a repeat and is still new, so the
      // window runs from the stored record and repeats do not extend it.
      for (const ms of [0, 3 * 24 * 60 * 60 * 1000, window - 1, window + 1]) repeats.push((await store.saveRecord(at(ms))).repeat);
      expect(repeats).toEqual([false, true, true, false]);
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
